import { money } from '../money.ts';
import type { MonthlyStats } from '../monthly-stats.ts';
import type { Technician } from '../records.ts';
import type { AppStore } from '../store/app-store.ts';
import { dailyRmrFor } from './daily-rmr.ts';
import { type FiguresStore, groupMonth, technicianStatsOf } from './month-groups.ts';

export interface ShareLine {
  technician: Technician;
  /** Both sections of the shown month. */
  stats: MonthlyStats;
  /** Today's amount, whatever month is shown. */
  todayAmount: number;
}

// Unicode white space: what trim() removes, plus the next-line character it leaves.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The name on one line: each run of tabs and line breaks becomes one blank, ends trimmed. */
export function shareName(name: string): string {
  return name.replace(/[\t\r\n]+/g, ' ').replace(EDGE_SPACE, '');
}

/** The share text of lines already in ranking order. */
export function shareTextOf(lines: readonly ShareLine[]): string {
  let total = 0;
  const rows = lines.map(({ technician, stats, todayAmount }) => {
    total += todayAmount;
    return (
      `${shareName(technician.name)}: ${stats.count} iş | ${stats.upsells} upsell | ` +
      `Günlük upsell ${money(todayAmount)} | Toplam upsell ${money(stats.goalAmount)}`
    );
  });
  return `${rows.join('\n')}\n\nGÜNLÜK EKİP TOPLAM RMR: ${money(total)}\nELLERİNİZE SAĞLIK`;
}

/**
 * The plain-text team summary pasted into chat groups and spreadsheets: one line per
 * technician in the given order with the month's figures and today's amount, then today's
 * team total. Today is always the store's today, also for an earlier month.
 */
export function teamShareText(
  store: FiguresStore & Pick<AppStore, 'today'>,
  technicians: readonly Technician[],
  month: string,
): string {
  const today = store.today();
  const groups = groupMonth(store, month);
  return shareTextOf(
    technicians.map((technician) => ({
      technician,
      stats: technicianStatsOf(groups, technician.id),
      todayAmount: dailyRmrFor(store, technician.id, today),
    })),
  );
}
