import { ApiFailure, FormatFailure, PlainFailure } from '../failures.ts';
import { type FieldTexts, fromFields, isBlank, toFields } from '../fields.ts';
import type { JsonObject } from '../json.ts';
import { type DailyReport, FIGURE_KEYS } from '../records.ts';
import type { TspSummary } from '../tsp/summary.ts';
import type { AppStore } from './app-store.ts';
import { startCommitTimer, stopCommitTimer } from './drafts.ts';
import { noteAcknowledged } from './pull.ts';
import { acknowledged } from './sync.ts';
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

/**
 * What the technician typed for the day and the server has not got: the typed draft, else the
 * queued report. Undefined when nothing of the day is unsent.
 */
export function unsentTexts(store: AppStore, day: string): FieldTexts | undefined {
  const draft = store.drafts.get(day);
  if (draft !== undefined && !isBlank(draft)) return draft;
  const own = store.ownReport(day);
  return own !== undefined && store.pending.has(day) ? toFields(own) : undefined;
}

/** Whether the device holds unsent figures of the day that an empty import would wipe out. */
export function hasUnsentFigures(store: AppStore, day: string): boolean {
  const texts = unsentTexts(store, day);
  if (texts === undefined) return false;
  try {
    const figures = fromFields('', day, texts).figures();
    return FIGURE_KEYS.some((key) => figures[key] > 0);
  } catch (failure) {
    // Typed but not valid: still something the technician would lose.
    if (failure instanceof FormatFailure) return true;
    throw failure;
  }
}

function holdsSameFigures(texts: FieldTexts, report: DailyReport): boolean {
  try {
    return fromFields(report.technicianId, report.date, texts).jsonText() === report.jsonText();
  } catch (failure) {
    if (failure instanceof FormatFailure) return false;
    throw failure;
  }
}

interface DayEdits {
  draft: FieldTexts | undefined;
  draftError: string | undefined;
  timed: boolean;
  revision: number | undefined;
  createOnly: boolean;
  /** The unsent typed values, kept aside on the device while the import runs. */
  typed: FieldTexts | undefined;
  /** The day's earlier device copy, put back when the typed values need no copy. */
  retained: FieldTexts | undefined;
  /** The notice shown before, put back with the copy. */
  notice: string | null;
}

/**
 * Takes the day's unsent editing state out of the store, so the server's report takes its place.
 * What was typed goes aside, with its notice, in the same write, so a crash during the import
 * cannot lose it. The device's report of a queued day is one the server never had: if no
 * report comes back, only a whole pull replaces it, so the version goes too.
 */
function takeDayEdits(store: AppStore, day: string): DayEdits {
  const edits: DayEdits = {
    draft: store.drafts.get(day),
    draftError: store.draftErrors.get(day),
    timed: store.draftTimers.has(day),
    revision: store.pending.get(day),
    createOnly: store.importingReports.has(day),
    typed: unsentTexts(store, day),
    retained: store.retainedDrafts.get(day),
    notice: store.notice,
  };
  stopCommitTimer(store, day);
  if (store.pending.delete(day)) store.syncVersion = null;
  store.importingReports.delete(day);
  store.drafts.delete(day);
  store.draftErrors.delete(day);
  if (edits.typed !== undefined) {
    store.retainedDrafts.set(day, [...edits.typed]);
    store.notice = STORE_TEXTS.tspUnconfirmed;
  }
  return edits;
}

function putBackRetained(store: AppStore, day: string, edits: DayEdits): void {
  if (edits.typed === undefined) return;
  if (edits.retained === undefined) store.retainedDrafts.delete(day);
  else store.retainedDrafts.set(day, [...edits.retained]);
  store.notice = edits.notice;
}

/**
 * Puts the day's edits back after an apply the server refused (or that never left), so they
 * are sent as before. Whatever was typed or queued for the day meanwhile is newer and stays.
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
  putBackRetained(store, day, edits);
}

/** The typed values stay aside, with a notice, unless the imported report holds just them. */
function settleTyped(store: AppStore, day: string, edits: DayEdits, imported: DailyReport) {
  if (edits.typed === undefined) return;
  if (holdsSameFigures(edits.typed, imported)) putBackRetained(store, day, edits);
  else store.notice = STORE_TEXTS.tspTypedKept;
}

/**
 * Whether an apply that failed certainly changed nothing on the server: it never left the
 * device, or the server refused it. Anything else (no answer, an answer that is not the
 * server's) may have been applied.
 */
const certainlyNotApplied = (failure: unknown, sent: boolean) =>
  !sent || failure instanceof ApiFailure;

/** Previews or applies a TSP summary of today through the server; yields the server's answer. */
export async function importTsp(
  store: AppStore,
  summary: TspSummary | JsonObject,
  apply: boolean,
): Promise<JsonObject> {
  const me = store.me;
  if (store.server === '' || !me || store.authVersion < 2 || store.authRequired) {
    throw sessionRequired();
  }
  // The preview shows the server's view of the day, so it too waits until the queue has gone up.
  while (store.syncing) await pause(IMPORT_WAIT_STEP_MS);
  if (!apply)
    return store.request('POST', '/v1/tsp/import-today', { body: bodyOf(summary, false) });

  const day = summary.date;
  if (typeof day !== 'string' || !DAY_KEY.test(day)) throw badDate();

  store.importing = true;
  let edits: DayEdits | undefined;
  let sent = false;
  let stored = false;
  let answer: JsonObject;
  try {
    edits = takeDayEdits(store, day);
    await store.checkpoint();
    sent = true;
    answer = await store.request('POST', '/v1/tsp/import-today', { body: bodyOf(summary, true) });
    const imported = acknowledged(answer, me.id, day);
    if (imported !== undefined) {
      store.reports.set(imported.key, imported);
      noteAcknowledged(store, imported.key, answer.version);
      stored = true;
      settleTyped(store, day, edits, imported);
    }
    await store.checkpoint();
  } catch (failure) {
    store.importing = false;
    if (edits !== undefined && !stored) {
      // An apply that may have reached the server keeps the typed values aside: sending them
      // again could overwrite the imported day, and the next pull shows what the server holds.
      if (certainlyNotApplied(failure, sent)) restoreDayEdits(store, day, edits);
      await store.persist().catch(() => undefined);
      store.notify();
    }
    throw failure;
  }
  store.importing = false;
  await store.sync();
  // An answer without the day's report is no success, whatever its status said.
  if (!stored) throw new PlainFailure(STORE_TEXTS.unexpectedAnswer);
  return answer;
}
