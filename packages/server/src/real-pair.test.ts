// The app's own store against this server over HTTPS: what the device means is what the
// server holds afterwards, also across a closed day, a create-only conflict and a carry-over.
import { AppStore, DailyReport, MemoryPersistence, Technician, todayKey } from '@mavora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findReport } from './repos/reports.ts';
import {
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  seedTechnician,
  signIn,
  startTestServer,
  storeClient,
} from './testing/harness.ts';
import { TEXTS } from './texts.ts';

const RETAINED_SUFFIX = ' Değerlerin cihaz kopyası Sistem ve bağlantı bölümünde korundu.';

describe.each(DIALECTS)('the app store against the server on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let team: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
    team = `Ekip ${Math.random()}`;
  });
  afterAll(() => server.close());

  const today = () => todayKey(new Date(clock.ms));

  function device(before?: (url: string, init: RequestInit) => Promise<void>): AppStore {
    return new AppStore(new MemoryPersistence(), {
      client: storeClient(server, before),
      defaultServer: server.apiBase,
      today,
      now: () => new Date(clock.ms),
    });
  }

  const onServer = (tech: SeededTechnician, day: string) =>
    findReport(server.store.db, tech.id, day);

  it('signs in, types, syncs, keeps a late day in the grace and sets aside one that closed', async () => {
    clock.set('2024-05-15T06:00:00Z');
    const tech = await seedTechnician(server.store, { team, name: 'Elif Şahin' });
    let offline = false;
    const store = device(async () => {
      if (offline) throw new TypeError('fetch failed');
    });
    await store.load();
    await store.login(`  ${tech.email.toUpperCase()}`, tech.password);
    expect(store.me?.toJson()).toEqual({ id: tech.id, name: 'Elif Şahin' });

    store.draft(today(), ['3', '1', '1.250,50', '2', '0', '']);
    await store.commit(today());
    expect(store.error).toBeNull();
    expect(store.pendingCount).toBe(0);
    const typed = {
      ...ZERO_FIGURES,
      maintenanceCount: 3,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 125050,
      serviceCount: 2,
    };
    expect(await onServer(tech, '2024-05-15')).toEqual(typed);

    // Typed at 23.58 without a connection, delivered ten minutes after midnight.
    clock.set('2024-05-15T20:58:00Z');
    offline = true;
    store.draft('2024-05-15', ['4', '1', '1.250,50', '2', '0', '']);
    await store.commit('2024-05-15');
    expect(store.pendingCount).toBe(1);
    clock.set('2024-05-15T21:10:00Z');
    offline = false;
    await store.sync();
    expect(store.error).toBeNull();
    expect(await onServer(tech, '2024-05-15')).toEqual({ ...typed, maintenanceCount: 4 });

    // The same once the grace has passed: the server refuses, the device keeps its copy aside.
    clock.set('2024-05-16T20:59:00Z');
    offline = true;
    store.draft('2024-05-16', ['1', '0', '', '', '', '']);
    await store.commit('2024-05-16');
    clock.set('2024-05-16T21:30:00Z');
    offline = false;
    await store.sync();
    expect(store.error).toBeNull();
    expect(store.pendingCount).toBe(0);
    expect(store.notice).toBe(TEXTS.dayClosed + RETAINED_SUFFIX);
    expect(store.retainedDrafts.get('2024-05-16')).toEqual(['1', '0', '', '', '', '']);
    expect(await onServer(tech, '2024-05-16')).toBeUndefined();
    expect(store.ownReport('2024-05-16')).toBeUndefined();

    // What the device shows equals what the server holds.
    const snapshot = await server.call('GET', '/v1/snapshot', { token: store.token });
    const reports = (snapshot.body as { reports: unknown[] }).reports.map((r) =>
      DailyReport.fromJson(r).jsonText(),
    );
    expect([...store.reports.values()].map((r) => r.jsonText()).sort()).toEqual(reports.sort());
  });

  it('carries an older version’s today over to the new technician, and lets the server’s day stand on 412', async () => {
    clock.set('2024-05-20T06:00:00Z');
    const tech = await seedTechnician(server.store, { team, name: 'Can Öztürk' });
    const otherDevice = await signIn(server, tech);
    const theirs = { ...ZERO_FIGURES, serviceCount: 7 };
    let raced = false;
    // Another device of the same technician uploads the day just before this one does.
    const store = device(async (url, init) => {
      if (!raced && init.method === 'PUT' && url.endsWith('/v1/reports/2024-05-20')) {
        raced = true;
        const answer = await server.call('PUT', '/v1/reports/2024-05-20', {
          token: otherDevice,
          body: theirs,
        });
        expect(answer.status).toBe(200);
      }
    });
    await store.load();
    // Left by an older app version: another technician, no server, login scheme 1.
    const previous = new Technician('eski-kimlik', 'Eski Kullanıcı');
    store.me = previous;
    store.authVersion = 1;
    store.technicians = [previous];
    for (const date of ['2024-05-19', '2024-05-20']) {
      const report = new DailyReport({
        technicianId: previous.id,
        date,
        ...ZERO_FIGURES,
        maintenanceCount: 2,
      });
      store.reports.set(report.key, report);
    }
    await store.persist();

    await store.login(tech.email, tech.password);
    expect(raced).toBe(true);
    expect(store.error).toBeNull();
    // Yesterday stays only in the backup; today was sent create-only and met the other upload.
    expect(store.migrationPreservedCount).toBe(2);
    expect(JSON.parse(store.migrationBackup ?? '{}')).toMatchObject({ name: 'Eski Kullanıcı' });
    expect(store.pendingCount).toBe(0);
    expect(store.importingReports.size).toBe(0);
    expect(await onServer(tech, '2024-05-20')).toEqual(theirs);
    expect(store.ownReport('2024-05-20')?.figures()).toEqual(theirs);
    expect(store.technicians.map((t) => t.name)).toContain('Elif Şahin');
  });

  it('takes what a phone used without a server holds at its technician’s first sign-in', async () => {
    clock.set('2024-05-25T06:00:00Z');
    const tech = await seedTechnician(server.store, { team, name: 'Deniz Aksoy' });
    const store = device();
    await store.load();
    store.me = new Technician(tech.id, 'Deniz Aksoy');
    store.technicians = [store.me];
    const kept = new Map([
      [
        '2024-05-01',
        {
          ...ZERO_FIGURES,
          maintenanceCount: 1,
          maintenanceUpsellCount: 1,
          maintenanceAmountKurus: 900,
        },
      ],
      [
        '2024-05-25',
        {
          ...ZERO_FIGURES,
          maintenanceCount: 1,
          maintenanceUpsellCount: 1,
          maintenanceAmountKurus: 300,
        },
      ],
    ]);
    for (const [date, figures] of kept) {
      const report = new DailyReport({ technicianId: tech.id, date, ...figures });
      store.reports.set(report.key, report);
    }
    await store.persist();

    await store.login(tech.email, tech.password);

    expect(store.error).toBeNull();
    expect(await onServer(tech, '2024-05-25')).toEqual(kept.get('2024-05-25'));
    expect(store.ownReport('2024-05-25')?.figures()).toEqual(kept.get('2024-05-25'));
    // The closed day is not on the server; its copy waits on the system page.
    expect(await onServer(tech, '2024-05-01')).toBeUndefined();
    expect(store.retainedDrafts.get('2024-05-01')).toEqual(['1', '1', '9,00', '0', '0', '0,00']);
    expect(store.notice).toBe(TEXTS.dayClosed + RETAINED_SUFFIX);
    expect(store.pendingCount).toBe(0);
  });
});
