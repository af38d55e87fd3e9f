// The device's own work for what a technician does, with the device's real write (build the
// state, seal its pieces with AES-GCM, store them), at team histories of 2,000 / 20,000 /
// 90,000 reports (50 technicians × 40 / 400 / 1,800 days), in both layouts: the browser's
// (fake-indexeddb + WebCrypto) and the phone's (files in a real folder). Syncs run against the
// real server in process, the clock moving 30 s between them; the device's share is the sync's
// time less the server's. Goals: a keystroke (also the first write after start-up, typed in a
// later turn than the load), a commit, a sync with nothing changed and one with one changed
// report each cost at 90k at most 2× their cost at 2k; at 90k a keystroke and an unchanged sync
// write at most 64 KiB. Start-up load is printed with its 2k ratio and where its time goes.
// Each size runs in a child process of its own, in rounds that take the sizes in turn; a figure
// is the lowest of its rounds' medians, so that another process on a shared machine does not
// decide a ratio. Exits non-zero when a goal is missed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import {
  AppStore,
  type DevicePersistence,
  FileRoom,
  PieceStore,
  Technician,
  webCryptoSealer,
} from '../packages/core/src/index.ts';
import { median } from './lib/child.ts';
import { nodeFiles } from './lib/node-files.ts';
import { inProcessTeam } from './lib/sync-team.ts';

const SIZES = [
  { days: 40, label: '2k' },
  { days: 400, label: '20k' },
  { days: 1800, label: '90k' },
];
const LAYOUTS = ['web', 'files'] as const;
type Layout = (typeof LAYOUTS)[number];
const RATIO_GOAL = 2;
const BYTES_GOAL = 64 * 1024;
const START_UPS = 5;
const KEYSTROKES = 60;
const COMMITS = 15;
const SYNCS = 21;
const SERVER = 'https://bench.test/api';
const ROUNDS = 3;

// The app's own browser store, loaded from its source (the app's files are checked by its own
// compiler settings, not the bench's).
const WEB_STORE = '../packages/app/src/platform/device-store.web.ts';
const { openWebDeviceStore } = (await import(WEB_STORE)) as {
  openWebDeviceStore: (deps: {
    indexedDB: IDBFactory;
    keyRange: typeof IDBKeyRange;
    crypto: Crypto;
  }) => DevicePersistence;
};

interface Figures {
  reports: number;
  stateChars: number;
  firstKeystrokeMs: number;
  keystrokeMs: number;
  commitMs: number;
  unchangedSyncMs: number;
  oneChangeSyncMs: number;
  loadMs: number;
  readMs: number;
  keystrokeBytes: number;
  unchangedSyncBytes: number;
}

/** Counts the bytes of everything handed to IndexedDB to store. */
function countIndexedDbWrites(written: { bytes: number }): void {
  const put = IDBObjectStore.prototype.put;
  const sizeOf = (value: unknown): number => {
    if (value instanceof ArrayBuffer) return value.byteLength;
    if (ArrayBuffer.isView(value)) return value.byteLength;
    if (typeof value === 'object' && value !== null) {
      return Object.values(value).reduce((sum: number, inner) => sum + sizeOf(inner), 0);
    }
    return 0;
  };
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    written.bytes += sizeOf(value);
    return put.call(this, value, key);
  };
}

