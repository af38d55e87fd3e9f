import type { DailyReport, OpeningBalance } from '../records.ts';
import type { ReportMap } from './record-text.ts';

/** What the figures are made of: the store's reports and opening balances. */
export interface FiguresSource {
  readonly reports: ReportMap;
  readonly openingBalances: readonly OpeningBalance[];
}

/**
 * Figures derived from the reports and opening balances, kept until either changes: a keystroke
 * or a sync that brings nothing new rebuilds the screens without going through a team's
 * history again. Records are immutable, so the report map's change count and the balances
 * themselves tell whether anything changed.
 */
export class FiguresCache {
  private reportsVersion = -1;
  private openings: readonly OpeningBalance[] = [];
  private readonly values = new Map<string, unknown>();

  constructor(private readonly source: FiguresSource) {}

  /** The value under the key, made by `make` when the inputs changed since it was kept. */
  get<T>(key: string, make: () => T): T {
    this.dropStale();
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = make();
    this.values.set(key, value);
    return value;
  }

  private dropStale(): void {
    const { reports, openingBalances } = this.source;
    if (reports.version === this.reportsVersion && sameItems(openingBalances, this.openings)) {
      return;
    }
    this.values.clear();
    this.reportsVersion = reports.version;
    this.openings = [...openingBalances];
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** A month's reports, for one technician or all, newest day first. */
export function monthReports(
  reports: Iterable<DailyReport>,
  month: string,
  technicianId?: string,
): DailyReport[] {
  const result: DailyReport[] = [];
  for (const report of reports) {
    if (!report.date.startsWith(month)) continue;
    if (technicianId !== undefined && report.technicianId !== technicianId) continue;
    result.push(report);
  }
  return result.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
