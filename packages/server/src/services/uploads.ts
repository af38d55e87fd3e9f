import { FIGURE_KEYS, type Figures } from '@mavora/core';
import type { ServerConfig } from '../config.ts';
import { type Dialect, type Store, writeOnConnection } from '../db/connect.ts';
import { type Runner, Statement } from '../db/statements.ts';
import { ApiError, unauthorized } from '../errors.ts';
import { type Change, newStamp, recordChanges, withReportChanges } from '../repos/changes.ts';
import { sha256 } from '../repos/ids.ts';
import { type Caller, standingSessions } from '../repos/sessions.ts';
import { TEXTS } from '../texts.ts';
import { dayState } from './days.ts';
import { type TeamVersion, currentVersion, versionText } from './snapshot.ts';

export interface Upload {
  caller: Caller;
  day: string;
  figures: Figures;
  requestId: string | undefined;
  createOnly: boolean;
}

export interface Outcome {
  statusCode: number;
  /** The answer's JSON text, as it is stored for replays. */
  body: string;
}

/**
 * An answer with the team version the upload is filed under. A device that finds that version
 * gone (the database restored from an earlier copy) knows the upload may be gone too. A replay,
 * or an upload that changed nothing, names the team's version at its answer, which holds what
 * it answers as well; the stored answer itself stays as it was.
 */
function answered(outcome: Outcome, teamId: string, version: TeamVersion | undefined): Outcome {
  if (version === undefined || !outcome.body.endsWith('}')) return outcome;
  const field = `"version":${JSON.stringify(versionText(teamId, version))}`;
  return { statusCode: outcome.statusCode, body: `${outcome.body.slice(0, -1)},${field}}` };
}

const FIGURE_COLUMNS = FIGURE_KEYS.map((key) => `"${key}"`).join(', ');

/** Each write as its insert, its conflict clause and its columns' PostgreSQL types. */
const WRITES = {
  outcome: {
    insert:
      'insert into "idempotentRequests" ("technicianId", "deviceToken", "requestId", "fingerprint", "statusCode", "body", "createdAt")',
    conflict:
      'on conflict ("technicianId", "deviceToken", "requestId") do update set ' +
      '"fingerprint" = excluded."fingerprint", "statusCode" = excluded."statusCode", "body" = excluded."body", "createdAt" = excluded."createdAt"',
    types: ['text', 'text', 'text', 'text', 'integer', 'text', 'bigint'],
  },
  mark: {
    insert:
      'insert into "reportRevisions" ("technicianId", "deviceToken", "date", "revision", "requestId", "fingerprint", "statusCode", "body")',
    conflict:
      'on conflict ("technicianId", "deviceToken", "date") do update set ' +
      '"revision" = excluded."revision", "requestId" = excluded."requestId", "fingerprint" = excluded."fingerprint", ' +
      '"statusCode" = excluded."statusCode", "body" = excluded."body"',
    types: ['text', 'text', 'text', 'bigint', 'text', 'text', 'integer', 'text'],
  },
  report: {
    insert: `insert into "reports" ("technicianId", "date", ${FIGURE_COLUMNS}, "updatedAt")`,
    conflict:
      `on conflict ("technicianId", "date") do update set ${FIGURE_KEYS.map((key) => `"${key}" = excluded."${key}"`).join(', ')}, ` +
      '"updatedAt" = excluded."updatedAt"',
    types: ['text', 'text', ...FIGURE_KEYS.map(() => 'bigint'), 'bigint'],
  },
};

type Write = (typeof WRITES)[keyof typeof WRITES];

/** One row per statement, as SQLite takes it. */
const oneRow = (write: Write) =>
  new Statement(
    `${write.insert} values (${write.types.map(() => '?').join(', ')}) ${write.conflict}`,
  );

/** Any number of rows, one array parameter per column (PostgreSQL). */
const manyRows = (write: Write) =>
  `${write.insert} select * from unnest(${write.types.map((type) => `?::${type}[]`).join(', ')}) ${write.conflict}`;

