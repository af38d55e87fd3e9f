import { FormatFailure } from './failures.ts';
import { DailyReport } from './records.ts';

/** The six texts in which the daily form edits a report, in the order of `FIGURE_KEYS`. */
export type FieldTexts = readonly string[];

export const FIELD_COUNT = 6;
export const MAX_COUNT = 1_000_000;
export const MAX_AMOUNT_KURUS = 1_000_000_000_000;

export const MESSAGES = {
  moneyFormat: 'Tutarı 1.250,50 biçiminde gir.',
  moneyTooLarge: 'Tutar çok büyük.',
  countFormat: 'Adet tam sayı olmalı.',
  countTooLarge: 'Adet en fazla 1.000.000 olabilir.',
  upsellsOverJobs: 'Upsell adedi yapılan iş adedini aşamaz.',
  amountNeedsUpsell: 'Tutar girildiğinde upsell adedi de girilmeli.',
} as const;

const MONEY_PATTERN = /^(\d+|\d{1,3}(\.\d{3})+)(,\d{1,2})?$/;
const COUNT_PATTERN = /^\d{1,7}$/;

/** Typed lira ("1.250,50", "1250,5", "") to kuruş. */
export function parseMoney(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!MONEY_PATTERN.test(trimmed)) throw new FormatFailure(MESSAGES.moneyFormat);
  const [lira, decimals] = trimmed.replaceAll('.', '').split(',');
  if (lira.length > 11) throw new FormatFailure(MESSAGES.moneyTooLarge);
  const kurus = Number(lira) * 100 + (decimals === undefined ? 0 : Number(decimals.padEnd(2, '0')));
  if (kurus > MAX_AMOUNT_KURUS) throw new FormatFailure(MESSAGES.moneyTooLarge);
  return kurus;
}

/** A typed count ("12", " 7 ", "") to an integer. */
export function parseCount(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!COUNT_PATTERN.test(trimmed)) throw new FormatFailure(MESSAGES.countFormat);
  const count = Number(trimmed);
  if (count > MAX_COUNT) throw new FormatFailure(MESSAGES.countTooLarge);
  return count;
}

/** Kuruş as the form writes it: two decimals, a decimal comma, no grouping ("1250,50"). */
export function moneyFieldText(kurus: number): string {
  // Integer arithmetic keeps large values exact; the sign is written once, also for -0,05.
  const absolute = Math.abs(kurus);
  const rest = absolute % 100;
  const lira = (absolute - rest) / 100;
  return `${kurus < 0 ? '-' : ''}${lira},${String(rest).padStart(2, '0')}`;
}

export function toFields(report: DailyReport): string[] {
  return [
    String(report.maintenanceCount),
    String(report.maintenanceUpsellCount),
    moneyFieldText(report.maintenanceAmountKurus),
    String(report.serviceCount),
    String(report.serviceUpsellCount),
    moneyFieldText(report.serviceAmountKurus),
  ];
}

/** The section rules of a typed report; null when they hold, else the failure message. */
export function sectionProblem(jobs: number, upsells: number, amountKurus: number): string | null {
  if (upsells > jobs) return MESSAGES.upsellsOverJobs;
  if (amountKurus > 0 && upsells === 0) return MESSAGES.amountNeedsUpsell;
  return null;
}

const FIELD_PARSERS = [parseCount, parseCount, parseMoney, parseCount, parseCount, parseMoney];
/** Where each section's job count, upsell count and amount stand among the six texts. */
const SECTION_STARTS = [0, 3];

type FieldCheck =
  { ok: true; figures: number[] } | { ok: false; index: number; failure: FormatFailure };

/** The six texts read as figures, or the first field that fails and why. */
function checkFields(fields: FieldTexts): FieldCheck {
  const figures: number[] = [];
  for (const [index, parse] of FIELD_PARSERS.entries()) {
    try {
      figures.push(parse(fields[index] ?? ''));
    } catch (failure) {
      if (!(failure instanceof FormatFailure)) throw failure;
      return { ok: false, index, failure };
    }
  }
  for (const first of SECTION_STARTS) {
    const problem = sectionProblem(figures[first], figures[first + 1], figures[first + 2]);
    // Both section rules are about the upsell count: above the jobs, or missing for an amount.
    if (problem !== null)
      return { ok: false, index: first + 1, failure: new FormatFailure(problem) };
  }
  return { ok: true, figures };
}

export function fromFields(technicianId: string, date: string, fields: FieldTexts): DailyReport {
  const check = checkFields(fields);
  if (!check.ok) throw check.failure;
  const [
    maintenanceCount,
    maintenanceUpsellCount,
    maintenanceAmountKurus,
    serviceCount,
    serviceUpsellCount,
    serviceAmountKurus,
  ] = check.figures;
  return new DailyReport({
    technicianId,
    date,
    maintenanceCount,
    maintenanceUpsellCount,
    maintenanceAmountKurus,
    serviceCount,
    serviceUpsellCount,
    serviceAmountKurus,
  });
}

/** The field whose text `fromFields` refuses (the one its message is about), or null. */
export function invalidFieldIndex(fields: FieldTexts): number | null {
  const check = checkFields(fields);
  return check.ok ? null : check.index;
}

export function isBlank(fields: FieldTexts): boolean {
  return fields.every((text) => text.trim() === '');
}
