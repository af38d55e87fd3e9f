/**
 * The process may die at any moment; what the technician typed must survive on the device.
 *
 * Each scenario (a handover of the phone over three working days; a phone used without a server
 * that its own technician signs in with, over a proxy's bare "ok" and a TSP import) is played
 * once to count its device writes, then again once per write, dying just before that write lands
 * and just after. Servers fail with 500s, time-outs, 401, 412 and "day_closed".
 * A new store is then loaded from what the device holds, and every value that had reached the
 * device must be in a report, a draft, a retained draft or the migration backup; it must still
 * be there after the reborn store has signed in again and synced with a healthy server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromFields, isBlank } from '../fields.ts';
import { isJsonObject, type JsonObject } from '../json.ts';
import { DailyReport, Technician, reportKey } from '../records.ts';
import { AppStore, type HttpClient } from './app-store.ts';
import { type DevicePersistence, MemoryPersistence, StateText } from './persistence.ts';
import { STORE_TEXTS } from './texts.ts';

const SERVER = 'https://mavora.test/api';
const AYSE = new Technician('t-ayse', 'Ayşe Kaya');
const BORA = new Technician('t-bora', 'Bora Demir');
const PASSWORD = 'yorum-sifresi';
const D0 = '2025-06-01';
const D1 = '2025-06-02';
const D2 = '2025-06-03';
const D3 = '2025-06-04';

// --- the team server ---

type Fault = '500' | 'timeout' | '401' | 'proxy';

const answer = (body: JsonObject, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const refusal = (status: number, code: string, message: string) =>
  answer({ error: { code, message } }, status);

/** A small team server that keeps uploads, closes days and fails on demand. */
class TeamServer {
  readonly reports = new Map<string, JsonObject>();
  readonly closedDays = new Set<string>();
  /** What the server answered, by kind, so the script can be shown to reach every path. */
  readonly seen = new Map<string, number>();
  private readonly faults: Fault[] = [];
  private readonly sessions = new Map<string, Technician>();
  private readonly accounts = new Map([
    ['ayse@ornek.com', AYSE],
    ['bora@ornek.com', BORA],
  ]);
  private afterSnapshot: (() => void) | null = null;
  private sessionCount = 0;

  /** The next requests but logins fail in turn with these faults. */
  fail(...faults: Fault[]): void {
    this.faults.push(...faults);
  }

  healthy(): void {
    this.faults.length = 0;
  }

  /** Another phone of the technician uploads the day right after the next snapshot. */
  uploadElsewhereAfterSnapshot(
    technician: Technician,
    day: string,
    maintenanceCount: number,
  ): void {
    this.afterSnapshot = () => this.store(technician, day, { ...zeros(), maintenanceCount });
  }

  private count(kind: string): void {
    this.seen.set(kind, (this.seen.get(kind) ?? 0) + 1);
  }

  store(technician: Technician, date: string, figures: JsonObject): void {
    this.reports.set(reportKey(technician.id, date), {
      technicianId: technician.id,
      date,
      ...figures,
    });
  }

  /** The TSP import: one maintenance job per finished appointment. */
  private importToday(technician: Technician, body: JsonObject): Response {
    const key = reportKey(technician.id, String(body.date));
    if (body.apply !== true) {
      this.count('tsp preview');
      return answer({ previousReport: this.reports.get(key) ?? null });
    }
    this.count('tsp');
    const jobs = Array.isArray(body.appointments) ? body.appointments.length : 0;
    this.store(technician, String(body.date), { ...zeros(), maintenanceCount: jobs });
    return answer({ report: this.reports.get(key) ?? null, appointmentCount: jobs });
  }

