import { FIGURE_KEYS } from '@mavora/core';
import type { Kysely } from 'kysely';
import type { Database, OpeningBalanceTable, ReportTable } from '../db/schema.ts';

const NUMBER_KEYS = ['totalAmountKurus', ...FIGURE_KEYS] as const;

/** Figures as numbers, whichever way the driver hands back a bigint column. */
function numbers<T extends object>(row: T): T {
  const out = { ...row } as Record<string, unknown>;
  for (const key of NUMBER_KEYS) {
    const value = out[key];
    if (value !== null && value !== undefined) out[key] = Number(value);
  }
  return out as T;
}

/** The month's opening balances of a team's members, active or not, by member name. */
export async function teamOpenings(
  db: Kysely<Database>,
  teamId: string,
  month: string,
): Promise<OpeningBalanceTable[]> {
  const rows = await db
    .selectFrom('openingBalances')
    .innerJoin('technicians', 'technicians.id', 'openingBalances.technicianId')
    .selectAll('openingBalances')
    .where('technicians.teamId', '=', teamId)
    .where('openingBalances.month', '=', month)
    .orderBy('technicians.name')
    .execute();
  return rows.map(numbers);
}

/** The month's reports of a team's members, active or not, by day. */
export async function teamReports(
  db: Kysely<Database>,
  teamId: string,
  month: string,
): Promise<Omit<ReportTable, 'updatedAt'>[]> {
  const rows = await db
    .selectFrom('reports')
    .innerJoin('technicians', 'technicians.id', 'reports.technicianId')
    .select([
      'reports.technicianId',
      'reports.date',
      ...FIGURE_KEYS.map((key) => `reports.${key}` as const),
    ])
    .where('technicians.teamId', '=', teamId)
    .where('reports.date', '>=', `${month}-01`)
    .where('reports.date', '<=', `${month}-31`)
    .orderBy('reports.date')
    .execute();
  return rows.map(numbers);
}
