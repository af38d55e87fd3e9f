import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { teamVersion } from '../repos/teams.ts';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  version: number;
  body: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** The team's snapshot as JSON text, built straight from the rows in the record key order. */
export async function buildSnapshot(db: Kysely<Database>, teamId: string): Promise<string> {
  const technicians = await db
    .selectFrom('technicians')
    .select(['id', 'name'])
    .where('teamId', '=', teamId)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const reports = await db
    .selectFrom('reports')
    .innerJoin('technicians', 'technicians.id', 'reports.technicianId')
    .select([
      'reports.technicianId',
      'reports.date',
      'reports.maintenanceCount',
      'reports.maintenanceUpsellCount',
      'reports.maintenanceAmountKurus',
      'reports.serviceCount',
      'reports.serviceUpsellCount',
      'reports.serviceAmountKurus',
    ])
    .where('technicians.teamId', '=', teamId)
    .where('technicians.active', '=', 1)
    .orderBy('reports.date')
    .orderBy('reports.technicianId')
    .execute();
  const balances = await db
    .selectFrom('openingBalances')
    .innerJoin('technicians', 'technicians.id', 'openingBalances.technicianId')
    .select([
      'openingBalances.technicianId',
      'openingBalances.month',
      'openingBalances.throughDate',
      'openingBalances.totalAmountKurus',
      'openingBalances.maintenanceCount',
      'openingBalances.maintenanceUpsellCount',
      'openingBalances.maintenanceAmountKurus',
      'openingBalances.serviceCount',
      'openingBalances.serviceUpsellCount',
      'openingBalances.serviceAmountKurus',
    ])
    .where('technicians.teamId', '=', teamId)
    .where('technicians.active', '=', 1)
    .orderBy('openingBalances.month')
    .orderBy('openingBalances.technicianId')
    .execute();

  const optional = (value: number | null) => (value === null ? null : Number(value));
  return JSON.stringify({
    reports: reports.map((r) => ({
      technicianId: r.technicianId,
      date: r.date,
      maintenanceCount: Number(r.maintenanceCount),
      maintenanceUpsellCount: Number(r.maintenanceUpsellCount),
      maintenanceAmountKurus: Number(r.maintenanceAmountKurus),
      serviceCount: Number(r.serviceCount),
      serviceUpsellCount: Number(r.serviceUpsellCount),
      serviceAmountKurus: Number(r.serviceAmountKurus),
    })),
    technicians: technicians.map((t) => ({ id: t.id, name: t.name })),
    openingBalances: balances.map((b) => ({
      technicianId: b.technicianId,
      month: b.month,
      throughDate: b.throughDate,
      totalAmountKurus: Number(b.totalAmountKurus),
      maintenanceCount: optional(b.maintenanceCount),
      maintenanceUpsellCount: optional(b.maintenanceUpsellCount),
      maintenanceAmountKurus: optional(b.maintenanceAmountKurus),
      serviceCount: optional(b.serviceCount),
      serviceUpsellCount: optional(b.serviceUpsellCount),
      serviceAmountKurus: optional(b.serviceAmountKurus),
    })),
  });
}

/**
 * Every device asks for its team's snapshot every half minute while reports change far less
 * often, so the built text (and its compressed forms) is kept per team. The team's version in
 * the database says whether it is still current, so all server instances stay correct.
 */
export class SnapshotCache {
  private readonly entries = new Map<string, Promise<Entry>>();

  constructor(private readonly db: Kysely<Database>) {}

  async get(teamId: string, encoding: Encoding): Promise<Buffer> {
    const version = (await teamVersion(this.db, teamId)) ?? 0;
    let pending = this.entries.get(teamId);
    let entry = pending === undefined ? undefined : await pending.catch(() => undefined);
    if (entry === undefined || entry.version < version) {
      // Read after the version, so the text is at least as new as the version it is filed under.
      pending = buildSnapshot(this.db, teamId).then((text) => ({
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
