import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { type Runner, Statement } from '../db/statements.ts';

/**
 * One change to what a team's snapshot shows. A member's active flag decides whether their
 * reports and opening balances are in it at all, so that change stands for all of them.
 */
export type Change =
  | { kind: 'report'; technicianId: string; date: string }
  | { kind: 'member'; technicianId: string }
  | { kind: 'technicians' }
  | { kind: 'balances' };

const SQL = {
  bump: new Statement(
    'update "teams" set "version" = "version" + 1 where "id" = ? returning "version"',
  ),
  stamp: new Statement(
    'insert into "teamVersions" ("teamId", "seq", "stamp", "createdAt") values (?, ?, ?, ?)',
  ),
};

/** One statement for all changes of a write: uploads arrive in batches of up to hundreds. */
function changeStatement(rows: number): Statement {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ');
  return new Statement(
    `insert into "teamChanges" ("teamId", "kind", "technicianId", "subject", "seq") values ${values} ` +
      'on conflict ("teamId", "kind", "technicianId", "subject") do update set "seq" = excluded."seq"',
  );
}

export function newStamp(): string {
  return randomBytes(9).toString('base64url');
}

function columnsOf(change: Change): [string, string] {
  if (change.kind === 'report') return [change.technicianId, change.date];
  if (change.kind === 'member') return [change.technicianId, ''];
  return ['', ''];
}

/**
 * Gives the team its next version and files the changes under it. Called inside the write
 * transaction of the changes themselves: the team row it updates also orders the team's writes
 * across server instances on PostgreSQL, and SQLite's write lock does the same.
 */
export async function recordChanges(
  trx: Runner,
  dialect: Dialect,
  teamId: string,
  changes: readonly Change[],
  now: number,
): Promise<{ seq: number; stamp: string }> {
  const row = await SQL.bump.first<{ version: number | string }>(trx, dialect, [teamId]);
  if (row === undefined) throw new Error(`no team ${teamId}`);
  const seq = Number(row.version);
  const stamp = newStamp();
  await SQL.stamp.rows(trx, dialect, [teamId, seq, stamp, now]);
  // A statement may touch each row once, so a day uploaded twice in one batch is one change.
  const distinct = new Map<string, unknown[]>();
  for (const change of changes) {
    const row = [teamId, change.kind, ...columnsOf(change), seq];
    distinct.set(row.join('/'), row);
  }
  if (distinct.size > 0) {
    await changeStatement(distinct.size).rows(trx, dialect, [...distinct.values()].flat());
  }
  return { seq, stamp };
}

/**
 * recordChanges for reports alone, in PostgreSQL's form, as the end of one statement whose
 * named parts (`"name" as (…)`) are the writes themselves. Its parameters follow theirs: the
 * team, a new stamp, the time, then the changed reports' technician ids and dates as arrays.
 * Each change row comes back with the new version's "seq".
 */
export function withReportChanges(writes: readonly string[]): string {
  return (
    `with ${[...writes, '"bumped" as (update "teams" set "version" = "version" + 1 where "id" = ? returning "id", "version")'].join(', ')}, ` +
    '"stamped" as (insert into "teamVersions" ("teamId", "seq", "stamp", "createdAt") select "id", "version", ?, ? from "bumped") ' +
    'insert into "teamChanges" ("teamId", "kind", "technicianId", "subject", "seq") ' +
    `select "bumped"."id", 'report', "c"."t", "c"."d", "bumped"."version" from "bumped" ` +
    'cross join unnest(?::text[], ?::text[]) as "c"("t", "d") ' +
    'on conflict ("teamId", "kind", "technicianId", "subject") do update set "seq" = excluded."seq" ' +
    'returning "seq"'
  );
}

/**
 * Forgets versions older than `before` but each team's current one; a device still holding
 * one of them gets the whole snapshot. The change rows stay: one per thing, not per change.
 */
export async function pruneVersions(trx: Kysely<Database>, before: number): Promise<void> {
  await trx
    .deleteFrom('teamVersions')
    .where('createdAt', '<', before)
    .where((eb) =>
      eb(
        'seq',
        '<',
        eb.selectFrom('teams').select('version').whereRef('teams.id', '=', 'teamVersions.teamId'),
      ),
    )
    .execute();
}