async function measure(layout: Layout): Promise<Figures> {
  const { dataDir, clock, server, team, today, client, traffic, close } =
    await inProcessTeam('mavora-device-store-');
  try {
    const written = { bytes: 0 };
    let open: () => DevicePersistence;
    if (layout === 'web') {
      countIndexedDbWrites(written);
      const indexedDB = new IDBFactory();
      open = () =>
        openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto: globalThis.crypto });
    } else {
      const key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const sealer = webCryptoSealer(globalThis.crypto, () => key);
      const folder = join(dataDir, 'device');
      const none = { read: async () => null, remove: async () => undefined };
      // A new folder object per start: nothing of the last process's memory is kept.
      open = () => new PieceStore(new FileRoom(nodeFiles(folder, written), none), sealer);
    }
    const newStore = (persistence: DevicePersistence) =>
      new AppStore(persistence, {
        client,
        defaultServer: SERVER,
        today,
        now: () => new Date(clock.ms),
        // The load is timed alone; its sync is the syncs' business.
        afterLoad: () => undefined,
      });
    const settle = async (store: AppStore) => {
      for (const timer of store.draftTimers.values()) clearTimeout(timer);
      store.draftTimers.clear();
      await store.writeChain;
      if (store.error !== null) throw new Error(`device: ${store.error}`);
    };

    // The device signs in and takes the whole team once.
    const first = newStore(open());
    Object.assign(first, {
      me: new Technician(team.technicianIds[0], 'Teknisyen 1 Yıldırım'),
      server: SERVER,
      token: team.tokens[0],
      authVersion: 2,
      loaded: true,
    });
    await first.sync();
    await settle(first);
    const reports = first.reports.size;
    const stateChars = (await open().read())?.text.length ?? 0;

    const keystroke = (i: number) => [String(i % 9), '', '', String((i * 7) % 9), '', ''];
    const reads: number[] = [];
    const loads: number[] = [];
    const firstKeystrokes: number[] = [];
    const keystrokes: number[] = [];
    let keystrokeBytes = 0;
    let store = first;
    let typed = 0;
    for (let start = 0; start < START_UPS; start += 1) {
      let began = performance.now();
      await open().read();
      reads.push(performance.now() - began);

      store = newStore(open());
      began = performance.now();
      await store.load();
      loads.push(performance.now() - began);
      if (!store.loaded) throw new Error(`load failed: ${store.error}`);
      if (store.syncTimer !== null) clearInterval(store.syncTimer);
      // A technician's key press is a later event than the load's end, so the engine's tasks
      // the load left queued run before it. Timed at once, the first keystroke also took the
      // young-generation collection the engine runs as a task once the load has filled that
      // generation, at 90k far more often than at 2k: the load's garbage, not the keystroke's.
      await new Promise((resolve) => setTimeout(resolve, 0));

      for (let i = 0; i < KEYSTROKES / START_UPS; i += 1) {
        written.bytes = 0;
        began = performance.now();
        store.draft(today(), keystroke(typed));
        await settle(store);
        const ms = performance.now() - began;
        typed += 1;
        (i === 0 ? firstKeystrokes : keystrokes).push(ms);
        keystrokeBytes = Math.max(keystrokeBytes, written.bytes);
      }
    }
    const stored = (await open().read())?.text ?? '';
    if (!stored.includes(`"${today()}":${JSON.stringify(keystroke(typed - 1))}`)) {
      throw new Error('the last keystroke is not what the device holds');
    }

    const commits: number[] = [];
    for (let i = 0; i < COMMITS; i += 1) {
      store.draft(today(), keystroke(i + 1));
      await settle(store);
      // A commit with a server also sends the day: the server's time is not the device's.
      traffic.serverMs = 0;
      const began = performance.now();
      await store.commit(today());
      await settle(store);
      commits.push(performance.now() - began - traffic.serverMs);
    }

    async function sync(): Promise<{ ms: number; bytes: number }> {
      clock.advance(0.5);
      traffic.serverMs = 0;
      written.bytes = 0;
      const began = performance.now();
      await store.sync();
      await settle(store);
      return { ms: performance.now() - began - traffic.serverMs, bytes: written.bytes };
    }
    await sync();
    const unchanged: number[] = [];
    let unchangedBytes = 0;
    for (let i = 0; i < SYNCS; i += 1) {
      const result = await sync();
      unchanged.push(result.ms);
      unchangedBytes = Math.max(unchangedBytes, result.bytes);
    }
    const oneChange: number[] = [];
    for (let i = 0; i < SYNCS; i += 1) {
      const answer = await server.app.inject({
        method: 'PUT',
        url: `/api/v1/reports/${today()}`,
        headers: {
          authorization: `Bearer ${team.tokens[1 + (i % 10)]}`,
          'content-type': 'application/json',
          'x-request-id': `report:${today()}:${i + 1}`,
        },
        payload: JSON.stringify({
          maintenanceCount: 1 + (i % 7),
          maintenanceUpsellCount: 1,
          maintenanceAmountKurus: 125_050,
          serviceCount: 2,
          serviceUpsellCount: 0,
          serviceAmountKurus: 0,
        }),
      });
      if (answer.statusCode !== 200) throw new Error(`upload answered ${answer.statusCode}`);
      oneChange.push((await sync()).ms);
    }
    if (store.syncTimer !== null) clearInterval(store.syncTimer);

    return {
      reports,
      stateChars,
      firstKeystrokeMs: median(firstKeystrokes),
      keystrokeMs: median(keystrokes),
      commitMs: median(commits),
      unchangedSyncMs: median(unchanged),
      oneChangeSyncMs: median(oneChange),
      loadMs: median(loads),
      readMs: median(reads),
      keystrokeBytes,
      unchangedSyncBytes: unchangedBytes,
    };
  } finally {
    await close();
  }
}

