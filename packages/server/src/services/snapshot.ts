import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { FIGURE_KEYS } from '@mavora/core';
import type { Kysely } from 'kysely';
import { type Dialect, readTransaction } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { type Runner, Statement } from '../db/statements.ts';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

export const REPORT_KEYS = ['technicianId', 'date', ...FIGURE_KEYS];
const BALANCE_KEYS = ['technicianId', 'month', 'throughDate', 'totalAmountKurus', ...FIGURE_KEYS];
const columns = (table: string, keys: string[]) =>
  keys.map((key) => `"${table}"."${key}"`).join(', ');
const ofActiveMembers = (column: string) =>
  `inner join "technicians" on "technicians"."id" = ${column} ` +
  'where "technicians"."teamId" = ? and "technicians"."active" = 1';

/** The whole snapshot's reads, in SQLite's form (a worker thread prepares them itself). */
export const WHOLE_SQL = {
  current:
    'select "teams"."version" as "seq", "teamVersions"."stamp" from "teams" ' +
    'left join "teamVersions" on "teamVersions"."teamId" = "teams"."id" and "teamVersions"."seq" = "teams"."version" ' +
    'where "teams"."id" = ?',
  technicians:
    'select "id", "name" from "technicians" where "teamId" = ? and "active" = 1 order by "name", "id"',
  reports:
    `select ${columns('reports', REPORT_KEYS)} from "reports" ` +
    ofActiveMembers('"reports"."technicianId"') +
    ' order by "reports"."technicianId", "reports"."date"',
  balances:
    `select ${columns('openingBalances', BALANCE_KEYS)} from "openingBalances" ` +
    ofActiveMembers('"openingBalances"."technicianId"') +
    ' order by "openingBalances"."month", "openingBalances"."technicianId"',
};

const SQL = {
  current: new Statement(WHOLE_SQL.current),
  technicians: new Statement(WHOLE_SQL.technicians),
  reports: new Statement(WHOLE_SQL.reports),
  balances: new Statement(WHOLE_SQL.balances),
};

export type Row = Record<string, unknown>;

/**
 * Rows as records in the given key order, numbers as numbers. Drivers hand back the columns in
 * select order and our bigint columns as numbers, so rows that already are so go out unchanged.
 */
export function records(rows: Row[], keys: string[], numbers: readonly string[]): Row[] {
  const first = rows[0];
  const ready =
    first === undefined ||
    (Object.keys(first).join() === keys.join() &&
      numbers.every((key) => typeof first[key] === 'number'));
  if (ready) return rows;
  return rows.map((row) => {
    const record: Row = {};
    for (const key of keys) {
      const value = row[key];
      record[key] = numbers.includes(key) && value !== null ? Number(value) : value;
    }
    return record;
  });
}

export const reportRecords = (rows: Row[]) => records(rows, REPORT_KEYS, FIGURE_KEYS);

/** A team's version: its change sequence number and that version's stamp (none before the log). */
export interface TeamVersion {
  seq: number;
  stamp: string | null;
}

/** The opaque version text a device holds and sends back as `since`. */
export function versionText(teamId: string, version: TeamVersion): string {
  return `${version.seq}.${version.stamp ?? ''}.${teamId}`;
}

/** The version a `since` text names, when it is well formed and names this team. */
export function parseVersion(text: string, teamId: string): TeamVersion | undefined {
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{12})\.(.+)$/.exec(text);
  if (match === null || match[3] !== teamId) return undefined;
  return { seq: Number(match[1]), stamp: match[2] };
}

export async function currentVersion(
  db: Runner,
  dialect: Dialect,
  teamId: string,
): Promise<TeamVersion> {
  const row = await SQL.current.first<{ seq: number | string; stamp: string | null }>(db, dialect, [
    teamId,
  ]);
  return { seq: Number(row?.seq ?? 0), stamp: row?.stamp ?? null };
}

export function technicianRecords(db: Runner, dialect: Dialect, teamId: string): Promise<Row[]> {
  return SQL.technicians.rows<Row>(db, dialect, [teamId]);
}

export async function balanceRecords(db: Runner, dialect: Dialect, teamId: string): Promise<Row[]> {
  const rows = await SQL.balances.rows<Row>(db, dialect, [teamId]);
  return records(rows, BALANCE_KEYS, ['totalAmountKurus', ...FIGURE_KEYS]);
}

