import type { JsonObject } from '../json.ts';
import type { AppStore } from './app-store.ts';

export async function importTsp(_store: AppStore, _summary: object, _apply: boolean): Promise<JsonObject> {
  throw new Error('not built yet');
}