const DAY_COLUMNS =
  `${FIGURE_KEYS.map((key) => `"reports"."${key}"`).join(', ')}, ` +
  '"last"."revision", "last"."requestId", "last"."fingerprint", "last"."statusCode", "last"."body"';

const SQL = {
  storedOutcome: new Statement(
    'select "fingerprint", "statusCode", "body" from "idempotentRequests" ' +
      'where "technicianId" = ? and "deviceToken" = ? and "requestId" = ?',
  ),
  saveOutcome: oneRow(WRITES.outcome),
  /** What an upload decides on, in one read: the day's report, its opening cover, the last request. */
  dayState: new Statement(
    `select (select 1 from "openingBalances" where "technicianId" = ? and "month" = ? and "throughDate" >= ?) as "covered", ` +
      `${DAY_COLUMNS} from (select 1 as "one") as "base" ` +
      'left join "reports" on "reports"."technicianId" = ? and "reports"."date" = ? ' +
      'left join "reportRevisions" as "last" on "last"."technicianId" = ? and "last"."deviceToken" = ? and "last"."date" = ?',
  ),
  /** The same for a whole batch at once, with each upload's stored outcome of its request id. */
  dayStates: new Statement(
    'select "ask"."i", (select 1 from "openingBalances" where "technicianId" = "ask"."t" and "month" = "ask"."m" ' +
      `and "throughDate" >= "ask"."d") as "covered", ${DAY_COLUMNS}, ` +
      '"stored"."fingerprint" as "storedFingerprint", "stored"."statusCode" as "storedStatusCode", "stored"."body" as "storedBody" ' +
      'from unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[]) with ordinality as "ask"("t", "k", "d", "m", "r", "i") ' +
      'left join "reports" on "reports"."technicianId" = "ask"."t" and "reports"."date" = "ask"."d" ' +
      'left join "reportRevisions" as "last" on "last"."technicianId" = "ask"."t" and "last"."deviceToken" = "ask"."k" and "last"."date" = "ask"."d" ' +
      'left join "idempotentRequests" as "stored" on "stored"."technicianId" = "ask"."t" and "stored"."deviceToken" = "ask"."k" ' +
      'and "stored"."requestId" = "ask"."r"',
  ),
  saveLastRequest: oneRow(WRITES.mark),
  saveReport: oneRow(WRITES.report),
  /**
   * A team batch's writes and its change log entries in one statement (a write in WITH always
   * runs): the statements of a batch are then a fixed few, however many uploads it holds.
   */
  saveBatch: new Statement(
    withReportChanges([
      `"saved" as (${manyRows(WRITES.report)})`,
      `"marked" as (${manyRows(WRITES.mark)})`,
      `"answered" as (${manyRows(WRITES.outcome)})`,
    ]),
  ),
  lockTeam: new Statement('select "id" from "teams" where "id" = ? for update'),
};

interface StoredOutcome {
  fingerprint: string | null;
  statusCode: number | null;
  body: string | null;
}

type DayRow = StoredOutcome &
  Record<(typeof FIGURE_KEYS)[number], number | null> & {
    covered: number | null;
    revision: number | null;
    requestId: string | null;
  };

function fingerprint(upload: Upload): string {
  const figures = FIGURE_KEYS.map((key) => upload.figures[key]).join(',');
  return sha256(`PUT reports/${upload.day} ${upload.createOnly ? 'create' : 'put'} ${figures}`);
}

/** The revision in the app's request id "report:<day>:<revision>", when it names this day. */
function revisionOf(upload: Upload): number | undefined {
  const match = upload.requestId?.match(/^report:(\d{4}-\d{2}-\d{2}):(\d{1,15})$/);
  return match !== undefined && match !== null && match[1] === upload.day
    ? Number(match[2])
    : undefined;
}

