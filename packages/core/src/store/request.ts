import type { JsonObject } from '../json.ts';
import type { AppStore } from './app-store.ts';

export interface RequestOptions {
  body?: JsonObject;
  server?: string;
  token?: string;
  requestId?: string;
  ifNoneMatch?: boolean;
}

export async function sendRequest(
  _store: AppStore,
  _method: string,
  _path: string,
  _options: RequestOptions,
): Promise<JsonObject> {
  throw new Error('not built yet');
}

export function validateServer(_text: string): string {
  throw new Error('not built yet');
}
