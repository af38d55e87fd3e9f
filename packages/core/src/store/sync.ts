import {
  ApiFailure,
  FormatFailure,
  PlainFailure,
  StorageFailure,
  TypeFailure,
} from '../failures.ts';
import { fromFields, toFields } from '../fields.ts';
import { type JsonObject, isJsonObject } from '../json.ts';
import { DailyReport, reportKey } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { stopCommitTimer } from './drafts.ts';
import { noteAcknowledged, pullTeam } from './pull.ts';
import { STORE_TEXTS } from './texts.ts';

/** Codes with which the server refuses a day for good. */
const REFUSED_DAY_CODES = new Set(['day_closed', 'opening_balance_covers_date']);

/** A 2xx answer to an upload that does not carry the caller's report of that day. */
class UnacknowledgedUpload extends PlainFailure {
  constructor() {
    super(STORE_TEXTS.unexpectedAnswer);
    this.name = 'UnacknowledgedUpload';
  }
}

/**
 * Only the caller's report of the day acknowledges an upload or an import; a proxy's "ok" does
 * not. Gives the report the server holds, or undefined when the answer is no acknowledgement.
 */
export function acknowledged(
  answer: JsonObject,
  technicianId: string,
  day: string,
): DailyReport | undefined {
  if (!isJsonObject(answer.report)) return undefined;
  try {
    const report = DailyReport.fromJson(answer.report);
    return report.technicianId === technicianId && report.date === day ? report : undefined;
  } catch (failure) {
    if (failure instanceof TypeFailure) return undefined;
    throw failure;
  }
}

function canSync(store: AppStore): boolean {
  return (
    store.server !== '' &&
    store.me !== null &&
    store.authVersion >= 2 &&
    !store.authRequired &&
    !store.syncing &&
    store.loaded &&
    !store.importing &&
    store.tabs.leading
  );
}

/** Marks the day as sent; drops its draft when it holds exactly what went to the server. */
function confirmUpload(
  store: AppStore,
  technicianId: string,
  day: string,
  revision: number,
  sent: DailyReport,
): void {
  store.importingReports.delete(day);
  if (store.pending.get(day) !== revision) return;
  store.pending.delete(day);
  const draft = store.drafts.get(day);
  if (draft === undefined) return;
  let typed: DailyReport;
  try {
    typed = fromFields(technicianId, day, draft);
  } catch (failure) {
    if (failure instanceof FormatFailure) return;
    throw failure;
  }
  if (typed.jsonText() !== sent.jsonText()) return;
  store.drafts.delete(day);
  store.draftErrors.delete(day);
  stopCommitTimer(store, day);
}

/** Uploads each queued day; a failure other than a refused day ends the loop. */
async function uploadQueue(store: AppStore, technicianId: string): Promise<void> {
  for (const [day, revision] of [...store.pending]) {
    // Nothing is sent that is not saved on the device first.
    await store.checkpoint();
    if (store.pending.get(day) !== revision) continue;
    const report = store.reports.get(reportKey(technicianId, day));
    if (report === undefined) continue;
    const createOnly = store.importingReports.has(day);
    try {
      const answer = await store.request('PUT', `/v1/reports/${day}`, {
        body: report.figures(),
        requestId: `report:${day}:${revision}`,
        ifNoneMatch: createOnly,
      });
      const stored = acknowledged(answer, technicianId, day);
      if (stored === undefined) throw new UnacknowledgedUpload();
      // The server kept other values (newer ones from this device): the device's copy of the
      // day is no longer the server's, and only a whole pull puts it right.
      store.change(() => {
        if (stored.jsonText() !== report.jsonText()) store.syncVersion = null;
        else noteAcknowledged(store, report.key, answer.version);
      });
    } catch (failure) {
      if (!(failure instanceof ApiFailure)) throw failure;
      const refused = failure.code !== undefined && REFUSED_DAY_CODES.has(failure.code);
      // On a 412 the server's day stands. What the device holds now, also anything typed since
      // the upload left, is kept aside, so the form shows the server's day and nothing sends
      // the device's values over it later.
      const exists = failure.statusCode === 412 && createOnly;
      if (!refused && !exists) throw failure;
      const notice = refused
        ? failure.message + STORE_TEXTS.refusedDaySuffix
        : STORE_TEXTS.serverDayKept;
      store.change(() => {
        if (exists) store.migrationPreservedCount += 1;
        const current = store.reports.get(reportKey(technicianId, day)) ?? report;
        store._retainDraft(day, store.drafts.get(day) ?? toFields(current), notice);
      });
      continue;
    }
    store.change(() => confirmUpload(store, technicianId, day, revision, report));
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof StorageFailure) return STORE_TEXTS.syncStorageFailed;
  if (failure instanceof UnacknowledgedUpload) return failure.message;
  if (failure instanceof ApiFailure && failure.statusCode === 401)
    return STORE_TEXTS.syncLoginRequired;
  return STORE_TEXTS.syncUnreachable;
}

/** Sends the queue, then takes the team's snapshot. Never raises; failures go to `error`. */
export async function runSync(store: AppStore): Promise<void> {
  const me = store.me;
  if (!canSync(store) || me === null) {
    // Another tab syncs: it is asked to, and it sends what this one queued.
    if (!store.tabs.leading) store.tabs.passSync();
    return;
  }
  store.syncing = true;
  store.notify();
  try {
    await store.checkpoint();
    await uploadQueue(store, me.id);
    await pullTeam(store, me.id);
    const now = store.now();
    store.change(() => {
      store.lastSync = now;
    });
    await store.checkpoint();
    store.error = null;
  } catch (failure) {
    store.error = failureText(failure);
  } finally {
    store.syncing = false;
    store.notify();
    store.tabs.syncEnded();
  }
}
