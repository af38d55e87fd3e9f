// The reminder's screens in one module, so that the browser fetches them as one file.
export { HomeReminders } from './HomeReminders';
export { ReminderPanel } from '../screens/settings/ReminderPanel';
