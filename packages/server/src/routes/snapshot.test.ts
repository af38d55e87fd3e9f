import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setActive, setOpening } from '../admin/commands.ts';
import {
  Clock,
  DIALECTS,
  type TestServer,
  ZERO_FIGURES,
  seedTechnician,
  signIn,
  startTestServer,
} from '../testing/harness.ts';

describe.each(DIALECTS)('team snapshot on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
  });
  afterAll(() => server.close());

  const admin = () => ({ store: server.store, bcryptRounds: 4, now: clock.now });

  it("holds the caller's team only: active members, their reports and opening balances", async () => {
    const team = `Ekip ${Math.random()}`;
    const me = await seedTechnician(server.store, { team, name: 'Zeynep Kaya' });
    const mate = await seedTechnician(server.store, { team, name: 'Ahmet Demir' });
    const gone = await seedTechnician(server.store, { team, name: 'Eski Üye' });
    const stranger = await seedTechnician(server.store);
    const figures = { ...ZERO_FIGURES, maintenanceCount: 1 };
    for (const tech of [me, mate, gone, stranger]) {
      const token = await signIn(server, tech);
      expect(
        (await server.call('PUT', '/v1/reports/2024-05-15', { token, body: figures })).status,
      ).toBe(200);
    }
    await setOpening(admin(), {
      email: mate.email,
      month: '2024-05',
      through: '2024-05-10',
      total: '1.250,50',
      maintenanceCount: '4',
    });
    await setOpening(admin(), {
      email: stranger.email,
      month: '2024-05',
      through: '2024-05-10',
      total: '1',
    });
    const myToken = await signIn(server, me);
    const before = await server.call('GET', '/v1/snapshot', { token: myToken });
    expect((before.body as { technicians: unknown[] }).technicians).toHaveLength(3);
    await setActive(admin(), gone.email, false);

    const answer = await server.call('GET', '/v1/snapshot', { token: myToken });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = answer.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'reports',
      'technicians',
      'openingBalances',
      'version',
      'whole',
    ]);
    expect(body.technicians).toEqual([
      { id: mate.id, name: 'Ahmet Demir' },
      { id: me.id, name: 'Zeynep Kaya' },
    ]);
    expect((body.reports as { technicianId: string }[]).map((r) => r.technicianId).sort()).toEqual(
      [me.id, mate.id].sort(),
    );
    // Absent figures are null, not zero; the keys keep the record's order.
    expect(JSON.stringify(body.openingBalances)).toBe(
      JSON.stringify([
        {
          technicianId: mate.id,
          month: '2024-05',
          throughDate: '2024-05-10',
          totalAmountKurus: 125050,
          maintenanceCount: 4,
          maintenanceUpsellCount: null,
          maintenanceAmountKurus: null,
          serviceCount: null,
          serviceUpsellCount: null,
          serviceAmountKurus: null,
        },
      ]),
    );
  });

  it('sends the same snapshot compressed when the client accepts it, and follows later changes', async () => {
    const tech = await seedTechnician(server.store);
    const token = await signIn(server, tech);
    const plain = await server.call('GET', '/v1/snapshot', { token });
    const zipped = await server.call('GET', '/v1/snapshot', {
      token,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(zipped.text).toBe(plain.text);

    const figures = { ...ZERO_FIGURES, serviceCount: 9 };
    await server.call('PUT', '/v1/reports/2024-05-15', { token, body: figures });
    const later = await server.call('GET', '/v1/snapshot', {
      token,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect((later.body as { reports: unknown[] }).reports).toEqual([
      { technicianId: tech.id, date: '2024-05-15', ...figures },
    ]);
  });
});
