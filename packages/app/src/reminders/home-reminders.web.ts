import { later } from '../later.web';
import type { HomeRemindersProps } from './HomeReminders';

// Fetched with the home screen, so the first screen's files stay as they were.
export const HomeReminders = later<HomeRemindersProps>(
  async () => (await import('./ui')).HomeReminders,
);
