import { todayKey, type AppStore } from '@mavora/core/app';
import { reminderDue, reminderSchedule } from '@mavora/core/reminder';
import { useEffect, useRef, useState } from 'react';
import { notificationSystem } from '../platform/notifications';
import { useStoreVersion } from '../store-context';
import { applyReminders, type NotificationSystem } from './phone-reminders';
import { changeReminderSetting, useReminderSetting } from './setting';

export type Clock = () => Date;
const wallClock: Clock = () => new Date();

/** How often the browser looks whether the reminder's time has come. */
export const REMINDER_CHECK_MS = 30_000;

const filledIn = (store: AppStore) => (day: string) => store.ownReport(day) !== undefined;

/**
 * Keeps the phone's reminders in step with the own reports: at start, on each change of the
 * store (a commit, a sync), on each return to the foreground and on each change of the choice.
 * A tapped reminder opens its day.
 */
export function usePhoneReminders(
  store: AppStore,
  resumes: number,
  openDay: (day: string) => void,
  system: NotificationSystem | null = notificationSystem,
  clock: Clock = wallClock,
): void {
  useStoreVersion();
  const setting = useReminderSetting();
  const queue = useRef(Promise.resolve());
  const opener = useRef(openDay);
  opener.current = openDay;

  useEffect(() => system?.onOpen((day) => opener.current(day)), [system]);

  const reminders =
    setting.on && store.me !== null ? reminderSchedule(clock(), setting.time, filledIn(store)) : [];
  // Each sync applies them again, also when nothing changed (the phone may have dropped some).
  const key = [
    reminders.map((r) => `${r.day}@${r.at.getTime()}`).join(','),
    resumes,
    store.lastSync?.getTime(),
  ].join('|');
  const latest = useRef(reminders);
  latest.current = reminders;
  useEffect(() => {
    if (system === null) return;
    // One change at a time, each with the reminders wanted when it starts.
    queue.current = queue.current
      .then(() => applyReminders(system, latest.current))
      .catch(() => undefined);
  }, [key, system]);
}

/** The browser's stand-in: whether today's strip shows now, and how to close it for today. */
export function useReminderStrip(
  store: AppStore,
  system: NotificationSystem | null = notificationSystem,
  clock: Clock = wallClock,
): { shown: boolean; dismiss: () => void } {
  useStoreVersion();
  const setting = useReminderSetting();
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), REMINDER_CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  const now = clock();
  const today = todayKey(now);
  const shown =
    system === null &&
    setting.on &&
    store.me !== null &&
    setting.dismissedDay !== today &&
    reminderDue(now, setting.time, filledIn(store)(today));
  return {
    shown,
    dismiss: () => void changeReminderSetting({ dismissedDay: today }).catch(() => undefined),
  };
}
