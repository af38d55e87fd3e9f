import type { MonthlyStats } from '../monthly-stats.ts';
import type { Technician } from '../records.ts';
import { type FiguresStore, groupMonth, technicianStatsOf } from './month-groups.ts';

export interface Ranked {
  technician: Technician;
  stats: MonthlyStats;
}

/**
 * Highest month total first; equal totals by name in UTF-16 code-unit order (plain `<`, so
 * capitals before small letters and Ç, Ğ, İ, Ö, Ş, Ü after the unaccented ones). Each total is
 * read once, not once per comparison. The sort is stable.
 */
export function rankByTotal<T extends Ranked>(entries: readonly T[]): T[] {
  const keyed = entries.map((entry) => ({ entry, total: entry.stats.goalAmount }));
  keyed.sort((a, b) => {
    if (a.total !== b.total) return b.total - a.total;
    const x = a.entry.technician.name;
    const y = b.entry.technician.name;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return keyed.map(({ entry }) => entry);
}

/** The technicians in ranking order for the month (a new list). */
export function rankTechnicians(
  store: FiguresStore,
  technicians: readonly Technician[],
  month: string,
): Technician[] {
  const groups = groupMonth(store, month);
  const entries = technicians.map((technician) => ({
    technician,
    stats: technicianStatsOf(groups, technician.id),
  }));
  return rankByTotal(entries).map((entry) => entry.technician);
}
