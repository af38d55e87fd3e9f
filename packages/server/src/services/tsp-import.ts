import { type Figures, type JsonObject, todayKey } from '@mavora/core';
import { lockTeam, writeTransaction } from '../db/connect.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { findReport, openingCovers, saveReport } from '../repos/reports.ts';
import { recordChanges } from '../repos/changes.ts';
import { type Caller, requireStanding } from '../repos/sessions.ts';
import { TEXTS } from '../texts.ts';
import { type TspRequest, tspFigures } from '../tsp/summary.ts';
import type { Context } from './context.ts';
import { versionText } from './snapshot.ts';

/**
 * Turns the day's TSP jobs into the day's figures. A preview only shows them beside what is
 * stored; an apply (today only) stores them as the day's report.
 */
export async function importTsp(
  ctx: Context,
  caller: Caller,
  request: TspRequest,
): Promise<JsonObject> {
  const { summary, apply } = request;
  const metrics = tspFigures(summary);
  const answer = (previous: Figures | undefined): JsonObject => ({
    previousReport: previous ?? null,
    metrics: { ...metrics },
    appointmentCount: summary.appointments.length,
  });
  if (!apply) return answer(await findReport(ctx.store.db, caller.technicianId, summary.date));

  if (summary.date !== todayKey(new Date(ctx.now()))) throw invalidInput(TEXTS.tspDate);
  return writeTransaction(ctx.store, async (trx) => {
    await lockTeam(trx, ctx.store.dialect, caller.teamId);
    // However long the summary took to arrive, the session must still stand as it is written.
    await requireStanding(trx, ctx.store.dialect, caller, ctx.now());
    if (await openingCovers(trx, caller.technicianId, summary.date)) {
      throw new ApiError(409, 'opening_balance_covers_date', TEXTS.openingCovers);
    }
    const previous = await findReport(trx, caller.technicianId, summary.date);
    await saveReport(trx, caller.technicianId, summary.date, metrics, ctx.now());
    const version = await recordChanges(
      trx,
      ctx.store.dialect,
      caller.teamId,
      [{ kind: 'report', technicianId: caller.technicianId, date: summary.date }],
      ctx.now(),
    );
    return {
      ...answer(previous),
      report: { technicianId: caller.technicianId, date: summary.date, ...metrics },
      // The version the report is filed under, as an upload's answer names it.
      version: versionText(caller.teamId, version),
    };
  });
}
