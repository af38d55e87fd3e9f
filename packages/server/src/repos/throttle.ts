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

/** Seconds until the first exhausted key opens again, or null when none is exhausted. */
export async function retryAfter(
  db: Kysely<Database>,
  keys: ThrottleKey[],
  now: number,
  windowMs: number,
): Promise<number | null> {
  const rows = await db
    .selectFrom('loginThrottle')
    .select(['key', 'failures', 'windowStart'])
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .execute();
  let wait: number | null = null;
  for (const row of rows) {
    const limit = keys.find((k) => k.key === row.key)?.limit ?? Infinity;
    const opensAt = Number(row.windowStart) + windowMs;
    if (Number(row.failures) >= limit && opensAt > now) {
      const seconds = Math.ceil((opensAt - now) / 1000);
      wait = Math.max(wait ?? 0, seconds);
    }
  }
  return wait;
}

/** Counts a failure against each key in one statement each, so parallel servers agree. */
export async function recordFailure(
  db: Kysely<Database>,
  keys: ThrottleKey[],
  now: number,
  windowMs: number,
): Promise<void> {
  const expired = now - windowMs;
  for (const { key } of keys) {
    await db
      .insertInto('loginThrottle')
      .values({ key, failures: 1, windowStart: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${sql.ref('loginThrottle.windowStart')} <= ${expired} then 1 else ${sql.ref('loginThrottle.failures')} + 1 end`,
          windowStart: sql<number>`case when ${sql.ref('loginThrottle.windowStart')} <= ${expired} then ${now} else ${sql.ref('loginThrottle.windowStart')} end`,
        }),
      )
      .execute();
  }
}

export async function clearKey(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('loginThrottle').where('key', '=', key).execute();
}
