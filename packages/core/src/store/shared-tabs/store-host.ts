import type { AppStore } from '../app-store.ts';
import type { StateText } from '../persistence.ts';
import { buildStatePieces, fillFromStateText } from '../state-text.ts';
import type { TabHost } from './shared-tabs.ts';

/**
 * Puts another tab's stored state in place of the store's own, then makes this tab's unlanded
 * changes again (`replay`). What lives in memory only (timers, flags, the `error` text) stays;
 * a draft's error stays while the draft is the one it was found in.
 */
function takeState(store: AppStore, stored: StateText, replay: () => void): void {
  const own = buildStatePieces(store);
  const revision = store.revision;
  const checked = new Map<string, { draft: string; error: string }>();
  for (const [day, error] of store.draftErrors) {
    const draft = store.drafts.get(day);
    if (draft !== undefined) checked.set(day, { draft: JSON.stringify(draft), error });
  }
  try {
    fillFromStateText(store, stored);
  } catch (failure) {
    // A state this version cannot read is not taken: the tab keeps its own.
    fillFromStateText(store, own);
    throw failure;
  }
  // The counter never goes back, so no revision this tab has handed out is handed out again.
  store.revision = Math.max(store.revision, revision);
  replay();
  for (const [day, { draft, error }] of checked) {
    const now = store.drafts.get(day);
    if (now !== undefined && JSON.stringify(now) === draft && !store.draftErrors.has(day)) {
      store.draftErrors.set(day, error);
    }
  }
}

/** The store as the tabs' coordination sees it. */
export function storeHost(store: AppStore, deviceHolds: (state: StateText) => void): TabHost {
  return {
    persistence: store.persistence,
    get loaded() {
      return store.loaded;
    },
    get signedIn() {
      return store.me?.id ?? null;
    },
    get syncing() {
      return store.syncing;
    },
    get pendingCount() {
      return store.pending.size;
    },
    build: () => buildStatePieces(store),
    take: (state, replay) => takeState(store, state, replay),
    deviceHolds,
    notify: () => store.notify(),
    sync: () => store.sync(),
  };
}
