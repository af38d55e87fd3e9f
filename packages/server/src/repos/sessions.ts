import { randomBytes } from 'node:crypto';
import { todayKey } from '@mavora/core';
import type DataLoader from 'dataloader';
import type { Kysely } from 'kysely';
import type { Dialect, Store } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { type Runner, Statement, listParameter, perTurn } from '../db/statements.ts';
import { unauthorized } from '../errors.ts';
import { pruneVersions } from './changes.ts';
import { sha256 } from './ids.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** 32 random bytes as unpadded base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface Caller {
  technicianId: string;
  teamId: string;
  deviceToken: string;
  /** The session's stored hash, to check it again where a write happens. */
  sessionHash: string;
}

export interface SessionCaller extends Caller {
  /** Signed in with a password someone else set: it may only change it. */
  mustChangePassword: boolean;
}

/**
 * A new session for the device. An earlier session of the same technician on the same device
 * ends with it: a device holds one session at a time.
 */
export async function createSession(
  trx: Kysely<Database>,
  technicianId: string,
  deviceToken: string,
  now: number,
  days: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await trx
    .updateTable('sessions')
    .set({ revokedAt: now })
    .where('technicianId', '=', technicianId)
    .where('deviceToken', '=', deviceToken)
    .where('revokedAt', 'is', null)
    .execute();
  await trx
    .insertInto('sessions')
    .values({
      tokenHash: sha256(token),
      technicianId,
      deviceToken,
      createdAt: now,
      expiresAt: now + days * DAY_MS,
      revokedAt: null,
    })
    .execute();
  return token;
}

const LIVE_COLUMNS =
  'select "sessions"."tokenHash", "sessions"."technicianId", "sessions"."deviceToken", ' +
  '"technicians"."teamId", "sessions"."expiresAt", "technicians"."passwordExpiresAt" ' +
  'from "sessions" ' +
  'inner join "technicians" on "technicians"."id" = "sessions"."technicianId" where ';
const LIVE = ' and "sessions"."revokedAt" is null and "technicians"."active" = 1';

/** The unrevoked sessions of active technicians among the given token hashes. */
const LIVE_SESSIONS = new Statement(
  `${LIVE_COLUMNS}"sessions"."tokenHash" in (select "value" from json_each(?))${LIVE}`,
  `${LIVE_COLUMNS}"sessions"."tokenHash" = any(?::text[])${LIVE}`,
);

interface LiveSession {
  tokenHash: string;
  technicianId: string;
  deviceToken: string;
  teamId: string;
  expiresAt: number | string;
  passwordExpiresAt: number | string | null;
}

/**
 * Checks the session of every request. The checks of requests that arrive together share one
 * read; each is still made against the database after its request arrived, so a revoked or
 * expired session or a deactivated technician is refused at once, whichever instance ended it.
 */
export class SessionCheck {
  private readonly live: DataLoader<string, LiveSession | undefined>;

  constructor(store: Store) {
    this.live = perTurn(async (hashes) => {
      const rows = await LIVE_SESSIONS.rows<LiveSession>(store.db, store.dialect, [
        listParameter(store.dialect, hashes),
      ]);
      const found = new Map(rows.map((row) => [row.tokenHash, row]));
      return hashes.map((hash) => found.get(hash));
    });
  }

  /** The caller of a live session, or null for a missing, unknown, expired or revoked one. */
  async caller(token: string, now: number): Promise<SessionCaller | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const row = await this.live.load(sha256(token));
    if (row === undefined || Number(row.expiresAt) <= now) return null;
    // A session of a temporary password ends with it.
    const temporary = row.passwordExpiresAt !== null;
    if (temporary && Number(row.passwordExpiresAt) <= now) return null;
    return {
      technicianId: row.technicianId,
      deviceToken: row.deviceToken,
      teamId: row.teamId,
      sessionHash: row.tokenHash,
      mustChangePassword: temporary,
    };
  }
}

const STANDING =
  'select "s"."tokenHash", "t"."teamId", "t"."lead" from "sessions" as "s" ' +
  'inner join "technicians" as "t" on "t"."id" = "s"."technicianId" where ';
const STILL_LIVE = ' and "s"."revokedAt" is null and "s"."expiresAt" > ? and "t"."active" = 1';

/**
 * The sessions among these hashes that are live now, read inside a write's transaction. On
 * PostgreSQL the rows stay locked until it commits, so a revocation or deactivation waits for
 * the write, and a write that comes after one of them finds the session gone: either way no
 * write of an ended session lands after its end. SQLite's one writer orders them already.
 */
const STANDING_SESSIONS = new Statement(
  `${STANDING}"s"."tokenHash" in (select "value" from json_each(?))${STILL_LIVE}`,
  `${STANDING}"s"."tokenHash" = any(?::text[])${STILL_LIVE} for share of "s", "t"`,
);

export interface Standing {
  teamId: string;
  lead: boolean;
}

export async function standingSessions(
  trx: Runner,
  dialect: Dialect,
  hashes: readonly string[],
  now: number,
): Promise<Map<string, Standing>> {
  if (hashes.length === 0) return new Map();
  const rows = await STANDING_SESSIONS.rows<{ tokenHash: string; teamId: string; lead: unknown }>(
    trx,
    dialect,
    [listParameter(dialect, [...new Set(hashes)]), now],
  );
  return new Map(
    rows.map((row) => [row.tokenHash, { teamId: row.teamId, lead: Number(row.lead) === 1 }]),
  );
}

/** Refuses the write, inside its transaction, when the caller's session has ended meanwhile. */
export async function requireStanding(
  trx: Runner,
  dialect: Dialect,
  caller: Pick<Caller, 'sessionHash'>,
  now: number,
): Promise<Standing> {
  const standing = (await standingSessions(trx, dialect, [caller.sessionHash], now)).get(
    caller.sessionHash,
  );
  if (standing === undefined) throw unauthorized();
  return standing;
}

/** Ends the technician's live sessions, but the one of `keep` (a token hash); yields how many. */
export async function revokeSessions(
  trx: Kysely<Database>,
  technicianId: string,
  now: number,
  keep?: string,
): Promise<number> {
  let update = trx
    .updateTable('sessions')
    .set({ revokedAt: now })
    .where('technicianId', '=', technicianId)
    .where('revokedAt', 'is', null)
    .where('expiresAt', '>', now);
  if (keep !== undefined) update = update.where('tokenHash', '!=', keep);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

const KEEP_REQUESTS_MS = 30 * DAY_MS;

/**
 * Clears what can no longer matter, on each login: ended sessions, old login counts, and
 * request outcomes and revision marks older than any device stays offline. A closed day keeps its marks as long, so
 * that a late resend of an applied upload is still answered as a replay, not as a closed day.
 */
export async function purgeOld(trx: Kysely<Database>, now: number): Promise<void> {
  await trx.deleteFrom('sessions').where('expiresAt', '<=', now).execute();
  await trx
    .deleteFrom('idempotentRequests')
    .where('createdAt', '<', now - KEEP_REQUESTS_MS)
    .execute();
  await trx
    .deleteFrom('reportRevisions')
    .where('date', '<', todayKey(new Date(now - KEEP_REQUESTS_MS)))
    .execute();
  await pruneVersions(trx, now - KEEP_REQUESTS_MS);
  // Every address ever tried leaves a count; long after its window it is only clutter.
  await trx
    .deleteFrom('loginThrottle')
    .where('windowStart', '<', now - KEEP_REQUESTS_MS)
    .execute();
}
