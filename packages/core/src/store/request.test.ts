import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, PlainFailure, StorageFailure, readableError } from '../failures.ts';
import type { AppStore } from './app-store.ts';
import { TimeoutFailure } from './request.ts';
import { STORE_TEXTS } from './texts.ts';
import { FakeDevice } from './testing/fake-device.ts';
import {
  FAKE_SERVER_URL,
  FakeServer,
  type Reply,
  bodyOf,
  empty,
  json,
  refusal,
  silence,
  stalledBody,
} from './testing/fake-server.ts';
import { makeStore, signIn } from './testing/fixtures.ts';

let device: FakeDevice;
let server: FakeServer;
let store: AppStore;

beforeEach(() => {
  device = new FakeDevice();
  server = new FakeServer();
  store = signIn(makeStore(device, server));
  store.token = 'tok';
});

afterEach(() => {
  vi.useRealTimers();
});

function bytesAnswer(bytes: Uint8Array<ArrayBuffer>, contentType?: string): Response {
  return new Response(bytes, {
    status: 200,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
}

describe('framing', () => {
  it.each([
    [
      'a GET without body',
      'GET',
      {},
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok'],
      ],
    ],
    [
      'a create-only upload',
      'PUT',
      { requestId: 'report:2024-05-10:7', ifNoneMatch: true, body: { a: 1 } },
      [
        ['Content-Type', 'application/json'],
        ['X-Request-Id', 'report:2024-05-10:7'],
        ['If-None-Match', '*'],
        ['Authorization', 'Bearer tok'],
      ],
    ],
    ['an empty token of its own', 'POST', { token: '' }, [['Content-Type', 'application/json']]],
    [
      'a token of its own',
      'GET',
      { token: 'new' },
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer new'],
      ],
    ],
    [
      'a plain upload',
      'PUT',
      { ifNoneMatch: false },
      [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok'],
      ],
    ],
  ])('sends the headers of %s in order', async (_, method, options, headers) => {
    server.on(method, '/v1/x', json({}));
    await store.request(method, '/v1/x', options);
    expect(server.requests[0].headers).toEqual(headers);
  });

  it('sends no credential when the store has no token', async () => {
    store.token = '';
    server.on('GET', '/v1/snapshot', json({}));
    await store.request('GET', '/v1/snapshot');
    expect(server.requests[0].headers).toEqual([['Content-Type', 'application/json']]);
  });

  it('joins the base URL and path as they are, sends the JSON body and never follows redirects', async () => {
    const other = 'https://other.test/api';
    server.on('POST', `${other}/v1/login`, json({ ok: true }));
    const body = { email: 'ayşe@örnek.com', password: 'şifre' };
    const answer = await store.request('POST', '/v1/login', { body, server: other, token: '' });
    expect(answer).toEqual({ ok: true });
    const [sent] = server.requests;
    expect(sent.url).toBe(`${other}/v1/login`);
    expect(bodyOf(sent)).toEqual(body);
    expect(sent.body).toBe(JSON.stringify(body));
    expect(sent.redirect).toBe('manual');
    expect(sent.signal).toBeInstanceOf(AbortSignal);

    server.on('GET', '/v1/snapshot', json({}));
    await store.request('GET', '/v1/snapshot');
    expect(server.requests[1].url).toBe(`${FAKE_SERVER_URL}/v1/snapshot`);
    expect(server.requests[1].body).toBeUndefined();
  });
});

describe('answers', () => {
  const unexpected = new PlainFailure(STORE_TEXTS.unexpectedAnswer);
  it.each<[string, Reply, Error]>([
    ['a 204 without body', empty(204), unexpected],
    [
      'a 500 with an HTML page',
      new Response('<h1>Hata</h1>', { status: 500, headers: { 'Content-Type': 'text/html' } }),
      unexpected,
    ],
    ['a 200 JSON array', json([1]), unexpected],
    ['a 200 JSON null', json(null), unexpected],
    [
      'a redirect without body',
      new Response(null, { status: 302, headers: { Location: 'https://evil.test/' } }),
      unexpected,
    ],
    ['a redirect with a JSON body', json({}, 301), new ApiFailure(301, STORE_TEXTS.serverFailed)],
    ['an empty JSON object on 400', json({}, 400), new ApiFailure(400, STORE_TEXTS.serverFailed)],
    [
      'a refusal with a code',
      refusal(409, 'day_closed', 'Gün kapandı.'),
      new ApiFailure(409, 'Gün kapandı.', 'day_closed'),
    ],
    ['a refusal with a null code', refusal(500, null, 'Bozuldu.'), new ApiFailure(500, 'Bozuldu.')],
    [
      'an error that is a text',
      json({ error: 'kötü' }, 422),
      new ApiFailure(422, STORE_TEXTS.serverFailed),
    ],
    [
      'an error without a text message',
      json({ error: { code: 'x', message: 5 } }, 400),
      new ApiFailure(400, STORE_TEXTS.serverFailed, 'x'),
    ],
  ])('turns %s into its failure', async (_, reply, expected) => {
    server.on('GET', '/v1/snapshot', reply);
    const failure = await store.request('GET', '/v1/snapshot').catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toEqual(expected);
    if (failure instanceof ApiFailure && expected instanceof ApiFailure) {
      expect([failure.statusCode, failure.code]).toEqual([expected.statusCode, expected.code]);
    }
    expect(server.requests).toHaveLength(1);
  });

  it('reads the plain failure as its message alone', () => {
    expect(readableError(new PlainFailure(STORE_TEXTS.unexpectedAnswer))).toBe(
      STORE_TEXTS.unexpectedAnswer,
    );
  });

  it('passes a transport failure on unchanged', async () => {
    const offline = new TypeError('Network request failed');
    server.on('GET', '/v1/snapshot', () => Promise.reject(offline));
    await expect(store.request('GET', '/v1/snapshot')).rejects.toBe(offline);
  });
});

