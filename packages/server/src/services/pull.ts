import { readTransaction } from '../db/connect.ts';
import { Statement } from '../db/statements.ts';
import type { Context } from './context.ts';
import {
  Body,
  REPORT_KEYS,
  type Row,
  type TeamVersion,
  balanceRecords,
  currentVersion,
  parseVersion,
  reportRecords,
  technicianRecords,
  versionText,
} from './snapshot.ts';

const REPORT_COLUMNS = REPORT_KEYS.map((key) => `"reports"."${key}"`).join(', ');

const SQL = {
  known: new Statement(
    'select 1 as "one" from "teamVersions" where "teamId" = ? and "seq" = ? and "stamp" = ?',
  ),
  changes: new Statement(
    'select "kind", "technicianId", "subject" from "teamChanges" where "teamId" = ? and "seq" > ?',
  ),
  changedReports: new Statement(
    `select ${REPORT_COLUMNS} from "teamChanges" inner join "reports" ` +
      'on "reports"."technicianId" = "teamChanges"."technicianId" and "reports"."date" = "teamChanges"."subject" ' +
      `where "teamChanges"."teamId" = ? and "teamChanges"."kind" = 'report' and "teamChanges"."seq" > ?`,
  ),
  memberReports: new Statement(
    `select ${REPORT_COLUMNS} from "teamChanges" inner join "reports" ` +
      'on "reports"."technicianId" = "teamChanges"."technicianId" ' +
      `where "teamChanges"."teamId" = ? and "teamChanges"."kind" = 'member' and "teamChanges"."seq" > ?`,
  ),
  active: new Statement('select "id" from "technicians" where "teamId" = ? and "active" = 1'),
};

interface ChangeRow {
  kind: string;
  technicianId: string;
  subject: string;
}

const keyOf = (technicianId: unknown, date: unknown) => `${String(technicianId)}/${String(date)}`;

/**
 * What changed in the team after `since`, read at one moment: each changed report whole (the
 * current one, so an answer that is sent twice changes nothing), the keys of reports that left
 * the snapshot, and the member and opening-balance lists whole when either changed. Undefined
 * when `since` is not a version of this history any more (restored, pruned, never ours).
 */
async function changesSince(
  ctx: Context,
  teamId: string,
  since: TeamVersion,
): Promise<string | undefined> {
  const { db, dialect } = ctx.store;
  return readTransaction(db, dialect, async (trx) => {
    const known = await SQL.known.first(trx, dialect, [teamId, since.seq, since.stamp]);
    if (known === undefined) return undefined;
    const version = versionText(teamId, await currentVersion(trx, dialect, teamId));
    const changes = await SQL.changes.rows<ChangeRow>(trx, dialect, [teamId, since.seq]);
    if (changes.length === 0) return JSON.stringify({ version });
    const kinds = new Set(changes.map((change) => change.kind));
    const members = kinds.has('member');
    const active = new Set(
      (await SQL.active.rows<{ id: string }>(trx, dialect, [teamId])).map((row) => row.id),
    );
    const rows = [
      ...(kinds.has('report')
        ? await SQL.changedReports.rows<Row>(trx, dialect, [teamId, since.seq])
        : []),
      ...(members ? await SQL.memberReports.rows<Row>(trx, dialect, [teamId, since.seq]) : []),
    ];
    const found = new Map<string, Row>();
    const left = new Set<string>();
    for (const row of reportRecords(rows)) {
      const key = keyOf(row.technicianId, row.date);
      if (active.has(String(row.technicianId))) found.set(key, row);
      else left.add(key);
    }
    // A changed report that is not there (its maker left the team's view) has left as well.
    for (const change of changes) {
      const key = keyOf(change.technicianId, change.subject);
      if (change.kind === 'report' && !found.has(key)) left.add(key);
    }
    const answer: Record<string, unknown> = {
      version,
      reports: [...found.values()],
      left: [...left],
    };
    if (members || kinds.has('technicians')) {
      answer.technicians = await technicianRecords(trx, dialect, teamId);
    }
    if (members || kinds.has('balances')) {
      answer.openingBalances = await balanceRecords(trx, dialect, teamId);
    }
    return JSON.stringify(answer);
  });
}

/**
 * The answer to a pull: only the version when the device is up to date, what changed since
 * the device's version when that is one of this team's history, else the whole snapshot
 * (marked as whole). A `since` of any other shape is no error: the whole snapshot is always
 * a correct answer.
 */
export async function pull(
  ctx: Context,
  teamId: string,
  since: unknown,
): Promise<{ body: Body; whole: boolean }> {
  const { db, dialect } = ctx.store;
  const current = await currentVersion(db, dialect, teamId);
  const base = typeof since === 'string' ? parseVersion(since, teamId) : undefined;
  if (base !== undefined && current.stamp !== null && base.seq <= current.seq) {
    if (base.seq === current.seq && base.stamp === current.stamp) {
      return { body: new Body(Buffer.from(JSON.stringify({ version: since }))), whole: false };
    }
    const text = await changesSince(ctx, teamId, base);
    if (text !== undefined) return { body: new Body(Buffer.from(text)), whole: false };
  }
  return { body: (await ctx.snapshots.get(teamId, current)).body, whole: true };
}
