import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpeningBalance, Technician } from '../records.ts';
import { STORE_TEXTS } from './texts.ts';
import { FakeDevice } from './testing/fake-device.ts';
import { FAKE_SERVER_URL, FakeServer, snapshot } from './testing/fake-server.ts';
import { ME, TODAY, YESTERDAY, makeStore, report, typed } from './testing/fixtures.ts';

const KEYS = [
  'me',
  'server',
  'token',
  'deviceToken',
  'loginEmail',
  'authVersion',
  'authRequired',
  'migrationBackup',
  'migrationPreservedCount',
  'technicians',
  'reports',
  'openingBalances',
  'retainedDrafts',
  'notice',
  'drafts',
  'pending',
  'importingReports',
  'revision',
  'lastSync',
  'syncVersion',
  'acknowledged',
];

function stored(state: Record<string, unknown>): FakeDevice {
  return new FakeDevice(JSON.stringify(state));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('state text', () => {
  it('writes the 21 keys in order without spaces, in ASCII, and reads back to the same text', async () => {
    const device = new FakeDevice();
    const store = makeStore(device);
    store.me = ME;
    store.server = 'https://x.test/api';
    store.token = 'tok';
    store.deviceToken = 'dev';
    store.loginEmail = 'a@b.co';
    store.authVersion = 2;
    store.migrationBackup = '{"name":"Ayşe ₺"}';
    store.migrationPreservedCount = 1;
    store.technicians = [ME];
    store.reports.set(`t1/${TODAY}`, report(TODAY, { maintenanceCount: 2 }));
    store.openingBalances = [
      new OpeningBalance({
        technicianId: 't1',
        month: '2024-05',
        throughDate: '2024-05-03',
        totalAmountKurus: 5,
      }),
    ];
    store.retainedDrafts.set(YESTERDAY, typed('4'));
    store.notice = 'Günün kaydı';
    store.drafts.set(TODAY, typed('2'));
    store.pending.set(TODAY, 3);
    store.importingReports.add(TODAY);
    store.revision = 3;
    store.lastSync = new Date(2024, 4, 10, 9, 5, 7, 25);
    store.syncVersion = '7.AAAAAAAAAAAA.team';
    store.acknowledged.set(`t1/${YESTERDAY}`, '6.AAAAAAAAAAAB.team');
    store.acknowledged.set(`t1/${TODAY}`, null);
    await store.persist();

    const text = device.text ?? '';
    expect(Object.keys(JSON.parse(text))).toEqual(KEYS);
    expect(text).toBe(
      '{"me":{"id":"t1","name":"Ay\\u015fe Y\\u0131lmaz"},"server":"https://x.test/api","token":"tok",' +
        '"deviceToken":"dev","loginEmail":"a@b.co","authVersion":2,"authRequired":false,' +
        '"migrationBackup":"{\\"name\\":\\"Ay\\u015fe \\u20ba\\"}","migrationPreservedCount":1,' +
        '"technicians":[{"id":"t1","name":"Ay\\u015fe Y\\u0131lmaz"}],' +
        '"reports":[{"technicianId":"t1","date":"2024-05-10","maintenanceCount":2,"maintenanceUpsellCount":0,' +
        '"maintenanceAmountKurus":0,"serviceCount":0,"serviceUpsellCount":0,"serviceAmountKurus":0}],' +
        '"openingBalances":[{"technicianId":"t1","month":"2024-05","throughDate":"2024-05-03","totalAmountKurus":5,' +
        '"maintenanceCount":null,"maintenanceUpsellCount":null,"maintenanceAmountKurus":null,"serviceCount":null,' +
        '"serviceUpsellCount":null,"serviceAmountKurus":null}],' +
        '"retainedDrafts":{"2024-05-09":["4","","","","",""]},"notice":"G\\u00fcn\\u00fcn kayd\\u0131",' +
        '"drafts":{"2024-05-10":["2","","","","",""]},"pending":{"2024-05-10":3},' +
        '"importingReports":["2024-05-10"],"revision":3,"lastSync":"2024-05-10T09:05:07.025",' +
        '"syncVersion":"7.AAAAAAAAAAAA.team",' +
        '"acknowledged":{"t1/2024-05-09":"6.AAAAAAAAAAAB.team","t1/2024-05-10":null}}',
    );

    const reread = new FakeDevice(text);
    const again = makeStore(reread, undefined, { client: () => new Promise(() => undefined) });
    await again.load();
    expect(again.loaded).toBe(true);
    expect(again.lastSync?.getTime()).toBe(store.lastSync.getTime());
    expect([again.me?.name, again.notice, again.migrationBackup]).toEqual([
      'Ayşe Yılmaz',
      'Günün kaydı',
      '{"name":"Ayşe ₺"}',
    ]);
    await again.persist();
    // Loading with a server also starts a sync, which saves first: the same text, not rewritten.
    expect(reread.started).toEqual([]);
  });

  it('loads an older text holding the letters themselves, and its next save is in ASCII', async () => {
    const device = stored({
      me: { id: 't1', name: 'Ayşe 🌞' },
      notice: 'Günün kaydı',
      retainedDrafts: { [YESTERDAY]: typed('4', { 2: '12,50 ₺' }) },
    });
    const store = makeStore(device);
    await store.load();
    expect([store.me?.name, store.notice, store.retainedDrafts.get(YESTERDAY)?.[2]]).toEqual([
      'Ayşe 🌞',
      'Günün kaydı',
      '12,50 ₺',
    ]);
    await store.persist();
    const text = device.text ?? '';
    expect(text).not.toMatch(/[^ -~]/);
    expect(text).toContain('"name":"Ay\\u015fe \\ud83c\\udf1e"');
    const again = makeStore(new FakeDevice(text));
    await again.load();
    expect(again.me?.name).toBe('Ayşe 🌞');
  });

  it('keeps report order and lets a later report of the same key replace an earlier one', async () => {
    const first = report(TODAY, { serviceCount: 1 }).toJson();
    const other = report(TODAY, {}, 't2').toJson();
    const later = report(TODAY, { serviceCount: 5 }).toJson();
    const store = makeStore(stored({ reports: [first, other, later] }));
    await store.load();
    expect([...store.reports.keys()]).toEqual([`t1/${TODAY}`, `t2/${TODAY}`]);
    expect(store.reports.get(`t1/${TODAY}`)?.serviceCount).toBe(5);
  });

  it('reads a zoned lastSync as that instant', async () => {
    const store = makeStore(stored({ lastSync: '2024-05-10T06:00:00.000Z' }));
    await store.load();
    expect(store.lastSync?.toISOString()).toBe('2024-05-10T06:00:00.000Z');
  });
});

describe('load', () => {
  it('leaves the sync it starts to the afterLoad hook, so the first frame need not wait', async () => {
    const server = new FakeServer();
    const device = stored({ me: ME.toJson(), server: FAKE_SERVER_URL, token: 't', authVersion: 2 });
    const later: Array<() => void> = [];
    const store = makeStore(device, server, { afterLoad: (task) => later.push(task) });
    await store.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.loaded).toBe(true);
    expect([server.requests, device.started, store.syncing]).toEqual([[], [], false]);
    expect(later).toHaveLength(1);
    later[0]();
    expect(store.syncing).toBe(true);
  });

  it('starts with the defaults on first start and sends nothing', async () => {
    const server = new FakeServer();
    const device = new FakeDevice();
    const store = makeStore(device, server);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.load();
    expect(store).toMatchObject({
      loaded: true,
      error: null,
      me: null,
      server: '',
      authVersion: 0,
      revision: 0,
    });
    expect(listener).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toEqual([]);
    expect(device.started).toEqual([]);
  });

  it.each([
    ['the enrolment token of older versions', { token: 's', enrollmentToken: 'e' }, 'e'],
    ['the session token when there is no device token at all', { token: 's' }, 's'],
    [
      'the session token when both are null',
      { token: 's', deviceToken: null, enrollmentToken: null },
      's',
    ],
    ['its own device token first', { token: 's', deviceToken: 'd', enrollmentToken: 'e' }, 'd'],
  ])('takes %s as the device token', async (_, state, expected) => {
    const store = makeStore(stored(state));
    await store.load();
    expect(store.deviceToken).toBe(expected);
    await store.persist();
    const written = (store.persistence as FakeDevice).state;
    expect(written.deviceToken).toBe(expected);
    expect(written).not.toHaveProperty('enrollmentToken');
  });

  it.each([
    ['https://mavora.test/mavora-api', FAKE_SERVER_URL],
    ['https://other.test/mavora-api', 'https://other.test/mavora-api'],
    ['https://mavora.test/api', 'https://mavora.test/api'],
  ])('loads the server %s as %s', async (server, expected) => {
    const store = makeStore(stored({ server }), new FakeServer());
    await store.load();
    expect(store.server).toBe(expected);
  });

  it('takes the defaults for missing and null keys', async () => {
    const nulls = Object.fromEntries(KEYS.map((key) => [key, null]));
    for (const state of [{}, nulls]) {
      const store = makeStore(stored(state));
      store.lastSync = new Date(5);
      await store.load();
      expect(store).toMatchObject({
        loaded: true,
        me: null,
        server: '',
        authVersion: 0,
        authRequired: false,
        migrationBackup: null,
        notice: null,
        technicians: [],
        lastSync: new Date(5),
        syncVersion: null,
      });
    }
  });

  const goodReport = report(TODAY).toJson();
  it.each([
    ['text that is not JSON', '{"me":'],
    ['a JSON array', '[]'],
    ['a text authVersion', JSON.stringify({ authVersion: '2' })],
    ['a fractional authVersion', JSON.stringify({ authVersion: 2.5 })],
    ['a text authRequired', JSON.stringify({ authRequired: 'true' })],
    ['a number as server', JSON.stringify({ server: 3 })],
    ['a text as me', JSON.stringify({ me: 'Ayşe' })],
    ['a non-object report', JSON.stringify({ reports: [1] })],
    [
      'a report amount of 1.5',
      JSON.stringify({ reports: [{ ...goodReport, serviceAmountKurus: 1.5 }] }),
    ],
    [
      'an amount past 2^53',
      '{"reports":[' +
        JSON.stringify(goodReport).replace(
          '"serviceAmountKurus":0',
          '"serviceAmountKurus":9007199254740993',
        ) +
        ']}',
    ],
    ['reports as an object', JSON.stringify({ reports: {} })],
    ['a number inside a draft', JSON.stringify({ drafts: { [TODAY]: ['1', 2] } })],
    ['a draft that is not a list', JSON.stringify({ retainedDrafts: { [TODAY]: '1' } })],
    ['a fractional pending revision', JSON.stringify({ pending: { [TODAY]: 1.5 } })],
    ['a text pending revision', JSON.stringify({ pending: { [TODAY]: '1' } })],
    ['a number among the create-only days', JSON.stringify({ importingReports: [1] })],
    ['a number as lastSync', JSON.stringify({ lastSync: 5 })],
    ['a lastSync that is no date', JSON.stringify({ lastSync: 'dün' })],
    ['a broken opening balance', JSON.stringify({ openingBalances: [{ technicianId: 't1' }] })],
    ['a text as enrolment token fallback', JSON.stringify({ enrollmentToken: 5 })],
    ['a number as sync version', JSON.stringify({ syncVersion: 5 })],
  ])('fails as a whole on %s and leaves the device untouched', async (_, text) => {
    const device = new FakeDevice(text);
    const store = makeStore(device);
    const listener = vi.fn();
    store.subscribe(listener);
    await store.load();
    expect(store.loaded).toBe(false);
    expect(store.error).toBe(STORE_TEXTS.loadFailed);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(device.started).toEqual([]);
    expect(device.text).toBe(text);
  });

  it('fails when the device cannot be read, and loads on a retry', async () => {
    const device = new FakeDevice(JSON.stringify({ loginEmail: 'a@b.co' }));
    device.readFailure = new Error('keystore locked');
    const store = makeStore(device);
    await store.load();
    expect(store).toMatchObject({ loaded: false, error: STORE_TEXTS.loadFailed });
    device.readFailure = undefined;
    await store.load();
    expect(store).toMatchObject({ loaded: true, error: null, loginEmail: 'a@b.co' });
  });

  it('keeps what it read before a failure in memory, but no sync version', async () => {
    const store = makeStore(stored({ me: ME.toJson(), loginEmail: 'a@b.co', reports: ['x'] }));
    store.syncVersion = '3.AAAAAAAAAAAA.team';
    await store.load();
    expect(store.loaded).toBe(false);
    expect(store.me).toEqual(ME);
    expect(store.loginEmail).toBe('a@b.co');
    // Half of it read: the version no longer describes what the device holds.
    expect(store.syncVersion).toBeNull();
  });

  it('checks stored drafts: a closed day moves aside, today updates its report', async () => {
    const server = new FakeServer().on('GET', '/v1/snapshot', () => new Promise(() => undefined));
    const store = makeStore(
      stored({
        me: ME.toJson(),
        server: FAKE_SERVER_URL,
        authVersion: 2,
        reports: [report(YESTERDAY, { maintenanceCount: 1 }).toJson()],
        drafts: { [YESTERDAY]: typed('7'), '2024-05-08': typed(' '), [TODAY]: typed('3') },
        revision: 4,
      }),
      server,
    );
    await store.load();
    expect(store.retainedDrafts.get(YESTERDAY)).toEqual(typed('7'));
    expect(store.notice).toBe(STORE_TEXTS.storedDraftRetained);
    expect(store.ownReport(YESTERDAY)?.maintenanceCount).toBe(1);
    // A blank draft of a closed day is left where it is.
    expect([...store.drafts.keys()]).toEqual(['2024-05-08', TODAY]);
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(3);
    expect(store.pending.get(TODAY)).toBe(5);
  });

  it('keeps exactly one sync timer after repeated loads, and syncs at once with a server', async () => {
    const server = new FakeServer().on(
      'GET',
      '/v1/snapshot',
      snapshot({ technicians: [ME.toJson()] }),
    );
    const store = makeStore(
      stored({ me: ME.toJson(), server: FAKE_SERVER_URL, token: 's', authVersion: 2 }),
      server,
    );
    await store.load();
    await store.load();
    await store.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    // The later loads find the first sync still running.
    expect(server.calls).toEqual(['GET /v1/snapshot']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls).toHaveLength(3);
  });
});

describe('records read from the state', () => {
  it('reads the team and opening balances in order', async () => {
    const balance = new OpeningBalance({
      technicianId: 't2',
      month: '2024-05',
      throughDate: '2024-05-02',
      totalAmountKurus: 100,
      serviceCount: 3,
    });
    const store = makeStore(
      stored({
        technicians: [ME.toJson(), { id: 't2', name: 'B' }],
        openingBalances: [balance.toJson()],
      }),
    );
    await store.load();
    expect(store.technicians).toEqual([ME, new Technician('t2', 'B')]);
    expect(store.openingBalances).toEqual([balance]);
  });
});
