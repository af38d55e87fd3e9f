// The whole snapshot is the oracle: devices that pull versioned changes must hold, after every
// pull, exactly what a whole snapshot at that moment would give them. Random interleavings of
// devices of several technicians typing and syncing (answers lost, requests failing before they
// leave, create-only uploads, closed days, crashes, TSP imports killed or answered without their
// report), of the admin command changing the team, and of the database put back to an earlier
// copy, against the real server in process on each database it runs on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppStore,
  DailyReport,
  MemoryPersistence,
  OpeningBalance,
  Technician,
  reportKey,
  todayKey,
} from '@mavora/core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AdminContext,
  addTechnician,
  removeOpening,
  rename,
  setActive,
  setOpening,
} from './admin/commands.ts';
import { type MavoraServer, buildServer } from './server.ts';
import { type DatabaseCopy, copyDatabase, restoreDatabase } from './testing/database-copy.ts';
import {
  Clock,
  DIALECTS,
  PASSWORD,
  dropTestData,
  injectClient,
  passwordChosen,
  testConfig,
} from './testing/harness.ts';

const MEMBERS = 3;
/** Device i belongs to member DEVICE_OF[i]: two devices share the first member. */
const DEVICE_OF = [0, 0, 1];

type Op =
  | { op: 'type'; device: number; yesterday: boolean; count: number }
  | { op: 'pull'; device: number }
  | { op: 'loseAnswer'; device: number }
  | { op: 'losePull'; device: number }
  | { op: 'offline'; device: number; requests: number }
  | { op: 'import'; device: number; jobs: number; fate: ImportFate }
  | { op: 'backup' }
  | { op: 'restore' }
  | { op: 'createOnly'; device: number; count: number }
  | { op: 'crash'; device: number }
  | { op: 'login'; device: number }
  | { op: 'active'; member: number; active: boolean }
  | { op: 'rename'; member: number; suffix: number }
  | { op: 'opening'; member: number; through: number }
  | { op: 'removeOpening'; member: number }
  | { op: 'midnight' };

/**
 * What becomes of a TSP import: answered; answered 200 without its report by a proxy that
 * kept it (a bare "ok"); the app killed before the request leaves, or after the server
 * applied it.
 */
type ImportFate = 'answered' | 'noReport' | 'killBefore' | 'killAfter';

const device = fc.integer({ min: 0, max: DEVICE_OF.length - 1 });
const member = fc.integer({ min: 0, max: MEMBERS - 1 });
const OPS: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('type' as const),
      device,
      yesterday: fc.boolean(),
      count: fc.nat(9),
    }),
  },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('pull' as const), device }) },
  fc.record({ op: fc.constant('loseAnswer' as const), device }),
  { weight: 2, arbitrary: fc.record({ op: fc.constant('losePull' as const), device }) },
  fc.record({
    op: fc.constant('offline' as const),
    device,
    requests: fc.integer({ min: 1, max: 3 }),
  }),
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('import' as const),
      device,
      jobs: fc.nat(4),
      fate: fc.constantFrom<ImportFate>('answered', 'noReport', 'killBefore', 'killAfter'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('backup' as const) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('restore' as const) }) },
  fc.record({ op: fc.constant('createOnly' as const), device, count: fc.nat(9) }),
  fc.record({ op: fc.constant('crash' as const), device }),
  fc.record({ op: fc.constant('login' as const), device }),
  fc.record({ op: fc.constant('active' as const), member, active: fc.boolean() }),
  fc.record({ op: fc.constant('rename' as const), member, suffix: fc.nat(3) }),
  fc.record({
    op: fc.constant('opening' as const),
    member,
    through: fc.integer({ min: 1, max: 9 }),
  }),
  fc.record({ op: fc.constant('removeOpening' as const), member }),
  fc.record({ op: fc.constant('midnight' as const) }),
);

