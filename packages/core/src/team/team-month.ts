import type { MonthlyStats } from '../monthly-stats.ts';
import type { Technician } from '../records.ts';
import type { AppStore } from '../store/app-store.ts';
import { dailyRmrFor } from './daily-rmr.ts';
import { groupMonth, teamStatsOf, technicianStatsOf } from './month-groups.ts';
import { rankByTotal } from './ranking.ts';
import type { ShareLine } from './share-text.ts';

export interface TeamEntry extends ShareLine {
  /** Place in the ranking, from 1. */
  rank: number;
  isMe: boolean;
}

export interface TeamMonth {
  month: string;
  /** The day key that today's amounts belong to. */
  today: string;
  /** Both sections of every report and opening balance of the month, whoever they belong to. */
  team: MonthlyStats;
  /** The technicians in ranking order with their figures, each computed once. */
  entries: TeamEntry[];
  /** Sum of today's amounts of the listed technicians only. */
  todayTotal: number;
}

export type TeamStore = Pick<
  AppStore,
  'reports' | 'openingBalances' | 'technicians' | 'me' | 'today'
>;

/** Every figure of the team tab for a month, from one pass over the store's reports. */
export function teamMonth(
  store: TeamStore,
  month: string,
  technicians: readonly Technician[] = store.technicians,
): TeamMonth {
  const today = store.today();
  const groups = groupMonth(store, month);
  let todayTotal = 0;
  const lines = technicians.map((technician) => {
    const todayAmount = dailyRmrFor(store, technician.id, today);
    todayTotal += todayAmount;
    return { technician, stats: technicianStatsOf(groups, technician.id), todayAmount };
  });
  const meId = store.me?.id;
  const entries = rankByTotal(lines).map((line, index) => ({
    ...line,
    rank: index + 1,
    isMe: line.technician.id === meId,
  }));
  return { month, today, team: teamStatsOf(groups), entries, todayTotal };
}
