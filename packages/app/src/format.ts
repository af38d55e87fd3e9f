// Function and locale by their own paths: the package indexes pull all of date-fns and every
// locale into the web bundle.
import { format } from 'date-fns/format';
import { tr } from 'date-fns/locale/tr';
import { dayFromKey } from '@mavora/core';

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
