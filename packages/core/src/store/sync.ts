import type { AppStore } from './app-store.ts';

export async function runSync(_store: AppStore): Promise<void> {
  throw new Error('not built yet');
}
