import { FIGURE_KEYS } from '@mavora/core';
import type DataLoader from 'dataloader';
import { type Dialect, type Store, readTransaction } from '../db/connect.ts';
import { type Runner, Statement, perTurn } from '../db/statements.ts';
import type { Context } from './context.ts';
import {
  Body,
  REPORT_KEYS,
  type Row,
  type TeamVersion,
  balanceRecords,
  parseVersion,
  technicianRecords,
  versionText,
} from './snapshot.ts';

const REPORT_COLUMNS = REPORT_KEYS.map((key) => `"reports"."${key}"`).join(', ');

/** The asks of a batch of pulls: the team, and the version the device holds (or none). */
const ASKS = {
  sqlite:
    'select "key" as "i", "value" ->> 0 as "team", "value" ->> 1 as "seq", "value" ->> 2 as "stamp" ' +
    'from json_each(?)',
  postgres:
    'select "i" - 1 as "i", "team", "seq", "stamp" ' +
    'from unnest(?::text[], ?::bigint[], ?::text[]) with ordinality as "a"("team", "seq", "stamp", "i")',
};
const HEADS = (asks: string) =>
  'select "ask"."i", "teams"."version" as "seq", "current"."stamp", ' +
  '(select 1 from "teamVersions" as "known" where "known"."teamId" = "teams"."id" ' +
  'and "known"."seq" = "ask"."seq" and "known"."stamp" = "ask"."stamp") as "known" ' +
  `from (${asks}) as "ask" inner join "teams" on "teams"."id" = "ask"."team" ` +
  'left join "teamVersions" as "current" ' +
  'on "current"."teamId" = "teams"."id" and "current"."seq" = "teams"."version"';

const SQL = {
  /** Each asking team's version, and whether the device's version is one of its history. */
  heads: new Statement(HEADS(ASKS.sqlite), HEADS(ASKS.postgres)),
  /**
   * Each change after the device's version, with the changed report, its maker's flag and the
   * team's version, all read at one moment.
   */
  changes: new Statement(
    `select "teams"."version" as "now", "current"."stamp" as "stamp", "teamChanges"."kind", ` +
      '"teamChanges"."technicianId" as "changed", "teamChanges"."subject", "technicians"."active", ' +
      `${REPORT_COLUMNS} from "teamChanges" ` +
      'inner join "teams" on "teams"."id" = "teamChanges"."teamId" ' +
      'left join "teamVersions" as "current" on "current"."teamId" = "teams"."id" and "current"."seq" = "teams"."version" ' +
      'left join "technicians" on "technicians"."id" = "teamChanges"."technicianId" ' +
      `left join "reports" on "teamChanges"."kind" = 'report' ` +
      'and "reports"."technicianId" = "teamChanges"."technicianId" and "reports"."date" = "teamChanges"."subject" ' +
      'where "teamChanges"."teamId" = ? and "teamChanges"."seq" > ? and "teamChanges"."seq" <= "teams"."version"',
  ),
  /** Every report of members whose active flag changed after the device's version. */
  memberReports: new Statement(
    `select "technicians"."active", ${REPORT_COLUMNS} from "teamChanges" ` +
      'inner join "technicians" on "technicians"."id" = "teamChanges"."technicianId" ' +
      'inner join "reports" on "reports"."technicianId" = "teamChanges"."technicianId" ' +
      `where "teamChanges"."teamId" = ? and "teamChanges"."kind" = 'member' ` +
      'and "teamChanges"."seq" > ? and "teamChanges"."seq" <= ?',
  ),
};

interface HeadRow {
  i: number | string;
  seq: number | string;
  stamp: string | null;
  known: number | null;
}

interface Head {
  version: TeamVersion;
  /** Whether the device's version is one of the team's history. */
  known: boolean;
}

type Ask = [teamId: string, seq: number, stamp: string];

/**
 * Reads the version of the team of each pull. Pulls that arrive together share one read;
 * each is still made after its request arrived, and nothing is kept.
 */
export class TeamHeads {
  private readonly heads: DataLoader<Ask, Head>;

  constructor({ db, dialect }: Store) {
    this.heads = perTurn(async (asks) => {
      // Devices of a team that pulled together hold the same version: one ask for all of them.
      const distinct = [...new Map(asks.map((ask) => [ask.join('\n'), ask])).values()];
      const parameters =
        dialect === 'sqlite'
          ? [JSON.stringify(distinct)]
          : [0, 1, 2].map((c) => distinct.map((ask) => ask[c]));
      const rows = await SQL.heads.rows<HeadRow>(db, dialect, parameters);
      const found = new Map<string, Head>();
      for (const row of rows) {
        found.set(distinct[Number(row.i)].join('\n'), {
          version: { seq: Number(row.seq), stamp: row.stamp },
          known: row.known !== null,
        });
      }
      const none: Head = { version: { seq: 0, stamp: null }, known: false };
      return asks.map((ask) => found.get(ask.join('\n')) ?? none);
    });
  }

  read(teamId: string, since?: TeamVersion): Promise<Head> {
    return this.heads.load([teamId, since?.seq ?? -1, since?.stamp ?? '']);
  }
}

