// Teams of the sync benchmarks, written straight into the database: technicians, a report for
// every day of the last DAYS days (./team.ts) and a session for each technician.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { todayKey } from '../../packages/core/src/index.ts';
import {
  type MavoraServer,
  type Store,
  buildServer,
  createSession,
} from '../../packages/server/src/index.ts';
import { Clock, injectClient, testConfig } from '../../packages/server/src/testing/harness.ts';
import { teamMembers, teamReports } from './team.ts';

export { median } from './child.ts';

export interface SeededTeam {
  teamId: string;
  technicianIds: string[];
  tokens: string[];
}

/** One team of TECHNICIANS × DAYS reports (./team.ts), ending today. */
export async function seedTeam(store: Store, name: string, now: number): Promise<SeededTeam> {
  const teamId = `bench-${name}`;
  await store.db
    .insertInto('teams')
    .values({ id: teamId, name, version: 0, createdAt: now })
    .execute();
  await store.db
    .insertInto('teamVersions')
    .values({ teamId, seq: 0, stamp: 'benchbenchbe', createdAt: now })
    .execute();
  const members = teamMembers(teamId);
  const technicianIds = members.map(({ id }) => id);
  await store.db
    .insertInto('technicians')
    .values(
      members.map((member) => ({
        ...member,
        teamId,
        email: `${member.id}@example.com`,
        passwordHash: 'not-used',
        active: 1,
        createdAt: now,
      })),
    )
    .execute();
  const rows = teamReports(todayKey(new Date(now)), members).map((report) => ({
    ...report,
    updatedAt: now,
  }));
  for (let i = 0; i < rows.length; i += 500) {
    await store.db
      .insertInto('reports')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  const tokens: string[] = [];
  for (const id of technicianIds) {
    tokens.push(await createSession(store.db, id, `device-${id}`.padEnd(43, 'x'), now, 30));
  }
  return { teamId, technicianIds, tokens };
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/** What the answers of an in-process server cost it, and the bytes they brought the device. */
export interface Traffic {
  serverMs: number;
  received: number[];
}

export interface InProcessTeam {
  dataDir: string;
  /** The server's clock, which the bench moves. */
  clock: Clock;
  server: MavoraServer;
  team: SeededTeam;
  /** Today by the moving clock. */
  today: () => string;
  /** A device's client of the server; its answers add to `traffic`. */
  client: ReturnType<typeof injectClient>;
  traffic: Traffic;
  close: () => Promise<void>;
}

/** The real server in this process (SQLite) with one seeded team, for a device's benchmarks. */
export async function inProcessTeam(prefix: string): Promise<InProcessTeam> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const clock = new Clock(Date.parse('2024-05-15T06:00:00Z'));
  const server = await buildServer(testConfig(dataDir, 'sqlite', { tls: { mode: 'off' } }), {
    now: clock.now,
  });
  const close = async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  let team: SeededTeam;
  try {
    team = await seedTeam(server.store, 'Ekip', clock.ms);
  } catch (failure) {
    await close();
    throw failure;
  }
  const traffic: Traffic = { serverMs: 0, received: [] };
  const client = injectClient(server.app, async (_url, _init, send) => {
    const started = performance.now();
    const answer = await send();
    const bytes = new Uint8Array(await answer.arrayBuffer());
    traffic.received.push(bytes.length);
    const copy = new Response(bytes, { status: answer.status, headers: answer.headers });
    traffic.serverMs += performance.now() - started;
    return copy;
  });
  const today = () => todayKey(new Date(clock.ms));
  return { dataDir, clock, server, team, today, client, traffic, close };
}
