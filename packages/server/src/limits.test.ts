import { type Socket, connect as tcpConnect } from 'node:net';
import { Writable } from 'node:stream';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from './config.ts';
import { type TestServer, openTls, startTestServer } from './testing/harness.ts';
import { TEXTS } from './texts.ts';

/** Opens TLS to the server, sends `text` and keeps the connection as a stalled client would. */
function stalled(server: TestServer, text: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = openTls(server);
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      socket.write(text);
      resolve(socket);
    });
  });
}

/** Everything the server sends until it closes the connection, and how long that took. */
function untilClosed(socket: Socket): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => {
    socket.once('close', () =>
      resolve({ text: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }),
    );
  });
}

const login = (contentLength: number, body: string) =>
  `POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${contentLength}\r\n\r\n${body}`;

describe('time limits of requests and connections', () => {
  let server: TestServer;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      dialect: 'sqlite',
      config: {
        logLevel: 'info',
        limits: { ...DEFAULTS.limits, requestMs: 1500, headersMs: 1000, idleMs: 1000 },
      },
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          logged.push(
            ...chunk
              .toString('utf8')
              .split('\n')
              .filter((line) => line !== ''),
          );
          done();
        },
      }),
    });
  });
  afterAll(() => server.close());

  it.each([
    ['a body that stops after 9 of 16,000 bytes', login(16_000, '{"email":'), []],
    ['a body dribbled a byte at a time', login(16_000, '{'), ['"', 'e', 'm', 'a', 'i', 'l']],
    ['headers that never end', 'POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nX-A: 1\r\n', []],
  ])('answers %s with 408 in the API shape and closes', async (_, start, dribble) => {
    const socket = await stalled(server, start);
    const closed = untilClosed(socket);
    const timer = setInterval(() => {
      const next = dribble.shift();
      if (next !== undefined && !socket.destroyed) socket.write(next);
    }, 250);
    const { text } = await closed;
    clearInterval(timer);
    const [head, body] = text.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(head.toLowerCase()).toContain('connection: close');
    expect(head.toLowerCase()).toContain('strict-transport-security:');
    expect(JSON.parse(body)).toEqual({
      error: { code: 'request_timeout', message: TEXTS.requestTimeout },
    });
  });

  it.each([
    ['the client goes away', false],
    ['the client goes away after our 408', true],
  ])(
    'leaves a request unanswered when its connection closes before its body: %s',
    async (_, late) => {
      logged.length = 0;
      const socket = await stalled(server, login(16_000, '{"email":'));
      const closed = untilClosed(socket);
      if (late) await new Promise((resolve) => socket.once('data', resolve));
      else setTimeout(() => socket.destroy(), 200);
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 200));
      const lines = logged
        .splice(0)
        .map((line) => JSON.parse(line) as { reqId?: string; msg: string });
      const ours = lines.filter((line) => line.reqId !== undefined).map((line) => line.msg);
      // No answer's work for it, nor a refusal it never got.
      expect(ours).toEqual(['incoming request', 'connection closed before the request was whole']);
    },
  );

  it('closes a kept-alive connection that sends nothing more', async () => {
    const socket = await stalled(server, 'GET /api/v1/yok HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const { text, ms } = await untilClosed(socket);
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
    expect(ms).toBeGreaterThanOrEqual(900);
  });
});

