// One keystroke in the daily form, over a device store that takes the state as one joined text
// (the device's own pieces are measured by device-store.ts). With a team of 50 technicians and
// 400 days each (20,000 reports) this measures (a) what a keystroke costs next to a bare
// JSON.stringify of the same state, and (b) how many writes pile up behind a slow device store
// during a burst of typing. Exits non-zero when a goal is missed.
import { performance } from 'node:perf_hooks';
import { AppStore, type DevicePersistence, StateText } from '../packages/core/src/index.ts';
import { DAYS, TECHNICIANS, teamMembers, teamReports } from './lib/team.ts';

const TODAY = '2025-06-05';
const SERVER = 'https://mavora.example/api';

const GOAL_RATIO = 1.5;
const GOAL_WAITING = 1;

/** A signed-in device of a large team, as the state text that load reads. */
function teamStateText(): string {
  const technicians = teamMembers();
  const reports = teamReports(TODAY);
  return JSON.stringify({
    me: technicians[0],
    server: SERVER,
    token: 'session',
    deviceToken: 'd'.repeat(43),
    loginEmail: 'teknisyen1@ornek.com',
    authVersion: 2,
    // Keeps sync out of the measurement: only the keystroke and its write are timed.
    authRequired: true,
    migrationBackup: null,
    migrationPreservedCount: 0,
    technicians,
    reports,
    openingBalances: [],
    retainedDrafts: {},
    notice: null,
    drafts: {},
    pending: {},
    importingReports: [],
    revision: 0,
    lastSync: null,
  });
}

/** A device store that can take time per write and tells when each write starts and ends. */
class BenchDevice implements DevicePersistence {
  readonly starts: { at: number; text: string }[] = [];
  private landed: (() => void) | null = null;
  private touched = 0;

  constructor(
    private stored: string | null,
    private readonly delayMs = 0,
  ) {}

  async read(): Promise<StateText | null> {
    return this.stored === null ? null : StateText.whole(this.stored);
  }

  /** The bench's device is the only writer. */
  readonly seenGeneration = null;

  async storedGeneration(): Promise<number> {
    return this.starts.length;
  }

  get storedText(): string | null {
    return this.stored;
  }

  async write(state: StateText): Promise<void> {
    const { text } = state;
    this.starts.push({ at: performance.now(), text });
    // Reading a character makes the engine lay the text out flat, as handing it to the
    // platform's store would; otherwise a joined text could stay a cheap chain of pieces.
    this.touched ^= text.charCodeAt(text.length >> 1);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.stored = text;
    this.landed?.();
    this.landed = null;
  }

  nextWrite(): Promise<void> {
    return new Promise((resolve) => {
      this.landed = resolve;
    });
  }
}

async function loadedStore(device: BenchDevice): Promise<AppStore> {
  const store = new AppStore(device, {
    today: () => TODAY,
    client: () => Promise.reject(new Error('offline')),
  });
  await store.load();
  if (!store.loaded) throw new Error(`the bench state did not load: ${store.error}`);
  if (store.syncTimer !== null) clearInterval(store.syncTimer);
  return store;
}

function stopTimers(store: AppStore): void {
  for (const timer of store.draftTimers.values()) clearTimeout(timer);
  store.draftTimers.clear();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const keystroke = (i: number) => [String(i % 1000), '', '', String((i * 7) % 1000), '', ''];

async function keystrokeCost(stateText: string): Promise<number> {
  const device = new BenchDevice(stateText);
  const store = await loadedStore(device);
  const bare = JSON.parse(stateText) as unknown;
  const warmUp = 15;
  const rounds = 120;
  const keystrokes: number[] = [];
  const stringifies: number[] = [];
  let sink = 0;
  for (let i = 0; i < warmUp + rounds; i += 1) {
    // Side by side in one loop, so both see the same machine state.
    let start = performance.now();
    const written = device.nextWrite();
    store.draft(TODAY, keystroke(i));
    await written;
    const keystrokeMs = performance.now() - start;

    start = performance.now();
    sink += JSON.stringify(bare).length;
    const stringifyMs = performance.now() - start;

    if (i >= warmUp) {
      keystrokes.push(keystrokeMs);
      stringifies.push(stringifyMs);
    }
  }
  stopTimers(store);
  const last = JSON.parse(device.storedText ?? 'null') as {
    reports: unknown[];
    drafts: Record<string, string[]>;
  };
  if (
    last.reports.length !== TECHNICIANS * DAYS ||
    last.drafts[TODAY][0] !== keystroke(warmUp + rounds - 1)[0]
  ) {
    throw new Error('the last keystroke was not written as a whole state');
  }
  const ratio = median(keystrokes) / median(stringifies);
  console.log(
    `keystroke (draft + persist): median ${median(keystrokes).toFixed(2)} ms; ` +
      `bare JSON.stringify: median ${median(stringifies).toFixed(2)} ms (${(sink / (rounds + warmUp) / 1e6).toFixed(1)} MB)`,
  );
  console.log(`keystroke / stringify ratio: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
  return ratio;
}

/** The keystroke number that a written state text carries in today's draft. */
function keystrokeIn(text: string): number {
  const start = text.indexOf('"drafts":') + '"drafts":'.length;
  const end = text.indexOf(',"pending":', start);
  const drafts = JSON.parse(text.slice(start, end)) as Record<string, string[]>;
  return Number(drafts[TODAY][0]);
}

async function writesWaiting(stateText: string): Promise<number> {
  const device = new BenchDevice(stateText, 200);
  const store = await loadedStore(device);
  const count = 100;
  const typedAt: number[] = [];
  for (let i = 0; i < count; i += 1) {
    store.draft(TODAY, keystroke(i));
    // Taken after the call: a write that could start at once has started by now.
    typedAt.push(performance.now());
    stopTimers(store);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  while (keystrokeIn(device.starts[device.starts.length - 1].text) !== count - 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 250));

  // Each write exists from the first keystroke that the write before it did not carry, until
  // it starts; it waits while another write runs.
  const jobs = device.starts.map((start, j) => {
    const firstKeystroke = j === 0 ? 0 : keystrokeIn(device.starts[j - 1].text) + 1;
    return { createdAt: typedAt[firstKeystroke], startedAt: start.at };
  });
  let most = 0;
  for (const { createdAt } of jobs) {
    const waiting = jobs.filter(
      (job) => job.createdAt <= createdAt && createdAt < job.startedAt,
    ).length;
    most = Math.max(most, waiting);
  }
  console.log(
    `burst of ${count} keystrokes 50 ms apart, 200 ms per write: ${device.starts.length} writes; ` +
      `most waiting behind the running one: ${most} (goal ≤ ${GOAL_WAITING})`,
  );
  return most;
}

const stateText = teamStateText();
console.log(
  `state: ${TECHNICIANS} technicians × ${DAYS} days, ${(stateText.length / 1e6).toFixed(1)} MB`,
);
const ratio = await keystrokeCost(stateText);
const waiting = await writesWaiting(stateText);
const missed = ratio > GOAL_RATIO || waiting > GOAL_WAITING;
if (missed) console.log('goal missed');
process.exit(missed ? 1 : 0);
