import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from './ids.ts';

export const DEFAULT_TEAM = 'Ekip';

/** The team of that name, made when missing. */
export async function ensureTeam(
  trx: Kysely<Database>,
  name: string,
  now: number,
): Promise<string> {
  const existing = await trx
    .selectFrom('teams')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (existing !== undefined) return existing.id;
  const id = newId();
  await trx.insertInto('teams').values({ id, name, version: 0, createdAt: now }).execute();
  return id;
}

/**
 * Marks the team's snapshot as changed. On PostgreSQL the row lock it takes also orders the
 * team's writes across server instances, so it comes first in every write transaction.
 */
export async function touchTeam(trx: Kysely<Database>, teamId: string): Promise<void> {
  await trx
    .updateTable('teams')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', teamId)
    .execute();
}

export async function teamVersion(
  db: Kysely<Database>,
  teamId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('teams')
    .select('version')
    .where('id', '=', teamId)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.version);
}
