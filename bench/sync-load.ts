// The team server under sync load: 4 teams × 50 technicians × 400 days, 200 devices, each
// uploading today's report and then pulling, as fast as it can for 20 s over HTTPS on loopback.
// First every pull takes the whole snapshot (the path before versions), then every pull asks
// since the version it holds. Goals for the versioned path: 0 errors, p99 at most 250 ms and at
// least 10× the syncs per second of the whole path in the same run; on SQLite, and on
// PostgreSQL when DATABASE_URL is set (a schema of its own, dropped at the end).
// The server runs in a child process, so the load tool does not share its thread.
// Exits non-zero when a goal is missed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { Agent, request } from 'undici';
import { todayKey } from '../packages/core/src/index.ts';
import {
  type DatabaseConfig,
  type ServerConfig,
  loadConfig,
  openStore,
  startServer,
} from '../packages/server/src/index.ts';
import { type Child, announce, ask, exitOnTerm, start, stop } from './lib/child.ts';
import { type SeededTeam, percentile, seedTeam } from './lib/sync-team.ts';

const TEAMS = 4;
const SECONDS = 20;
const P99_GOAL_MS = 250;
const SPEEDUP_GOAL = 10;
/** Load processes; each drives its share of the devices. */
const DRIVERS = 4;

const self = fileURLToPath(import.meta.url);

function config(dataDir: string, database: DatabaseConfig): ServerConfig {
  return {
    ...loadConfig({
      MAVORA_DATA_DIR: dataDir,
      MAVORA_PORT: '0',
      MAVORA_WEB_ROOT: join(dataDir, 'none'),
      // Every device of the four teams connects from loopback, where a real team's phones come
      // from many addresses.
      MAVORA_MAX_CONNECTIONS_PER_ADDRESS: String(TEAMS * 50 + 50),
    }),
    database,
    logLevel: 'silent',
  };
}

// --- child: the server, its port and certificate on standard output ---

async function serve(settings: string): Promise<void> {
  exitOnTerm();
  const server = await startServer(JSON.parse(settings) as ServerConfig);
  announce(server.port, server.certificate?.cert);
  // Each line asked for on standard input: the CPU time the process has used, in microseconds.
  createInterface({ input: process.stdin }).on('line', () => {
    const { user, system } = process.cpuUsage();
    console.log(String(user + system));
  });
}

// --- parent ---

/** Extra Node flags for the child processes, e.g. `--cpu-prof` to profile the server. */
function nodeFlags(variable: string): string[] {
  return (process.env[variable] ?? '').split(' ').filter((flag) => flag !== '');
}

/** The CPU time the server has used so far, in microseconds. */
const cpuOf = async (child: Child): Promise<number> => Number(await ask(child, 'cpu'));

interface Run {
  syncs: number;
  /** The server's CPU time during the run, in microseconds (the parent fills it in). */
  serverCpu?: number;
  /** The busiest load process's CPU time during the run, in microseconds. */
  driverCpu: number;
  errors: number;
  /** Pulls answered with the whole snapshot. */
  wholes: number;
  latencies: number[];
  seconds: number;
}

interface Drive {
  port: number;
  ca: string;
  tokens: string[];
  versioned: boolean;
  /** Revisions of this run start above it, so each upload is newer than the device's last. */
  revisionBase: number;
}

