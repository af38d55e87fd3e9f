import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newStamp } from './changes.ts';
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
  await trx
    .insertInto('teamVersions')
    .values({ teamId: id, seq: 0, stamp: newStamp(), createdAt: now })
    .execute();
  return id;
}
