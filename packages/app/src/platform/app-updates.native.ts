import type { OpenAppUpdates } from './contract';

// Phones get new versions through their app store, never while the app runs.
export const openAppUpdates: OpenAppUpdates = () => ({
  waiting: false,
  onWaiting: () => () => undefined,
  activate: () => undefined,
  start: () => undefined,
});
