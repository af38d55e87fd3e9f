// Phones carry the whole bundle; the browser fetches it later (reminder-panel.web.ts).
export { ReminderPanel } from './ui';
