import { describe, expect, it } from 'vitest';
import {
  DEFAULT_REMINDER_TIME,
  parseReminderTime,
  reminderDue,
  reminderSchedule,
  reminderTimeText,
  defaultReminderSetting,
  reminderSettingText,
  readReminderSetting,
} from './reminder.ts';

const at = (iso: string) => new Date(iso);
const none = () => false;

describe('reminderSchedule', () => {
  it.each([
    {
      name: 'before the time: today first, 14 days in all, 18:00 Turkey is 15:00 UTC',
      now: '2025-06-10T09:00:00Z',
      filled: [],
      first: ['2025-06-10', '2025-06-10T15:00:00.000Z'],
      last: '2025-06-23',
      count: 14,
    },
    {
      name: 'after the time: today is left out',
      now: '2025-06-10T15:00:00Z',
      filled: [],
      first: ['2025-06-11', '2025-06-11T15:00:00.000Z'],
      last: '2025-06-23',
      count: 13,
    },
    {
      name: '23.30 Turkey (20.30 UTC) is still the same day',
      now: '2025-06-10T20:30:00Z',
      filled: [],
      first: ['2025-06-11', '2025-06-11T15:00:00.000Z'],
      last: '2025-06-23',
      count: 13,
    },
    {
      name: 'within the grace minutes after midnight the new day is today and the old one is over',
      now: '2025-06-10T21:05:00Z',
      filled: [],
      first: ['2025-06-11', '2025-06-11T15:00:00.000Z'],
      last: '2025-06-24',
      count: 14,
    },
    {
      name: 'filled days are left out, over a month and a year end',
      now: '2025-12-31T05:00:00Z',
      filled: ['2025-12-31', '2026-01-02'],
      first: ['2026-01-01', '2026-01-01T15:00:00.000Z'],
      last: '2026-01-13',
      count: 12,
    },
    {
      name: 'a leap day',
      now: '2024-02-28T16:00:00Z',
      filled: [],
      first: ['2024-02-29', '2024-02-29T15:00:00.000Z'],
      last: '2024-03-12',
      count: 13,
    },
  ])('$name', ({ now, filled, first, last, count }) => {
    const reminders = reminderSchedule(at(now), DEFAULT_REMINDER_TIME, (day) =>
      filled.includes(day),
    );
    expect([reminders[0].day, reminders[0].at.toISOString()]).toEqual(first);
    expect(reminders.at(-1)?.day).toBe(last);
    expect(reminders).toHaveLength(count);
    expect(reminders.some((r) => filled.includes(r.day))).toBe(false);
  });

  it('puts a time just after midnight Turkey on the UTC day before', () => {
    const [first] = reminderSchedule(at('2025-06-10T12:00:00Z'), { hour: 0, minute: 30 }, none);
    expect(first).toEqual({ day: '2025-06-11', at: at('2025-06-10T21:30:00Z') });
  });

  it('leaves no reminder once every day is filled', () => {
    expect(reminderSchedule(at('2025-06-10T09:00:00Z'), DEFAULT_REMINDER_TIME, () => true)).toEqual(
      [],
    );
  });
});

describe('reminderDue', () => {
  it.each([
    ['2025-06-10T14:59:00Z', false, false],
    ['2025-06-10T15:00:00Z', false, true],
    ['2025-06-10T20:59:00Z', false, true],
    ['2025-06-10T15:00:00Z', true, false],
    // Past midnight Turkey it is a new day whose time has not come.
    ['2025-06-10T21:01:00Z', false, false],
  ])('at %s with today filled %s: %s', (now, filled, due) => {
    expect(reminderDue(at(now), DEFAULT_REMINDER_TIME, filled)).toBe(due);
  });
});

describe('reminder time text', () => {
  it.each([
    ['18:00', { hour: 18, minute: 0 }],
    ['07.45', { hour: 7, minute: 45 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['7:45', undefined],
    ['18:60', undefined],
    ['', undefined],
  ])('%j', (text, time) => {
    expect(parseReminderTime(text)).toEqual(time);
    if (time) expect(reminderTimeText(time)).toBe(text.trim().replace('.', ':'));
  });
});

describe('reminder setting text', () => {
  const off = defaultReminderSetting(false);

  it('reads back what it wrote', () => {
    const setting = { on: true, time: { hour: 7, minute: 5 }, dismissedDay: '2025-06-10' };
    expect(readReminderSetting(reminderSettingText(setting), off)).toEqual(setting);
  });

  it.each([
    ['nothing stored', null, off],
    ['no JSON', '{on', off],
    ['not an object', '3', off],
    ['a broken time', '{"on":true,"time":"25:00"}', { ...off, on: true }],
    [
      'a wrong type',
      '{"on":"yes","time":"08:30","dismissedDay":4}',
      { ...off, time: { hour: 8, minute: 30 } },
    ],
  ])('falls back on %s', (_case, text, setting) => {
    expect(readReminderSetting(text, off)).toEqual(setting);
  });
});