  async handle(url: string, init: RequestInit): Promise<Response> {
    const path = url.slice(SERVER.length);
    const headers = new Headers(init.headers);
    const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    if (path === '/v1/login') {
      const technician = isJsonObject(body) ? this.accounts.get(String(body.email)) : undefined;
      if (!technician) return refusal(401, 'invalid_credentials', 'E-posta veya şifre hatalı.');
      this.sessionCount += 1;
      const token = `session-${this.sessionCount}`;
      this.sessions.set(token, technician);
      this.count('login');
      return answer({ technician: technician.toJson(), token });
    }
    const fault = this.faults.shift();
    if (fault === '500') {
      this.count('500');
      return answer({}, 500);
    }
    if (fault === 'proxy') {
      // Something between the phone and the server answers for it.
      this.count('proxy');
      return answer({ status: 'ok' });
    }
    if (fault === 'timeout') {
      this.count('timeout');
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    }
    const token = headers.get('Authorization')?.slice('Bearer '.length) ?? '';
    if (fault === '401') this.sessions.delete(token);
    const technician = this.sessions.get(token);
    if (!technician) {
      this.count('401');
      return refusal(401, 'session_expired', 'Oturum süresi doldu.');
    }
    if (path === '/v1/snapshot') {
      this.count('snapshot');
      const reports = [...this.reports.values()];
      this.afterSnapshot?.();
      this.afterSnapshot = null;
      return answer({ reports, technicians: [AYSE.toJson(), BORA.toJson()], openingBalances: [] });
    }
    if (path === '/v1/tsp/import-today') return this.importToday(technician, body as JsonObject);
    const day = path.slice('/v1/reports/'.length);
    if (this.closedDays.has(day)) {
      this.count('day_closed');
      return refusal(409, 'day_closed', 'Bu günün raporu kapandı.');
    }
    if (headers.get('If-None-Match') === '*' && this.reports.has(reportKey(technician.id, day))) {
      this.count('412');
      return refusal(412, 'report_exists', 'Bu günün raporu zaten var.');
    }
    this.count('put');
    this.store(technician, day, body as JsonObject);
    return answer({ report: this.reports.get(reportKey(technician.id, day)) ?? null });
  }
}

function zeros(): JsonObject {
  return {
    maintenanceCount: 0,
    maintenanceUpsellCount: 0,
    maintenanceAmountKurus: 0,
    serviceCount: 0,
    serviceUpsellCount: 0,
    serviceAmountKurus: 0,
  };
}

// --- the device and the process ---

interface CrashPoint {
  write: number;
  /** "before": the write never lands; "after": it lands, but its caller never hears of it. */
  when: 'before' | 'after';
}

const forever = new Promise<never>(() => undefined);

/** One run of the app on the phone; it dies at its crash point and then does nothing more. */
class Process {
  dead = false;
  writes = 0;
  readonly died: Promise<void>;
  private die!: () => void;

  constructor(
    readonly device: { held: StateText | null },
    private readonly crash: CrashPoint | null,
  ) {
    this.died = new Promise((resolve) => {
      this.die = resolve;
    });
  }

  readonly persistence: DevicePersistence = {
    read: async () => this.device.held,
    storedGeneration: async () => 0,
    seenGeneration: null,
    write: async (text) => {
      if (this.dead) return forever;
      this.writes += 1;
      if (this.crash?.write === this.writes) {
        if (this.crash.when === 'after') this.device.held = text;
        this.dead = true;
        this.die();
        return forever;
      }
      this.device.held = text;
    },
  };

  clientOf(server: TeamServer): HttpClient {
    return (url, init) => (this.dead ? forever : server.handle(url, init));
  }
}

// --- what the technician typed ---

interface Typed {
  technicianId: string | undefined;
  day: string;
  texts: string[];
  /** Device writes made before it was typed: any later write that lands carries it. */
  writesBefore: number;
}

interface Initial {
  text: string;
  typed: Typed[];
}

/** The older version's device: Ayşe, signed in locally, with two reports and today's draft. */
async function olderVersionState(draft: string[]): Promise<Initial> {
  const memory = new MemoryPersistence();
  const store = new AppStore(memory, { today: () => D1 });
  store.me = AYSE;
  store.technicians = [AYSE];
  store.authVersion = 1;
  const reports = [
    fromFields(AYSE.id, D0, ['4', '1', '90', '', '', '']),
    fromFields(AYSE.id, D1, ['1', '', '', '', '', '']),
  ];
  for (const r of reports) store.reports.set(r.key, r);
  store.drafts.set(D1, draft);
  await store.persist();
  return {
    text: memory.text ?? '',
    typed: [
      { technicianId: AYSE.id, day: D0, texts: ['4', '1', '90', '', '', ''], writesBefore: -1 },
      { technicianId: AYSE.id, day: D1, texts: draft, writesBefore: -1 },
    ],
  };
}

/** The app on the phone across one process, with the small actions the script is made of. */
class World {
  readonly device: { held: StateText | null };
  readonly server = new TeamServer();
  readonly typed: Typed[];
  today = D1;
  process: Process;
  store: AppStore;

