import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, PlainFailure, StorageFailure } from '../failures.ts';
import { toFields } from '../fields.ts';
import type { JsonObject } from '../json.ts';
import type { AppStore } from './app-store.ts';
import { STORE_TEXTS } from './texts.ts';
import { FakeDevice } from './testing/fake-device.ts';
import {
  FakeServer,
  REPORT_PATH,
  type Reply,
  SNAPSHOT_PATH,
  VersionedTeam,
  bodyOf,
  gate,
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
  report,
  signIn,
  typed,
} from './testing/fixtures.ts';

const SUMMARY: JsonObject = {
  date: TODAY,
  appointments: [{ appointmentId: 1, category: 'service', status: 'Tamamlandı', products: [] }],
};
const IMPORTED = report(TODAY, {
  serviceCount: 1,
  serviceUpsellCount: 1,
  serviceAmountKurus: 150000,
});

let device: FakeDevice;
let server: FakeServer;
let store: AppStore;

beforeEach(() => {
  vi.useFakeTimers();
  device = new FakeDevice();
  server = new FakeServer();
  store = signIn(makeStore(device, server));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Today half typed: a report, a queued change, a create-only mark, a draft with its error and timer. */
function editToday(): void {
  store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 2 }));
  store.revision = 4;
  store.pending.set(TODAY, 4);
  store.importingReports.add(TODAY);
  store.draft(TODAY, typed('3', { 1: '9' }));
  store.draftErrors.set(TODAY, 'Upsell adedi yapılan iş adedini aşamaz.');
}

function dayState() {
  return {
    draft: store.drafts.get(TODAY),
    draftError: store.draftErrors.get(TODAY),
    timer: store.draftTimers.has(TODAY),
    pending: store.pending.get(TODAY),
    createOnly: store.importingReports.has(TODAY),
  };
}

const posts = () => server.requests.filter((r) => r.path === '/v1/tsp/import-today');

describe('guard', () => {
  it.each<[string, (s: AppStore) => void]>([
    ['no server is set', (s) => (s.server = '')],
    ['nobody is signed in', (s) => (s.me = null)],
    ['the login scheme is old', (s) => (s.authVersion = 1)],
    ['a new login is required', (s) => (s.authRequired = true)],
  ])('refuses when %s, before any request', async (_, change) => {
    change(store);
    for (const apply of [false, true]) {
      const failure = await store.importTspToday(SUMMARY, apply).catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(ApiFailure);
      expect(failure).toMatchObject({
        statusCode: 401,
        message: STORE_TEXTS.sessionRequired,
        code: 'unauthorized',
      });
    }
    expect(server.requests).toEqual([]);
  });
});

describe('preview', () => {
  it('sends the summary with apply false last and changes nothing', async () => {
    editToday();
    await vi.advanceTimersByTimeAsync(0);
    const before = dayState();
    const writes = device.started.length;
    const answer = { previousReport: IMPORTED.figures(), appointmentCount: 1 };
    server.on('POST', '/v1/tsp/import-today', json(answer));

    await expect(store.importTspToday({ apply: true, ...SUMMARY }, false)).resolves.toEqual(answer);
    const body = bodyOf(posts()[0]) as JsonObject;
    expect(Object.keys(body)).toEqual(['date', 'appointments', 'apply']);
    expect(body.apply).toBe(false);
    expect(dayState()).toEqual(before);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(2);
    expect(device.started.length).toBe(writes);
  });

  it('ignores the date', async () => {
    server.on('POST', '/v1/tsp/import-today', json({}));
    await expect(store.importTspToday({ ...SUMMARY, date: 'dün' }, false)).resolves.toEqual({});
  });

  it('waits for a running sync, so the server has the queued day when it answers', async () => {
    store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 2 }));
    store.pending.set(TODAY, 1);
    const held = gate();
    server.on('PUT', /^\/v1\/reports\//, held.reply);
    server.on('GET', '/v1/snapshot', snapshot({}));
    server.on('POST', '/v1/tsp/import-today', json({}));
    const syncing = store.sync();
    await held.reached;

    const preview = store.importTspToday(SUMMARY, false);
    await vi.advanceTimersByTimeAsync(100);
    expect(posts()).toHaveLength(0);

    held.open(json({ report: report(TODAY, { maintenanceCount: 2 }).toJson() }));
    await syncing;
    await vi.advanceTimersByTimeAsync(25);
    await expect(preview).resolves.toEqual({});
    expect(server.calls).toEqual([
      `PUT /v1/reports/${TODAY}`,
      'GET /v1/snapshot',
      'POST /v1/tsp/import-today',
    ]);
  });
});