interface Device {
  member: number;
  persistence: MemoryPersistence;
  store: AppStore;
  /** The next upload's answer is lost on its way back. */
  loseNext: boolean;
  /** The next pull fails before it leaves. */
  losePull: boolean;
  /** How many of the next requests fail before they leave. */
  offline: number;
  /** What the next TSP import meets. */
  importFate: ImportFate;
  /** Called when the app is killed during an import. */
  killed: (() => void) | null;
  /** Snapshot answers received, to tell which devices pulled during a step. */
  pulls: number;
}

interface TeamView {
  reports: Record<string, string>;
  technicians: string[];
  openingBalances: string[];
}

const sortedEntries = (entries: Iterable<[string, string]>) =>
  Object.fromEntries([...entries].sort(([a], [b]) => (a < b ? -1 : 1)));

/** What a device shows of its team, as a comparable value (the map's order aside). */
function teamView(store: AppStore): TeamView {
  return {
    reports: sortedEntries([...store.reports].map(([key, report]) => [key, report.jsonText()])),
    technicians: store.technicians.map((t) => JSON.stringify(t.toJson())),
    openingBalances: store.openingBalances.map((o) => JSON.stringify(o.toJson())),
  };
}

/** The view a whole snapshot gives the device: the team's data, its queued days kept. */
function wholeView(whole: Record<string, unknown[]>, store: AppStore): TeamView {
  const reports = new Map<string, string>();
  for (const item of whole.reports) {
    const report = DailyReport.fromJson(item);
    reports.set(report.key, report.jsonText());
  }
  for (const day of store.pending.keys()) {
    const own = store.me === null ? undefined : store.reports.get(reportKey(store.me.id, day));
    if (own !== undefined) reports.set(own.key, own.jsonText());
  }
  return {
    reports: sortedEntries(reports),
    technicians: whole.technicians.map((t) => JSON.stringify(Technician.fromJson(t).toJson())),
    openingBalances: whole.openingBalances.map((o) =>
      JSON.stringify(OpeningBalance.fromJson(o).toJson()),
    ),
  };
}

/** Runs of the property: the embedded and server PostgreSQL are slower than SQLite. */
const RUNS = { sqlite: 100, pglite: 30, postgres: 30 };

