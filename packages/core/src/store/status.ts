import type { AppStore } from './app-store.ts';
import { STORE_TEXTS } from './texts.ts';

/** The status line: the first rule that holds. */
export function statusText(store: AppStore): string {
  if (store.error !== null) return store.error;
  if (store.draftTimers.size > 0) return STORE_TEXTS.statusSaving;
  if (store.syncing) return STORE_TEXTS.statusSyncing;
  if (store.pendingCount > 0) return `${store.pendingCount}${STORE_TEXTS.statusPendingSuffix}`;
  if (store.remote) return STORE_TEXTS.statusSynced;
  return STORE_TEXTS.statusLocal;
}
