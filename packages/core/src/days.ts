const TURKEY_OFFSET_MS = 3 * 60 * 60 * 1000;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Today's day key: the calendar date in Turkey time (UTC+3 all year), whatever the device zone. */
export function todayKey(at: Date = new Date()): string {
  const turkey = new Date(at.getTime() + TURKEY_OFFSET_MS);
  return `${pad(turkey.getUTCFullYear(), 4)}-${pad(turkey.getUTCMonth() + 1, 2)}-${pad(turkey.getUTCDate(), 2)}`;
}

/** The local date-time at noon of the day; noon keeps it on that day across zone shifts. */
export function dayFromKey(dayKey: string): Date {
  const [year, month, day] = dayKey.split('-').map(Number);
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear, unlike the constructor, does not move years 0–99 into the 1900s.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** "yyyy-MM" of the date-time's own (local) calendar fields. */
export function monthKey(dateTime: Date): string {
  return `${pad(dateTime.getFullYear(), 4)}-${pad(dateTime.getMonth() + 1, 2)}`;
}

/** "yyyy-MM-dd" of the date-time's own (local) calendar fields. */
export function dayKeyOf(dateTime: Date): string {
  return `${monthKey(dateTime)}-${pad(dateTime.getDate(), 2)}`;
}

/** A "yyyy-MM-dd" text that names a real calendar day (2024-02-29 yes, 2024-02-30 no). */
export function isDayKey(text: string): boolean {
  if (!DAY_KEY.test(text)) return false;
  const [year, month, day] = text.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** Turkey-time wall clock of an instant as "dd.MM.yyyy HH:mm". */
export function turkeyDateTimeText(at: Date): string {
  const t = new Date(at.getTime() + TURKEY_OFFSET_MS);
  return `${pad(t.getUTCDate(), 2)}.${pad(t.getUTCMonth() + 1, 2)}.${pad(t.getUTCFullYear(), 4)} ${pad(t.getUTCHours(), 2)}:${pad(t.getUTCMinutes(), 2)}`;
}