describe('apply', () => {
  it('drops the day edits, saves, sends, stores the server report, saves and syncs', async () => {
    editToday();
    let savedAtSend: Record<string, unknown> = {};
    let importingAtSend = false;
    server.on('POST', '/v1/tsp/import-today', () => {
      savedAtSend = device.state;
      importingAtSend = store.importing;
      return json({ report: IMPORTED.toJson(), appointmentCount: 1 });
    });
    server.on(
      'GET',
      '/v1/snapshot',
      snapshot({ reports: [IMPORTED.toJson()], technicians: [ME.toJson()] }),
    );

    const answer = await store.importTspToday(SUMMARY, true);

    expect(answer).toEqual({ report: IMPORTED.toJson(), appointmentCount: 1 });
    expect(server.calls).toEqual(['POST /v1/tsp/import-today', 'GET /v1/snapshot']);
    expect((bodyOf(posts()[0]) as JsonObject).apply).toBe(true);
    expect(importingAtSend).toBe(true);
    // The typed values are on the device, aside, before the request leaves.
    expect(savedAtSend).toMatchObject({
      drafts: {},
      pending: {},
      importingReports: [],
      retainedDrafts: { [TODAY]: typed('3', { 1: '9' }) },
    });
    expect(dayState()).toEqual({
      draft: undefined,
      draftError: undefined,
      timer: false,
      pending: undefined,
      createOnly: false,
    });
    expect(store.ownReport(TODAY)?.jsonText()).toBe(IMPORTED.jsonText());
    expect(store.retainedDrafts.get(TODAY)).toEqual(typed('3', { 1: '9' }));
    expect(store.notice).toBe(STORE_TEXTS.tspTypedKept);
    expect(store.importing).toBe(false);
    expect(store.lastSync).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.ownReport(TODAY)?.jsonText()).toBe(IMPORTED.jsonText());
  });

  it.each<[string, () => void, string[] | undefined]>([
    ['a typed draft', () => store.draft(TODAY, typed('4')), typed('4')],
    [
      'a queued report and a blank draft',
      () => {
        store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 2 }));
        store.pending.set(TODAY, 1);
        store.draft(TODAY, typed(''));
      },
      toFields(report(TODAY, { maintenanceCount: 2 })),
    ],
    [
      'a draft holding the imported figures',
      () => store.draft(TODAY, toFields(IMPORTED)),
      undefined,
    ],
    [
      'a report the server already has',
      () => store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { maintenanceCount: 2 })),
      undefined,
    ],
  ])('with %s keeps aside only values that differ from the import', async (_, edit, kept) => {
    store.retainedDrafts.set(TODAY, typed('1'));
    edit();
    server.on('POST', '/v1/tsp/import-today', json({ report: IMPORTED.toJson() }));
    server.on('GET', '/v1/snapshot', snapshot({ reports: [IMPORTED.toJson()] }));
    await store.importTspToday(SUMMARY, true);
    expect(store.retainedDrafts.get(TODAY)).toEqual(kept ?? typed('1'));
    expect(store.notice).toBe(kept === undefined ? null : STORE_TEXTS.tspTypedKept);
    expect(store.drafts.has(TODAY)).toBe(false);
    expect(store.ownReport(TODAY)?.jsonText()).toBe(IMPORTED.jsonText());
  });

  it.each([
    ['a date with slashes', '2024/05/10'],
    ['an empty date', ''],
    ['a number', 20240510],
    ['no date', undefined],
  ])('refuses %s with nothing removed', async (_, date) => {
    editToday();
    const before = dayState();
    const summary: JsonObject = { ...SUMMARY };
    if (date === undefined) delete summary.date;
    else summary.date = date;
    const failure = await store.importTspToday(summary, true).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      statusCode: 400,
      message: STORE_TEXTS.badTspDate,
      code: 'invalid_input',
    });
    expect(dayState()).toEqual(before);
    expect(server.requests).toEqual([]);
    expect(store.importing).toBe(false);
  });

  it('started during a sync, waits for it before removing anything, and keeps new syncs out', async () => {
    store.drafts.set(TODAY, typed('3'));
    const held = gate();
    server.on('GET', '/v1/snapshot', held.reply, snapshot({ reports: [IMPORTED.toJson()] }));
    const heldImport = gate();
    server.on('POST', '/v1/tsp/import-today', heldImport.reply);
    const syncing = store.sync();
    await held.reached;

    const importing = store.importTspToday(SUMMARY, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.drafts.has(TODAY)).toBe(true);
    expect(posts()).toHaveLength(0);

    held.open(snapshot({ reports: [] }));
    await syncing;
    await vi.advanceTimersByTimeAsync(25);
    await heldImport.reached;
    expect(store.drafts.has(TODAY)).toBe(false);
    // While the apply holds the store, a sync does nothing.
    await store.sync();
    expect(server.calls).toEqual(['GET /v1/snapshot', 'POST /v1/tsp/import-today']);

    heldImport.open(json({ report: IMPORTED.toJson() }));
    await importing;
    expect(server.calls).toEqual([
      'GET /v1/snapshot',
      'POST /v1/tsp/import-today',
      'GET /v1/snapshot',
    ]);
  });
});