interface ChangeRow extends Row {
  now: number | string;
  stamp: string | null;
  kind: string;
  changed: string;
  subject: string;
  active: number | null;
}

/** A report row as the wire's record, keys in the record's order. */
function reportOf(row: Row): Row {
  const report: Row = { technicianId: row.technicianId, date: row.date };
  for (const key of FIGURE_KEYS) report[key] = Number(row[key]);
  return report;
}

/**
 * What changed in the team after `since`: each changed report whole (the current one, so an
 * answer that comes twice changes nothing), the keys of reports that left the snapshot, and
 * the member and opening-balance lists whole when either changed. Reports alone, the common
 * case, come from one statement, which reads them with the team's version at one moment; when
 * a list is needed too, everything is read again in a transaction.
 */
async function changesSince(
  db: Runner,
  dialect: Dialect,
  teamId: string,
  since: TeamVersion,
  listsToo: boolean,
): Promise<string | undefined> {
  const rows = await SQL.changes.rows<ChangeRow>(db, dialect, [teamId, since.seq]);
  if (rows.length === 0) return undefined;
  const kinds = new Set(rows.map((row) => row.kind));
  const members = kinds.has('member');
  if (!listsToo && (members || kinds.has('technicians') || kinds.has('balances'))) {
    return undefined;
  }
  const now: TeamVersion = { seq: Number(rows[0].now), stamp: rows[0].stamp };
  const found = new Map<string, Row>();
  const left = new Set<string>();
  const place = (row: Row, key: string) => {
    if (Number(row.active) === 1 && row.date !== null) found.set(key, reportOf(row));
    else left.add(key);
  };
  for (const row of rows) {
    if (row.kind === 'report') place(row, `${row.changed}/${row.subject}`);
  }
  if (members) {
    const range = [teamId, since.seq, now.seq];
    for (const row of await SQL.memberReports.rows<Row>(db, dialect, range)) {
      place(row, `${String(row.technicianId)}/${String(row.date)}`);
    }
  }
  const answer: Row = {
    version: versionText(teamId, now),
    reports: [...found.values()],
    left: [...left],
  };
  if (members || kinds.has('technicians')) {
    answer.technicians = await technicianRecords(db, dialect, teamId);
  }
  if (members || kinds.has('balances')) {
    answer.openingBalances = await balanceRecords(db, dialect, teamId);
  }
  return JSON.stringify(answer);
}

/** At most this many versions of a device's own uploads are checked in one pull. */
export const MAX_UPLOADED = 16;

/** The versions a device's acknowledged uploads were filed under, as the query gives them. */
function uploadedVersions(uploaded: unknown, teamId: string): (TeamVersion | undefined)[] {
  if (uploaded === undefined) return [];
  const texts = Array.isArray(uploaded) ? uploaded : [uploaded];
  // Too many to check, or of another shape: one that is not known, so the answer is whole.
  if (texts.length > MAX_UPLOADED) return [undefined];
  return texts.map((text) => (typeof text === 'string' ? parseVersion(text, teamId) : undefined));
}

/**
 * The answer to a pull: only the version when the device is up to date, what changed since
 * the device's version when that is one of this team's history, else the whole snapshot
 * (marked as whole). A `since` of any other shape is no error: the whole snapshot is always
 * a correct answer. `uploaded` names the versions the device's own acknowledged uploads were
 * filed under: when one of them is not in the team's history (the database was restored from
 * an earlier copy), those uploads may be gone, and only the whole snapshot shows the device
 * what the server holds.
 */
export async function pull(
  ctx: Context,
  teamId: string,
  since: unknown,
  uploaded?: unknown,
): Promise<{ body: Body; whole: boolean }> {
  const { db, dialect } = ctx.store;
  const base = typeof since === 'string' ? parseVersion(since, teamId) : undefined;
  const uploads = base === undefined ? [] : uploadedVersions(uploaded, teamId);
  // One read for all: the loader asks them together.
  const [head, ...filed] = await Promise.all([
    ctx.heads.read(teamId, base),
    ...uploads.map((version) =>
      version === undefined ? undefined : ctx.heads.read(teamId, version),
    ),
  ]);
  const uploadsKnown = filed.every((found) => found?.known === true);
  if (base !== undefined && head.known && uploadsKnown && base.seq <= head.version.seq) {
    const same = base.seq === head.version.seq;
    if (same)
      return { body: new Body(Buffer.from(JSON.stringify({ version: since }))), whole: false };
    const key = `${String(since)} ${versionText(teamId, head.version)}`;
    const body = await ctx.snapshots.changesBetween(teamId, key, async () => {
      const text =
        (await changesSince(db, dialect, teamId, base, false)) ??
        (await readTransaction(db, dialect, (trx) =>
          changesSince(trx, dialect, teamId, base, true),
        ));
      // No change up to now: the version read a moment ago is the answer.
      return new Body(
        Buffer.from(text ?? JSON.stringify({ version: versionText(teamId, head.version) })),
      );
    });
    return { body, whole: false };
  }
  return { body: (await ctx.snapshots.get(teamId, head.version)).body, whole: true };
}
