import { REMINDER_TEXT, type Reminder } from '@mavora/core/reminder';

/** The part of the phone's notification system that the reminders use. */
export interface NotificationSystem {
  /** Our pending reminders: identifier and the instant each was set for. */
  pending(): Promise<{ id: string; at: number | null }[]>;
  schedule(id: string, at: Date, title: string, day: string): Promise<void>;
  cancel(id: string): Promise<void>;
  /** Whether notifications may be shown now, without asking. */
  allowed(): Promise<boolean>;
  /** Asks the user when the system still may; true once they are allowed. */
  ask(): Promise<boolean>;
  /** Calls back with the day of each reminder that is tapped, also the one that opened the app. */
  onOpen(listener: (day: string) => void): () => void;
}

const PREFIX = 'mavora-reminder-';

export const reminderId = (day: string): string => `${PREFIX}${day}`;

/**
 * Makes the phone hold exactly the given reminders: cancels ours that are no longer wanted or
 * set for another time (a filled day, a changed time, reminders turned off) and schedules the
 * missing ones. Others' notifications are left alone.
 */
export async function applyReminders(
  system: NotificationSystem,
  reminders: readonly Reminder[],
): Promise<void> {
  const wanted = new Map(reminders.map((reminder) => [reminderId(reminder.day), reminder]));
  const kept = new Set<string>();
  for (const { id, at } of await system.pending()) {
    if (!id.startsWith(PREFIX)) continue;
    const reminder = wanted.get(id);
    if (reminder !== undefined && at === reminder.at.getTime()) kept.add(id);
    else await system.cancel(id);
  }
  if (reminders.length > 0 && !(await system.allowed())) return;
  for (const [id, reminder] of wanted) {
    if (!kept.has(id)) await system.schedule(id, reminder.at, REMINDER_TEXT, reminder.day);
  }
}