describe.each(DIALECTS)('versioned pulls against the whole snapshot on %s', (dialect) => {
  const clock = new Clock();
  let dataDir: string;
  let server: MavoraServer;
  let run = 0;
  /** The copy of the database the next restore puts back. */
  let backup: DatabaseCopy | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-oracle-'));
    server = await buildServer(testConfig(dataDir, dialect, { tls: { mode: 'off' } }), {
      now: clock.now,
    });
  });
  afterAll(async () => {
    await server.close();
    await dropTestData(dialect, dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  const admin = (): AdminContext => ({ store: server.store, bcryptRounds: 4, now: clock.now });
  const today = () => todayKey(new Date(clock.ms));

  async function settle(store: AppStore): Promise<void> {
    while (store.syncing) await new Promise((resolve) => setTimeout(resolve, 1));
    if (store.syncTimer !== null) clearInterval(store.syncTimer);
  }

  const never = () => new Promise<Response>(() => undefined);

  function newStore(held: Device): AppStore {
    const client = injectClient(server.app, async (url, init, send) => {
      const pull = init.method === 'GET' && url.includes('/v1/snapshot');
      const applying =
        url.endsWith('/v1/tsp/import-today') && String(init.body).includes('"apply":true');
      if (applying && held.importFate === 'killBefore') {
        held.killed?.();
        return never();
      }
      // Something between the app and the server answers for it, and keeps the request.
      if (applying && held.importFate === 'noReport') {
        return new Response(JSON.stringify({ status: 'ok' }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }
      if (held.offline > 0 || (pull && held.losePull)) {
        if (held.offline > 0) held.offline -= 1;
        else held.losePull = false;
        throw new TypeError('fetch failed');
      }
      const answer = await send();
      if (pull) held.pulls += 1;
      if (init.method === 'PUT' && held.loseNext) {
        held.loseNext = false;
        throw new TypeError('fetch failed');
      }
      if (applying && held.importFate === 'killAfter') {
        held.killed?.();
        return never();
      }
      return answer;
    });
    return new AppStore(held.persistence, {
      client,
      defaultServer: 'https://mavora.test/api',
      today,
      now: () => new Date(clock.ms),
    });
  }

  async function scenario(ops: Op[]): Promise<void> {
    run += 1;
    backup = null;
    clock.set('2024-05-15T06:00:00Z');
    const team = `Ekip ${run} ${Math.random()}`;
    const members = [];
    for (let i = 0; i < MEMBERS; i += 1) {
      const member = await addTechnician(admin(), {
        email: `uye-${i}-${run}-${Math.random()}@example.com`,
        name: `Üye ${i}`,
        team,
        password: PASSWORD,
      });
      await passwordChosen(server.store, member.id);
      members.push(member);
    }
    const devices: Device[] = [];
    for (const owner of DEVICE_OF) {
      const d = {
        member: owner,
        persistence: new MemoryPersistence(),
        loseNext: false,
        losePull: false,
        offline: 0,
        importFate: 'answered',
        killed: null,
        pulls: 0,
      } as Device;
      d.store = newStore(d);
      await d.store.load();
      await d.store.login(members[owner].email, PASSWORD);
      await settle(d.store);
      devices.push(d);
    }

    for (const step of ops) {
      const before = devices.map((d) => d.pulls);
      await apply(step, devices, members);
      // Every sync pulls: the ones that took their answer in must match the oracle.
      for (const [i, d] of devices.entries()) {
        if (d.pulls !== before[i] && d.store.error === null) await matchesWhole(d.store);
      }
    }
  }

  async function matchesWhole(store: AppStore): Promise<void> {
    const whole = await server.app.inject({
      method: 'GET',
      url: '/api/v1/snapshot',
      headers: { authorization: `Bearer ${store.token}` },
    });
    expect(whole.statusCode).toBe(200);
    expect(teamView(store)).toEqual(wholeView(whole.json(), store));
  }

  /** The app starts again from what the device holds. */
  async function restart(d: Device): Promise<void> {
    if (d.store.syncTimer !== null) clearInterval(d.store.syncTimer);
    d.store = newStore(d);
    await d.store.load();
    return settle(d.store);
  }

  async function importToday(d: Device, jobs: number, fate: ImportFate): Promise<void> {
    const appointments = Array.from({ length: jobs }, (_, index) => ({
      appointmentId: index + 1,
      category: 'maintenance',
      status: 'Tamamlandı',
      products: [],
    }));
    d.importFate = fate;
    const killed = new Promise<'killed'>((resolve) => {
      d.killed = () => resolve('killed');
    });
    const done = d.store
      .importTspToday({ date: today(), appointments }, true)
      .then(() => 'done' as const)
      .catch(() => 'done' as const);
    const end = await Promise.race([killed, done]);
    d.importFate = 'answered';
    d.killed = null;
    // The killed app is gone, its request never answered; its writes so far are on the device.
    if (end === 'killed') return restart(d);
    return settle(d.store);
  }

  async function apply(
    step: Op,
    devices: Device[],
    members: Awaited<ReturnType<typeof addTechnician>>[],
  ): Promise<void> {
    switch (step.op) {
      case 'type': {
        const { store } = devices[step.device];
        const day = step.yesterday ? todayKey(new Date(clock.ms - 86_400_000)) : today();
        store.draft(day, [String(step.count), '0', '', '1', '0', '']);
        await store.commit(day);
        return settle(store);
      }
      case 'createOnly': {
        // A day carried over at a login: its upload must never overwrite the server's.
        const { store } = devices[step.device];
        store.draft(today(), [String(step.count), '0', '', '0', '0', '']);
        store.importingReports.add(today());
        await store.commit(today());
        return settle(store);
      }
      case 'pull':
        return devices[step.device].store.sync();
      case 'loseAnswer':
        devices[step.device].loseNext = true;
        return;
      case 'losePull':
        devices[step.device].losePull = true;
        return;
      case 'offline':
        devices[step.device].offline = step.requests;
        return;
      case 'crash': {
        const d = devices[step.device];
        await d.store.writeChain;
        return restart(d);
      }
      case 'import':
        return importToday(devices[step.device], step.jobs, step.fate);
      case 'backup':
        backup = await copyDatabase(server.store);
        return;
      case 'restore':
        if (backup !== null) await restoreDatabase(server.store, backup);
        return;
      case 'login': {
        const d = devices[step.device];
        if (!d.store.authRequired) return;
        await d.store.login(members[d.member].email, PASSWORD).catch(() => undefined);
        return settle(d.store);
      }
      case 'active':
        await setActive(admin(), members[step.member].email, step.active);
        return;
      case 'rename':
        await rename(admin(), members[step.member].email, `Üye ${step.member} ${step.suffix}`);
        return;
      case 'opening': {
        const month = today().slice(0, 7);
        const day = Math.min(step.through, Number(today().slice(8)) - 1);
        if (day < 1) return;
        await setOpening(admin(), {
          email: members[step.member].email,
          month,
          through: `${month}-0${day}`,
          total: `${step.through},50`,
        });
        return;
      }
      case 'removeOpening':
        await removeOpening(admin(), members[step.member].email, today().slice(0, 7)).catch(
          () => undefined,
        );
        return;
      case 'midnight':
        // Twenty minutes into the next day in Turkey (UTC+3): yesterday has closed.
        clock.set(`${today()}T21:20:00Z`);
        return;
    }
  }

  // Shrunk counterexamples the property found in faulty versions of the pull, kept as cases.
  it.each<[string, Op[]]>([
    [
      'a member who leaves takes their reports along',
      [
        { op: 'type', device: 2, yesterday: false, count: 3 },
        { op: 'pull', device: 0 },
        { op: 'active', member: 1, active: false },
        { op: 'pull', device: 0 },
      ],
    ],
    [
      'a device whose own technician left keeps typing',
      [
        { op: 'type', device: 0, yesterday: false, count: 0 },
        { op: 'pull', device: 2 },
        { op: 'active', member: 0, active: false },
        { op: 'type', device: 2, yesterday: false, count: 0 },
        { op: 'type', device: 0, yesterday: false, count: 0 },
      ],
    ],
    [
      'the team list changes with a member who leaves',
      [
        { op: 'active', member: 0, active: false },
        { op: 'createOnly', device: 2, count: 0 },
        { op: 'midnight' },
      ],
    ],
    [
      'an import killed before it leaves, after typing offline',
      [
        { op: 'offline', device: 0, requests: 1 },
        { op: 'type', device: 0, yesterday: false, count: 3 },
        { op: 'import', device: 0, jobs: 2, fate: 'killBefore' },
      ],
    ],
    [
      'an import answered without its report, after typing offline',
      [
        { op: 'offline', device: 0, requests: 1 },
        { op: 'type', device: 0, yesterday: false, count: 3 },
        { op: 'import', device: 0, jobs: 2, fate: 'noReport' },
      ],
    ],
    [
      'a restore takes back an acknowledged upload whose pull failed',
      [
        { op: 'pull', device: 0 },
        { op: 'backup' },
        { op: 'losePull', device: 0 },
        { op: 'type', device: 0, yesterday: false, count: 3 },
        { op: 'restore' },
        { op: 'pull', device: 0 },
      ],
    ],
  ])('%s', (_, ops) => scenario(ops));

  it('leaves every device where a whole snapshot would, after every pull', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(OPS, { minLength: 1, maxLength: 40, size: 'max' }), (ops) =>
        scenario(ops),
      ),
      { numRuns: RUNS[dialect] },
    );
  }, 900_000);
});
