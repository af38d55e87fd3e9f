export * from './app.ts';
export * from './lead.ts';
export * from './tsp-session.ts';
export { TspReader } from './tsp/reader.ts';
// Their own entries for the app too (`@mavora/core/pace`, `/reminder`): the browser fetches
// them with the screens that use them.
export { paceSeries, paceAt, paceSentence, wholeMoney } from './pace.ts';
export type { PaceSeries } from './pace.ts';
export {
  REMINDER_TEXT,
  REMINDER_DAYS,
  DEFAULT_REMINDER_TIME,
  parseReminderTime,
  reminderTimeText,
  reminderInstant,
  reminderSchedule,
  reminderDue,
  defaultReminderSetting,
  reminderSettingText,
  readReminderSetting,
} from './reminder.ts';
export type { Reminder, ReminderTime, ReminderSetting } from './reminder.ts';