  constructor(initial: Initial, scenario: Scenario, crash: CrashPoint | null) {
    this.device = { held: StateText.whole(initial.text) };
    this.typed = [...initial.typed];
    scenario.prepare?.(this.server);
    this.process = new Process(this.device, crash);
    this.store = this.newStore();
  }

  private newStore(): AppStore {
    return new AppStore(this.process.persistence, {
      client: this.process.clientOf(this.server),
      today: () => this.today,
      defaultServer: SERVER,
    });
  }

  /** Waits for the store's own work, or for the process to die, whichever comes first. */
  async guard(work: Promise<unknown>): Promise<void> {
    await Promise.race([work.catch(() => undefined), this.process.died]);
    await vi.advanceTimersByTimeAsync(0);
  }

  async type(day: string, texts: string[]): Promise<void> {
    this.typed.push({
      technicianId: this.store.me?.id,
      day,
      texts,
      writesBefore: this.process.writes,
    });
    this.store.draft(day, texts);
    await this.guard(this.store.writeChain);
  }

  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  async login(email: string): Promise<void> {
    await this.guard(this.store.login(email, PASSWORD));
  }

  /** The TSP page applies today's import of that many finished jobs. */
  async importTsp(jobs: number): Promise<void> {
    const appointments = Array.from({ length: jobs }, (_, index) => ({
      appointmentId: index + 1,
      category: 'maintenance',
      status: 'Tamamlandı',
      products: [],
    }));
    await this.guard(this.store.importTspToday({ date: this.today, appointments }, true));
  }

  /** The home screen's day check: the calendar day has moved on. */
  async newDay(day: string): Promise<void> {
    this.today = day;
    await this.guard(this.store.flushDrafts());
  }

  /** The phone starts the app again from what the device holds. */
  async restart(): Promise<void> {
    vi.clearAllTimers();
    this.process = new Process(this.device, null);
    this.store = this.newStore();
    await this.guard(this.store.load());
  }
}

interface Step {
  name: string;
  run(world: World): Promise<void>;
  /** What the step leaves on a phone that did not crash. */
  leaves?(store: AppStore): void;
}

interface Scenario {
  name: string;
  /** Today's draft that the older version left on the phone. */
  draft: string[];
  prepare?(server: TeamServer): void;
  steps: Step[];
  /** Who holds the phone in the end, and signs in again after a crash. */
  holder: string;
  /** Server answers the steps must reach. */
  answers: string[];
  /** Where each surviving value ends without a crash. */
  ends: [string, string, string][];
}

const HANDOVER: Step[] = [
  { name: 'the older version starts', run: (w) => w.guard(w.store.load()) },
  {
    name: 'Ayşe types today and it is committed on the device alone',
    async run(w) {
      await w.type(D1, ['3', '', '', '', '', '']);
      await w.type(D1, ['3', '1', '', '', '', '']);
      await w.type(D1, ['3', '1', '120,50', '', '', '']);
      await w.wait(900);
    },
  },
  {
    name: 'Bora signs in on the handed-over phone; his other phone uploads today meanwhile (412)',
    async run(w) {
      w.server.uploadElsewhereAfterSnapshot(BORA, D1, 7);
      await w.login('bora@ornek.com');
    },
  },
  {
    name: 'Bora types; the sync meets a 500',
    async run(w) {
      w.server.fail('500');
      await w.type(D1, ['8', '', '', '', '', '']);
      await w.type(D1, ['8', '2', '', '', '', '']);
      await w.wait(900);
    },
  },
  {
    name: 'Bora types again; the upload times out',
    async run(w) {
      w.server.fail('timeout');
      await w.type(D1, ['8', '2', '300', '', '', '']);
      await w.wait(900);
      await w.wait(16_000);
    },
  },
  { name: 'the periodic sync gets through', run: (w) => w.wait(30_000) },
  {
    name: 'Bora types; the snapshot answers 401',
    async run(w) {
      await w.type(D1, ['8', '2', '300', '1', '', '']);
      w.server.fail('401');
      await w.wait(900);
    },
  },
  { name: 'Bora signs in again', run: (w) => w.login('bora@ornek.com') },
  {
    name: 'Bora types at 23.59 and the day closes before the commit',
    async run(w) {
      await w.type(D1, ['9', '2', '300', '1', '', '']);
      await w.newDay(D2);
    },
  },
  {
    name: 'Bora types the new day and it is synced',
    async run(w) {
      await w.type(D2, ['5', '', '', '', '', '']);
      await w.type(D2, ['5', '1', '45', '', '', '']);
      await w.wait(900);
    },
  },
  {
    name: 'Bora corrects the day, the server closes it ("day_closed")',
    async run(w) {
      w.server.fail('500');
      await w.type(D2, ['5', '1', '45', '2', '', '']);
      await w.wait(900);
      w.server.closedDays.add(D2);
      await w.wait(30_000);
    },
  },
  {
    name: 'the next day is typed, left invalid, fixed and synced',
    async run(w) {
      await w.newDay(D3);
      await w.type(D3, ['1', '2', '', '', '', '']);
      await w.wait(900);
      await w.type(D3, ['2', '2', '', '', '', '']);
      await w.wait(900);
    },
  },
];

