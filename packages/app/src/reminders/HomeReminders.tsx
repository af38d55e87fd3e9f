import type { AppStore } from '@mavora/core/app';
import type { ReactNode } from 'react';
import { REMINDER_TEXT } from '@mavora/core/reminder';
import { usePhoneReminders, useReminderStrip } from './use-reminders';

export interface HomeRemindersProps {
  store: AppStore;
  /** Grows with each return of the app to the foreground. */
  resumes: number;
  /** Opens the day on the daily tab. */
  openDay: (day: string) => void;
  /** The browser's strip, drawn by the home screen with its other strips. */
  strip: (text: string, dismiss: () => void) => ReactNode;
}

/** The home screen's side of the reminder: the phone's notifications, the browser's strip. */
export function HomeReminders({ store, resumes, openDay, strip }: HomeRemindersProps) {
  usePhoneReminders(store, resumes, openDay);
  const due = useReminderStrip(store);
  return due.shown ? strip(REMINDER_TEXT, due.dismiss) : null;
}
