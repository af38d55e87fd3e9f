import { ApiFailure, PlainFailure } from '../failures.ts';
import { type JsonObject, isJsonObject } from '../json.ts';
import type { AppStore } from './app-store.ts';
import { decodeBody } from './charset.ts';
import { STORE_TEXTS } from './texts.ts';

export interface RequestOptions {
  body?: JsonObject;
  /** Base URL to use instead of the store's (login, before the server is set). */
  server?: string;
  /** Session token to use instead of the store's; an empty text sends no credential. */
  token?: string;
  requestId?: string;
  /** Create only: the server refuses with 412 when the record exists. */
  ifNoneMatch?: boolean;
}

/** The limit on waiting for an answer's head, and again on reading its body. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/** A server did not answer, or did not finish its answer, in time. */
export class TimeoutFailure extends Error {
  constructor() {
    super(STORE_TEXTS.timedOut);
    this.name = 'TimeoutError';
  }
}

/** Runs work under a time limit; on expiry the transfer is aborted and the limit's failure wins. */
async function limited<T>(work: Promise<T>, controller: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const failure = new TimeoutFailure();
      controller.abort(failure);
      reject(failure);
    }, REQUEST_TIME_LIMIT_MS);
  });
  try {
    // The client may ignore the signal, so the limit does not rely on it.
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

function headersFor(store: AppStore, options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.requestId !== undefined) headers['X-Request-Id'] = options.requestId;
  if (options.ifNoneMatch === true) headers['If-None-Match'] = '*';
  const token = options.token ?? store.token;
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

function failureFrom(status: number, answer: JsonObject): ApiFailure {
  const error = answer.error;
  if (!isJsonObject(error)) return new ApiFailure(status, STORE_TEXTS.serverFailed);
  // Servers always send both as text; anything else falls back rather than hiding the status.
  const message = typeof error.message === 'string' ? error.message : STORE_TEXTS.serverFailed;
  const code = typeof error.code === 'string' ? error.code : undefined;
  return new ApiFailure(status, message, code);
}

interface Transfer {
  response: Response;
  bytes: Uint8Array;
}

async function transfer(
  store: AppStore,
  method: string,
  path: string,
  options: RequestOptions,
): Promise<Transfer> {
  const url = (options.server ?? store.server) + path;
  const init: RequestInit = {
    method,
    headers: headersFor(store, options),
    redirect: 'manual',
  };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);

  const controller = new AbortController();
  init.signal = controller.signal;
  const response = await limited(store.client(url, init), controller);
  const bytes = new Uint8Array(await limited(response.arrayBuffer(), controller));
  return { response, bytes };
}

async function jsonAnswer(
  store: AppStore,
  path: string,
  { response, bytes }: Transfer,
): Promise<JsonObject> {
  let answer: unknown;
  try {
    answer = JSON.parse(decodeBody(bytes, response.headers.get('Content-Type')));
  } catch {
    answer = undefined;
  }
  // Every answer the app accepts, errors too, is a JSON object.
  if (!isJsonObject(answer)) throw new PlainFailure(STORE_TEXTS.unexpectedAnswer);
  if (response.status >= 200 && response.status <= 299) return answer;
  if (response.status === 401 && path !== '/v1/login') {
    const refused = store.token;
    store.change(() => {
      // Only the session the server refused: another tab may have signed in anew meanwhile.
      if (store.token === refused) store.authRequired = true;
    });
    await store.checkpoint();
  }
  throw failureFrom(response.status, answer);
}

/** Sends one call to the server; yields the answer's JSON object or raises its failure. */
export async function sendRequest(
  store: AppStore,
  method: string,
  path: string,
  options: RequestOptions,
): Promise<JsonObject> {
  return jsonAnswer(store, path, await transfer(store, method, path, options));
}

/** A file the server sends as it is, e.g. a spreadsheet. */
export interface FileAnswer {
  bytes: Uint8Array;
  contentType: string;
  /** From Content-Disposition; null when the server named none. */
  fileName: string | null;
}

const FILE_NAME = /filename="([^"\\/]+)"/;

/** A GET whose success is a file; its refusals are JSON errors like every other answer. */
export async function sendFileRequest(store: AppStore, path: string): Promise<FileAnswer> {
  const answer = await transfer(store, 'GET', path, {});
  const { response, bytes } = answer;
  const contentType = response.headers.get('Content-Type') ?? '';
  if (response.status >= 200 && response.status <= 299 && !contentType.includes('json')) {
    const match = FILE_NAME.exec(response.headers.get('Content-Disposition') ?? '');
    return { bytes, contentType, fileName: match === null ? null : match[1] };
  }
  await jsonAnswer(store, path, answer);
  // A JSON success where a file was asked for.
  throw new PlainFailure(STORE_TEXTS.unexpectedAnswer);
}