function runChild(layout: Layout, days: number): Figures {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', layout],
    {
      env: { ...process.env, MAVORA_BENCH_DAYS: String(days) },
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 1 << 20,
    },
  );
  if (result.status !== 0) throw new Error(`${layout} at ${days} days exited ${result.status}`);
  const lines = result.stdout.toString().trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Figures;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;

function report(layout: Layout, bySize: Figures[]): boolean {
  const small = bySize[0];
  const large = bySize[bySize.length - 1];
  let met = true;
  console.log(`\n${layout === 'web' ? 'browser (IndexedDB)' : 'phone (files)'}:`);
  console.log(
    `  sizes: ${bySize.map((f, i) => `${SIZES[i].label} = ${f.reports} reports, ${(f.stateChars / 1e6).toFixed(1)} MB`).join('; ')}`,
  );
  const timed: [string, keyof Figures][] = [
    ['keystroke', 'keystrokeMs'],
    ['first keystroke after start-up', 'firstKeystrokeMs'],
    ['commit', 'commitMs'],
    ['sync, nothing changed', 'unchangedSyncMs'],
    ['sync, one changed report', 'oneChangeSyncMs'],
  ];
  for (const [name, key] of timed) {
    const ratio = large[key] / small[key];
    const ok = ratio <= RATIO_GOAL;
    met &&= ok;
    console.log(
      `  ${name}: ${bySize.map((f) => ms(f[key])).join(' / ')}; 90k ÷ 2k = ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL})${ok ? '' : ' MISSED'}`,
    );
  }
  for (const [name, key] of [
    ['bytes written per keystroke at 90k', 'keystrokeBytes'],
    ['bytes written per unchanged sync at 90k', 'unchangedSyncBytes'],
  ] as const) {
    const ok = large[key] <= BYTES_GOAL;
    met &&= ok;
    console.log(`  ${name}: ${kib(large[key])} (goal ≤ 64 KiB)${ok ? '' : ' MISSED'}`);
  }
  console.log(
    `  start-up load: ${bySize.map((f) => ms(f.loadMs)).join(' / ')}; 90k ÷ 2k = ${(large.loadMs / small.loadMs).toFixed(1)} (no goal); ` +
      `of it at 90k, reading and opening the pieces ${ms(large.readMs)}, decoding the reports into the store ${ms(Math.max(0, large.loadMs - large.readMs))}`,
  );
  return met;
}

if (process.argv.includes('--child')) {
  const layout = process.argv[process.argv.indexOf('--child') + 1] as Layout;
  console.log(JSON.stringify(await measure(layout)));
  process.exit(0);
} else {
  let met = true;
  for (const layout of LAYOUTS) {
    const rounds = Array.from({ length: ROUNDS }, () =>
      SIZES.map(({ days }) => runChild(layout, days)),
    );
    const lowest = SIZES.map((_, size) => {
      const runs = rounds.map((round) => round[size]);
      const figures = { ...runs[0] };
      for (const key of Object.keys(figures) as (keyof Figures)[]) {
        const values = runs.map((run) => run[key]);
        // Times: the least disturbed round; bytes: the most any round wrote.
        figures[key] = key.endsWith('Bytes') ? Math.max(...values) : Math.min(...values);
      }
      return figures;
    });
    met = report(layout, lowest) && met;
  }
  if (!met) console.log('goal missed');
  process.exit(met ? 0 : 1);
}
