import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toFields } from '../fields.ts';
import { Technician } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { buildStatePieces } from './state-text.ts';
import { STORE_TEXTS } from './texts.ts';
import { FakeDevice } from './testing/fake-device.ts';
import {
  FakeServer,
  type RecordedRequest,
  acknowledge,
  bodyOf,
  gate,
  headerOf,
  json,
  refusal,
  snapshot,
} from './testing/fake-server.ts';
import {
  ME,
  OTHER,
  TODAY,
  YESTERDAY,
  makeStore,
  opening,
  report,
  signIn,
  typed,
} from './testing/fixtures.ts';

const DAY_BEFORE = '2024-05-08';
const NOW = new Date(2024, 4, 10, 18, 30, 0, 0);

let device: FakeDevice;
let server: FakeServer;
let store: AppStore;

beforeEach(() => {
  device = new FakeDevice();
  server = new FakeServer();
  store = signIn(makeStore(device, server, { now: () => NOW }));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Queues an own report of the day with the given revision. */
function queue(day: string, revision: number, maintenanceCount = 1): void {
  store.reports.set(`${ME.id}/${day}`, report(day, { maintenanceCount }));
  store.pending.set(day, revision);
  store.revision = Math.max(store.revision, revision);
}

const puts = () => server.requests.filter((r) => r.method === 'PUT');

describe('guard', () => {
  it.each<[string, (s: AppStore) => void]>([
    ['no server is set', (s) => (s.server = '')],
    ['nobody is signed in', (s) => (s.me = null)],
    ['the login scheme is old', (s) => (s.authVersion = 1)],
    ['a new login is required', (s) => (s.authRequired = true)],
    ['a sync runs', (s) => (s.syncing = true)],
    ['the store has not loaded', (s) => (s.loaded = false)],
    ['an import is being applied', (s) => (s.importing = true)],
  ])('does nothing when %s', async (_, change) => {
    queue(TODAY, 1);
    change(store);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.sync();
    expect(server.requests).toEqual([]);
    expect(device.started).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('uploads', () => {
  it('saves before each upload, sends each day with its revision, and takes the snapshot', async () => {
    queue(DAY_BEFORE, 3, 1);
    queue(YESTERDAY, 5, 2);
    queue(TODAY, 7, 3);
    store.importingReports.add(YESTERDAY);
    const savedAtPut: boolean[] = [];
    server.on('PUT', /^\/v1\/reports\//, (request) => {
      savedAtPut.push(device.text === buildStatePieces(store).text);
      return acknowledge(ME.id)(request);
    });
    const team = [ME.toJson(), OTHER.toJson()];
    const theirs = report(TODAY, { serviceCount: 4 }, OTHER.id).toJson();
    server.on('GET', '/v1/snapshot', () =>
      snapshot({
        reports: [report(DAY_BEFORE, { maintenanceCount: 1 }).toJson(), theirs],
        technicians: team,
        openingBalances: [opening('2024-05-01').toJson()],
      }),
    );
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.syncing));

    await store.sync();

    expect(server.calls).toEqual([
      `PUT /v1/reports/${DAY_BEFORE}`,
      `PUT /v1/reports/${YESTERDAY}`,
      `PUT /v1/reports/${TODAY}`,
      'GET /v1/snapshot',
    ]);
    const sent = puts();
    expect(sent.map((r) => headerOf(r, 'X-Request-Id'))).toEqual([
      `report:${DAY_BEFORE}:3`,
      `report:${YESTERDAY}:5`,
      `report:${TODAY}:7`,
    ]);
    expect(sent.map((r) => headerOf(r, 'If-None-Match'))).toEqual([undefined, '*', undefined]);
    expect(Object.keys(bodyOf(sent[2]) as object)).toEqual([
      'maintenanceCount',
      'maintenanceUpsellCount',
      'maintenanceAmountKurus',
      'serviceCount',
      'serviceUpsellCount',
      'serviceAmountKurus',
    ]);
    expect(bodyOf(sent[2])).toMatchObject({ maintenanceCount: 3 });
    // Each upload leaves with the device holding the state as it is then.
    expect(savedAtPut).toEqual([true, true, true]);

    expect(store.pending.size).toBe(0);
    expect(store.importingReports.size).toBe(0);
    expect([...store.reports.keys()]).toEqual([`${ME.id}/${DAY_BEFORE}`, `${OTHER.id}/${TODAY}`]);
    expect(store.technicians).toEqual([ME, OTHER]);
    expect(store.openingBalances).toEqual([opening('2024-05-01')]);
    expect(store.lastSync).toBe(NOW);
    expect(store.error).toBeNull();
    expect(seen).toEqual([true, false]);
    expect(device.state).toMatchObject({ pending: {}, lastSync: '2024-05-10T18:30:00.000' });
  });

  it('skips a queued day without an own report and keeps it queued', async () => {
    store.pending.set(YESTERDAY, 2);
    server.on('GET', '/v1/snapshot', snapshot({}));
    await store.sync();
    expect(server.calls).toEqual(['GET /v1/snapshot']);
    expect(store.pending.get(YESTERDAY)).toBe(2);
  });

  it('retains a day the server refuses for good and goes on with the next', async () => {
    queue(DAY_BEFORE, 1, 1);
    queue(YESTERDAY, 2, 2);
    queue(TODAY, 3, 3);
    server.on(
      'PUT',
      /^\/v1\/reports\//,
      acknowledge(ME.id),
      refusal(409, 'day_closed', 'Bu gün kapandı.'),
      acknowledge(ME.id),
    );
    const serverCopy = report(YESTERDAY, { maintenanceCount: 9 }).toJson();
    const sent = [
      report(DAY_BEFORE, { maintenanceCount: 1 }),
      report(TODAY, { maintenanceCount: 3 }),
    ];
    server.on(
      'GET',
      '/v1/snapshot',
      snapshot({ reports: [serverCopy, ...sent.map((r) => r.toJson())] }),
    );
    await store.sync();

    expect(puts()).toHaveLength(3);
    expect(store.pending.size).toBe(0);
    expect(store.retainedDrafts.get(YESTERDAY)).toEqual(
      toFields(report(YESTERDAY, { maintenanceCount: 2 })),
    );
    expect(store.notice).toBe(`Bu gün kapandı.${STORE_TEXTS.refusedDaySuffix}`);
    expect(store.ownReport(YESTERDAY)?.maintenanceCount).toBe(9);
    expect(store.error).toBeNull();
  });

  it('retains the typed draft, not the report, when the day is covered by an opening balance', async () => {
    queue(TODAY, 4, 2);
    store.drafts.set(TODAY, typed('2', { 2: '10' }));
    store.importingReports.add(TODAY);
    server.on(
      'PUT',
      /^\/v1\/reports\//,
      refusal(409, 'opening_balance_covers_date', 'Başlangıç toplamında.'),
    );
    server.on('GET', '/v1/snapshot', snapshot({}));
    await store.sync();
    expect(store.retainedDrafts.get(TODAY)).toEqual(typed('2', { 2: '10' }));
    expect(store.drafts.size + store.pending.size + store.importingReports.size).toBe(0);
    expect(store.notice).toBe(`Başlangıç toplamında.${STORE_TEXTS.refusedDaySuffix}`);
  });

  it('keeps a day edited while its upload is in flight, with the newer revision and values', async () => {
    vi.useFakeTimers();
    queue(TODAY, 7, 1);
    const held = gate();
    server.on('PUT', /^\/v1\/reports\//, held.reply, acknowledge(ME.id));
    server.on(
      'GET',
      '/v1/snapshot',
      snapshot({ reports: [report(TODAY, { maintenanceCount: 1 }).toJson()] }),
    );
    const running = store.sync();
    const first = await held.reached;
    expect(headerOf(first, 'X-Request-Id')).toBe(`report:${TODAY}:7`);

    store.draft(TODAY, typed('5'));
    await store.commit(TODAY); // the running sync keeps the second one out
    expect(store.pending.get(TODAY)).toBe(8);
    held.open(json({ report: report(TODAY, { maintenanceCount: 1 }).toJson() }));
    await running;

    expect(puts()).toHaveLength(1);
    expect(store.pending.get(TODAY)).toBe(8);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(5);
    expect(store.drafts.get(TODAY)).toEqual(typed('5'));
  });

  // The server's copy of a create-only day stands; the day counts as preserved and what the
  // device held for it is kept aside.
  it.each([
    ['the queued draft', report(TODAY, { maintenanceCount: 3 }), typed('3'), typed('3')],
    [
      'the draft typed since the carry-over',
      report(TODAY, {
        maintenanceCount: 4,
        maintenanceUpsellCount: 1,
        maintenanceAmountKurus: 5000,
      }),
      typed('4', { 1: '1', 2: '50' }),
      typed('4', { 1: '1', 2: '50' }),
    ],
    [
      'the report when no draft is left',
      report(TODAY, { maintenanceCount: 3 }),
      undefined,
      toFields(report(TODAY, { maintenanceCount: 3 })),
    ],
    [
      'a draft that differs from what was sent',
      report(TODAY, { maintenanceCount: 3 }),
      typed('5'),
      typed('5'),
    ],
  ])(
    'takes the server copy of a create-only day it already holds and keeps %s aside',
    async (_, device, draft, kept) => {
      queue(TODAY, 2);
      store.reports.set(device.key, device);
      store.importingReports.add(TODAY);
      if (draft) store.drafts.set(TODAY, draft);
      server.on('PUT', /^\/v1\/reports\//, refusal(412, 'exists', 'Var.'));
      server.on(
        'GET',
        '/v1/snapshot',
        snapshot({ reports: [report(TODAY, { serviceCount: 6 }).toJson()] }),
      );
      await store.sync();
      expect(store.ownReport(TODAY)?.serviceCount).toBe(6);
      expect(store.fields(TODAY)).toEqual(toFields(report(TODAY, { serviceCount: 6 })));
      expect(store.retainedDrafts.get(TODAY)).toEqual(kept);
      expect(store.notice).toBe(STORE_TEXTS.serverDayKept);
      expect(store.migrationPreservedCount).toBe(1);
      expect(store.pending.size).toBe(0);
      expect(store.importingReports.size).toBe(0);
      expect(store.drafts.size).toBe(0);
      expect(store.error).toBeNull();
      // Nothing is left that a later commit could send over the server's day.
      await store.commit(TODAY);
      expect(puts()).toHaveLength(1);
    },
  );

  it.each<[string, unknown]>([
    ['a bare status', { status: 'ok' }],
    ['an empty object', {}],
    ['another technician’s report', { report: report(TODAY, {}, OTHER.id).toJson() }],
    ['the report of another day', { report: report(YESTERDAY).toJson() }],
    ['a broken report', { report: { technicianId: ME.id, date: TODAY } }],
  ])('counts %s as no acknowledgement and keeps the day queued', async (_, answer) => {
    queue(TODAY, 2, 3);
    store.drafts.set(TODAY, typed('3'));
    queue(DAY_BEFORE, 3);
    server.on('PUT', /^\/v1\/reports\//, json(answer));
    server.on('GET', '/v1/snapshot', snapshot({}));
    await store.sync();
    expect(server.calls).toEqual([`PUT /v1/reports/${TODAY}`]);
    expect(store.error).toBe(STORE_TEXTS.unexpectedAnswer);
    expect(store.pending.get(TODAY)).toBe(2);
    expect(store.drafts.get(TODAY)).toEqual(typed('3'));
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(3);
    expect(store.lastSync).toBeNull();
  });

  it.each<[string, (r: RecordedRequest) => Response | Promise<Response>]>([
    ['a 500', () => refusal(500, null, 'Sunucu hatası.')],
    ['a 412 to a plain upload', () => refusal(412, null, 'Var.')],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['an unexpected answer', () => new Response('<html>', { status: 502 })],
  ])('stops at once on %s on the first day', async (_, reply) => {
    queue(YESTERDAY, 1);
    queue(TODAY, 2);
    server.on('PUT', /^\/v1\/reports\//, reply);
    await store.sync();
    expect(server.calls).toEqual([`PUT /v1/reports/${YESTERDAY}`]);
    expect(store.error).toBe(STORE_TEXTS.syncUnreachable);
    expect([...store.pending]).toEqual([
      [YESTERDAY, 1],
      [TODAY, 2],
    ]);
    expect(store.lastSync).toBeNull();
    expect(store.syncing).toBe(false);
  });
});

describe('drafts at acknowledgement', () => {
  it.each([
    ['equals what was sent', typed('1'), false],
    ['holds newer values', typed('2'), true],
    ['does not parse', typed('x'), true],
  ])('drops the draft only when it %s', async (_, draft, kept) => {
    vi.useFakeTimers();
    queue(TODAY, 1, 1);
    store.drafts.set(TODAY, draft);
    store.draftErrors.set(TODAY, 'old');
    store.draftTimers.set(
      TODAY,
      setTimeout(() => undefined, 800),
    );
    server.on('PUT', /^\/v1\/reports\//, acknowledge(ME.id));
    server.on('GET', '/v1/snapshot', snapshot({}));
    await store.sync();
    expect(store.drafts.has(TODAY)).toBe(kept);
    expect(store.draftErrors.has(TODAY)).toBe(kept);
    expect(store.draftTimers.has(TODAY)).toBe(kept);
    expect(store.pending.size).toBe(0);
  });
});

describe('snapshot', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
  ])('empties the opening balances when they are %s', async (_, openingBalances) => {
    store.openingBalances = [opening(YESTERDAY)];
    server.on('GET', '/v1/snapshot', snapshot({ openingBalances }));
    await store.sync();
    expect(store.openingBalances).toEqual([]);
    expect(store.error).toBeNull();
  });

  it.each([
    ['reports that are not a list', json({ reports: {}, technicians: [] })],
    ['a broken report', json({ reports: [{ technicianId: 't1' }], technicians: [] })],
    ['a broken team member', json({ reports: [], technicians: [{ id: 1 }] })],
  ])('applies nothing of a snapshot with %s', async (_, reply) => {
    store.reports.set(`${ME.id}/${YESTERDAY}`, report(YESTERDAY));
    store.technicians = [ME, new Technician('t9', 'Z')];
    server.on('GET', '/v1/snapshot', reply);
    await store.sync();
    expect(store.error).toBe(STORE_TEXTS.syncUnreachable);
    expect(store.reports.size).toBe(1);
    expect(store.technicians).toHaveLength(2);
    expect(store.lastSync).toBeNull();
  });
});

describe('failure texts', () => {
  it('stops before sending when the device cannot save', async () => {
    queue(TODAY, 1);
    device.failing = 1;
    await store.sync();
    expect(store.error).toBe(STORE_TEXTS.syncStorageFailed);
    expect(server.requests).toEqual([]);
  });

  it('asks for a new login after a 401 and keeps the queue', async () => {
    queue(TODAY, 1);
    server.on('PUT', /^\/v1\/reports\//, refusal(401, 'unauthorized', 'Oturum bitti.'));
    await expect(store.sync()).resolves.toBeUndefined();
    expect(store.error).toBe(STORE_TEXTS.syncLoginRequired);
    expect(store.authRequired).toBe(true);
    expect(store.pending.get(TODAY)).toBe(1);
  });

  it('is cleared by the next complete sync', async () => {
    store.error = STORE_TEXTS.syncUnreachable;
    server.on('GET', '/v1/snapshot', snapshot({}));
    await store.sync();
    expect(store.error).toBeNull();
  });
});

describe('status', () => {
  it.each<[string, (s: AppStore) => void, string]>([
    ['an error first', (s) => ((s.error = 'Hata.'), (s.syncing = true)), 'Hata.'],
    [
      'waiting edits',
      (s) => (
        s.draftTimers.set(
          TODAY,
          setTimeout(() => undefined, 1),
        ),
        (s.syncing = true)
      ),
      STORE_TEXTS.statusSaving,
    ],
    [
      'a running sync',
      (s) => ((s.syncing = true), s.pending.set(TODAY, 1)),
      STORE_TEXTS.statusSyncing,
    ],
    [
      'two queued days',
      (s) => (s.pending.set(TODAY, 1), s.pending.set(YESTERDAY, 2)),
      '2 kayıt gönderilmeyi bekliyor',
    ],
    ['a server and nothing queued', () => undefined, STORE_TEXTS.statusSynced],
    ['no server', (s) => (s.server = ''), STORE_TEXTS.statusLocal],
  ])('shows %s', (_, change, text) => {
    vi.useFakeTimers();
    change(store);
    expect(store.status).toBe(text);
  });
});
