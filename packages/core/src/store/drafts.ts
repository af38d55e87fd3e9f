import { FormatFailure } from '../failures.ts';
import { type FieldTexts, fromFields, isBlank, toFields } from '../fields.ts';
import type { OpeningBalance } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { STORE_TEXTS } from './texts.ts';

/** The pause after the latest change of a day's draft before it is checked. */
export const COMMIT_DELAY_MS = 800;

const EMPTY_FIELDS = ['', '', '', '', '', ''];

export function openingFor(store: AppStore, day: string): OpeningBalance | undefined {
  const me = store.me;
  if (!me) return undefined;
  return store.openingBalances.find((opening) => opening.covers(me.id, day));
}

export function canEdit(store: AppStore, day: string): boolean {
  return day === store.today() && openingFor(store, day) === undefined;
}

export function lockedReasonFor(store: AppStore, day: string): string {
  return openingFor(store, day) ? STORE_TEXTS.openingLocked : STORE_TEXTS.dayClosed;
}

export function fieldsFor(store: AppStore, day: string): string[] {
  const draft = store.drafts.get(day);
  if (draft) return [...draft];
  const report = store.ownReport(day);
  return report ? toFields(report) : [...EMPTY_FIELDS];
}

export function stopCommitTimer(store: AppStore, day: string): void {
  const timer = store.draftTimers.get(day);
  if (timer === undefined) return;
  clearTimeout(timer);
  store.draftTimers.delete(day);
}

export function startCommitTimer(store: AppStore, day: string): void {
  stopCommitTimer(store, day);
  store.draftTimers.set(
    day,
    setTimeout(() => void store.commit(day), COMMIT_DELAY_MS),
  );
}

/** Keeps texts that could not be applied as the day's device copy, and says so. */
export function retainDraft(
  store: AppStore,
  day: string,
  texts: FieldTexts,
  noticeText: string,
): void {
  store.retainedDrafts.set(day, [...texts]);
  store.drafts.delete(day);
  // The device's unsent values of the day stay in its copy, where only a whole pull replaces them.
  if (store.pending.delete(day)) store.syncVersion = null;
  store.importingReports.delete(day);
  store.draftErrors.delete(day);
  stopCommitTimer(store, day);
  store.notice = noticeText;
}

/** Checks the day's texts; true when they were valid and the day's report now holds them. */
export function applyDraft(store: AppStore, day: string, texts: FieldTexts): boolean {
  try {
    if (day > store.today()) throw new FormatFailure(STORE_TEXTS.futureDay);
    if (!canEdit(store, day)) {
      if (!isBlank(texts)) retainDraft(store, day, texts, STORE_TEXTS.storedDraftRetained);
      return false;
    }
    // Blank texts never clear or zero a report.
    if (isBlank(texts)) {
      store.draftErrors.delete(day);
      return false;
    }
    const me = store.me;
    if (!me) throw new Error('no technician signed in');
    const report = fromFields(me.id, day, texts);
    const current = store.ownReport(day);
    if (current === undefined || current.jsonText() !== report.jsonText()) {
      store.reports.set(report.key, report);
      if (store.remote) {
        store.revision += 1;
        store.pending.set(day, store.revision);
      }
    }
    store.draftErrors.delete(day);
    return true;
  } catch (failure) {
    if (!(failure instanceof FormatFailure)) throw failure;
    store.draftErrors.set(day, failure.message);
    return false;
  }
}

/** The fields of texts that differ from what the day shows now: what this keystroke typed. */
function typedFields(store: AppStore, day: string, texts: FieldTexts): [number, string][] {
  const shown = fieldsFor(store, day);
  const typed: [number, string][] = [];
  texts.forEach((text, index) => {
    if (text !== shown[index]) typed.push([index, text]);
  });
  return typed;
}

/**
 * Keeps the typed fields as the day's draft, over whatever the day shows then: made again over
 * another tab's state, only the fields typed here replace that tab's.
 */
function keepTyped(store: AppStore, day: string, typed: readonly [number, string][]): void {
  const texts = fieldsFor(store, day);
  for (const [index, text] of typed) texts[index] = text;
  store.drafts.set(day, texts);
  store.draftErrors.delete(day);
}

export function draftDay(store: AppStore, day: string, texts: FieldTexts): void {
  if (canEdit(store, day)) {
    const typed = typedFields(store, day, texts);
    store.change(() => keepTyped(store, day, typed));
    startCommitTimer(store, day);
    store.persist().catch(() => {
      store.error = STORE_TEXTS.draftSaveFailed;
      store.notify();
    });
  } else {
    const notice = lockedReasonFor(store, day) + STORE_TEXTS.typedIntoClosedSuffix;
    store.change(() => retainDraft(store, day, texts, notice));
    store.persist().catch(() => {
      store.error = STORE_TEXTS.retainedSaveFailed;
      store.notify();
    });
  }
  store.notify();
}

/** Checks the day's draft; with a server, an applied draft waits for the server's acknowledgement. */
function commitDraft(store: AppStore, day: string): boolean {
  const draft = store.drafts.get(day);
  if (draft === undefined || !store.me) return false;
  const applied = applyDraft(store, day, draft);
  if (applied && !(store.remote && store.pending.has(day))) store.drafts.delete(day);
  return applied;
}

export async function commitDay(store: AppStore, day: string): Promise<void> {
  stopCommitTimer(store, day);
  if (!store.drafts.has(day) || !store.me) return;
  let applied = false;
  store.change(() => {
    applied = commitDraft(store, day);
  });
  try {
    await store.persist();
  } catch {
    store.error = STORE_TEXTS.commitSaveFailed;
    store.notify();
    return;
  }
  store.error = null;
  store.notify();
  if (applied && store.remote) await store.sync();
}

/** Checks every draft now; drafts stay in place. The final write's failure is the caller's. */
export async function flushAllDrafts(store: AppStore): Promise<void> {
  for (const day of store.drafts.keys()) stopCommitTimer(store, day);
  store.change(() => {
    for (const day of [...store.drafts.keys()]) {
      const draft = store.drafts.get(day);
      if (store.me && draft !== undefined) applyDraft(store, day, draft);
    }
  });
  await store.persist();
}
