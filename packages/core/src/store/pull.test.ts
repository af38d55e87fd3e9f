import { beforeEach, describe, expect, it } from 'vitest';
import { toFields } from '../fields.ts';
import type { AppStore } from './app-store.ts';
import { MAX_UPLOADED } from './pull.ts';
import { STORE_TEXTS } from './texts.ts';
import { FakeDevice } from './testing/fake-device.ts';
import {
  FakeServer,
  REPORT_PATH,
  SNAPSHOT_PATH,
  VersionedTeam,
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
} from './testing/fixtures.ts';

let device: FakeDevice;
let server: FakeServer;
let team: VersionedTeam;
let store: AppStore;

beforeEach(() => {
  device = new FakeDevice();
  server = new FakeServer();
  team = new VersionedTeam([ME.toJson(), OTHER.toJson()]).serve(server, ME.id);
  store = signIn(makeStore(device, server));
});

const pulls = () => server.requests.filter((r) => r.method === 'GET').map((r) => r.path);
const mateReport = (date: string, serviceCount: number) =>
  report(date, { serviceCount }, OTHER.id).toJson();
const reportsOf = (s: AppStore) =>
  Object.fromEntries([...s.reports].map(([key, value]) => [key, value.toJson()]));

/** What the store holds of the team, to compare with what a whole snapshot gives. */
function teamView(s: AppStore) {
  return {
    reports: reportsOf(s),
    technicians: s.technicians.map((t) => t.toJson()),
    openingBalances: s.openingBalances.map((o) => o.toJson()),
  };
}

async function wholeView(): Promise<ReturnType<typeof teamView>> {
  const fresh = signIn(makeStore(new FakeDevice(), server));
  for (const [day, revision] of store.pending) {
    const own = store.ownReport(day);
    if (own !== undefined) fresh.reports.set(own.key, own);
    fresh.pending.set(day, revision);
  }
  await fresh.sync();
  return teamView(fresh);
}

