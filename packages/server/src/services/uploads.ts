import { createHash } from 'node:crypto';
import { FIGURE_KEYS, type Figures } from '@mavora/core';
import type { ServerConfig } from '../config.ts';
import { type Dialect, type Store, writeOnConnection } from '../db/connect.ts';
import { type Runner, Statement } from '../db/statements.ts';
import { ApiError } from '../errors.ts';
import { type Change, recordChanges } from '../repos/changes.ts';
import type { Caller } from '../repos/sessions.ts';
import { TEXTS } from '../texts.ts';
import { dayState } from './days.ts';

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

const FIGURE_COLUMNS = FIGURE_KEYS.map((key) => `"${key}"`).join(', ');

const TEXT = {
  saveOutcome:
    'insert into "idempotentRequests" ("technicianId", "deviceToken", "requestId", "fingerprint", "statusCode", "body", "createdAt") ' +
    'values (?, ?, ?, ?, ?, ?, ?) on conflict ("technicianId", "deviceToken", "requestId") do update set ' +
    '"fingerprint" = excluded."fingerprint", "statusCode" = excluded."statusCode", "body" = excluded."body", "createdAt" = excluded."createdAt"',
  saveLastRequest:
    'insert into "reportRevisions" ("technicianId", "deviceToken", "date", "revision", "requestId", "fingerprint", "statusCode", "body") ' +
    'values (?, ?, ?, ?, ?, ?, ?, ?) on conflict ("technicianId", "deviceToken", "date") do update set ' +
    '"revision" = excluded."revision", "requestId" = excluded."requestId", "fingerprint" = excluded."fingerprint", ' +
    '"statusCode" = excluded."statusCode", "body" = excluded."body"',
  saveReport:
    `insert into "reports" ("technicianId", "date", ${FIGURE_COLUMNS}, "updatedAt") values (?, ?, ?, ?, ?, ?, ?, ?, ?) ` +
    `on conflict ("technicianId", "date") do update set ${FIGURE_KEYS.map((key) => `"${key}" = excluded."${key}"`).join(', ')}, ` +
    '"updatedAt" = excluded."updatedAt"',
};

