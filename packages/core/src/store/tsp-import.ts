import { ApiFailure } from '../failures.ts';
import type { FieldTexts } from '../fields.ts';
import { type JsonObject, isJsonObject } from '../json.ts';
import { DailyReport } from '../records.ts';
import type { TspSummary } from '../tsp/summary.ts';
import type { AppStore } from './app-store.ts';
import { startCommitTimer, stopCommitTimer } from './drafts.ts';
import { STORE_TEXTS } from './texts.ts';

/** How often an apply looks again whether a running sync has ended. */
export const IMPORT_WAIT_STEP_MS = 25;

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const sessionRequired = () => new ApiFailure(401, STORE_TEXTS.sessionRequired, 'unauthorized');
const badDate = () => new ApiFailure(400, STORE_TEXTS.badTspDate, 'invalid_input');

function bodyOf(summary: JsonObject, apply: boolean): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of Object.entries(summary)) if (key !== 'apply') body[key] = value;
  body.apply = apply;
  return body;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface DayEdits {
  draft: FieldTexts | undefined;
  draftError: string | undefined;
  timed: boolean;
  revision: number | undefined;
  createOnly: boolean;
}

/** Takes the day's unsent editing state out of the store, so the server's report takes its place. */
function takeDayEdits(store: AppStore, day: string): DayEdits {
  const edits: DayEdits = {
    draft: store.drafts.get(day),
    draftError: store.draftErrors.get(day),
    timed: store.draftTimers.has(day),
    revision: store.pending.get(day),
    createOnly: store.importingReports.has(day),
  };
  stopCommitTimer(store, day);
  store.pending.delete(day);
  store.importingReports.delete(day);
  store.drafts.delete(day);
  store.draftErrors.delete(day);
  return edits;
}

/**
 * Puts the day's edits back after an apply that brought no report, so nothing typed is lost.
 * Whatever was typed or queued for the day meanwhile is newer and stays.
 */
function restoreDayEdits(store: AppStore, day: string, edits: DayEdits): void {
  if (edits.draft !== undefined && !store.drafts.has(day)) {
    store.drafts.set(day, [...edits.draft]);
    if (edits.draftError !== undefined) store.draftErrors.set(day, edits.draftError);
    if (edits.timed) startCommitTimer(store, day);
  }
  if (edits.revision !== undefined && !store.pending.has(day))
    store.pending.set(day, edits.revision);
  if (edits.createOnly) store.importingReports.add(day);
}

/** Previews or applies a TSP summary of today through the server; yields the server's answer. */
export async function importTsp(
  store: AppStore,
  summary: TspSummary | JsonObject,
  apply: boolean,
): Promise<JsonObject> {
  if (store.server === '' || !store.me || store.authVersion < 2 || store.authRequired) {
    throw sessionRequired();
  }
  if (!apply)
    return store.request('POST', '/v1/tsp/import-today', { body: bodyOf(summary, false) });

  while (store.syncing) await pause(IMPORT_WAIT_STEP_MS);
  const day = summary.date;
  if (typeof day !== 'string' || !DAY_KEY.test(day)) throw badDate();

  store.importing = true;
  let edits: DayEdits | undefined;
  let stored = false;
  let answer: JsonObject;
  try {
    edits = takeDayEdits(store, day);
    await store.checkpoint();
    answer = await store.request('POST', '/v1/tsp/import-today', { body: bodyOf(summary, true) });
    if (isJsonObject(answer.report)) {
      const report = DailyReport.fromJson(answer.report);
      store.reports.set(report.key, report);
      stored = true;
    }
    await store.checkpoint();
  } catch (failure) {
    store.importing = false;
    if (edits !== undefined && !stored) {
      restoreDayEdits(store, day, edits);
      await store.persist().catch(() => undefined);
      store.notify();
    }
    throw failure;
  }
  store.importing = false;
  await store.sync();
  return answer;
}
