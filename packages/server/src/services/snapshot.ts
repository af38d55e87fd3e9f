import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { FIGURE_KEYS } from '@mavora/core';
import type { Store } from '../db/connect.ts';
import { Statement } from '../db/statements.ts';
import { teamVersion } from '../repos/teams.ts';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  version: number;
  body: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

const REPORT_KEYS = ['technicianId', 'date', ...FIGURE_KEYS];
const BALANCE_KEYS = ['technicianId', 'month', 'throughDate', 'totalAmountKurus', ...FIGURE_KEYS];
const columns = (table: string, keys: string[]) =>
  keys.map((key) => `"${table}"."${key}"`).join(', ');
const ofActiveMembers = (column: string) =>
  `inner join "technicians" on "technicians"."id" = ${column} ` +
  'where "technicians"."teamId" = ? and "technicians"."active" = 1';

const SQL = {
  technicians: new Statement(
    'select "id", "name" from "technicians" where "teamId" = ? and "active" = 1 order by "name", "id"',
  ),
  reports: new Statement(
    `select ${columns('reports', REPORT_KEYS)} from "reports" ` +
      ofActiveMembers('"reports"."technicianId"') +
      ' order by "reports"."technicianId", "reports"."date"',
  ),
  balances: new Statement(
    `select ${columns('openingBalances', BALANCE_KEYS)} from "openingBalances" ` +
      ofActiveMembers('"openingBalances"."technicianId"') +
      ' order by "openingBalances"."month", "openingBalances"."technicianId"',
  ),
};

type Row = Record<string, unknown>;

/**
 * Rows as records in the given key order, numbers as numbers. Drivers hand back the columns in
 * select order and our bigint columns as numbers, so rows that already are so go out unchanged.
 */
function records(rows: Row[], keys: string[], numbers: readonly string[]): Row[] {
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

/** The team's snapshot as JSON text: its active members, their reports and opening balances. */
export async function buildSnapshot(store: Store, teamId: string): Promise<string> {
  const { db, dialect } = store;
  const [technicians, reports, balances] = [
    await SQL.technicians.rows<Row>(db, dialect, [teamId]),
    await SQL.reports.rows<Row>(db, dialect, [teamId]),
    await SQL.balances.rows<Row>(db, dialect, [teamId]),
  ];
  return JSON.stringify({
    reports: records(reports, REPORT_KEYS, FIGURE_KEYS),
    technicians: records(technicians, ['id', 'name'], []),
    openingBalances: records(balances, BALANCE_KEYS, ['totalAmountKurus', ...FIGURE_KEYS]),
  });
}

/**
 * Every device asks for its team's snapshot every half minute while reports change far less
 * often, so the built text (and its compressed forms) is kept per team. The team's version in
 * the database says whether it is still current, so all server instances stay correct.
 */
export class SnapshotCache {
  private readonly entries = new Map<string, Promise<Entry>>();

  constructor(private readonly store: Store) {}

  async get(teamId: string, encoding: Encoding): Promise<Buffer> {
    const version = (await teamVersion(this.store.db, teamId)) ?? 0;
    let pending = this.entries.get(teamId);
    let entry = pending === undefined ? undefined : await pending.catch(() => undefined);
    if (entry === undefined || entry.version < version) {
      // Read after the version, so the text is at least as new as the version it is filed under.
      pending = buildSnapshot(this.store, teamId).then((text) => ({
        version,
        body: Buffer.from(text, 'utf8'),
        encoded: new Map(),
      }));
      this.entries.set(teamId, pending);
      entry = await pending;
    }
    if (encoding === 'identity') return entry.body;
    let encoded = entry.encoded.get(encoding);
    if (encoded === undefined) {
      encoded =
        encoding === 'gzip'
          ? gzipAsync(entry.body, { level: 6 })
          : brotliAsync(entry.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
      entry.encoded.set(encoding, encoded);
    }
    return encoded;
  }
}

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