/**
 * Ayşe's own phone, used without a server: her first sign-in must send what it holds. The
 * server has closed her first day and holds today from her other phone; today's draft is one
 * she left invalid.
 */
const OWN_PHONE: Step[] = [
  { name: 'the phone starts without a server', run: (w) => w.guard(w.store.load()) },
  {
    name: 'Ayşe signs in: the first day is closed ("day_closed") and today is on the server (412)',
    run: (w) => w.login('ayse@ornek.com'),
    leaves(store) {
      // The form shows the server's day; the device's values wait on the system page.
      expect(store.fields(D1)).toEqual(['7', '0', '0,00', '0', '0', '0,00']);
      expect(store.drafts.has(D1)).toBe(false);
      expect(Object.fromEntries(store.retainedDrafts)).toEqual({
        [D0]: ['4', '1', '90,00', '0', '0', '0,00'],
        [D1]: ['1', '2', '', '', '', ''],
      });
      expect(store.notice).toBe(STORE_TEXTS.serverDayKept);
      expect(store.pending.size).toBe(0);
    },
  },
  {
    name: 'Ayşe types today over the server’s day; a proxy answers the upload with a bare "ok"',
    async run(w) {
      w.server.fail('proxy');
      await w.type(D1, ['5', '', '', '', '', '']);
      await w.wait(900);
    },
  },
  { name: 'the periodic sync gets through', run: (w) => w.wait(30_000) },
  {
    name: 'Ayşe types today and the TSP import is applied before the commit',
    async run(w) {
      await w.type(D1, ['6', '1', '', '', '', '']);
      await w.importTsp(2);
    },
  },
  {
    name: 'the next day is typed and synced',
    async run(w) {
      await w.newDay(D2);
      await w.type(D2, ['3', '1', '20', '', '', '']);
      await w.wait(900);
    },
  },
];

const SCENARIOS: Scenario[] = [
  {
    name: 'a phone handed over to another technician',
    draft: ['2', '', '', '', '', ''],
    steps: HANDOVER,
    holder: 'bora@ornek.com',
    answers: ['500', 'timeout', '401', '412', 'day_closed', 'put', 'login'],
    ends: [
      [AYSE.id, D0, 'backup report'],
      [AYSE.id, D1, 'backup report'],
      [BORA.id, D1, 'retained draft'],
      [BORA.id, D2, 'retained draft'],
      [BORA.id, D3, 'report'],
    ],
  },
  {
    name: 'a phone used without a server, signed in by its own technician',
    draft: ['1', '2', '', '', '', ''],
    prepare(server) {
      server.closedDays.add(D0);
      server.store(AYSE, D1, { ...zeros(), maintenanceCount: 7 });
    },
    steps: OWN_PHONE,
    holder: 'ayse@ornek.com',
    answers: ['login', 'day_closed', '412', 'proxy', 'put', 'tsp'],
    ends: [
      [AYSE.id, D0, 'retained draft'],
      [AYSE.id, D1, 'retained draft'],
      [AYSE.id, D2, 'report'],
    ],
  },
];

async function play(initial: Initial, scenario: Scenario, crash: CrashPoint | null) {
  vi.useFakeTimers({ now: new Date('2025-06-02T06:00:00Z') });
  const world = new World(initial, scenario, crash);
  let step = 'the end';
  for (const { name, run, leaves } of scenario.steps) {
    await run(world);
    if (crash === null) leaves?.(world.store);
    if (world.process.dead) {
      step = name;
      break;
    }
  }
  return { world, step, writes: world.process.writes };
}

// --- where a typed value may be found ---

/** The figures that texts stand for, or null when they do not parse. */
function figuresOf(texts: readonly string[], day: string): string | null {
  try {
    return JSON.stringify(fromFields('', day, texts).figures());
  } catch {
    return null;
  }
}

