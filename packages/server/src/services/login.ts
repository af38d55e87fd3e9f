import bcrypt from 'bcryptjs';
import { writeTransaction } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import { createSession, purgeOld } from '../repos/sessions.ts';
import { findTechnicianByEmail } from '../repos/technicians.ts';
import { clearKey, countAttempt, loginKeys, uncount } from '../repos/throttle.ts';
import { TEXTS } from '../texts.ts';
import type { LoginInput } from '../validate.ts';
import type { Context } from './context.ts';

export interface LoginAnswer {
  technician: { id: string; name: string };
  token: string;
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash to check against when there is no account, so both refusals take the same time. Made
 * when the app is built, so that not even the first unknown address costs a hash on top.
 */
export function dummyHash(rounds: number): Promise<string> {
  let hash = dummyHashes.get(rounds);
  if (hash === undefined) {
    hash = bcrypt.hash('mavora-no-such-account', rounds);
    dummyHashes.set(rounds, hash);
  }
  return hash;
}

export async function login(
  ctx: Context,
  input: LoginInput,
  address: string,
): Promise<LoginAnswer> {
  const { db } = ctx.store;
  const { throttle } = ctx.config;
  const windowMs = throttle.windowMinutes * 60_000;
  const keys = loginKeys(input.email, address, throttle);
  await writeTransaction(ctx.store, async (trx) => {
    const wait = await countAttempt(trx, keys, ctx.now(), windowMs);
    // Thrown inside, so a refused attempt leaves the counts as they were.
    if (wait !== null) {
      throw new ApiError(429, 'too_many_attempts', TEXTS.loginThrottled, {
        'retry-after': String(wait),
      });
    }
  });

  const technician = await findTechnicianByEmail(db, input.email);
  const hash = technician?.passwordHash ?? (await dummyHash(ctx.config.bcryptRounds));
  const matches = await bcrypt.compare(input.password, hash);
  if (technician === undefined || !technician.active || !matches) {
    throw new ApiError(401, 'invalid_credentials', TEXTS.loginRefused);
  }

  const now = ctx.now();
  const token = await writeTransaction(ctx.store, async (trx) => {
    await purgeOld(trx, now);
    await clearKey(trx, keys[0].key);
    for (const { key } of keys.slice(1)) await uncount(trx, key);
    return createSession(trx, technician.id, input.deviceToken, now, ctx.config.sessionDays);
  });
  return { technician: { id: technician.id, name: technician.name }, token };
}
