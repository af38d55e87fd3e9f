// Phones carry the whole bundle; the browser fetches it later (home-reminders.web.ts).
export { HomeReminders } from './ui';
