import { todayKey } from '@mavora/core';

export type DayState = 'open' | 'closed' | 'future';

/**
 * Only today (Turkey time) takes reports. For a few minutes after midnight the day before is
 * still open, so a device that saved at 23.59 while offline can still deliver it.
 */
export function dayState(day: string, now: number, graceMinutes: number): DayState {
  const today = todayKey(new Date(now));
  if (day === today) return 'open';
  if (day > today) return 'future';
  if (graceMinutes > 0 && day === todayKey(new Date(now - graceMinutes * 60_000))) return 'open';
  return 'closed';
}
