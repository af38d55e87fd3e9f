import { later } from '../later.web';

// Fetched with the system page, so the first screen's files stay as they were.
export const ReminderPanel = later<object>(async () => (await import('./ui')).ReminderPanel);