function holds(candidate: readonly string[] | undefined, typed: Typed): boolean {
  if (candidate === undefined) return false;
  if (candidate.join('\u0000') === typed.texts.join('\u0000')) return true;
  const wanted = figuresOf(typed.texts, typed.day);
  return wanted !== null && figuresOf(candidate, typed.day) === wanted;
}

function reportHolds(report: DailyReport | undefined, typed: Typed): boolean {
  return (
    report !== undefined && JSON.stringify(report.figures()) === figuresOf(typed.texts, typed.day)
  );
}

function whereIs(store: AppStore, typed: Typed): string | null {
  if (holds(store.drafts.get(typed.day), typed)) return 'draft';
  if (holds(store.retainedDrafts.get(typed.day), typed)) return 'retained draft';
  for (const id of new Set([typed.technicianId, store.me?.id])) {
    if (id !== undefined && reportHolds(store.reports.get(reportKey(id, typed.day)), typed))
      return 'report';
  }
  if (store.migrationBackup !== null) {
    const backup = JSON.parse(store.migrationBackup) as {
      reports: JsonObject[];
      drafts: Record<string, string[]>;
    };
    if (holds(backup.drafts[typed.day], typed)) return 'backup draft';
    const own = backup.reports
      .map((r) => DailyReport.fromJson(r))
      .find((r) => r.date === typed.day && r.technicianId === typed.technicianId);
    if (reportHolds(own, typed)) return 'backup report';
  }
  return null;
}

/** For each technician and day, the latest value that a landed write carried. */
function mustSurvive(typed: readonly Typed[], landedWrites: number): Typed[] {
  const latest = new Map<string, Typed>();
  for (const t of typed) {
    if (t.writesBefore < landedWrites && !isBlank(t.texts))
      latest.set(`${t.technicianId}/${t.day}`, t);
  }
  return [...latest.values()];
}

function missing(store: AppStore, values: readonly Typed[]): string[] {
  return values
    .filter((t) => whereIs(store, t) === null)
    .map((t) => `${t.technicianId ?? '-'} ${t.day} [${t.texts.join('|')}]`);
}

async function crashAndCheck(initial: Initial, scenario: Scenario, crash: CrashPoint | null) {
  const { world, step, writes } = await play(initial, scenario, crash);
  const landed = crash === null ? writes : crash.when === 'after' ? crash.write : crash.write - 1;
  const values = mustSurvive(world.typed, landed);

  await world.restart();
  const problems: string[] = [];
  if (!world.store.loaded) problems.push(`does not load: ${world.store.error}`);
  problems.push(...missing(world.store, values).map((m) => `after restart: ${m}`));

  // The reborn app is signed in again by whoever holds the phone, and syncs with a healthy server.
  world.server.healthy();
  const store = world.store;
  if (store.me === null || store.authVersion < 2 || store.authRequired)
    await world.login(scenario.holder);
  await world.wait(31_000);
  await world.guard(world.store.flushDrafts());
  problems.push(...missing(world.store, values).map((m) => `after recovery: ${m}`));

  const label = crash === null ? 'no crash' : `crash ${crash.when} write ${crash.write} (${step})`;
  return { problems: problems.map((p) => `${label}: ${p}`), world, writes, values };
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each(SCENARIOS)('a crash at any device write: $name', (scenario) => {
  it('the script reaches every server answer it is meant to, and loses nothing without a crash', async () => {
    const initial = await olderVersionState(scenario.draft);
    const { problems, world, writes, values } = await crashAndCheck(initial, scenario, null);
    expect(problems).toEqual([]);
    expect(writes).toBeGreaterThan(10);
    for (const kind of scenario.answers) {
      expect(world.server.seen.get(kind), kind).toBeGreaterThan(0);
    }
    expect(values.map((v) => [v.technicianId, v.day, whereIs(world.store, v)])).toEqual(
      scenario.ends,
    );
  });

  it.each(['before', 'after'] as const)(
    'keeps every value that reached the device when the process dies %s a write lands',
    async (when) => {
      const initial = await olderVersionState(scenario.draft);
      const { writes } = await play(initial, scenario, null);
      vi.useRealTimers();
      const problems: string[] = [];
      for (let write = 1; write <= writes; write += 1) {
        problems.push(...(await crashAndCheck(initial, scenario, { write, when })).problems);
        vi.useRealTimers();
      }
      expect(problems).toEqual([]);
    },
  );
});
