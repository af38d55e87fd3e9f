import { type Kysely, sql } from 'kysely';
import type { ThrottleConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';

export interface ThrottleKey {
  key: string;
  limit: number;
}

/**
 * The throttle keys of a login: the account (even one that does not exist) and the address. An
 * address no account can have (null) is counted under the client's address alone.
 */
export function loginKeys(
  email: string | null,
  address: string,
  config: ThrottleConfig,
): ThrottleKey[] {
  const byAddress = { key: `address:${address}`, limit: config.perAddress };
  return email === null
    ? [byAddress]
    : [{ key: `email:${email}`, limit: config.perAccount }, byAddress];
}

/** A check still in flight after this long belongs to a process that died during it. */
export const CHECK_LEASE_MS = 60_000;

export type Admission =
  | { kind: 'admitted' }
  /** A key has had its failures for this window: refused until it ends. */
  | { kind: 'refused'; retryAfterSeconds: number }
  /** Checks in flight take up what is left of a limit: try again once one of them has ended. */
  | { kind: 'full' };

const windowExpired = (expired: number) =>
  sql<boolean>`${sql.ref('loginThrottle.windowStart')} <= ${expired}`;

/**
 * Gives a password check its place under every key, or tells why not. A key's place is taken
 * by its failures in the window and by the checks still running, so guesses sent at once (or to
 * several servers) never get more checks than the limit; but only failures refuse a login, so
 * an honest one waits for the checks ahead of it rather than being turned away. Run it in one
 * write transaction: the upserts lock the keys' rows on PostgreSQL, always in the same order.
 */
export async function admit(
  trx: Kysely<Database>,
  keys: ThrottleKey[],
  checkId: string,
  now: number,
  windowMs: number,
): Promise<Admission> {
  const expired = now - windowMs;
  let retryAfterSeconds: number | null = null;
  const failures = new Map<string, number>();
  for (const { key, limit } of keys) {
    const row = await trx
      .insertInto('loginThrottle')
      .values({ key, failures: 0, windowStart: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${windowExpired(expired)} then 0 else ${sql.ref('loginThrottle.failures')} end`,
          windowStart: sql<number>`case when ${windowExpired(expired)} then ${now} else ${sql.ref('loginThrottle.windowStart')} end`,
        }),
      )
      .returning(['failures', 'windowStart'])
      .executeTakeFirstOrThrow();
    failures.set(key, Number(row.failures));
    if (Number(row.failures) >= limit) {
      const seconds = Math.ceil((Number(row.windowStart) + windowMs - now) / 1000);
      retryAfterSeconds = Math.max(retryAfterSeconds ?? 0, seconds);
    }
  }
  if (retryAfterSeconds !== null) return { kind: 'refused', retryAfterSeconds };

  const names = keys.map(({ key }) => key);
  await trx
    .deleteFrom('loginChecks')
    .where('key', 'in', names)
    .where('startedAt', '<=', now - CHECK_LEASE_MS)
    .execute();
  const running = await trx
    .selectFrom('loginChecks')
    .select(['key', (eb) => eb.fn.countAll<number>().as('checks')])
    .where('key', 'in', names)
    .groupBy('key')
    .execute();
  const inFlight = new Map(running.map((row) => [row.key, Number(row.checks)]));
  const full = keys.some(
    ({ key, limit }) => (failures.get(key) ?? 0) + (inFlight.get(key) ?? 0) >= limit,
  );
  if (full) return { kind: 'full' };
  await trx
    .insertInto('loginChecks')
    .values(names.map((key) => ({ id: checkId, key, startedAt: now })))
    .execute();
  return { kind: 'admitted' };
}

/** Ends a check: it gives its places back, and a wrong password counts as a failure of each key. */
export async function settle(
  trx: Kysely<Database>,
  keys: ThrottleKey[],
  checkId: string,
  outcome: 'failed' | 'succeeded' | 'undecided',
  now: number,
  windowMs: number,
): Promise<void> {
  await trx.deleteFrom('loginChecks').where('id', '=', checkId).execute();
  if (outcome === 'undecided') return;
  if (outcome === 'succeeded') {
    // The account's earlier failures were its owner's typos; the address keeps its count.
    await trx.deleteFrom('loginThrottle').where('key', '=', keys[0].key).execute();
    return;
  }
  const expired = now - windowMs;
  for (const { key } of keys) {
    await trx
      .insertInto('loginThrottle')
      .values({ key, failures: 1, windowStart: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when ${windowExpired(expired)} then 1 else ${sql.ref('loginThrottle.failures')} + 1 end`,
          windowStart: sql<number>`case when ${windowExpired(expired)} then ${now} else ${sql.ref('loginThrottle.windowStart')} end`,
        }),
      )
      .execute();
  }
}
