// Logins under load (SQLite, the default bcrypt cost and throttle):
// (a) report uploads' p99 latency while 50 logins run at once from one address, next to their
//     p99 with no logins, in rounds of both in turn; goal at most 2×, and no login refused. The
//     50 devices keep their connections across rounds, as the app keeps its one HTTPS client;
// (b) an honest login's time while 10 other addresses spend all their allowed guesses at once
//     (30 each, at unknown accounts), next to its time alone; goal at most 2 s.
// The server and the signing-in devices run in child processes of their own, so that neither
// slows the load tool that times the uploads. Exits non-zero when a goal is missed.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import {
  DEFAULTS,
  addTechnician,
  createSession,
  openStore,
  startServer,
} from '../packages/server/src/index.ts';
import { announce, ask, exitOnTerm, median, start, stop } from './lib/child.ts';
import { benchConfig, uploadLoad } from './lib/uploads.ts';

const TECHNICIANS = 50;
const LOGINS_AT_ONCE = 50;
const GOAL = 2;
const ROUNDS = 8;
const LOAD_SECONDS = 2;
const UPLOAD_CONNECTIONS = 10;
const PASSWORD = 'bench-şifre-2024';
const GUESSING_ADDRESSES = 10;
const HONEST_GOAL_MS = 2000;
const GUESS_ROUNDS = 3;

const self = fileURLToPath(import.meta.url);

const email = (i: number) => `teknisyen-${i + 1}@example.com`;

/** The team through the admin command's own code, so the hashes have the real cost. */
async function seed(dataDir: string): Promise<string[]> {
  const store = await openStore(benchConfig(dataDir).database);
  const admin = { store, bcryptRounds: DEFAULTS.bcryptRounds, now: Date.now };
  const uploadTokens: string[] = [];
  for (let i = 0; i < TECHNICIANS; i += 1) {
    const row = await addTechnician(admin, {
      email: email(i),
      name: `Teknisyen ${i + 1}`,
      team: 'Ekip',
      password: PASSWORD,
    });
    // Long since chosen by the technician, not the admin command's first one.
    await store.db
      .updateTable('technicians')
      .set({ passwordExpiresAt: null })
      .where('id', '=', row.id)
      .execute();
    uploadTokens.push(
      await createSession(store.db, row.id, `upload-${i}`.padEnd(43, 'x'), Date.now(), 30),
    );
  }
  await store.close();
  return uploadTokens;
}

async function serve(dataDir: string): Promise<void> {
  exitOnTerm();
  const server = await startServer(benchConfig(dataDir));
  announce(server.port, server.certificate?.cert);
}

async function uploadP99(port: number, tokens: string[]): Promise<{ p99: number; errors: number }> {
  const result = await uploadLoad(port, tokens, UPLOAD_CONNECTIONS, LOAD_SECONDS);
  return { p99: result.latency.p99, errors: result.non2xx + result.errors };
}

/** Keeps LOGINS_AT_ONCE logins in flight for `seconds`; counts their answers by status. */
async function loginLoad(port: number, dispatcher: Agent, seconds: number) {
  const statuses: Record<number, number> = {};
  const until = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: LOGINS_AT_ONCE }, async (_, i) => {
      const deviceToken = randomBytes(32).toString('base64url');
      while (Date.now() < until) {
        const answer = await request(`https://localhost:${port}/api/v1/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: email(i % TECHNICIANS),
            password: PASSWORD,
            deviceToken,
          }),
          dispatcher,
        });
        await answer.body.arrayBuffer();
        statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

/** The devices: one run of logins for each line the parent sends, answered with the counts. */
async function signInDevices(port: number, dataDir: string): Promise<void> {
  exitOnTerm();
  const ca = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  // The devices' HTTPS clients live as long as the app does (one each): their connections
  // are made once, not for every round.
  const dispatcher = new Agent({ connect: { ca }, connections: LOGINS_AT_ONCE });
  announce(0);
  for await (const line of createInterface({ input: process.stdin })) {
    console.log(JSON.stringify(await loginLoad(port, dispatcher, Number(line))));
  }
}

/** A client whose connections come from a loopback address of its own. */
function agentFrom(ca: string, localAddress: string, connections: number): Agent {
  return new Agent({
    connections,
    connect: (options, callback) => {
      const tcp = netConnect({ host: options.hostname, port: Number(options.port), localAddress });
      const socket = tlsConnect({ socket: tcp, ca, servername: 'localhost' });
      socket.once('secureConnect', () => callback(null, socket));
      socket.once('error', (failure) => callback(failure, null));
      return socket;
    },
  });
}

/** One login's answer status and how long it took. */
async function timedLogin(
  dispatcher: Agent,
  port: number,
  body: { email: string; password: string },
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const answer = await request(`https://localhost:${port}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, deviceToken: randomBytes(32).toString('base64url') }),
    dispatcher,
  });
  await answer.body.arrayBuffer();
  return { status: answer.statusCode, ms: performance.now() - started };
}

/**
 * Each of the guessing addresses sends all the guesses its throttle allows at once, while the
 * honest technician signs in from an address of their own, again and again until the guesses
 * are answered. Yields the honest logins' times and the guesses' answers by status.
 */