describe('charsets', () => {
  const utf8 = new TextEncoder().encode('{"ad":"Çağrı ₺"}');
  const latin1 = Uint8Array.from(
    [...'{"ad":"'].map((c) => c.charCodeAt(0)).concat([0xe7, 0x80, 0x22, 0x7d]),
  );
  const win1254 = Uint8Array.from(
    [...'{"ad":"'].map((c) => c.charCodeAt(0)).concat([0xfe, 0x22, 0x7d]),
  );
  it.each([
    ['JSON without a charset as UTF-8', utf8, 'application/json', 'Çağrı ₺'],
    ['JSON with a quoted UTF-8 charset', utf8, 'application/json; charset="UTF-8"', 'Çağrı ₺'],
    ['JSON declared Latin-1 as Latin-1', latin1, 'application/json; charset=ISO-8859-1', 'ç\u0080'],
    ['another type without a charset as Latin-1', latin1, 'text/plain', 'ç\u0080'],
    ['an answer without a type as Latin-1', latin1, undefined, 'ç\u0080'],
    ['a Turkish code page by its name', win1254, 'text/plain;charset=windows-1254', 'ş'],
    ['an unknown charset as Latin-1', latin1, 'application/json; charset=x-unknown', 'ç\u0080'],
  ])('decodes %s', async (_, bytes, contentType, name) => {
    server.on('GET', '/v1/snapshot', () => bytesAnswer(bytes, contentType));
    await expect(store.request('GET', '/v1/snapshot')).resolves.toEqual({ ad: name });
  });

  it('refuses malformed UTF-8 as an unexpected answer', async () => {
    server.on('GET', '/v1/snapshot', () =>
      bytesAnswer(Uint8Array.from([0x7b, 0xff, 0x7d]), 'application/json'),
    );
    await expect(store.request('GET', '/v1/snapshot')).rejects.toEqual(
      new PlainFailure(STORE_TEXTS.unexpectedAnswer),
    );
  });
});

describe('401', () => {
  it('outside login marks and saves that a new login is needed, without notifying', async () => {
    server.on('GET', '/v1/snapshot', refusal(401, 'unauthorized', 'Oturum bitti.'));
    const listener = vi.fn();
    store.subscribe(listener);
    const failure = await store.request('GET', '/v1/snapshot').catch((caught: unknown) => caught);
    expect(failure).toEqual(new ApiFailure(401, 'Oturum bitti.', 'unauthorized'));
    expect(store.authRequired).toBe(true);
    expect(device.state.authRequired).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('from login itself changes nothing', async () => {
    server.on('POST', '/v1/login', refusal(401, 'invalid_credentials', 'Şifre yanlış.'));
    await expect(store.request('POST', '/v1/login', { token: '' })).rejects.toBeInstanceOf(
      ApiFailure,
    );
    expect(store.authRequired).toBe(false);
    expect(device.started).toEqual([]);
  });

  it('raises the save failure when the mark cannot be saved, keeping it in memory', async () => {
    server.on('GET', '/v1/snapshot', refusal(401, 'unauthorized', 'Oturum bitti.'));
    device.failing = 1;
    await expect(store.request('GET', '/v1/snapshot')).rejects.toBeInstanceOf(StorageFailure);
    expect(store.authRequired).toBe(true);
  });
});

describe('time limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function watch(promise: Promise<unknown>): { settled: boolean } {
    const state = { settled: false };
    promise.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    return state;
  }

  it.each([
    ['a head that does not come', silence],
    ['a body that stalls after the head', stalledBody()],
  ])('gives up on %s within 15 seconds and aborts the transfer', async (_, reply) => {
    server.on('GET', '/v1/snapshot', reply);
    const result = store.request('GET', '/v1/snapshot');
    const state = watch(result);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeInstanceOf(TimeoutFailure);
    expect(server.requests[0].signal?.aborted).toBe(true);
  });

  it('allows each half of a slow answer its own 15 seconds', async () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    server.on('GET', '/v1/snapshot', async () => {
      await wait(10_000);
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          await wait(10_000);
          controller.enqueue(new TextEncoder().encode('{"late":true}'));
          controller.close();
        },
      });
      return new Response(body, { headers: { 'Content-Type': 'application/json' } });
    });
    const result = store.request('GET', '/v1/snapshot');
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(result).resolves.toEqual({ late: true });
  });
});
