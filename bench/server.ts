// The team server under load, with a team of 50 technicians × 400 days of reports (SQLite):
// (a) report uploads per second next to a bare Fastify route answering a fixed JSON object,
//     both over HTTPS with the same requests and the same certificate, goal at least 40%;
// (b) the snapshot's median latency next to JSON.stringify of the same data, goal at most 2×;
// (c) for information, what syncing every commit to disk costs: the same uploads with SQLite's
//     synchronous = NORMAL instead of the server's FULL.
// Each server runs in a child process of its own, so the load tool does not share its thread.
// Exits non-zero when a goal is missed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { Agent, request } from 'undici';
import { todayKey } from '../packages/core/src/index.ts';
import { createSession, openStore, startServer } from '../packages/server/src/index.ts';
import { type Child, announce, exitOnTerm, median, start, stop } from './lib/child.ts';
import { TECHNICIANS, seedTeam } from './lib/team.ts';
import { FIGURES, benchConfig, uploadLoad } from './lib/uploads.ts';

const UPLOAD_GOAL = 0.4;
const SNAPSHOT_GOAL = 2;
const LOAD_SECONDS = 3;
/** Rounds of bare and real uploads in turn, so a busy moment of the machine hits both alike. */
const ROUNDS = 5;
const CONNECTIONS = 50;
const SNAPSHOT_SAMPLES = 200;

const self = fileURLToPath(import.meta.url);

/** The team, its reports and one session per technician, written straight into the database. */
async function seed(dataDir: string): Promise<string[]> {
  const store = await openStore(benchConfig(dataDir).database);
  const now = Date.now();
  const ids = await seedTeam(store.db, todayKey());
  const tokens: string[] = [];
  for (const id of ids) {
    tokens.push(await createSession(store.db, id, `device-${id}`.padEnd(43, 'x'), now, 30));
  }
  await store.close();
  return tokens;
}

// --- child: one server, its port on standard output ---

async function serve(kind: string, dataDir: string): Promise<void> {
  exitOnTerm();
  const settings = benchConfig(dataDir);
  if (kind === 'mavora' || kind === 'normal') {
    const store = await openStore(settings.database);
    // The setting is per connection, so this server alone runs without its syncs.
    if (kind === 'normal') await sql`pragma synchronous = NORMAL`.execute(store.db);
    const server = await startServer(settings, { store });
    announce(server.port, server.certificate?.cert);
    return;
  }
  // The same TLS certificate, the same body parsing, and nothing else.
  const { loadCertificate } = await import('../packages/server/src/tls.ts');
  const certificate = await loadCertificate(settings.tls, dataDir);
  const app = Fastify({ https: { cert: certificate?.cert ?? '', key: certificate?.key ?? '' } });
  const answer = { ok: true };
  app.put('/api/v1/reports/:day', async () => answer);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  announce(typeof address === 'object' && address !== null ? address.port : 0);
}

// --- parent ---

async function uploadsPerSecond(
  port: number,
  tokens: string[],
): Promise<{ rate: number; errors: number }> {
  const result = await uploadLoad(port, tokens, CONNECTIONS, LOAD_SECONDS);
  return { rate: result.requests.average, errors: result.non2xx + result.errors };
}

async function snapshotLatency(
  child: Child,
  token: string,
  encoding: string,
): Promise<{ ms: number; body: Buffer }> {
  const dispatcher = new Agent({ connect: { ca: child.ca } });
  const times: number[] = [];
  let body = Buffer.alloc(0);
  for (let i = 0; i < SNAPSHOT_SAMPLES + 10; i += 1) {
    const started = performance.now();
    const answer = await request(`https://localhost:${child.port}/api/v1/snapshot`, {
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'accept-encoding': encoding,
      },
      dispatcher,
    });
    body = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode !== 200) throw new Error(`snapshot answered ${answer.statusCode}`);
    if (i >= 10) times.push(performance.now() - started);
  }
  await dispatcher.close();
  return { ms: median(times), body };
}

