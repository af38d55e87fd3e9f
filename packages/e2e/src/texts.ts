import { dayFromKey } from '@mavora/core';
import { format } from 'date-fns/format';
import { tr } from 'date-fns/locale/tr';

/** The daily tab's date row for a day key, e.g. "5 Haziran 2025, Perşembe". */
export function longDay(day: string): string {
  return format(dayFromKey(day), 'd MMMM yyyy, EEEE', { locale: tr });
}

/** The day key after the given one. */
export function nextDay(day: string): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** The instant of a wall-clock time in Turkey (UTC+3 all year). */
export function turkeyTime(day: string, time: string): Date {
  return new Date(`${day}T${time}+03:00`);
}

/** The month selector's text for a month key, e.g. "Haziran 2025". */
export function monthTitle(month: string): string {
  return format(dayFromKey(`${month}-01`), 'MMMM yyyy', { locale: tr });
}

/** The month key before the given one. */
export function previousMonth(month: string): string {
  const [year, number] = month.split('-').map(Number);
  return number === 1
    ? `${String(year - 1)}-12`
    : `${String(year)}-${String(number - 1).padStart(2, '0')}`;
}
