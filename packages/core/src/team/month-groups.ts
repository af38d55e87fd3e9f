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

function push<T>(groups: Map<string, T[]>, key: string, value: T): void {
  const list = groups.get(key);
  if (list === undefined) groups.set(key, [value]);
  else list.push(value);
}

/**
 * Whether a text begins with the prefix, as `startsWith` answers it: the texts that do are
 * exactly those from the prefix up to (not including) the prefix with its last code unit raised
 * by one. Two comparisons are much cheaper than `startsWith` over the whole map.
 */
function prefixRange(prefix: string): (text: string) => boolean {
  const last = prefix.charCodeAt(prefix.length - 1);
  if (prefix === '' || last === 0xffff) return (text) => text.startsWith(prefix);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return (text) => text >= prefix && text < upper;
}

/**
 * One pass over the store's reports instead of one per technician. The lists are those that
 * `forMonth` and `openingsForMonth` give (newest day first, map order within a day; balances
 * in list order), so the figures built from them are the same. Reports are bucketed by day and
 * the few day keys sorted, instead of sorting the reports themselves.
 */
export function groupMonth(store: FiguresStore, month: string): MonthGroups {
  const inMonth = prefixRange(month);
  const byDay = new Map<string, DailyReport[]>();
  for (const report of store.reports.values()) {
    if (inMonth(report.date)) push(byDay, report.date, report);
  }
  const days = [...byDay.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const reports: DailyReport[] = [];
  const reportsByTechnician = new Map<string, DailyReport[]>();
  for (const day of days) {
    for (const report of byDay.get(day) ?? []) {
      reports.push(report);
      push(reportsByTechnician, report.technicianId, report);
    }
  }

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
