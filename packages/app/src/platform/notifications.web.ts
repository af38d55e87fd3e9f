import type { NotificationSystem } from '../reminders/phone-reminders';

/** Browsers have no scheduled local notifications: the home screen shows a strip instead. */
export const notificationSystem: NotificationSystem | null = null;