function reportBody(upload: Upload, figures: Figures): string {
  return JSON.stringify({
    report: { technicianId: upload.caller.technicianId, date: upload.day, ...figures },
  });
}

/** The stored figures of the day, or undefined when there is no report. */
function storedFigures(row: DayRow): Figures | undefined {
  if (row.maintenanceCount === null) return undefined;
  const figures = {} as Figures;
  for (const key of FIGURE_KEYS) figures[key] = Number(row[key]);
  return figures;
}

/**
 * Whether the stored day is still what this device's last upload of it wrote. A create-only
 * upload then meets no other version: its earlier answer was lost and the day edited since, and
 * refusing it would drop the newer values in favour of the device's own older ones.
 */
function ownDay(
  upload: Upload,
  row: DayRow,
  revision: number | undefined,
  existing: Figures,
): boolean {
  return (
    revision !== undefined &&
    row.revision !== null &&
    revision >= Number(row.revision) &&
    row.body === reportBody(upload, existing)
  );
}

/** What an applied upload writes: the report, and the request that brought it, if it had an id. */
interface Saved {
  technicianId: string;
  deviceToken: string;
  day: string;
  figures: Figures;
  now: number;
  /** The app's request id with its revision of the day, kept beside that revision. */
  mark?: { revision: number; requestId: string; outcome: Outcome; print: string };
  /** Any other request id, in a table of its own. */
  other?: { requestId: string; outcome: Outcome; print: string };
}

interface Applied {
  result: Outcome | ApiError;
  /** Set when the team's snapshot changes. */
  saved?: Saved;
}

function replayOf(stored: StoredOutcome | undefined, print: string): Outcome | undefined {
  // The same id with other content is no replay: a device whose state was restored reuses ids.
  if (stored === undefined || stored.fingerprint !== print || stored.body === null)
    return undefined;
  return { statusCode: Number(stored.statusCode), body: stored.body };
}

/**
 * What one upload does, given what its day holds now (`stored`: the outcome kept for its
 * request id, when that carries no revision). Every refusal writes nothing, so a refused upload
 * leaves the transaction as it found it for the next one.
 */
function decide(
  upload: Upload,
  row: DayRow,
  stored: StoredOutcome | undefined,
  now: number,
  graceMinutes: number,
): Applied {
  const print = fingerprint(upload);
  const revision = revisionOf(upload);
  if (revision !== undefined) {
    const replay = row.requestId === upload.requestId ? replayOf(row, print) : undefined;
    if (replay !== undefined) return { result: replay };
  } else if (upload.requestId !== undefined) {
    const replay = replayOf(stored, print);
    if (replay !== undefined) return { result: replay };
  }

  const state = dayState(upload.day, now, graceMinutes);
  if (state !== 'open') {
    const message = state === 'future' ? TEXTS.futureDay : TEXTS.dayClosed;
    return { result: new ApiError(409, 'day_closed', message) };
  }
  if (row.covered !== null) {
    return { result: new ApiError(409, 'opening_balance_covers_date', TEXTS.openingCovers) };
  }
  const existing = storedFigures(row);
  if (upload.createOnly && existing !== undefined && !ownDay(upload, row, revision, existing)) {
    return { result: new ApiError(412, 'report_exists', TEXTS.reportExists) };
  }

  if (revision !== undefined && row.revision !== null && revision < Number(row.revision)) {
    // Newer values from this device are already in place; the answer shows them.
    return { result: { statusCode: 200, body: reportBody(upload, existing ?? upload.figures) } };
  }

  const outcome: Outcome = { statusCode: 200, body: reportBody(upload, upload.figures) };
  const { technicianId, deviceToken } = upload.caller;
  const saved: Saved = { technicianId, deviceToken, day: upload.day, figures: upload.figures, now };
  if (upload.requestId !== undefined) {
    const request = { requestId: upload.requestId, outcome, print };
    if (revision !== undefined) saved.mark = { ...request, revision };
    else saved.other = request;
  }
  return { result: outcome, saved };
}