export interface Whole {
  version: TeamVersion;
  body: Buffer;
}

/**
 * The whole snapshot's bytes from those of its three lists (an open object holding
 * "reports", "technicians" and "openingBalances"), closed with the version and the mark that
 * it replaces everything the device has.
 */
export function wholeBody(teamId: string, version: TeamVersion, lists: Uint8Array): Buffer {
  const tail = `,"version":${JSON.stringify(versionText(teamId, version))},"whole":true}`;
  return Buffer.concat([lists, Buffer.from(tail)]);
}

/** The team's whole snapshot: its active members, their reports and opening balances. */
export async function buildSnapshot(
  db: Kysely<Database>,
  dialect: Dialect,
  teamId: string,
): Promise<Whole> {
  return readTransaction(db, dialect, async (trx) => {
    const version = await currentVersion(trx, dialect, teamId);
    const technicians = await technicianRecords(trx, dialect, teamId);
    const reports = await SQL.reports.rows<Row>(trx, dialect, [teamId]);
    const balances = await balanceRecords(trx, dialect, teamId);
    const lists =
      `{"reports":${JSON.stringify(reportRecords(reports))}` +
      `,"technicians":${JSON.stringify(records(technicians, ['id', 'name'], []))}` +
      `,"openingBalances":${JSON.stringify(balances)}`;
    return { version, body: wholeBody(teamId, version, Buffer.from(lists)) };
  });
}

/** An answer body with its compressed forms, each made once when first asked for. */
export class Body {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly identity: Buffer) {}

  get(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.identity);
    let encoded = this.encoded.get(encoding);
    if (encoded === undefined) {
      encoded =
        encoding === 'gzip'
          ? gzipAsync(this.identity, { level: 6 })
          : brotliAsync(this.identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
      this.encoded.set(encoding, encoded);
    }
    return encoded;
  }
}

/** Builds a whole snapshot; off the event loop where the driver would block it. */
export type SnapshotBuilder = (teamId: string) => Promise<Whole>;

interface Entry {
  /** The version the team was at when the build was asked for. */
  asked: string;
  built: Promise<{ version: TeamVersion; body: Body }>;
}

/**
 * Every device asks for its team's snapshot every half minute while reports change far less
 * often, so the built text (and its compressed forms) is kept per team. The team's version in
 * the database says whether it is still current, so all server instances stay correct, and
 * the build is asked for once per version however many devices ask at the same moment.
 */
export class SnapshotCache {
  private readonly entries = new Map<string, Entry>();
  private readonly changes = new Map<string, Map<string, Promise<Body>>>();

  constructor(private readonly build: SnapshotBuilder) {}

  get(teamId: string, current: TeamVersion): Promise<{ version: TeamVersion; body: Body }> {
    const asked = versionText(teamId, current);
    let entry = this.entries.get(teamId);
    if (entry === undefined || entry.asked !== asked) {
      const built = this.build(teamId).then((whole) => ({
        version: whole.version,
        body: new Body(whole.body),
      }));
      const made: Entry = { asked, built };
      entry = made;
      this.entries.set(teamId, made);
      // A failed build is not kept: the next request tries again.
      built.catch(() => {
        if (this.entries.get(teamId) === made) this.entries.delete(teamId);
      });
    }
    return entry.built;
  }

  /**
   * The answer of what changed between two versions of a team, made once: devices that pulled
   * at the same moment ask the same question at their next pull. The team's latest few are kept.
   */
  changesBetween(teamId: string, key: string, build: () => Promise<Body>): Promise<Body> {
    let team = this.changes.get(teamId);
    if (team === undefined) {
      team = new Map();
      this.changes.set(teamId, team);
    }
    let answer = team.get(key);
    if (answer === undefined) {
      const kept = team;
      const made = build();
      answer = made;
      kept.set(key, made);
      made.catch(() => kept.delete(key));
      if (kept.size > KEPT_CHANGES) kept.delete(kept.keys().next().value ?? key);
    }
    return answer;
  }
}

const KEPT_CHANGES = 32;

/** The best of br and gzip that the Accept-Encoding header allows, else none. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (header === undefined) return 'identity';
  const allowed = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    allowed.set(name.trim(), Number.isNaN(weight) ? 0 : weight);
  }
  const weight = (name: string) => allowed.get(name) ?? allowed.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}