/** Information only: the first snapshot after a change, which rebuilds the team's text. */
async function rebuiltLatency(child: Child, token: string): Promise<number> {
  const dispatcher = new Agent({ connect: { ca: child.ca } });
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const put = await request(`https://localhost:${child.port}/api/v1/reports/${todayKey()}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...FIGURES, serviceCount: i }),
      dispatcher,
    });
    await put.body.arrayBuffer();
    const started = performance.now();
    const answer = await request(`https://localhost:${child.port}/api/v1/snapshot`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      dispatcher,
    });
    await answer.body.arrayBuffer();
    times.push(performance.now() - started);
  }
  await dispatcher.close();
  return median(times);
}

function stringifyTime(data: unknown): number {
  const times: number[] = [];
  for (let i = 0; i < 60; i += 1) {
    const started = performance.now();
    JSON.stringify(data);
    if (i >= 10) times.push(performance.now() - started);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mavora-bench-'));
  try {
    const tokens = await seed(dataDir);
    const bare = await start(self, ['bare', dataDir]);
    const mavora = await start(self, ['mavora', dataDir]);
    const normal = await start(self, ['normal', dataDir]);
    const ratios: number[] = [];
    const bareRates: number[] = [];
    const uploadRates: number[] = [];
    const normalRates: number[] = [];
    let errors = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const bareRun = await uploadsPerSecond(bare.port, tokens);
      const uploadRun = await uploadsPerSecond(mavora.port, tokens);
      const normalRun = await uploadsPerSecond(normal.port, tokens);
      bareRates.push(bareRun.rate);
      uploadRates.push(uploadRun.rate);
      normalRates.push(normalRun.rate);
      ratios.push(uploadRun.rate / bareRun.rate);
      errors += uploadRun.errors + normalRun.errors;
    }
    await stop(bare);
    await stop(normal);
    const plain = await snapshotLatency(mavora, tokens[0], 'identity');
    const compressed = await snapshotLatency(mavora, tokens[0], 'gzip, deflate, br');
    const rebuilt = await rebuiltLatency(mavora, tokens[1]);
    await stop(mavora);

    const data: unknown = JSON.parse(plain.body.toString('utf8'));
    const reports = (data as { reports: unknown[] }).reports.length;
    const stringify = stringifyTime(data);
    const uploadRatio = median(ratios);
    const snapshotRatio = Math.max(plain.ms, compressed.ms) / stringify;

    console.log(
      `team: ${TECHNICIANS} technicians, ${reports} reports, snapshot ${(plain.body.length / 1e6).toFixed(1)} MB`,
    );
    const rates = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`bare Fastify PUT, fixed JSON answer, per round: ${rates(bareRates)} req/s`);
    console.log(`report uploads, per round: ${rates(uploadRates)} req/s (${errors} not 2xx)`);
    console.log(
      `upload ratio, median of ${ROUNDS} rounds: ${(uploadRatio * 100).toFixed(1)}% (goal at least ${UPLOAD_GOAL * 100}%)`,
    );
    console.log(
      `(uploads with synchronous = NORMAL, per round: ${rates(normalRates)} req/s; syncing every commit costs ${((1 - median(uploadRates) / median(normalRates)) * 100).toFixed(1)}%)`,
    );
    console.log(`JSON.stringify of the snapshot data: ${stringify.toFixed(2)} ms`);
    console.log(
      `snapshot median: ${plain.ms.toFixed(2)} ms plain, ${compressed.ms.toFixed(2)} ms compressed`,
    );
    console.log(`snapshot ratio: ${snapshotRatio.toFixed(2)}× (goal at most ${SNAPSHOT_GOAL}×)`);
    console.log(
      `(first snapshot after a change, rebuilt from the database: ${rebuilt.toFixed(1)} ms)`,
    );

    const missed = uploadRatio < UPLOAD_GOAL || snapshotRatio > SNAPSHOT_GOAL || errors > 0;
    if (missed) process.exitCode = 1;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '', process.argv[4] ?? '');
} else {
  await main();
}
