import type { AppStore } from '../store/app-store.ts';

/**
 * The device copies kept aside, as one JSON text: the login backup as a JSON string (it is
 * JSON text itself) or null, then the retained drafts by day in the store's order. Written by
 * hand so that the day order is the map's, whatever the keys look like.
 */
export function protectedRecordsText(
  store: Pick<AppStore, 'migrationBackup' | 'retainedDrafts'>,
): string {
  const drafts = [...store.retainedDrafts]
    .map(([day, texts]) => `${JSON.stringify(day)}:${JSON.stringify(texts)}`)
    .join(',');
  return `{"migrationBackup":${JSON.stringify(store.migrationBackup ?? null)},"retainedDrafts":{${drafts}}}`;
}
