import type { AppStore } from './app-store.ts';
import { applyDraft } from './drafts.ts';
import { fillFromStateText } from './state-text.ts';
import { STORE_TEXTS } from './texts.ts';

export const SYNC_PERIOD_MS = 30_000;

/** Reads the device state into the store; never raises, reports failure through `error`. */
export async function runLoad(store: AppStore): Promise<void> {
  try {
    const stored = await store.tabs.read();
    if (stored !== null) {
      store._noteStored(stored);
      fillFromStateText(store, stored);
      // Stored drafts are checked again: a day that has closed since moves aside, today's
      // draft updates today's report. Nothing is written here; the next persist carries it.
      if (store.me) {
        for (const [day, draft] of [...store.drafts]) applyDraft(store, day, draft);
      }
    }
    store.loaded = true;
    store.error = null;
    store.notify();
    if (store.syncTimer !== null) clearInterval(store.syncTimer);
    store.syncTimer = setInterval(() => void store.sync(), SYNC_PERIOD_MS);
    if (store.remote) store.afterLoad(() => void store.sync());
  } catch {
    store.error = STORE_TEXTS.loadFailed;
    store.loaded = false;
    store.notify();
  }
}
