import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newStamp } from './changes.ts';
import { newId } from './ids.ts';

export const DEFAULT_TEAM = 'Ekip';

/**
 * The team of that name, made when missing. Two writers may both find it missing: the insert
 * gives way on the name's unique index (waiting for the other's commit), and the team is read again.
 */
export async function ensureTeam(
  trx: Kysely<Database>,
  name: string,
  now: number,
): Promise<string> {
  const existing = await teamIdByName(trx, name);
  if (existing !== undefined) return existing;
  const id = newId();
  await trx
    .insertInto('teams')
    .values({ id, name, version: 0, createdAt: now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const found = await teamIdByName(trx, name);
  if (found === undefined) throw new Error(`team ${name} neither made nor found`);
  if (found !== id) return found;
  await trx
    .insertInto('teamVersions')
    .values({ teamId: id, seq: 0, stamp: newStamp(), createdAt: now })
    .execute();
  return id;
}

async function teamIdByName(trx: Kysely<Database>, name: string): Promise<string | undefined> {
  const row = await trx
    .selectFrom('teams')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.id;
}