describe('versioned pull', () => {
  it('keeps the version of a whole answer and asks since it from then on', async () => {
    team.putReport(mateReport(TODAY, 1));
    await store.sync();
    expect(store.syncVersion).toBe('1.fake');
    expect(device.state.syncVersion).toBe('1.fake');
    team.putReport(mateReport(YESTERDAY, 2));
    await store.sync();
    expect(pulls()).toEqual(['/v1/snapshot', '/v1/snapshot?since=1.fake']);
    expect(store.syncVersion).toBe('2.fake');
    expect(teamView(store)).toEqual(await wholeView());
  });

  it('replaces only the changed reports: every other one keeps its object', async () => {
    for (let day = 1; day <= 9; day += 1) team.putReport(mateReport(`2024-05-0${day}`, day));
    await store.sync();
    const before = new Map(store.reports);
    team.putReport(mateReport('2024-05-03', 30));
    await store.sync();
    const replaced = [...store.reports].filter(([key, value]) => before.get(key) !== value);
    expect(replaced.map(([key]) => key)).toEqual([`${OTHER.id}/2024-05-03`]);
    // A version-only answer changes nothing at all.
    const held = new Map(store.reports);
    await store.sync();
    expect([...store.reports].every(([key, value]) => held.get(key) === value)).toBe(true);
  });

  it('removes reports that left, and takes the lists only when they changed', async () => {
    team.putReport(mateReport(TODAY, 1));
    team.putReport(mateReport(YESTERDAY, 2));
    team.setOpeningBalances([opening('2024-05-03', OTHER.id).toJson()]);
    await store.sync();
    team.removeReport(`${OTHER.id}/${TODAY}`);
    team.setTechnicians([ME.toJson()]);
    await store.sync();
    expect(Object.keys(reportsOf(store))).toEqual([`${OTHER.id}/${YESTERDAY}`]);
    expect(store.technicians).toEqual([ME]);
    expect(store.openingBalances).toHaveLength(1);
    team.setOpeningBalances([]);
    await store.sync();
    expect(store.openingBalances).toEqual([]);
    expect(teamView(store)).toEqual(await wholeView());
  });

  it.each<[string, (key: string) => void]>([
    ['changed on the server', () => team.putReport(report(TODAY, { serviceCount: 9 }).toJson())],
    ['gone from the server', (key) => team.removeReport(key)],
  ])('keeps the device version of a day still queued and %s', async (_, change) => {
    await store.sync();
    const mine = report(TODAY, { maintenanceCount: 4 });
    store.reports.set(mine.key, mine);
    store.pending.set(TODAY, 1);
    server.on('PUT', REPORT_PATH, () => {
      change(mine.key);
      // Edited again while the upload was on its way: the day stays queued.
      store.pending.set(TODAY, 2);
      return json(team.acknowledgement(mine.toJson()));
    });
    await store.sync();
    expect(pulls().at(-1)).toMatch(/since=/);
    expect(store.pending.get(TODAY)).toBe(2);
    expect(store.ownReport(TODAY)).toBe(mine);
  });

  it.each([
    ['a report of the wrong shape', { version: '9.fake', reports: [{ technicianId: 1 }] }],
    ['a left key that is no text', { version: '9.fake', left: [3] }],
    ['a version that is no text', { version: 9, reports: [] }],
    ['technicians that are no list', { version: '9.fake', technicians: {} }],
  ])('changes nothing for an answer with %s', async (_, answer) => {
    team.putReport(mateReport(TODAY, 1));
    await store.sync();
    const before = teamView(store);
    server.on('GET', SNAPSHOT_PATH, json(answer));
    await store.sync();
    expect(store.error).toBe(STORE_TEXTS.syncUnreachable);
    expect(teamView(store)).toEqual(before);
    expect(store.syncVersion).toBe('1.fake');
  });

  it('takes an answer marked whole as the whole team, though it asked since a version', async () => {
    team.putReport(mateReport(TODAY, 1));
    await store.sync();
    const other = new VersionedTeam([OTHER.toJson()], 'restored');
    other.putReport(mateReport(YESTERDAY, 5));
    other.serve(server, ME.id);
    await store.sync();
    expect(pulls().at(-1)).toBe('/v1/snapshot?since=1.fake');
    expect(Object.keys(reportsOf(store))).toEqual([`${OTHER.id}/${YESTERDAY}`]);
    expect(store.syncVersion).toBe('1.restored');
  });

  it('keeps the whole sync of a server that sends no version', async () => {
    server.on('GET', SNAPSHOT_PATH, snapshot({ reports: [mateReport(TODAY, 1)] }));
    await store.sync();
    await store.sync();
    expect(pulls()).toEqual(['/v1/snapshot', '/v1/snapshot']);
    expect(store.syncVersion).toBeNull();
  });
});

describe('the version is dropped', () => {
  beforeEach(async () => {
    await store.sync();
    expect(store.syncVersion).not.toBeNull();
  });

  const queued = () => {
    const mine = report(TODAY, { maintenanceCount: 2 });
    store.reports.set(mine.key, mine);
    store.revision += 1;
    store.pending.set(TODAY, store.revision);
  };

  it.each<[string, () => void]>([
    [
      'a refused day',
      () => server.on('PUT', REPORT_PATH, refusal(409, 'day_closed', 'Gün kapandı.')),
    ],
    [
      'a create-only upload that meets the server’s day',
      () => {
        store.importingReports.add(TODAY);
        server.on('PUT', REPORT_PATH, refusal(412, 'report_exists', 'Var.'));
      },
    ],
    [
      'an acknowledgement that holds other values',
      () =>
        server.on('PUT', REPORT_PATH, () =>
          json({ report: report(TODAY, { maintenanceCount: 7 }).toJson() }),
        ),
    ],
  ])('after %s, so the next pull is whole', async (_, script) => {
    queued();
    script();
    // The server's version of the day is older than the device's version: only a whole pull
    // brings it.
    server.on('GET', SNAPSHOT_PATH, (request) =>
      json(team.answer(new URL(request.url).searchParams.get('since'))),
    );
    await store.sync();
    expect(pulls().at(-1)).toBe('/v1/snapshot');
    expect(store.pending.size).toBe(0);
  });

  it('on a login', async () => {
    server.on('POST', '/v1/login', json({ technician: ME.toJson(), token: 'session-2' }));
    await store.login('ayse@example.com', 'doğru-şifre-1');
    expect(pulls().at(-1)).toBe('/v1/snapshot');
  });
});

