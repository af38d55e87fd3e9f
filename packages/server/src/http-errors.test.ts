import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, openTls, startTestServer } from './testing/harness.ts';
import { TEXTS } from './texts.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends bytes as they are over TLS and reads the first answer, whatever framing it has. */
function raw(server: TestServer, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = openTls(server);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) {
        reject(new Error(`no answer: ${all.toString('latin1')}`));
        return;
      }
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      const length = Number(headers['content-length'] ?? 0);
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: all.subarray(split + 4, split + 4 + length),
      });
    });
    socket.once('secureConnect', () => socket.write(request));
    // The server closes after its answer; this only ends a keep-alive one.
    socket.setTimeout(10_000, () => socket.end());
  });
}

const post = (headers: string, body: string) =>
  `POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;

describe('answers of the HTTP layer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dialect: 'sqlite' });
  });
  afterAll(() => server.close());

  it.each([
    [
      'a header of 20,000 bytes',
      `GET /api/v1/snapshot HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
      TEXTS.headersTooLarge,
    ],
    [
      'a broken chunk size',
      post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'),
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
    [
      'both Content-Length and Transfer-Encoding',
      post('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'),
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
    [
      'a Transfer-Encoding that does not end in chunked',
      post('Transfer-Encoding: gzip\r\n', '{}'),
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
    [
      'a control character in a header',
      'GET / HTTP/1.1\r\nHost: localhost\r\nX-Bad: a\u0001b\r\n\r\n',
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
    [
      'a method no parser knows',
      'BREW / HTTP/1.1\r\nHost: localhost\r\n\r\n',
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
    ['no request line at all', '\u0016garbage\r\n\r\n', 400, 'bad_request', TEXTS.badRequest],
    [
      'HTTP/1.1 without Host',
      'GET /api/v1/snapshot HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
    [
      'an Expect other than 100-continue',
      post('Expect: 200-ok\r\nContent-Length: 2\r\n', '{}'),
      417,
      'expectation_failed',
      TEXTS.expectation,
    ],
    [
      'a CONNECT tunnel',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
      405,
      'method_not_allowed',
      TEXTS.methodNotAllowed,
    ],
    [
      'a broken percent escape in the path',
      'GET /api/v1/%zz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
      TEXTS.badRequest,
    ],
  ])('refuses %s in the API shape', async (_, request, status, code, message) => {
    const answer = await raw(server, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      connection: 'close',
    });
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ error: { message, code } });
  });

  it('keeps serving after refusing broken requests', async () => {
    await raw(server, post('Transfer-Encoding: chunked\r\n', 'zz\r\n'));
    expect((await server.call('GET', '/v1/snapshot')).status).toBe(401);
  });
});