describe('a failed apply', () => {
  it.each<[string, () => void, unknown]>([
    [
      'a server refusal',
      () => server.on('POST', '/v1/tsp/import-today', refusal(500, null, 'Olmadı.')),
      ApiFailure,
    ],
    ['a failed save before sending', () => (device.failing = 1), StorageFailure],
  ])('after %s puts the day edits back as they were', async (_, script, kind) => {
    editToday();
    await vi.advanceTimersByTimeAsync(0);
    const before = dayState();
    script();
    const failure = await store.importTspToday(SUMMARY, true).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(kind);
    expect(dayState()).toEqual(before);
    expect(store.importing).toBe(false);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(2);
    expect(store.retainedDrafts.size).toBe(0);
    expect(store.notice).toBeNull();
    expect(device.state).toMatchObject({
      drafts: { [TODAY]: typed('3', { 1: '9' }) },
      pending: { [TODAY]: 4 },
      importingReports: [TODAY],
    });
    expect(server.calls.filter((call) => call.includes('snapshot'))).toEqual([]);
  });

  it('keeps what was typed while the request was out', async () => {
    editToday();
    const held = gate();
    server.on('POST', '/v1/tsp/import-today', held.reply);
    const importing = store.importTspToday(SUMMARY, true).catch((caught: unknown) => caught);
    await held.reached;
    store.draft(TODAY, typed('5'));
    held.open(refusal(502, null, 'Olmadı.'));
    await importing;
    expect(store.drafts.get(TODAY)).toEqual(typed('5'));
    expect(store.pending.get(TODAY)).toBe(4);
  });

  it('after the report was stored keeps it and raises the save failure', async () => {
    editToday();
    server.on('POST', '/v1/tsp/import-today', () => {
      device.failing = 1;
      return json({ report: IMPORTED.toJson() });
    });
    await expect(store.importTspToday(SUMMARY, true)).rejects.toBeInstanceOf(StorageFailure);
    expect(store.ownReport(TODAY)?.jsonText()).toBe(IMPORTED.jsonText());
    expect(dayState()).toMatchObject({ draft: undefined, pending: undefined });
    expect(store.importing).toBe(false);
  });
});

// The server may have applied an apply that brought no report back: the typed values are not
// sent over it, and the next pull is whole, since the device's report of the queued day is one
// the server never had.
describe('an apply that may have reached the server', () => {
  const SERVER_DAY = report(TODAY, { maintenanceCount: 7 });

  it.each<[string, Reply, unknown, boolean]>([
    ['a transport failure', () => Promise.reject(new TypeError('offline')), TypeError, false],
    [
      'an answer that is no JSON',
      () => new Response('<html>', { status: 502 }),
      PlainFailure,
      false,
    ],
    ['an "ok" without a report', json({ status: 'ok' }), PlainFailure, true],
    ['a broken report', json({ report: { date: TODAY } }), PlainFailure, true],
    ['the report of another day', json({ report: report(YESTERDAY).toJson() }), PlainFailure, true],
  ])('after %s keeps the typed values aside and pulls whole', async (_, reply, kind, synced) => {
    store.syncVersion = '3.fake';
    editToday();
    server.on('POST', '/v1/tsp/import-today', reply);
    server.on('GET', SNAPSHOT_PATH, snapshot({ reports: [SERVER_DAY.toJson()] }));

    const failure = await store.importTspToday(SUMMARY, true).catch((caught: unknown) => caught);

    expect(failure).toBeInstanceOf(kind);
    expect(store.importing).toBe(false);
    expect(dayState()).toEqual({
      draft: undefined,
      draftError: undefined,
      timer: false,
      pending: undefined,
      createOnly: false,
    });
    expect(store.retainedDrafts.get(TODAY)).toEqual(typed('3', { 1: '9' }));
    expect(store.notice).toBe(STORE_TEXTS.tspUnconfirmed);
    expect(device.state).toMatchObject({
      pending: {},
      retainedDrafts: { [TODAY]: typed('3', { 1: '9' }) },
      notice: STORE_TEXTS.tspUnconfirmed,
    });
    if (!synced) await store.sync();
    expect(server.calls.at(-1)).toBe('GET /v1/snapshot');
    expect(store.ownReport(TODAY)?.jsonText()).toBe(SERVER_DAY.jsonText());
  });

  it('keeps the version when the device held nothing unsent of the day', async () => {
    store.syncVersion = '3.fake';
    store.reports.set(SERVER_DAY.key, SERVER_DAY);
    server.on('POST', '/v1/tsp/import-today', () => Promise.reject(new TypeError('offline')));
    await store.importTspToday(SUMMARY, true).catch(() => undefined);
    expect(store.syncVersion).toBe('3.fake');
    expect(store.notice).toBeNull();
    expect(store.retainedDrafts.size).toBe(0);
  });
});

