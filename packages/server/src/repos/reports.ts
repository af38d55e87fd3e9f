import { FIGURE_KEYS, type Figures } from '@mavora/core';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

function figuresOf(row: Figures): Figures {
  return {
    maintenanceCount: Number(row.maintenanceCount),
    maintenanceUpsellCount: Number(row.maintenanceUpsellCount),
    maintenanceAmountKurus: Number(row.maintenanceAmountKurus),
    serviceCount: Number(row.serviceCount),
    serviceUpsellCount: Number(row.serviceUpsellCount),
    serviceAmountKurus: Number(row.serviceAmountKurus),
  };
}

export async function findReport(
  db: Kysely<Database>,
  technicianId: string,
  date: string,
): Promise<Figures | undefined> {
  const row = await db
    .selectFrom('reports')
    .select(FIGURE_KEYS)
    .where('technicianId', '=', technicianId)
    .where('date', '=', date)
    .executeTakeFirst();
  return row === undefined ? undefined : figuresOf(row);
}

export async function saveReport(
  trx: Kysely<Database>,
  technicianId: string,
  date: string,
  figures: Figures,
  now: number,
): Promise<void> {
  await trx
    .insertInto('reports')
    .values({ technicianId, date, ...figures, updatedAt: now })
    .onConflict((oc) =>
      oc.columns(['technicianId', 'date']).doUpdateSet({ ...figures, updatedAt: now }),
    )
    .execute();
}

/** Whether one of the technician's opening balances covers the day. */
export async function openingCovers(
  db: Kysely<Database>,
  technicianId: string,
  date: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('openingBalances')
    .select('throughDate')
    .where('technicianId', '=', technicianId)
    .where('month', '=', date.slice(0, 7))
    .where('throughDate', '>=', date)
    .executeTakeFirst();
  return row !== undefined;
}
