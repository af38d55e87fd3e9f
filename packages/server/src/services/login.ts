import { sql } from 'kysely';
import { type Store, writeTransaction } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import { newId } from '../repos/ids.ts';
import { createSession, purgeOld } from '../repos/sessions.ts';
import { findTechnicianByEmail } from '../repos/technicians.ts';
import { type Admission, type ThrottleKey, admit, loginKeys, settle } from '../repos/throttle.ts';
import { TEXTS } from '../texts.ts';
import type { LoginInput } from '../validate.ts';
import type { Context } from './context.ts';
import { NoTurn, type Turn, checkPassword, hashPassword, needsRehash } from './passwords.ts';

export interface LoginAnswer {
  technician: { id: string; name: string };
  token: string;
  /**
   * Signed in with a password a lead or the admin command set: the session may only change it
   * (`POST /v1/password`) until then.
   */
  mustChangePassword: boolean;
}

/** How often a waiting login looks again, for checks that end in other server instances. */
const RECHECK_MS = 250;

interface Waiter {
  keys: string[];
  wake: () => void;
}

/**
 * Logins waiting for a place under their throttle keys, oldest first. A check that ends here
 * frees one place under each of its keys, so it wakes the oldest login waiting on one of them;
 * waking them all would have each look again only for all but one to wait on.
 */
export class LoginWaits {
  private readonly waiting: Waiter[] = [];

  /** Resolves when a check under one of `keys` ends here, or after `ms` at the latest. */
  next(keys: ThrottleKey[], ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        keys: keys.map(({ key }) => key),
        wake: () => {
          clearTimeout(timer);
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, ms);
      this.waiting.push(waiter);
    });
  }

  ended(keys: ThrottleKey[]): void {
    const names = keys.map(({ key }) => key);
    this.waiting.find((waiter) => waiter.keys.some((key) => names.includes(key)))?.wake();
  }
}

/** How long the cost of the stored hashes is taken as known; accounts renew theirs at login. */
const COST_LOOKUP_MS = 10 * 60_000;

/**
 * The hash an unknown address is checked against, so that both refusals take the same time:
 * made with the cost most stored hashes have (after a change of the setting, the accounts that
 * have not signed in since still have the old one), and made again when that changes.
 */
export class DummyHash {
  private made: { cost: number; hash: Promise<string> } | undefined;
  private lookedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly fallbackCost: number,
  ) {}

  /** The hash of the cost last looked up; looks again in the background once that is old. */
  get(): Promise<string> {
    if (this.made === undefined) return this.refresh();
    if (Date.now() - this.lookedAt > COST_LOOKUP_MS) void this.refresh().catch(() => {});
    return this.made.hash;
  }

  async refresh(): Promise<string> {
    this.lookedAt = Date.now();
    const cost = (await mostCommonCost(this.store)) ?? this.fallbackCost;
    if (this.made?.cost !== cost) {
      this.made = { cost, hash: hashPassword('mavora-no-such-account', cost) };
    }
    return this.made.hash;
  }
}

/** The bcrypt cost most technicians' stored hashes have ("$2b$11$…"), or null with none. */
async function mostCommonCost(store: Store): Promise<number | null> {
  const cost = sql<string>`substr(${sql.ref('passwordHash')}, 5, 2)`;
  const row = await store.db
    .selectFrom('technicians')
    .select([cost.as('cost'), (eb) => eb.fn.countAll<number>().as('hashes')])
    .groupBy(cost)
    .orderBy('hashes', 'desc')
    .orderBy('cost', 'desc')
    .executeTakeFirst();
  const value = Number(row?.cost);
  return Number.isInteger(value) && value >= 4 && value <= 31 ? value : null;
}

/**
 * A password check's turn among the client's address's, and one deadline for the wait for a
 * throttle place and for that turn together; the app gives up after 15 s.
 */
export function passwordTurn(ctx: Context, address: string): Turn & { deadline: number } {
  return {
    owner: `address:${address}`,
    deadline: Date.now() + ctx.config.throttle.waitSeconds * 1000,
  };
}

export function busy(): ApiError {
  return new ApiError(503, 'login_busy', TEXTS.loginBusy, { 'retry-after': '5' });
}

class NotAdmitted extends Error {
  constructor(readonly admission: Exclude<Admission, { kind: 'admitted' }>) {
    super(admission.kind);
  }
}

/**
 * Waits for a place under the login's keys. A refusal is rolled back, so a login that is turned
 * away writes nothing (and costs no sync to disk).
 */
