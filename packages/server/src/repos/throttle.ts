import { type Kysely, sql } from 'kysely';
import type { ThrottleConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';

export interface ThrottleKey {
  key: string;
  limit: number;
}

/** The throttle keys of a login: the account (even one that does not exist) and the address. */
export function loginKeys(email: string, address: string, config: ThrottleConfig): ThrottleKey[] {
  return [
    { key: `email:${email}`, limit: config.perAccount },
    { key: `address:${address}`, limit: config.perAddress },
  ];
}

/**
 * Counts an attempt against each key before its password is checked, one upsert each, and
 * answers the seconds until the first key over its limit opens again, or null when none is.
 * Counting first is what keeps guesses sent at once (or to several servers) within the limit;
 * the caller rolls the count back when it refuses, and gives it back when the login succeeds.
 */
export async function countAttempt(
  trx: Kysely<Database>,
  keys: ThrottleKey[],
  now: number,
  windowMs: number,
): Promise<number | null> {
  const expired = now - windowMs;
  let wait: number | null = null;
  for (const { key, limit } of keys) {
    const row = await trx
      .insertInto('loginThrottle')
      .values({ key, failures: 1, windowStart: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${sql.ref('loginThrottle.windowStart')} <= ${expired} then 1 else ${sql.ref('loginThrottle.failures')} + 1 end`,
          windowStart: sql<number>`case when ${sql.ref('loginThrottle.windowStart')} <= ${expired} then ${now} else ${sql.ref('loginThrottle.windowStart')} end`,
        }),
      )
      .returning(['failures', 'windowStart'])
      .executeTakeFirstOrThrow();
    if (Number(row.failures) > limit) {
      const seconds = Math.ceil((Number(row.windowStart) + windowMs - now) / 1000);
      wait = Math.max(wait ?? 0, seconds);
    }
  }
  return wait;
}

export async function clearKey(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('loginThrottle').where('key', '=', key).execute();
}

/** Takes back one counted attempt: a successful login is no failure. */
export async function uncount(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable('loginThrottle')
    .set({
      failures: sql<number>`case when ${sql.ref('failures')} > 0 then ${sql.ref('failures')} - 1 else 0 end`,
    })
    .where('key', '=', key)
    .execute();
}