const SQL = {
  storedOutcome: new Statement(
    'select "fingerprint", "statusCode", "body" from "idempotentRequests" ' +
      'where "technicianId" = ? and "deviceToken" = ? and "requestId" = ?',
  ),
  saveOutcome: new Statement(TEXT.saveOutcome),
  /** What an upload decides on, in one read: the day's report, its opening cover, the last request. */
  dayState: new Statement(
    `select (select 1 from "openingBalances" where "technicianId" = ? and "month" = ? and "throughDate" >= ?) as "covered", ` +
      `${FIGURE_KEYS.map((key) => `"reports"."${key}"`).join(', ')}, ` +
      '"last"."revision", "last"."requestId", "last"."fingerprint", "last"."statusCode", "last"."body" ' +
      'from (select 1 as "one") as "base" ' +
      'left join "reports" on "reports"."technicianId" = ? and "reports"."date" = ? ' +
      'left join "reportRevisions" as "last" on "last"."technicianId" = ? and "last"."deviceToken" = ? and "last"."date" = ?',
  ),
  saveLastRequest: new Statement(TEXT.saveLastRequest),
  saveReport: new Statement(TEXT.saveReport),
  /**
   * PostgreSQL writes the report and the request that brought it in one statement (a write in
   * WITH always runs): a round trip fewer per upload, inside the team's serial transaction.
   */
  saveReportAndLastRequest: new Statement(
    `with "saved" as (${TEXT.saveReport}) ${TEXT.saveLastRequest}`,
  ),
  saveReportAndOutcome: new Statement(`with "saved" as (${TEXT.saveReport}) ${TEXT.saveOutcome}`),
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
  return createHash('sha256')
    .update(`PUT reports/${upload.day} ${upload.createOnly ? 'create' : 'put'} ${figures}`)
    .digest('hex');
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

interface Applied {
  result: Outcome | ApiError;
  /** Whether the team's snapshot changed. */
  changed: boolean;
}

function replayOf(stored: StoredOutcome | undefined, print: string): Outcome | undefined {
  // The same id with other content is no replay: a device whose state was restored reuses ids.
  if (stored === undefined || stored.fingerprint !== print || stored.body === null)
    return undefined;
  return { statusCode: Number(stored.statusCode), body: stored.body };
}

/**
 * One upload inside a write transaction. Every refusal comes before the first write, so a refused
 * upload leaves the transaction as it found it for the next one. The app's request ids carry
 * the device's revision of the day; their last one is kept with the revision itself, any other
 * id in a table of its own.
 */
async function applyUpload(
  trx: Runner,
  dialect: Dialect,
  upload: Upload,
  now: number,
  graceMinutes: number,
): Promise<Applied> {
  const { technicianId, deviceToken } = upload.caller;
  const print = fingerprint(upload);
  const revision = revisionOf(upload);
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
  if (revision !== undefined) {
    const replay = row.requestId === upload.requestId ? replayOf(row, print) : undefined;
    if (replay !== undefined) return { result: replay, changed: false };
  } else if (upload.requestId !== undefined) {
    const stored = await SQL.storedOutcome.first<StoredOutcome>(trx, dialect, [
      technicianId,
      deviceToken,
      upload.requestId,
    ]);
    const replay = replayOf(stored, print);
    if (replay !== undefined) return { result: replay, changed: false };
  }

  const state = dayState(upload.day, now, graceMinutes);
  if (state !== 'open') {
    const message = state === 'future' ? TEXTS.futureDay : TEXTS.dayClosed;
    return { result: new ApiError(409, 'day_closed', message), changed: false };
  }
  if (row.covered !== null) {
    return {
      result: new ApiError(409, 'opening_balance_covers_date', TEXTS.openingCovers),
      changed: false,
    };
  }
  const existing = storedFigures(row);
  if (upload.createOnly && existing !== undefined && !ownDay(upload, row, revision, existing)) {
    return { result: new ApiError(412, 'report_exists', TEXTS.reportExists), changed: false };
  }

  if (revision !== undefined && row.revision !== null && revision < Number(row.revision)) {
    // Newer values from this device are already in place; the answer shows them.
    return {
      result: { statusCode: 200, body: reportBody(upload, existing ?? upload.figures) },
      changed: false,
    };
  }

  const figures = FIGURE_KEYS.map((key) => upload.figures[key]);
  const report = [technicianId, upload.day, ...figures, now];
  const outcome: Outcome = { statusCode: 200, body: reportBody(upload, upload.figures) };
  const answer = outcome.body;
  const together = dialect === 'postgres';
  if (revision !== undefined) {
    const request = [
      technicianId,
      deviceToken,
      upload.day,
      revision,
      upload.requestId,
      print,
      outcome.statusCode,
      answer,
    ];
    if (together) await SQL.saveReportAndLastRequest.rows(trx, dialect, [...report, ...request]);
    else {
      await SQL.saveReport.rows(trx, dialect, report);
      await SQL.saveLastRequest.rows(trx, dialect, request);
    }
  } else if (upload.requestId !== undefined) {
    const request = [
      technicianId,
      deviceToken,
      upload.requestId,
      print,
      outcome.statusCode,
      answer,
      now,
    ];
    if (together) await SQL.saveReportAndOutcome.rows(trx, dialect, [...report, ...request]);
    else {
      await SQL.saveReport.rows(trx, dialect, report);
      await SQL.saveOutcome.rows(trx, dialect, request);
    }
  } else {
    await SQL.saveReport.rows(trx, dialect, report);
  }
  return { result: outcome, changed: true };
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
  private waiting: Job[] = [];
  private draining = false;

  constructor(
    private readonly store: Store,
    private readonly config: ServerConfig,
    private readonly now: () => number,
  ) {}

  submit(upload: Upload): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ upload, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        // Let the uploads read in this turn of the event loop join the first batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      await Promise.all(this.byConnection(batch).map((jobs) => this.run(jobs)));
    }
    this.draining = false;
  }

  /**
   * Teams share no rows, so on PostgreSQL each team's uploads commit in a transaction of their
   * own, side by side on the pool's connections; SQLite has one connection and one writer.
   */
  private byConnection(batch: Job[]): Job[][] {
    if (this.store.dialect !== 'postgres') return [batch];
    const teams = new Map<string, Job[]>();
    for (const job of batch) {
      const jobs = teams.get(job.upload.caller.teamId) ?? [];
      jobs.push(job);
      teams.set(job.upload.caller.teamId, jobs);
    }
    return [...teams.values()];
  }

  private async run(batch: Job[]): Promise<void> {
    const { store, config } = this;
    let results: (Outcome | ApiError)[];
    try {
      results = await writeOnConnection(store, async (trx) => {
        const teams = [...new Set(batch.map((job) => job.upload.caller.teamId))].sort();
        // On PostgreSQL the team rows order writes across instances; sorted, so never a deadlock.
        if (store.dialect === 'postgres') {
          for (const team of teams) await SQL.lockTeam.rows(trx, store.dialect, [team]);
        }
        const changed = new Map<string, Change[]>();
        const out: (Outcome | ApiError)[] = [];
        for (const job of batch) {
          const { caller, day } = job.upload;
          const applied = await applyUpload(
            trx,
            store.dialect,
            job.upload,
            this.now(),
            config.dayGraceMinutes,
          );
          if (applied.changed) {
            const changes = changed.get(caller.teamId) ?? [];
            changes.push({ kind: 'report', technicianId: caller.technicianId, date: day });
            changed.set(caller.teamId, changes);
          }
          out.push(applied.result);
        }
        for (const team of teams) {
          const changes = changed.get(team);
          if (changes !== undefined)
            await recordChanges(trx, store.dialect, team, changes, this.now());
        }
        return out;
      });
    } catch (failure) {
      if (batch.length === 1) {
        batch[0].reject(failure);
        return;
      }
      // Something unforeseen broke the shared transaction: each upload gets its own try.
      for (const job of batch) await this.run([job]);
      return;
    }
    results.forEach((result, index) => {
      if (result instanceof ApiError) batch[index].reject(result);
      else batch[index].resolve(result);
    });
  }
}
