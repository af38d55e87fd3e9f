import type { Reminder } from '@mavora/core';
import { fakeSystem } from '../fixtures/notifications';
import { applyReminders, reminderId } from './phone-reminders';

const at = (day: string, hour = 15) => new Date(`${day}T${String(hour).padStart(2, '0')}:00:00Z`);
const reminder = (day: string, hour?: number): Reminder => ({ day, at: at(day, hour) });

describe('applyReminders', () => {
  it.each([
    {
      name: 'schedules every wanted reminder on a fresh phone',
      before: [],
      wanted: [reminder('2025-06-05'), reminder('2025-06-06')],
      calls: ['schedule mavora-reminder-2025-06-05', 'schedule mavora-reminder-2025-06-06'],
    },
    {
      name: 'keeps what is already there and cancels a day that was filled',
      before: [reminder('2025-06-05'), reminder('2025-06-06')],
      wanted: [reminder('2025-06-06')],
      calls: ['cancel mavora-reminder-2025-06-05'],
    },
    {
      name: 'moves a reminder whose time changed',
      before: [reminder('2025-06-06')],
      wanted: [reminder('2025-06-06', 17)],
      calls: ['cancel mavora-reminder-2025-06-06', 'schedule mavora-reminder-2025-06-06'],
    },
    {
      name: 'cancels them all once reminders are off',
      before: [reminder('2025-06-05'), reminder('2025-06-06')],
      wanted: [],
      calls: ['cancel mavora-reminder-2025-06-05', 'cancel mavora-reminder-2025-06-06'],
    },
  ])('$name', async ({ before, wanted, calls }) => {
    const fake = fakeSystem();
    for (const r of before) fake.scheduled.set(reminderId(r.day), r.at.getTime());
    await applyReminders(fake.system, wanted);
    expect(fake.calls).toEqual(calls);
    expect([...fake.scheduled.keys()].sort()).toEqual(wanted.map((r) => reminderId(r.day)));
  });

  it('leaves other notifications alone', async () => {
    const fake = fakeSystem();
    fake.scheduled.set('something-else', null);
    await applyReminders(fake.system, []);
    expect([...fake.scheduled.keys()]).toEqual(['something-else']);
  });

  it('schedules nothing without the permission, but still cancels', async () => {
    const fake = fakeSystem(false);
    fake.scheduled.set(reminderId('2025-06-05'), at('2025-06-05').getTime());
    await applyReminders(fake.system, [reminder('2025-06-06')]);
    expect(fake.calls).toEqual(['cancel mavora-reminder-2025-06-05']);
  });
});
