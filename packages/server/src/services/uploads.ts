import { createHash } from 'node:crypto';
import { FIGURE_KEYS, type Figures, type JsonObject } from '@mavora/core';
import type { Kysely } from 'kysely';
import { lockTeam, writeTransaction } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { findReport, openingCovers, saveReport } from '../repos/reports.ts';
import type { Caller } from '../repos/sessions.ts';
import { touchTeam } from '../repos/teams.ts';
import { TEXTS } from '../texts.ts';
import type { Context } from './context.ts';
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
  body: JsonObject;
}

function fingerprint(upload: Upload): string {
  const figures = FIGURE_KEYS.map((key) => upload.figures[key]).join(',');
  return createHash('sha256')
    .update(`PUT reports/${upload.day} ${upload.createOnly ? 'create' : 'put'} ${figures}`)
    .digest('hex');
}

/** The revision in the app's request id "report:<day>:<revision>", when it names this day. */
function revisionOf(upload: Upload): number | undefined {
  const match = upload.requestId?.match(/^report:(\d{4}-\d{2}-\d{2}):(\d{1,15})$/);
  return match !== undefined && match !== null && match[1] === upload.day ? Number(match[2]) : undefined;
}

async function storedOutcome(
  db: Kysely<Database>,
  upload: Upload,
  print: string,
): Promise<Outcome | undefined> {
  if (upload.requestId === undefined) return undefined;
  const row = await db
    .selectFrom('idempotentRequests')
    .select(['fingerprint', 'statusCode', 'body'])
    .where('technicianId', '=', upload.caller.technicianId)
    .where('deviceToken', '=', upload.caller.deviceToken)
    .where('requestId', '=', upload.requestId)
    .executeTakeFirst();
  // The same id with other content is no replay: a device whose state was restored reuses ids.
  if (row === undefined || row.fingerprint !== print) return undefined;
  return { statusCode: Number(row.statusCode), body: JSON.parse(row.body) as JsonObject };
}

function reportBody(upload: Upload, figures: Figures): JsonObject {
  return { report: { technicianId: upload.caller.technicianId, date: upload.day, ...figures } };
}

/**
 * Stores one day of the caller's own report. A replay of an applied request answers as the
 * first time did, and a revision older than one already applied from the device changes nothing.
 */
export async function uploadReport(ctx: Context, upload: Upload): Promise<Outcome> {
  const print = fingerprint(upload);
  const replay = await storedOutcome(ctx.store.db, upload, print);
  if (replay !== undefined) return replay;

  const { technicianId, deviceToken, teamId } = upload.caller;
  return writeTransaction(ctx.store, async (trx) => {
    await lockTeam(trx, ctx.store.dialect, teamId);
    // Checked again under the lock: a parallel copy of this request may have just committed.
    const raced = await storedOutcome(trx, upload, print);
    if (raced !== undefined) return raced;

    const now = ctx.now();
    const state = dayState(upload.day, now, ctx.config.dayGraceMinutes);
    if (state !== 'open') {
      throw new ApiError(409, 'day_closed', state === 'future' ? TEXTS.futureDay : TEXTS.dayClosed);
    }
    if (await openingCovers(trx, technicianId, upload.day)) {
      throw new ApiError(409, 'opening_balance_covers_date', TEXTS.openingCovers);
    }
    const existing = await findReport(trx, technicianId, upload.day);
    if (upload.createOnly && existing !== undefined) {
      throw new ApiError(412, 'report_exists', TEXTS.reportExists);
    }

    let outcome: Outcome;
    const revision = revisionOf(upload);
    const applied =
      revision === undefined
        ? undefined
        : await trx
            .selectFrom('reportRevisions')
            .select('revision')
            .where('technicianId', '=', technicianId)
            .where('deviceToken', '=', deviceToken)
            .where('date', '=', upload.day)
            .executeTakeFirst();
    if (revision !== undefined && applied !== undefined && revision < Number(applied.revision)) {
      // Newer values from this device are already in place; the answer shows them.
      outcome = { statusCode: 200, body: reportBody(upload, existing ?? upload.figures) };
    } else {
      if (revision !== undefined) {
        await trx
          .insertInto('reportRevisions')
          .values({ technicianId, deviceToken, date: upload.day, revision })
          .onConflict((oc) => oc.columns(['technicianId', 'deviceToken', 'date']).doUpdateSet({ revision }))
          .execute();
      }
      await saveReport(trx, technicianId, upload.day, upload.figures, now);
      await touchTeam(trx, teamId);
      outcome = { statusCode: 200, body: reportBody(upload, upload.figures) };
    }

    if (upload.requestId !== undefined) {
      const record = {
        fingerprint: print,
        statusCode: outcome.statusCode,
        body: JSON.stringify(outcome.body),
        createdAt: now,
      };
      await trx
        .insertInto('idempotentRequests')
        .values({ technicianId, deviceToken, requestId: upload.requestId, ...record })
        .onConflict((oc) => oc.columns(['technicianId', 'deviceToken', 'requestId']).doUpdateSet(record))
        .execute();
    }
    return outcome;
  });
}