// Found by the property test: typed offline, the app killed during the import, restarted.
describe('an import the process dies in', () => {
  const IMPORTED_JOBS = report(TODAY, { maintenanceCount: 3 });

  it.each<[string, boolean]>([
    ['before the request leaves', false],
    ['after the server applied it, before the answer arrives', true],
  ])('%s leaves the restarted device equal to the server', async (_, applied) => {
    const team = new VersionedTeam([ME.toJson()]).serve(server, ME.id);
    team.putReport(report(TODAY, { serviceCount: 1 }, OTHER.id).toJson());
    await store.sync();
    expect(store.syncVersion).not.toBeNull();
    // Offline: the typed day stays queued.
    server.on('PUT', REPORT_PATH, () => Promise.reject(new TypeError('offline')));
    store.draft(TODAY, typed('5'));
    await store.commit(TODAY);
    expect(store.pending.has(TODAY)).toBe(true);

    let held = '';
    server.on('POST', '/v1/tsp/import-today', () => {
      held = device.text ?? '';
      if (applied) team.putReport(IMPORTED_JOBS.toJson());
      return new Promise<Response>(() => undefined);
    });
    void store.importTspToday(SUMMARY, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(held).not.toBe('');
    if (store.syncTimer !== null) clearInterval(store.syncTimer);

    team.serve(server, ME.id);
    const reborn = makeStore(new FakeDevice(held), server);
    await reborn.load();
    await vi.advanceTimersByTimeAsync(0);
    if (reborn.syncTimer !== null) clearInterval(reborn.syncTimer);

    expect(reborn.error).toBeNull();
    expect(reborn.pending.size).toBe(0);
    const whole = team.whole().reports as Record<string, unknown>[];
    expect([...reborn.reports.values()].map((r) => r.toJson())).toEqual(whole);
    expect(reborn.ownReport(TODAY)?.jsonText()).toBe(
      applied ? IMPORTED_JOBS.jsonText() : undefined,
    );
    expect(reborn.retainedDrafts.get(TODAY)).toEqual(typed('5'));
    expect(reborn.notice).toBe(STORE_TEXTS.tspUnconfirmed);
  });
});

describe('unsent figures of the day', () => {
  it.each<[string, () => void, boolean]>([
    ['nothing of the day', () => undefined, false],
    [
      'a report the server has',
      () => store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { serviceCount: 1 })),
      false,
    ],
    [
      'a queued report with figures',
      () => {
        store.reports.set(`${ME.id}/${TODAY}`, report(TODAY, { serviceCount: 1 }));
        store.pending.set(TODAY, 1);
      },
      true,
    ],
    [
      'a queued report of zeros',
      () => {
        store.reports.set(`${ME.id}/${TODAY}`, report(TODAY));
        store.pending.set(TODAY, 1);
      },
      false,
    ],
    ['a typed draft', () => store.drafts.set(TODAY, typed('2')), true],
    ['a typed draft of zeros', () => store.drafts.set(TODAY, typed('0', { 3: '0' })), false],
    ['a draft that does not parse', () => store.drafts.set(TODAY, typed('x')), true],
    ['a blank draft', () => store.drafts.set(TODAY, typed('')), false],
  ])('with %s: %s', (_, edit, unsent) => {
    edit();
    expect(store.hasUnsentFigures(TODAY)).toBe(unsent);
  });
});
