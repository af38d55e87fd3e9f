import { writeTransaction } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import { newId } from '../repos/ids.ts';
import { createSession, purgeOld } from '../repos/sessions.ts';
import { findTechnicianByEmail } from '../repos/technicians.ts';
import { type Admission, type ThrottleKey, admit, loginKeys, settle } from '../repos/throttle.ts';
import { TEXTS } from '../texts.ts';
import type { LoginInput } from '../validate.ts';
import type { Context } from './context.ts';
import { checkPassword, hashPassword, needsRehash } from './passwords.ts';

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

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash to check against when there is no account, so both refusals take the same time. Made
 * when the app is built, so that not even the first unknown address costs a hash on top.
 */
export function dummyHash(rounds: number): Promise<string> {
  let hash = dummyHashes.get(rounds);
  if (hash === undefined) {
    hash = hashPassword('mavora-no-such-account', rounds);
    dummyHashes.set(rounds, hash);
  }
  return hash;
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
async function waitForPlace(ctx: Context, keys: ThrottleKey[], checkId: string): Promise<void> {
  const windowMs = ctx.config.throttle.windowMinutes * 60_000;
  const deadline = Date.now() + ctx.config.throttle.waitSeconds * 1000;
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
    if (left <= 0) {
      throw new ApiError(503, 'login_busy', TEXTS.loginBusy, { 'retry-after': '5' });
    }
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
  await waitForPlace(ctx, keys, checkId);

  let technician: Awaited<ReturnType<typeof findTechnicianByEmail>>;
  let matches: boolean;
  try {
    technician = input.email === null ? undefined : await findTechnicianByEmail(db, input.email);
    const hash = technician?.passwordHash ?? (await dummyHash(bcryptRounds));
    matches = await checkPassword(input.password, hash);
  } catch (failure) {
    await release(ctx, keys, checkId, false);
    throw failure;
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
    const rehashed = needsRehash(passwordHash, bcryptRounds)
      ? await hashPassword(input.password, bcryptRounds)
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
  await waitForPlace(ctx, keys, checkId);
  let matches: boolean;
  try {
    matches = await checkPassword(password, hash);
  } catch (failure) {
    await release(ctx, keys, checkId, false);
    throw failure;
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
