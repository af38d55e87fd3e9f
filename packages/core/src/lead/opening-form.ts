import { FormatFailure } from '../failures.ts';
import { parseCount, parseMoney, sectionProblem } from '../fields.ts';
import type { JsonObject } from '../json.ts';
import { FIGURE_KEYS } from '../records.ts';

export const OPENING_MESSAGES = {
  throughDay: 'Son günü ayın bir günü olarak gir (1–31).',
  total: 'Toplam RMR tutarını gir.',
} as const;

/** What the opening balance form holds: the last day it covers, the total and six figures. */
export interface OpeningTexts {
  /** Day of the month, e.g. "10". */
  throughDay: string;
  total: string;
  /** In the daily form's order; a blank one is not known (absent), not zero. */
  figures: readonly string[];
}

function daysIn(month: string): number {
  const [year, monthNumber] = month.split('-').map(Number);
  return new Date(Date.UTC(year, monthNumber, 0)).getUTCDate();
}

const AMOUNT_INDEXES = new Set([2, 5]);

/** The body of an opening balance of the month, checked as the daily form checks its texts. */
export function openingBody(month: string, texts: OpeningTexts): JsonObject {
  const day = texts.throughDay.trim();
  if (!/^\d{1,2}$/.test(day) || Number(day) < 1 || Number(day) > daysIn(month)) {
    throw new FormatFailure(OPENING_MESSAGES.throughDay);
  }
  if (texts.total.trim() === '') throw new FormatFailure(OPENING_MESSAGES.total);
  const body: JsonObject = {
    throughDate: `${month}-${day.padStart(2, '0')}`,
    totalAmountKurus: parseMoney(texts.total),
  };
  const values = FIGURE_KEYS.map((_, index) => {
    const text = texts.figures[index] ?? '';
    if (text.trim() === '') return null;
    return AMOUNT_INDEXES.has(index) ? parseMoney(text) : parseCount(text);
  });
  for (const first of [0, 3]) {
    const [count, upsells, amount] = values.slice(first, first + 3);
    if (count === null || upsells === null) continue;
    const problem = sectionProblem(count, upsells, amount ?? 0);
    if (problem !== null) throw new FormatFailure(problem);
  }
  FIGURE_KEYS.forEach((key, index) => {
    body[key] = values[index];
  });
  return body;
}