/** Child: drives its share of the devices and prints what it measured. */
async function drive(job: Drive): Promise<void> {
  const dispatcher = new Agent({ connect: { ca: job.ca }, connections: job.tokens.length });
  const base = `https://localhost:${job.port}/api`;
  const day = todayKey();
  const run: Run = {
    syncs: 0,
    errors: 0,
    wholes: 0,
    latencies: [],
    seconds: SECONDS,
    driverCpu: 0,
  };
  let revision = job.revisionBase;

  async function pull(token: string, since: string | null): Promise<string | null> {
    const path =
      since === null ? '/v1/snapshot' : `/v1/snapshot?since=${encodeURIComponent(since)}`;
    const answer = await request(`${base}${path}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
      dispatcher,
    });
    const bytes = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode !== 200) throw new Error(`snapshot answered ${answer.statusCode}`);
    if (!job.versioned) return null;
    const text = (
      answer.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes
    ).toString();
    const parsed = JSON.parse(text) as { version: string; whole?: boolean };
    if (parsed.whole === true) run.wholes += 1;
    return parsed.version;
  }

  async function upload(token: string): Promise<void> {
    revision += 1;
    const answer = await request(`${base}/v1/reports/${day}`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-request-id': `report:${day}:${revision}`,
      },
      body: JSON.stringify({
        maintenanceCount: 1 + (revision % 20),
        maintenanceUpsellCount: 1,
        maintenanceAmountKurus: 125_050,
        serviceCount: 2,
        serviceUpsellCount: 0,
        serviceAmountKurus: 0,
      }),
      dispatcher,
    });
    await answer.body.arrayBuffer();
    if (answer.statusCode !== 200) throw new Error(`upload answered ${answer.statusCode}`);
  }

  // A device that pulls by version holds one already: each takes the whole team once first.
  const held = job.versioned ? await Promise.all(job.tokens.map((token) => pull(token, null))) : [];
  run.wholes = 0;
  // Every driver starts its clock once all are ready.
  console.log('ready');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const until = performance.now() + SECONDS * 1000;
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    job.tokens.map(async (token, i) => {
      let since = held[i] ?? null;
      while (performance.now() < until) {
        const started = performance.now();
        try {
          await upload(token);
          since = await pull(token, since);
          run.syncs += 1;
          run.latencies.push(performance.now() - started);
        } catch {
          run.errors += 1;
        }
      }
    }),
  );
  await dispatcher.close();
  const cpu = process.cpuUsage(cpuBefore);
  run.driverCpu = cpu.user + cpu.system;
  console.log(JSON.stringify(run));
  process.stdin.destroy();
}

/** The devices, split over several processes so that the load tool is never the bottleneck. */
async function load(
  child: Child,
  tokens: string[],
  versioned: boolean,
  phase: number,
): Promise<Run> {
  const share = Math.ceil(tokens.length / DRIVERS);
  const drivers = Array.from({ length: DRIVERS }, (_, i) => {
    const job: Drive = {
      port: child.port,
      ca: child.ca,
      tokens: tokens.slice(i * share, (i + 1) * share),
      versioned,
      revisionBase: phase * 1_000_000_000,
    };
    const process_ = spawn(
      process.execPath,
      [
        ...nodeFlags('BENCH_DRIVER_NODE_FLAGS'),
        '--import',
        'tsx',
        self,
        '--drive',
        JSON.stringify(job),
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const lines = createInterface({ input: process_.stdout });
    const ready = new Promise<void>((resolve) => lines.once('line', () => resolve()));
    const result = ready.then(
      () =>
        new Promise<Run>((resolve) =>
          lines.once('line', (line) => resolve(JSON.parse(line) as Run)),
        ),
    );
    return { process: process_, ready, result };
  });
  await Promise.all(drivers.map((d) => d.ready));
  const cpuBefore = await cpuOf(child);
  for (const d of drivers) d.process.stdin?.write('go\n');
  const runs = await Promise.all(drivers.map((d) => d.result));
  const serverCpu = (await cpuOf(child)) - cpuBefore;
  return {
    serverCpu,
    syncs: runs.reduce((sum, r) => sum + r.syncs, 0),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    wholes: runs.reduce((sum, r) => sum + r.wholes, 0),
    latencies: runs.flatMap((r) => r.latencies),
    seconds: SECONDS,
    driverCpu: Math.max(...runs.map((r) => r.driverCpu)),
  };
}

async function bench(
  name: string,
  database: (dataDir: string) => DatabaseConfig,
): Promise<boolean> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mavora-sync-load-'));
  const settings = config(dataDir, database(dataDir));
  try {
    const store = await openStore(settings.database);
    const teams: SeededTeam[] = [];
    try {
      for (let t = 1; t <= TEAMS; t += 1)
        teams.push(await seedTeam(store, `Ekip ${t}`, Date.now()));
    } finally {
      await store.close();
    }
    const tokens = teams.flatMap((team) => team.tokens);
    const child = await start(
      self,
      [JSON.stringify(settings)],
      nodeFlags('BENCH_SERVER_NODE_FLAGS'),
    );
    let whole: Run;
    let versioned: Run;
    try {
      whole = await load(child, tokens, false, 1);
      versioned = await load(child, tokens, true, 2);
    } finally {
      await stop(child);
    }
    const rate = (run: Run) => run.syncs / run.seconds;
    const line = (label: string, run: Run) =>
      `${name} ${label}: ${rate(run).toFixed(0)} syncs/s, p50 ${percentile(run.latencies, 0.5).toFixed(0)} ms, ` +
      `p90 ${percentile(run.latencies, 0.9).toFixed(0)} ms, p99 ${percentile(run.latencies, 0.99).toFixed(0)} ms, ${run.errors} errors` +
      (run === whole ? '' : `, ${run.wholes} pulls answered whole`) +
      `; server CPU ${((run.serverCpu ?? 0) / 1000 / run.seconds).toFixed(0)} ms/s, ${((run.serverCpu ?? 0) / Math.max(1, run.syncs)).toFixed(0)} µs per sync` +
      `; busiest load process ${(run.driverCpu / 10_000 / run.seconds).toFixed(0)}% of a core`;
    console.log(`${name}: ${TEAMS} teams, ${tokens.length} devices, ${SECONDS} s each path`);
    console.log(line('whole snapshot path', whole));
    console.log(
      line('versioned path', versioned) + ` (goal 0 errors, p99 at most ${P99_GOAL_MS} ms)`,
    );
    const speedup = rate(versioned) / rate(whole);
    console.log(`${name} speed-up: ${speedup.toFixed(1)}× (goal at least ${SPEEDUP_GOAL}×)`);
    return (
      versioned.errors === 0 &&
      percentile(versioned.latencies, 0.99) <= P99_GOAL_MS &&
      speedup >= SPEEDUP_GOAL
    );
  } finally {
    if (settings.database.kind === 'postgres' && settings.database.schema !== undefined) {
      const admin = await openStore(
        { kind: 'postgres', url: settings.database.url },
        { migrate: false },
      );
      await sql`drop schema if exists ${sql.id(settings.database.schema)} cascade`.execute(
        admin.db,
      );
      await admin.close();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let met = await bench('SQLite', (dir) => ({ kind: 'sqlite', file: join(dir, 'mavora.sqlite') }));
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') {
    console.log('PostgreSQL: not measured (set DATABASE_URL to a PostgreSQL server)');
  } else {
    const schema = `bench_sync_${randomBytes(4).toString('hex')}`;
    met = (await bench('PostgreSQL', () => ({ kind: 'postgres', url, schema }))) && met;
  }
  if (!met) process.exitCode = 1;
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] ?? '{}');
} else if (process.argv[2] === '--drive') {
  await drive(JSON.parse(process.argv[3] ?? '{}') as Drive);
} else {
  await main();
}