const reportRow = (saved: Saved) => [
  saved.technicianId,
  saved.day,
  ...FIGURE_KEYS.map((key) => saved.figures[key]),
  saved.now,
];

const markRow = (saved: Saved, mark: NonNullable<Saved['mark']>) => [
  saved.technicianId,
  saved.deviceToken,
  saved.day,
  mark.revision,
  mark.requestId,
  mark.print,
  mark.outcome.statusCode,
  mark.outcome.body,
];

const otherRow = (saved: Saved, other: NonNullable<Saved['other']>) => [
  saved.technicianId,
  saved.deviceToken,
  other.requestId,
  other.print,
  other.outcome.statusCode,
  other.outcome.body,
  saved.now,
];

/** One upload after the other, each read and written on its own (SQLite: no round trips). */
async function applyOneByOne(
  trx: Runner,
  dialect: Dialect,
  uploads: readonly Upload[],
  now: () => number,
  graceMinutes: number,
): Promise<Applied[]> {
  const out: Applied[] = [];
  for (const upload of uploads) {
    const { technicianId, deviceToken } = upload.caller;
    const row = (await SQL.dayState.first<DayRow>(trx, dialect, [
      technicianId,
      upload.day.slice(0, 7),
      upload.day,
      technicianId,
      upload.day,
      technicianId,
      deviceToken,
      upload.day,
    ])) as DayRow;
    const stored =
      revisionOf(upload) === undefined && upload.requestId !== undefined
        ? await SQL.storedOutcome.first<StoredOutcome>(trx, dialect, [
            technicianId,
            deviceToken,
            upload.requestId,
          ])
        : undefined;
    const applied = decide(upload, row, stored, now(), graceMinutes);
    const { saved } = applied;
    if (saved !== undefined) {
      await SQL.saveReport.rows(trx, dialect, reportRow(saved));
      if (saved.mark !== undefined)
        await SQL.saveLastRequest.rows(trx, dialect, markRow(saved, saved.mark));
      if (saved.other !== undefined)
        await SQL.saveOutcome.rows(trx, dialect, otherRow(saved, saved.other));
    }
    out.push(applied);
  }
  return out;
}

type BatchRow = DayRow & {
  i: number | string;
  storedFingerprint: string | null;
  storedStatusCode: number | null;
  storedBody: string | null;
};

/** Columns as one array each, the form unnest takes them in. */
function columnsOf(rows: readonly unknown[][], width: number): unknown[][] {
  return Array.from({ length: width }, (_, column) => rows.map((row) => row[column]));
}

/**
 * One team's batch on PostgreSQL in a fixed few statements: its days read at once, decided in
 * order in memory as one by one would (a later upload of the same day sees what an earlier one
 * wrote), then written with the change log in one statement. The team row is locked already.
 */
