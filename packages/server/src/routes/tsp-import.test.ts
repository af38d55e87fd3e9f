import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOpening } from '../admin/commands.ts';
import { expectError } from '../testing/expect.ts';
import {
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  seedTechnician,
  signIn,
  startTestServer,
} from '../testing/harness.ts';
import { TEXTS } from '../texts.ts';

const TODAY = '2024-05-15';

const summary = (date = TODAY) => ({
  date,
  appointments: [
    {
      appointmentId: 41,
      category: 'service',
      status: 'Form Geldi',
      products: [
        {
          name: 'Akıllı Kamera',
          operation: 'added',
          quantity: 1,
          amountKurus: 90000,
          billingStatus: 'confirmed',
        },
        {
          name: 'Kapı Sensörü',
          operation: 'returned',
          quantity: 1,
          amountKurus: 0,
          billingStatus: 'returned',
        },
      ],
    },
    { appointmentId: 42, category: 'maintenance', status: 'Kapatıldı', products: [] },
  ],
});

const METRICS = {
  maintenanceCount: 1,
  maintenanceUpsellCount: 0,
  maintenanceAmountKurus: 0,
  serviceCount: 1,
  serviceUpsellCount: 1,
  serviceAmountKurus: 90000,
};

describe.each(DIALECTS)('TSP import on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let tech: SeededTechnician;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    clock.set('2024-05-15T06:00:00Z');
    tech = await seedTechnician(server.store);
    token = await signIn(server, tech);
  });

  const post = (body: object) => server.call('POST', '/v1/tsp/import-today', { token, body });
  const reports = async () =>
    ((await server.call('GET', '/v1/snapshot', { token })).body as { reports: unknown[] }).reports;

  it('previews without storing, then applies and stores the day', async () => {
    const preview = await post({ ...summary(), apply: false });
    expect(preview.status).toBe(200);
    expect(preview.body).toEqual({ previousReport: null, metrics: METRICS, appointmentCount: 2 });
    expect(await reports()).toEqual([]);

    const typed = { ...ZERO_FIGURES, maintenanceCount: 5 };
    await server.call('PUT', `/v1/reports/${TODAY}`, { token, body: typed });
    const applied = await post({ ...summary(), apply: true });
    expect(applied.status).toBe(200);
    const report = { technicianId: tech.id, date: TODAY, ...METRICS };
    const now = (await server.call('GET', '/v1/snapshot', { token })).body as {
      reports: unknown[];
      version: string;
    };
    // The version the report is filed under, as an upload's answer names it.
    expect(applied.body).toEqual({
      previousReport: typed,
      metrics: METRICS,
      appointmentCount: 2,
      report,
      version: now.version,
    });
    expect(now.reports).toEqual([report]);
    expect((await post({ ...summary(), apply: false })).body).toMatchObject({
      previousReport: METRICS,
    });
  });

  it('applies only for today in Turkey time', async () => {
    expectError(
      await post({ ...summary('2024-05-14'), apply: true }),
      400,
      'invalid_input',
      TEXTS.tspDate,
    );
    clock.set('2024-05-15T21:00:00Z');
    expectError(
      await post({ ...summary(TODAY), apply: true }),
      400,
      'invalid_input',
      TEXTS.tspDate,
    );
    expect((await post({ ...summary('2024-05-16'), apply: true })).status).toBe(200);
  });

  it('refuses to apply over an opening balance of today', async () => {
    await setOpening(
      { store: server.store, bcryptRounds: 4, now: clock.now },
      { email: tech.email, month: '2024-05', through: TODAY, total: '0' },
    );
    expectError(
      await post({ ...summary(), apply: true }),
      409,
      'opening_balance_covers_date',
      TEXTS.openingCovers,
    );
    expect(await reports()).toEqual([]);
  });

  it('refuses a malformed summary and stores nothing', async () => {
    const broken = summary();
    broken.appointments[0].products[0].amountKurus = -1;
    expectError(await post({ ...broken, apply: true }), 400, 'invalid_input', TEXTS.tspSummary);
    expect(await reports()).toEqual([]);
  });
});
