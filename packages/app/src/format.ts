// Function and locale by their own paths: the package indexes pull all of date-fns and every
// locale into the web bundle.
import { format } from 'date-fns/format';
import { tr } from 'date-fns/locale/tr';
import { dayFromKey } from '@mavora/core/app';

/** "5 Haziran 2025, Perşembe". */
export function longDayText(dayKey: string): string {
  return format(dayFromKey(dayKey), 'd MMMM yyyy, EEEE', { locale: tr });
}

/** "Haziran". */
export function monthNameOf(dayKey: string): string {
  return format(dayFromKey(dayKey), 'MMMM', { locale: tr });
}

/** Upper case the Turkish way: dotted i to İ and dotless ı to I before the general rule. */
export function turkishUpper(text: string): string {
  return text.replace(/i/g, 'İ').replace(/ı/g, 'I').toUpperCase();
}

/** "Haziran 2025": the month a local date falls in. */
export function monthYearText(date: Date): string {
  return format(date, 'MMMM yyyy', { locale: tr });
}

/** "05.06.2025". */
export function shortDayText(dayKey: string): string {
  return format(dayFromKey(dayKey), 'dd.MM.yyyy');
}

/** "5 Haziran, Perşembe". */
export function dayWithWeekdayText(dayKey: string): string {
  return format(dayFromKey(dayKey), 'd MMMM, EEEE', { locale: tr });
}

/** The first day of the month `delta` months from the date's, at noon local time. */
export function shiftMonth(date: Date, delta: number): Date {
  const first = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear rolls the month over the year and keeps years 0–99 as they are.
  first.setFullYear(date.getFullYear(), date.getMonth() + delta, 1);
  return first;
}