async function waitForPlace(
  ctx: Context,
  keys: ThrottleKey[],
  checkId: string,
  deadline: number,
): Promise<void> {
  const windowMs = ctx.config.throttle.windowMinutes * 60_000;
  for (;;) {
    try {
      await writeTransaction(
        ctx.store,
        async (trx) => {
          const admission = await admit(trx, keys, checkId, ctx.now(), windowMs);
          if (admission.kind !== 'admitted') throw new NotAdmitted(admission);
        },
        { durable: false },
      );
      return;
    } catch (failure) {
      if (!(failure instanceof NotAdmitted)) throw failure;
      const { admission } = failure;
      if (admission.kind === 'refused') {
        throw new ApiError(429, 'too_many_attempts', TEXTS.loginThrottled, {
          'retry-after': String(admission.retryAfterSeconds),
        });
      }
    }
    const left = deadline - Date.now();
    if (left <= 0) throw busy();
    await ctx.loginWaits.next(keys, Math.min(RECHECK_MS, left));
  }
}

async function release(ctx: Context, keys: ThrottleKey[], checkId: string, failed: boolean) {
  const windowMs = ctx.config.throttle.windowMinutes * 60_000;
  try {
    await writeTransaction(
      ctx.store,
      (trx) => settle(trx, keys, checkId, failed ? 'failed' : 'undecided', ctx.now(), windowMs),
      { durable: false },
    );
  } finally {
    ctx.loginWaits.ended(keys);
  }
}

export async function login(
  ctx: Context,
  input: LoginInput,
  address: string,
): Promise<LoginAnswer> {
  const { db } = ctx.store;
  const { bcryptRounds } = ctx.config;
  const keys = loginKeys(input.email, address, ctx.config.throttle);
  const checkId = newId();
  const turn = passwordTurn(ctx, address);
  await waitForPlace(ctx, keys, checkId, turn.deadline);

  let technician: Awaited<ReturnType<typeof findTechnicianByEmail>>;
  let matches: boolean;
  try {
    technician = input.email === null ? undefined : await findTechnicianByEmail(db, input.email);
    const hash = technician?.passwordHash ?? (await ctx.dummyHash.get());
    matches = await checkPassword(input.password, hash, turn);
  } catch (failure) {
    await release(ctx, keys, checkId, false);
    throw failure instanceof NoTurn ? busy() : failure;
  }
  if (technician === undefined || !technician.active || !matches) {
    await release(ctx, keys, checkId, true);
    throw new ApiError(401, 'invalid_credentials', TEXTS.loginRefused);
  }
  const { passwordExpiresAt } = technician;
  if (passwordExpiresAt !== null && passwordExpiresAt <= ctx.now()) {
    // The right password, only too late: no guess to count, and only its holder learns this.
    await release(ctx, keys, checkId, false);
    throw new ApiError(401, 'password_expired', TEXTS.passwordExpired);
  }

  const { id, passwordHash } = technician;
  try {
    // Hashes of an older scheme or cost are replaced now, while the password is at hand.
    // A busy server leaves that to a later login.
    const rehashed = needsRehash(passwordHash, bcryptRounds)
      ? await hashPassword(input.password, bcryptRounds, turn).catch((failure: unknown) => {
          if (failure instanceof NoTurn) return null;
          throw failure;
        })
      : null;
    const now = ctx.now();
    const token = await writeTransaction(ctx.store, async (trx) => {
      await purgeOld(trx, now);
      await settle(trx, keys, checkId, 'succeeded', now, 0);
      if (rehashed !== null) {
        // Only the hash that was checked: a password reset meanwhile stands.
        await trx
          .updateTable('technicians')
          .set({ passwordHash: rehashed })
          .where('id', '=', id)
          .where('passwordHash', '=', passwordHash)
          .execute();
      }
      return createSession(trx, id, input.deviceToken, now, ctx.config.sessionDays);
    });
    ctx.loginWaits.ended(keys);
    return {
      technician: { id, name: technician.name },
      token,
      mustChangePassword: passwordExpiresAt !== null,
    };
  } catch (failure) {
    await release(ctx, keys, checkId, false);
    throw failure;
  }
}

/**
 * The current password of a signed-in technician, checked under the same limits as a login, so
 * a session found on a lost phone guesses no faster than anyone else.
 */
export async function checkOwnPassword(
  ctx: Context,
  email: string,
  address: string,
  password: string,
  hash: string,
): Promise<boolean> {
  const keys = loginKeys(email, address, ctx.config.throttle);
  const checkId = newId();
  const turn = passwordTurn(ctx, address);
  await waitForPlace(ctx, keys, checkId, turn.deadline);
  let matches: boolean;
  try {
    matches = await checkPassword(password, hash, turn);
  } catch (failure) {
    await release(ctx, keys, checkId, false);
    throw failure instanceof NoTurn ? busy() : failure;
  }
  if (!matches) {
    await release(ctx, keys, checkId, true);
    return false;
  }
  try {
    await writeTransaction(
      ctx.store,
      (trx) => settle(trx, keys, checkId, 'succeeded', ctx.now(), 0),
      { durable: false },
    );
  } finally {
    ctx.loginWaits.ended(keys);
  }
  return true;
}
