// Fetched with the home screen (later.web.tsx), so the first screen's files stay as they were.
export { HomeReminders } from '../later.web';