/** A TCP connection from a loopback address of its own, once open (or refused at once). */
function rawFrom(server: TestServer, localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: '127.0.0.1', port: server.running.port, localAddress });
    // A refused connection is reset by the server.
    socket.on('error', () => {});
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** Whether the server has closed the connection, given a moment to do so. */
async function closedSoon(socket: Socket): Promise<boolean> {
  if (socket.destroyed || socket.readableEnded) return true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 500);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('caps on open connections', () => {
  let server: TestServer;
  const opened: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      dialect: 'sqlite',
      config: { limits: { ...DEFAULTS.limits, maxConnections: 6, maxConnectionsPerAddress: 3 } },
    });
  });
  afterAll(async () => {
    for (const socket of opened) socket.destroy();
    await server.close();
  });

  const open = async (address: string) => {
    const socket = await rawFrom(server, address);
    opened.push(socket);
    return socket;
  };

  it('turns away a client at its own cap, and no other', async () => {
    const mine = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')];
    const fourth = await open('127.0.0.2');
    expect(await closedSoon(fourth)).toBe(true);
    expect(await Promise.all(mine.map(closedSoon))).toEqual([false, false, false]);
    const other = await open('127.0.0.3');
    expect(await closedSoon(other)).toBe(false);
    for (const socket of [...mine, other]) socket.destroy();
  });

  it('lets an honest client in when stalled ones fill the server, at the cost of the client holding most', async () => {
    // The first case's connections have closed by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const heavy = [await open('127.0.0.4'), await open('127.0.0.4'), await open('127.0.0.4')];
    const light = [await open('127.0.0.5'), await open('127.0.0.5')];
    const last = await open('127.0.0.6');
    // Six open: the server is full.
    // From 127.0.0.1, which holds none of them.
    const dispatcher = new Agent({ connect: { ca: server.ca } });
    try {
      const answer = await request(`${server.apiBase}/v1/snapshot`, { dispatcher });
      await answer.body.arrayBuffer();
      expect(answer.statusCode).toBe(401);
    } finally {
      await dispatcher.close();
    }
    expect(await closedSoon(heavy[0])).toBe(true);
    const others = [...heavy.slice(1), ...light, last];
    expect(await Promise.all(others.map(closedSoon))).toEqual(others.map(() => false));
  });
});

describe('an office behind one address while stalled connections fill the server', () => {
  let server: TestServer;
  const opened: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      dialect: 'sqlite',
      config: { limits: { ...DEFAULTS.limits, maxConnections: 10, maxConnectionsPerAddress: 20 } },
    });
  });
  afterAll(async () => {
    for (const socket of opened) socket.destroy();
    await server.close();
  });

  /** A login's headers and the start of its body, from a loopback address of its own. */
  const stall = (localAddress: string) =>
    new Promise<TLSSocket>((resolve) => {
      const tcp = tcpConnect({ host: '127.0.0.1', port: server.running.port, localAddress });
      tcp.on('error', () => {});
      const socket = tlsConnect({ socket: tcp, ca: server.ca, servername: 'localhost' });
      opened.push(socket);
      socket.on('error', () => {});
      socket.once('secureConnect', () => {
        socket.write(login(16_000, '{"email":'));
        resolve(socket);
      });
      socket.once('close', () => resolve(socket));
    });

  it('keeps every phone’s connection and lets the next one in, at the cost of the stalled ones', async () => {
    let lost = 0;
    const office = new Agent({ connect: { ca: server.ca }, connections: 7 });
    office.on('disconnect', () => {
      lost += 1;
    });
    const phones = (count: number) =>
      Promise.all(
        Array.from({ length: count }, async () => {
          const answer = await request(`${server.apiBase}/v1/snapshot`, { dispatcher: office });
          await answer.body.arrayBuffer();
          return answer.statusCode;
        }),
      );
    try {
      // Six phones at once: six kept-alive connections from 127.0.0.1, answered and idle now.
      expect(await phones(6)).toEqual(Array(6).fill(401));
      const stalled = [
        await stall('127.0.0.8'),
        await stall('127.0.0.8'),
        await stall('127.0.0.9'),
        await stall('127.0.0.9'),
      ];
      // Full. A flooder's next connection is turned away.
      const more = await stall('127.0.0.8');
      expect(await closedSoon(more)).toBe(true);
      // A seventh phone needs a connection of its own.
      expect(await phones(7)).toEqual(Array(7).fill(401));
      expect(lost).toBe(0);
      const closed = await Promise.all(stalled.map(closedSoon));
      expect(closed.filter(Boolean)).toHaveLength(1);
    } finally {
      await office.close();
    }
  });
});
