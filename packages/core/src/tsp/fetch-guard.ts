import { _fail } from './failure.ts';
import { allowedAddress } from './answers.ts';
import type { TspSettings } from './settings.ts';

/** The same fetch-compatible client the store sends with. */
export type TspClient = (url: string, init: RequestInit) => Promise<Response>;

export const MAX_ANSWER_BYTES = 2_097_152;
export const FETCH_LIMIT_MS = 20_000;

/** Reads the body in chunks and stops as soon as it passes the cap. */
async function cappedBytes(response: Response): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  if (body === undefined) {
    // Clients without body streams (React Native's XHR fetch) hand over the whole body at once.
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.byteLength > MAX_ANSWER_BYTES ? _fail() : whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array)) _fail();
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        reader.cancel().catch(() => undefined);
        _fail();
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Status 200 only, a declared length within the cap, and nothing that says the answer is partial. */
function acceptable(response: Response): boolean {
  if (response.status !== 200) return false;
  const length = response.headers.get('content-length')?.trim();
  if (length !== undefined && (!/^[0-9]+$/.test(length) || Number(length) > MAX_ANSWER_BYTES))
    return false;
  return !response.headers.has('content-range') && !response.headers.has('link');
}

async function send(
  client: TspClient,
  address: string,
  token: string | undefined,
  signal: AbortSignal,
): Promise<string> {
  const headers: Record<string, string> =
    token === undefined
      ? { Accept: 'text/html' }
      : { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-TSP-Native': '1' };
  // Cookies stay out too: the form page is fetched without any credential.
  const response = await client(address, {
    method: 'GET',
    headers,
    redirect: 'manual',
    credentials: 'omit',
    signal,
  });
  if (!acceptable(response)) {
    response.body?.cancel().catch(() => undefined);
    _fail();
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(await cappedBytes(response));
}

/**
 * Fetches one portal address and yields its body text. With a token it must be an API address of
 * the web host, without one a service-form page of the mobile host; nothing else is sent.
 */
export async function _get(
  client: TspClient,
  settings: TspSettings,
  uri: string,
  token?: string,
): Promise<string> {
  const address = allowedAddress(uri, token === undefined ? 'form' : 'api', settings);
  if (address === undefined) return _fail();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('TSP fetch timed out'));
    }, FETCH_LIMIT_MS);
  });
  const work = send(client, address, token, controller.signal);
  // A late failure after the time-out must not surface as an unhandled rejection.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
