// Honest requests while 20,000 stalled connections are held against the server (SQLite, the
// default limits and log level): each stalled connection completes TLS, sends a login's
// headers and 9 of its 16,000 body bytes, and waits; when the server closes one, its client
// opens another a second later. They come from 400 loopback addresses, 50 each, spread over
// attacking processes of their own (each under its own open-file limit). Meanwhile a device
// pulls its team over 4 connections from 127.0.0.1 and signs in every 20th request on a new
// connection, each request with the app's 15 s limit. Prints the honest p50/p99 before and
// under the attack and the honest requests that failed (goal: none), with the server's open
// connections and how busy its event loop was. The attacking processes share the machine with
// the server, so their own TLS work weighs on it as a remote attacker's would not. Exits
// non-zero when a goal is missed. BENCH_SECONDS sets how long the attack is measured (45 s,
// past the 30 s limit); BENCH_DEVICES=50 makes the honest side an office of 50 phones behind
// 127.0.0.1, one connection each and half a second between a phone's requests. The server
// holds at most its connection cap (10,000 with a file limit of 20,000 or more): the
// attackers' connections beyond it are turned away and come back a second later, over and
// over.
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connect } from 'node:tls';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { DEFAULTS, addTechnician, openStore, startServer } from '../packages/server/src/index.ts';
import { type Child, announce, ask, exitOnTerm, start, stop } from './lib/child.ts';
import { benchConfig } from './lib/uploads.ts';

const STALLED = 20_000;
const ATTACKERS = 2;
const PER_ADDRESS = 50;
const HONEST_CONNECTIONS = Number(process.env.BENCH_DEVICES ?? 4);
/** An office's phones are used by people: each waits a moment between its requests. */
const PHONE_PAUSE_MS = process.env.BENCH_DEVICES === undefined ? 0 : 500;
const BEFORE_SECONDS = 5;
/** Longer than the request limit, so the wave of 408s and reconnections is measured too. */
const UNDER_ATTACK_SECONDS = Number(process.env.BENCH_SECONDS ?? 45);
const APP_LIMIT_MS = 15_000;
const PASSWORD = 'bench-şifre-2024';
const EMAIL = 'durust@example.com';

const self = fileURLToPath(import.meta.url);

const stalledStart =
  'POST /api/v1/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
  'Content-Length: 16000\r\n\r\n{"email":';

async function serve(dataDir: string): Promise<void> {
  exitOnTerm();
  // Logging as a deployed server does, each stalled request's lines included, into nowhere:
  // standard output is how this process talks to the bench.
  const server = await startServer(
    { ...benchConfig(dataDir), logLevel: DEFAULTS.logLevel },
    { logStream: createWriteStream('/dev/null') },
  );
  announce(server.port, server.certificate?.cert);
  let last = performance.eventLoopUtilization();
  for await (const _line of createInterface({ input: process.stdin })) {
    const open = await new Promise<number>((resolve) =>
      server.app.server.getConnections((_failure, count) => resolve(count)),
    );
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    console.log(JSON.stringify({ open, busy }));
  }
}

/** One attacking process: `count` stalled connections, held until the parent stops it. */
async function attack(port: number, index: number, count: number, caFile: string): Promise<void> {
  exitOnTerm();
  const ca = readFileSync(caFile, 'utf8');
  let held = 0;
  let opened = 0;
  let closed = 0;
  const address = (n: number) => {
    const a = index * (count / PER_ADDRESS) + Math.floor(n / PER_ADDRESS);
    return `127.1.${Math.floor(a / 250)}.${(a % 250) + 1}`;
  };
  const open = (n: number) => {
    opened += 1;
    let stalling = false;
    const tcp = netConnect({ host: '127.0.0.1', port, localAddress: address(n) });
    tcp.on('error', () => {});
    // Its own cheapest key exchange, whatever this machine's OpenSSL prefers: an attacker spends
    // as little as it can on each connection.
    const socket = connect({ socket: tcp, ca, servername: 'localhost', ecdhCurve: 'X25519' });
    socket.on('error', () => {});
    // Read what the server sends (its 408), or its close would go unnoticed here.
    socket.resume();
    socket.once('secureConnect', () => {
      stalling = true;
      held += 1;
      socket.write(stalledStart);
    });
    socket.once('close', () => {
      if (stalling) held -= 1;
      closed += 1;
      setTimeout(() => open(n), 1000);
    });
  };
  let next = 0;
  const ramp = setInterval(() => {
    for (let i = 0; i < 100 && next < count; i += 1) open(next++);
    if (next >= count) clearInterval(ramp);
  }, 200);
  announce(0);
  for await (const _line of createInterface({ input: process.stdin })) {
    console.log(JSON.stringify({ held, opened, closed, ready: next >= count }));
  }
}

interface Honest {
  times: number[];
  failed: number;
  reasons: Map<string, number>;
}

