import { MonthlyStats } from '../monthly-stats.ts';
import type { DailyReport, OpeningBalance } from '../records.ts';
import type { AppStore } from '../store/app-store.ts';

export type FiguresStore = Pick<AppStore, 'reports' | 'openingBalances'>;

/** A month's reports and opening balances, for the team and split by technician. */
export interface MonthGroups {
  reports: DailyReport[];
  openings: OpeningBalance[];
  reportsByTechnician: Map<string, DailyReport[]>;
  openingsByTechnician: Map<string, OpeningBalance[]>;
}

// The store's own month order: newest day first, a stable sort keeping map order on equal days.
function newestFirst(a: DailyReport, b: DailyReport): number {
  return a.date < b.date ? 1 : a.date > b.date ? -1 : 0;
}

function push<T>(groups: Map<string, T[]>, key: string, value: T): void {
  const list = groups.get(key);
  if (list === undefined) groups.set(key, [value]);
  else list.push(value);
}

/**
 * One pass over the store's reports instead of one per technician; the lists are those that
 * `forMonth` and `openingsForMonth` give, so the figures built from them are the same.
 */
export function groupMonth(store: FiguresStore, month: string): MonthGroups {
  const reports: DailyReport[] = [];
  const reportsByTechnician = new Map<string, DailyReport[]>();
  for (const report of store.reports.values()) {
    if (!report.date.startsWith(month)) continue;
    reports.push(report);
    push(reportsByTechnician, report.technicianId, report);
  }
  reports.sort(newestFirst);
  for (const list of reportsByTechnician.values()) list.sort(newestFirst);

  const openings: OpeningBalance[] = [];
  const openingsByTechnician = new Map<string, OpeningBalance[]>();
  for (const opening of store.openingBalances) {
    if (opening.month !== month) continue;
    openings.push(opening);
    push(openingsByTechnician, opening.technicianId, opening);
  }
  return { reports, openings, reportsByTechnician, openingsByTechnician };
}

/** Both sections of the whole team, as `stats(month, { combined: true })`. */
export function teamStatsOf(groups: MonthGroups): MonthlyStats {
  return new MonthlyStats(groups.reports, groups.openings, false, true);
}

/** Both sections of one technician, as `stats(month, { technicianId, combined: true })`. */
export function technicianStatsOf(groups: MonthGroups, technicianId: string): MonthlyStats {
  return new MonthlyStats(
    groups.reportsByTechnician.get(technicianId) ?? [],
    groups.openingsByTechnician.get(technicianId) ?? [],
    false,
    true,
  );
}