async function guessRound(port: number, ca: string, round: number) {
  const perAddress = DEFAULTS.throttle.perAddress;
  const agents = Array.from({ length: GUESSING_ADDRESSES }, (_, a) =>
    agentFrom(ca, `127.0.${10 + round}.${a + 1}`, perAddress),
  );
  const honestAgent = agentFrom(ca, `127.0.${10 + round}.200`, 1);
  const guesses: Record<number, number> = {};
  const honest: number[] = [];
  let guessing = true;
  const attack = Promise.all(
    agents.flatMap((agent, a) =>
      Array.from({ length: perAddress }, async (_, k) => {
        const { status } = await timedLogin(agent, port, {
          email: `tahmin-${round}-${a}-${k % 6}@example.com`,
          password: 'yanlış-şifre-1',
        });
        guesses[status] = (guesses[status] ?? 0) + 1;
      }),
    ),
  ).finally(() => {
    guessing = false;
  });
  // The guesses are on their way first.
  await new Promise((resolve) => setTimeout(resolve, 50));
  while (guessing) {
    const { status, ms } = await timedLogin(honestAgent, port, {
      email: email(0),
      password: PASSWORD,
    });
    if (status !== 200) throw new Error(`honest login answered ${status}`);
    honest.push(ms);
  }
  await attack;
  for (const agent of [...agents, honestAgent]) await agent.close();
  return { honest, guesses };
}

async function honestAlone(port: number, ca: string): Promise<number[]> {
  const agent = agentFrom(ca, '127.0.9.1', 1);
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    times.push((await timedLogin(agent, port, { email: email(0), password: PASSWORD })).ms);
  }
  await agent.close();
  return times;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mavora-bench-login-'));
  try {
    const uploadTokens = await seed(dataDir);
    const child = await start(self, [dataDir]);
    const devices = await start(self, ['devices', String(child.port), dataDir]);
    const quiet: number[] = [];
    const loaded: number[] = [];
    const logins = new Map<number, number>();
    let errors = 0;
    let alone: number[] = [];
    const underGuesses: number[] = [];
    const guessAnswers: Record<number, number> = {};
    try {
      alone = await honestAlone(child.port, child.ca);
      for (let round = 0; round < GUESS_ROUNDS; round += 1) {
        const { honest, guesses } = await guessRound(child.port, child.ca, round);
        underGuesses.push(...honest);
        for (const [status, count] of Object.entries(guesses)) {
          guessAnswers[Number(status)] = (guessAnswers[Number(status)] ?? 0) + count;
        }
      }
      for (let round = 0; round < ROUNDS; round += 1) {
        const alone = await uploadP99(child.port, uploadTokens);
        const [counted, withLogins] = await Promise.all([
          ask(devices, String(LOAD_SECONDS)),
          uploadP99(child.port, uploadTokens),
        ]);
        quiet.push(alone.p99);
        loaded.push(withLogins.p99);
        errors += alone.errors + withLogins.errors;
        for (const [status, count] of Object.entries(JSON.parse(counted) as object)) {
          logins.set(Number(status), (logins.get(Number(status)) ?? 0) + Number(count));
        }
      }
    } finally {
      await stop(devices);
      await stop(child);
    }

    // Paired by round, so a busy spell of the machine weighs on both sides of a ratio alike.
    const ratio = median(loaded.map((p99, round) => p99 / quiet[round]));
    const answered = [...logins].map(([status, count]) => `${count} × ${status}`).join(', ');
    const refused = [...logins].filter(([status]) => status !== 200).reduce((n, [, c]) => n + c, 0);
    const ms = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    console.log(`bcrypt cost ${DEFAULTS.bcryptRounds}, ${UPLOAD_CONNECTIONS} upload connections`);
    console.log(`upload p99 without logins, per round: ${ms(quiet)} ms`);
    console.log(`upload p99 with ${LOGINS_AT_ONCE} logins at once, per round: ${ms(loaded)} ms`);
    console.log(
      `logins answered: ${answered} (${refused === 0 ? 'none' : refused} refused); uploads not 2xx: ${errors}`,
    );
    console.log(
      `p99 ratio, median of ${ROUNDS} rounds: ${ratio.toFixed(2)}× (goal at most ${GOAL}×)`,
    );
    const slowest = Math.max(...underGuesses);
    const guessed = Object.entries(guessAnswers)
      .map(([status, count]) => `${count} × ${status}`)
      .join(', ');
    console.log(
      `honest login alone: ${ms(alone)} ms; while ${GUESSING_ADDRESSES} addresses spend their ${DEFAULTS.throttle.perAddress} guesses each (${guessed}), ${underGuesses.length} logins: median ${median(underGuesses).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms (goal at most ${HONEST_GOAL_MS} ms)`,
    );
    if (ratio > GOAL || refused > 0 || errors > 0 || slowest > HONEST_GOAL_MS) {
      process.exitCode = 1;
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve' && process.argv[3] === 'devices') {
  await signInDevices(Number(process.argv[4]), process.argv[5] ?? '');
} else if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '');
} else {
  await main();
}