/** The device: a login now and then, pulls in between, over a few kept-alive connections. */
async function honestLoad(port: number, ca: string, seconds: number): Promise<Honest> {
  const dispatcher = new Agent({
    connect: { ca },
    connections: HONEST_CONNECTIONS,
    headersTimeout: APP_LIMIT_MS,
    bodyTimeout: APP_LIMIT_MS,
  });
  const result: Honest = { times: [], failed: 0, reasons: new Map() };
  const base = `https://localhost:${port}/api/v1`;
  const fail = (reason: string) => {
    result.failed += 1;
    result.reasons.set(reason, (result.reasons.get(reason) ?? 0) + 1);
  };
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: HONEST_CONNECTIONS }, async (_, lane) => {
      let token = '';
      for (let n = 0; Date.now() < until; n += 1) {
        const started = performance.now();
        try {
          if (token === '' || n % 20 === 0) {
            const answer = await request(`${base}/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                email: EMAIL,
                password: PASSWORD,
                deviceToken: `honest-device-${lane}`.padEnd(43, 'x'),
              }),
              // A phone coming back comes on a new connection: the next one must get in too.
              reset: true,
              dispatcher,
            });
            const body = (await answer.body.json()) as { token?: string };
            if (answer.statusCode !== 200) fail(`login ${answer.statusCode}`);
            else token = body.token ?? '';
          } else {
            const answer = await request(`${base}/snapshot`, {
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              dispatcher,
            });
            await answer.body.arrayBuffer();
            if (answer.statusCode !== 200) fail(`snapshot ${answer.statusCode}`);
          }
        } catch (failure) {
          fail(
            failure instanceof Error
              ? ((failure as { code?: string }).code ?? failure.message)
              : String(failure),
          );
        }
        result.times.push(performance.now() - started);
        if (PHONE_PAUSE_MS > 0) await new Promise((resolve) => setTimeout(resolve, PHONE_PAUSE_MS));
      }
    }),
  );
  await dispatcher.close();
  return result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

interface Counts {
  held: number;
  opened: number;
  closed: number;
  ready: boolean;
}

async function counts(attackers: Child[]): Promise<Counts[]> {
  return Promise.all(
    attackers.map(async (child) => JSON.parse(await ask(child, 'count')) as Counts),
  );
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mavora-bench-stalled-'));
  const attackers: Child[] = [];
  let server: Child | undefined;
  try {
    const store = await openStore(benchConfig(dataDir).database);
    const honest = await addTechnician(
      { store, bcryptRounds: DEFAULTS.bcryptRounds, now: Date.now },
      { email: EMAIL, name: 'Dürüst Teknisyen', team: 'Ekip', password: PASSWORD },
    );
    // Long since chosen by the technician, not the admin command's first one.
    await store.db
      .updateTable('technicians')
      .set({ passwordExpiresAt: null })
      .where('id', '=', honest.id)
      .execute();
    await store.close();
    const flags = process.env.BENCH_SERVER_NODE_FLAGS?.split(' ').filter((flag) => flag !== '');
    server = await start(self, ['server', dataDir], flags);
    const serverLimits = benchConfig(dataDir).limits;
    const caFile = join(dataDir, 'tls', 'localhost-cert.pem');
    const before = await honestLoad(server.port, server.ca, BEFORE_SECONDS);

    for (let i = 0; i < ATTACKERS; i += 1) {
      attackers.push(
        await start(self, [
          'attack',
          String(server.port),
          String(i),
          String(STALLED / ATTACKERS),
          caFile,
        ]),
      );
    }
    const rampStarted = Date.now();
    while (!(await counts(attackers)).every((c) => c.ready)) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const rampSeconds = (Date.now() - rampStarted) / 1000;
    // The server's own count of open connections, once a second while the honest device works.
    const open: number[] = [];
    const busy: number[] = [];
    let measuring = true;
    const sampling = (async (child: Child) => {
      while (measuring) {
        const sample = JSON.parse(await ask(child, 'count')) as { open: number; busy: number };
        open.push(sample.open);
        busy.push(sample.busy);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    })(server);
    const under = await honestLoad(server.port, server.ca, UNDER_ATTACK_SECONDS);
    measuring = false;
    await sampling;
    const after = await counts(attackers);

    const sum = (key: keyof Counts) => after.reduce((n, c) => n + Number(c[key]), 0);
    const limit = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    console.log(
      `open-file limit of each process: ${limit?.split(/\s{2,}/)[1] ?? 'unknown'}; ${ATTACKERS} attacking processes × ${STALLED / ATTACKERS} connections, ${STALLED / PER_ADDRESS} addresses`,
    );
    console.log(
      `stalled connections: ${STALLED} opened in ${rampSeconds.toFixed(1)} s and each reopened a second after the server closes it; ` +
        `${sum('opened')} opened in all, ${sum('closed')} closed by the server, ${sum('held')} held at the end; ` +
        `open at the server while measured: ${Math.min(...open)}–${Math.max(...open)} (its cap ${serverLimits.maxConnections}, ${serverLimits.maxConnectionsPerAddress} per address), ` +
        `its event loop busy ${busy.map((b) => (b * 100).toFixed(0)).join(' ')} %`,
    );
    console.log(
      `machine load (1, 5, 15 min): ${loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')} on ${availableParallelism()} cores`,
    );
    const ms = (values: number[], p: number) => percentile(values, p).toFixed(1);
    for (const [name, run] of [
      ['before the attack', before],
      ['under the attack', under],
    ] as const) {
      const reasons = [...run.reasons].map(([reason, n]) => `${n} × ${reason}`).join(', ');
      console.log(
        `honest requests ${name}: ${run.times.length}, p50 ${ms(run.times, 50)} ms, p99 ${ms(run.times, 99)} ms, failed ${run.failed}${reasons === '' ? '' : ` (${reasons})`}`,
      );
    }
    console.log(`goal: no honest request failed under the attack`);
    if (under.failed > 0 || before.failed > 0) process.exitCode = 1;
  } finally {
    for (const child of attackers) await stop(child);
    if (server !== undefined) await stop(server);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve' && process.argv[3] === 'attack') {
  await attack(
    Number(process.argv[4]),
    Number(process.argv[5]),
    Number(process.argv[6]),
    process.argv[7] ?? '',
  );
} else if (process.argv[2] === '--serve') {
  await serve(process.argv[4] ?? '');
} else {
  await main();
}