async function applyTeamBatch(
  trx: Runner,
  teamId: string,
  uploads: readonly Upload[],
  now: () => number,
  graceMinutes: number,
  versions: Map<string, TeamVersion>,
): Promise<Applied[]> {
  const asks = uploads.map((upload) => [
    upload.caller.technicianId,
    upload.caller.deviceToken,
    upload.day,
    upload.day.slice(0, 7),
    revisionOf(upload) === undefined ? (upload.requestId ?? null) : null,
  ]);
  const read = await SQL.dayStates.rows<BatchRow>(trx, 'postgres', columnsOf(asks, 5));
  const rows: BatchRow[] = [];
  for (const row of read) rows[Number(row.i) - 1] = row;

  // What this batch wrote so far, by the keys of the rows it wrote; the last write wins.
  const reports = new Map<string, Saved>();
  const marks = new Map<string, Saved>();
  const others = new Map<string, Saved>();
  const out = uploads.map((upload, index) => {
    const { technicianId, deviceToken } = upload.caller;
    const reportKey = `${technicianId}\n${upload.day}`;
    const markKey = `${technicianId}\n${deviceToken}\n${upload.day}`;
    const otherKey = `${technicianId}\n${deviceToken}\n${upload.requestId ?? ''}`;
    const row: DayRow = { ...rows[index] };
    const report = reports.get(reportKey);
    if (report !== undefined) Object.assign(row, report.figures);
    const mark = marks.get(markKey)?.mark;
    if (mark !== undefined) {
      row.revision = mark.revision;
      row.requestId = mark.requestId;
      row.fingerprint = mark.print;
      row.statusCode = mark.outcome.statusCode;
      row.body = mark.outcome.body;
    }
    const other = others.get(otherKey)?.other;
    const stored: StoredOutcome | undefined =
      other !== undefined
        ? {
            fingerprint: other.print,
            statusCode: other.outcome.statusCode,
            body: other.outcome.body,
          }
        : rows[index].storedBody === null
          ? undefined
          : {
              fingerprint: rows[index].storedFingerprint,
              statusCode: rows[index].storedStatusCode,
              body: rows[index].storedBody,
            };
    const applied = decide(upload, row, stored, now(), graceMinutes);
    const { saved } = applied;
    if (saved !== undefined) {
      reports.set(reportKey, saved);
      if (saved.mark !== undefined) marks.set(markKey, saved);
      if (saved.other !== undefined) others.set(otherKey, saved);
    }
    return applied;
  });
  if (reports.size === 0) {
    if (out.some(({ result }) => !(result instanceof ApiError)))
      versions.set(teamId, await currentVersion(trx, 'postgres', teamId));
    return out;
  }

  const stamp = newStamp();
  const saved = [...reports.values()];
  const parameters = [
    ...columnsOf(saved.map(reportRow), WRITES.report.types.length),
    ...columnsOf(
      [...marks.values()].map((s) => markRow(s, s.mark as NonNullable<Saved['mark']>)),
      WRITES.mark.types.length,
    ),
    ...columnsOf(
      [...others.values()].map((s) => otherRow(s, s.other as NonNullable<Saved['other']>)),
      WRITES.outcome.types.length,
    ),
    teamId,
    stamp,
    now(),
    saved.map((s) => s.technicianId),
    saved.map((s) => s.day),
  ];
  const [filed] = await SQL.saveBatch.rows<{ seq: number | string }>(trx, 'postgres', parameters);
  versions.set(teamId, { seq: Number(filed.seq), stamp });
  return out;
}

/** What a batch decided, with the version each team's answers name. */
interface Batch {
  out: Applied[];
  versions: Map<string, TeamVersion>;
}

/**
 * Applies the uploads whose session is still live, checked in the batch's own transaction:
 * an upload whose body arrived after its session was revoked, or its technician deactivated,
 * writes nothing and is answered 401.
 */
async function ofLiveSessions(
  trx: Runner,
  dialect: Dialect,
  uploads: readonly Upload[],
  now: number,
  apply: (live: readonly Upload[]) => Promise<Applied[]>,
): Promise<Applied[]> {
  const live = await standingSessions(
    trx,
    dialect,
    uploads.map((upload) => upload.caller.sessionHash),
    now,
  );
  const standing = (upload: Upload) => live.has(upload.caller.sessionHash);
  const applied = await apply(uploads.filter(standing));
  let next = 0;
  return uploads.map((upload) => (standing(upload) ? applied[next++] : { result: unauthorized() }));
}

interface Job {
  upload: Upload;
  resolve: (outcome: Outcome) => void;
  reject: (failure: unknown) => void;
}

const MAX_BATCH = 200;

/**
 * Stores uploads of the callers' own days. Uploads that arrive together share one transaction
 * (group commit): the commit, not the statements, is what an upload mostly costs. Each answer
 * still goes out only after its upload is committed. A replay of an applied request answers as
 * the first time did, and a revision older than one already applied from the device changes
 * nothing.
 */