describe('acknowledged uploads', () => {
  const typedToday = (maintenanceCount: number) => {
    const mine = report(TODAY, { maintenanceCount });
    store.reports.set(mine.key, mine);
    store.revision += 1;
    store.pending.set(TODAY, store.revision);
    return mine;
  };

  it('are named beside since until a pull shows the server holds them', async () => {
    await store.sync();
    const since = store.syncVersion ?? '';
    typedToday(2);
    await store.sync();
    expect(pulls().at(-1)).toBe(`/v1/snapshot?since=${since}&uploaded=${team.version}`);
    expect(store.acknowledged.size).toBe(0);
    expect(store.syncVersion).toBe(team.version);
    expect(device.state.acknowledged).toEqual({});
  });

  it('pull whole from a server that names no version, and keep nothing aside it holds', async () => {
    await store.sync();
    team.versionless = true;
    typedToday(2);
    await store.sync();
    expect(pulls().at(-1)).toBe('/v1/snapshot');
    expect(store.notice).toBeNull();
    expect(store.retainedDrafts.size).toBe(0);
    expect(teamView(store)).toEqual(await wholeView());
  });

  it('pull whole when there are too many versions to name', async () => {
    await store.sync();
    for (let i = 0; i <= MAX_UPLOADED; i += 1) store.acknowledged.set(`${OTHER.id}/${i}`, `${i}.x`);
    await store.sync();
    expect(pulls().at(-1)).toBe('/v1/snapshot');
    expect(store.acknowledged.size).toBe(0);
  });

  // Found by the property test: an upload acknowledged, its pull failed, the server restored
  // from a copy taken before the upload; the version the device held was still known.
  it('show the server’s day after a restore lost one, keeping the device’s values aside', async () => {
    team.putReport(mateReport(TODAY, 1));
    await store.sync();
    const backup = team.backup();
    const mine = typedToday(3);
    server.on('GET', SNAPSHOT_PATH, () => Promise.reject(new TypeError('fetch failed')));
    await store.sync();
    expect(store.pending.size).toBe(0);
    expect(store.error).toBe(STORE_TEXTS.syncUnreachable);
    // Any later write carries the acknowledgement to the device.
    await store.persist();

    // The app restarts from what the device holds; the server comes back from its backup.
    team.restore(backup);
    team.serve(server, ME.id);
    const reborn = signIn(makeStore(new FakeDevice(device.text), server));
    await reborn.load();
    if (reborn.syncTimer !== null) clearInterval(reborn.syncTimer);
    while (reborn.syncing) await new Promise((resolve) => setTimeout(resolve, 1));

    expect(pulls().at(-1)).toMatch(/since=.*&uploaded=/);
    expect(teamView(reborn)).toEqual(await wholeView());
    expect(reborn.ownReport(TODAY)).toBeUndefined();
    expect(reborn.retainedDrafts.get(TODAY)).toEqual(toFields(mine));
    expect(reborn.notice).toBe(STORE_TEXTS.uploadLost);
    // Nothing of the lost day is sent again by itself.
    await reborn.sync();
    expect(server.calls.filter((call) => call.startsWith('PUT'))).toHaveLength(1);
  });
});
