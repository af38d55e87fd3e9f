import { todayKey } from './days.ts';

/** The end-of-day reminder's text, on phones and in the browser. */
export const REMINDER_TEXT = 'Bugünün raporunu girmeyi unutma';

/** How many days ahead the phone keeps reminders (iOS keeps at most 64 pending). */
export const REMINDER_DAYS = 14;

/** A wall-clock time in Turkey. */
export interface ReminderTime {
  hour: number;
  minute: number;
}

export const DEFAULT_REMINDER_TIME: ReminderTime = { hour: 18, minute: 0 };

export interface Reminder {
  /** The day whose report it asks for. */
  day: string;
  /** When it shows. */
  at: Date;
}

const TURKEY_OFFSET_HOURS = 3;
const TIME = /^([01]\d|2[0-3])[:.]([0-5]\d)$/;

/** "18:00" or "18.00" as a time; undefined for anything else. */
export function parseReminderTime(text: string): ReminderTime | undefined {
  const match = TIME.exec(text.trim());
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined;
}

export function reminderTimeText(time: ReminderTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The instant at which the Turkey wall clock shows `time` on `day`. */
export function reminderInstant(day: string, time: ReminderTime): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date, time.hour - TURKEY_OFFSET_HOURS, time.minute));
}

function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
}

/**
 * The reminders the phone should hold at `now`: today and the days after it, `days` in all, at
 * `time` Turkey time, leaving out days whose own report is `filled` and times already past.
 * The device closes a day at midnight Turkey time (the server's grace minutes after it only let
 * a day saved before midnight arrive late), so a reminder never asks for a day that has ended.
 */
export function reminderSchedule(
  now: Date,
  time: ReminderTime,
  filled: (day: string) => boolean,
  days: number = REMINDER_DAYS,
): Reminder[] {
  const reminders: Reminder[] = [];
  let day = todayKey(now);
  for (let i = 0; i < days; i += 1, day = nextDay(day)) {
    const at = reminderInstant(day, time);
    if (at.getTime() > now.getTime() && !filled(day)) reminders.push({ day, at });
  }
  return reminders;
}

/** The browser's strip: today's reminder time has come and today's report is still empty. */
export function reminderDue(now: Date, time: ReminderTime, todayFilled: boolean): boolean {
  return !todayFilled && now.getTime() >= reminderInstant(todayKey(now), time).getTime();
}

/** The device's reminder choice; kept on the device only, outside the state text. */
export interface ReminderSetting {
  on: boolean;
  time: ReminderTime;
  /** The day whose browser strip was closed. */
  dismissedDay: string | null;
}

export function defaultReminderSetting(on: boolean): ReminderSetting {
  return { on, time: DEFAULT_REMINDER_TIME, dismissedDay: null };
}

export function reminderSettingText(setting: ReminderSetting): string {
  return JSON.stringify({
    on: setting.on,
    time: reminderTimeText(setting.time),
    dismissedDay: setting.dismissedDay,
  });
}

/** The stored text read back; what cannot be read takes the default. */
export function readReminderSetting(
  text: string | null,
  fallback: ReminderSetting,
): ReminderSetting {
  if (text === null) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (typeof value !== 'object' || value === null) return fallback;
  const { on, time, dismissedDay } = value as Record<string, unknown>;
  return {
    on: typeof on === 'boolean' ? on : fallback.on,
    time: (typeof time === 'string' ? parseReminderTime(time) : undefined) ?? fallback.time,
    dismissedDay: typeof dismissedDay === 'string' ? dismissedDay : null,
  };
}