export class UploadQueue {
  /** Uploads waiting, by lane: each drains on its own, one transaction at a time. */
  private readonly lanes = new Map<string, Job[]>();

  constructor(
    private readonly store: Store,
    private readonly config: ServerConfig,
    private readonly now: () => number,
  ) {}

  submit(upload: Upload): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      // Teams share no rows, so on PostgreSQL each team's uploads commit in transactions of
      // their own, side by side on the pool's connections; SQLite has one writer.
      const lane = this.store.dialect === 'postgres' ? upload.caller.teamId : '';
      const waiting = this.lanes.get(lane);
      if (waiting !== undefined) {
        waiting.push({ upload, resolve, reject });
        return;
      }
      const jobs = [{ upload, resolve, reject }];
      this.lanes.set(lane, jobs);
      // Let the uploads read in this turn of the event loop join the first batch.
      setImmediate(() => void this.drain(lane, jobs));
    });
  }

  private async drain(lane: string, waiting: Job[]): Promise<void> {
    while (waiting.length > 0) await this.run(waiting);
    this.lanes.delete(lane);
  }

  /**
   * Takes the next batch from the lane and commits it. On PostgreSQL the batch is taken once
   * the team row is locked: uploads that arrive during those round trips join it instead of
   * waiting for the next one.
   */
  private async run(waiting: Job[]): Promise<void> {
    const { store, config } = this;
    let batch: Job[] = [];
    const take = () => {
      batch = waiting.splice(0, MAX_BATCH);
      return batch.map((job) => job.upload);
    };
    let batchDone: Batch;
    try {
      batchDone = await writeOnConnection(store, async (trx): Promise<Batch> => {
        if (store.dialect === 'postgres') {
          // One team per lane here; its row orders the team's writes across instances.
          const teamId = waiting[0].upload.caller.teamId;
          await SQL.lockTeam.rows(trx, store.dialect, [teamId]);
          const versions = new Map<string, TeamVersion>();
          const out = await ofLiveSessions(trx, store.dialect, take(), this.now(), (live) =>
            applyTeamBatch(trx, teamId, live, this.now, config.dayGraceMinutes, versions),
          );
          return { out, versions };
        }
        const uploads = take();
        const out = await ofLiveSessions(trx, store.dialect, uploads, this.now(), (live) =>
          applyOneByOne(trx, store.dialect, live, this.now, config.dayGraceMinutes),
        );
        const changed = new Map<string, Change[]>();
        out.forEach(({ saved }, index) => {
          if (saved === undefined) return;
          const teamId = uploads[index].caller.teamId;
          const changes = changed.get(teamId) ?? [];
          changes.push({ kind: 'report', technicianId: saved.technicianId, date: saved.day });
          changed.set(teamId, changes);
        });
        const versions = new Map<string, TeamVersion>();
        for (const [teamId, changes] of [...changed].sort(([a], [b]) => a.localeCompare(b)))
          versions.set(
            teamId,
            await recordChanges(trx, store.dialect, teamId, changes, this.now()),
          );
        for (const [index, { result }] of out.entries()) {
          const teamId = uploads[index].caller.teamId;
          if (result instanceof ApiError || versions.has(teamId)) continue;
          versions.set(teamId, await currentVersion(trx, store.dialect, teamId));
        }
        return { out, versions };
      });
    } catch (failure) {
      // A failure before the batch was taken (the transaction's start, the lock) is its too.
      if (batch.length === 0) take();
      if (batch.length === 1) {
        batch[0].reject(failure);
        return;
      }
      // Something unforeseen broke the shared transaction: each upload gets its own try.
      for (const job of batch) await this.run([job]);
      return;
    }
    batchDone.out.forEach(({ result }, index) => {
      const job = batch[index];
      if (result instanceof ApiError) job.reject(result);
      else {
        const teamId = job.upload.caller.teamId;
        job.resolve(answered(result, teamId, batchDone.versions.get(teamId)));
      }
    });
  }
}
