import type { AppStore } from './app-store.ts';

export async function runLogin(_store: AppStore, _email: string, _password: string): Promise<void> {
  throw new Error('not built yet');
}
