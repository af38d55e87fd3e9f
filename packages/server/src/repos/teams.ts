import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newStamp } from './changes.ts';
import { newId } from './ids.ts';

export const DEFAULT_TEAM = 'Ekip';

function teamNamed(trx: Kysely<Database>, name: string) {
  return trx.selectFrom('teams').select('id').where('name', '=', name).executeTakeFirst();
}

/** The team of that name, made when missing. */
export async function ensureTeam(
  trx: Kysely<Database>,
  name: string,
  now: number,
): Promise<string> {
  const existing = await teamNamed(trx, name);
  if (existing !== undefined) return existing.id;
  const id = newId();
  const made = await trx
    .insertInto('teams')
    .values({ id, name, version: 0, createdAt: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made === undefined) {
    // Another transaction made it meanwhile (PostgreSQL: this insert waited for its commit).
    const other = await teamNamed(trx, name);
    if (other !== undefined) return other.id;
  }
  await trx
    .insertInto('teamVersions')
    .values({ teamId: id, seq: 0, stamp: newStamp(), createdAt: now })
    .execute();
  return id;
}
