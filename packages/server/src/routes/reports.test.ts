import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setOpening } from '../admin/commands.ts';
import { expectError } from '../testing/expect.ts';
import {
  type Answer,
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  newDeviceToken,
  seedTechnician,
  signIn,
  startTestServer,
} from '../testing/harness.ts';
import { TEXTS } from '../texts.ts';

const TODAY = '2024-05-15';
const A = {
  ...ZERO_FIGURES,
  maintenanceCount: 3,
  maintenanceUpsellCount: 1,
  maintenanceAmountKurus: 125050,
};
const B = { ...ZERO_FIGURES, serviceCount: 2 };
const C = { ...ZERO_FIGURES, serviceCount: 5, serviceUpsellCount: 5, serviceAmountKurus: 1 };

/**
 * The report an upload's answer holds. A replay answers the report the first answer held,
 * and a version that holds it: the team's version may have moved on since.
 */
function reportIn(answer: Answer): unknown {
  const body = answer.body as { report?: unknown; version?: unknown };
  expect(typeof body.version).toBe('string');
  return body.report;
}

describe.each(DIALECTS)('report upload on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let tech: SeededTechnician;
  let device: string;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    clock.set('2024-05-15T06:00:00Z');
    tech = await seedTechnician(server.store);
    device = newDeviceToken();
    token = await signIn(server, tech, device);
  });

  const put = (day: string, body: object, headers: Record<string, string> = {}, as = token) =>
    server.call('PUT', `/v1/reports/${day}`, { token: as, body, headers });
  const id = (day: string, revision: number) => ({ 'x-request-id': `report:${day}:${revision}` });

  async function stored(day = TODAY): Promise<unknown> {
    const snapshot = await server.call('GET', '/v1/snapshot', { token });
    const reports = (snapshot.body as { reports: { date: string }[] }).reports;
    return reports.find((report) => report.date === day);
  }

  it("stores the caller's own day and answers the stored report", async () => {
    const answer = await put(TODAY, A, id(TODAY, 1));
    expect(answer.status).toBe(200);
    const report = { technicianId: tech.id, date: TODAY, ...A };
    // The version the upload is filed under: the team's version right after it.
    const { version } = (await server.call('GET', '/v1/snapshot', { token })).body as {
      version: string;
    };
    expect(answer.body).toEqual({ report, version });
    expect(JSON.stringify(await stored())).toBe(JSON.stringify(report));
    expect((await put(TODAY, B, id(TODAY, 2))).status).toBe(200);
    expect(await stored()).toMatchObject(B);
  });

  it.each([
    ['yesterday', '2024-05-15T06:00:00Z', '2024-05-14', TEXTS.dayClosed],
    ['tomorrow', '2024-05-15T06:00:00Z', '2024-05-16', TEXTS.futureDay],
    [
      'the day before, 15 minutes after midnight in Turkey',
      '2024-05-15T21:15:00Z',
      '2024-05-15',
      TEXTS.dayClosed,
    ],
    [
      'the Turkish date at 21.00 UTC, while UTC is a day behind',
      '2024-05-14T21:00:00Z',
      '2024-05-15',
      null,
    ],
    [
      'the day before, within the grace after midnight in Turkey',
      '2024-05-15T21:14:59Z',
      '2024-05-15',
      null,
    ],
  ])('%s: %s', async (_, now, day, refusal) => {
    clock.set(now);
    const answer = await put(day, A);
    if (refusal === null) expect(answer.status).toBe(200);
    else {
      expectError(answer, 409, 'day_closed', refusal);
      expect(await stored(day)).toBeUndefined();
    }
  });

  it('refuses a day that an opening balance covers, and takes the day after it', async () => {
    await setOpening(
      { store: server.store, bcryptRounds: 4, now: clock.now },
      { email: tech.email, month: '2024-05', through: TODAY, total: '100' },
    );
    expectError(await put(TODAY, A), 409, 'opening_balance_covers_date', TEXTS.openingCovers);
    expect(await stored()).toBeUndefined();
    clock.set('2024-05-16T06:00:00Z');
    expect((await put('2024-05-16', A)).status).toBe(200);
  });

  it('creates only when asked with If-None-Match and the day is empty, else 412', async () => {
    const createOnly = { 'if-none-match': '*' };
    expect((await put(TODAY, A, { ...createOnly, ...id(TODAY, 1) })).status).toBe(200);
    const elsewhere = await signIn(server, tech);
    expectError(
      await put(TODAY, B, { ...createOnly, ...id(TODAY, 1) }, elsewhere),
      412,
      'report_exists',
      TEXTS.reportExists,
    );
    expect(await stored()).toMatchObject(A);
  });

  it('lets the device that created the day send a newer create-only revision of it', async () => {
    const createOnly = { 'if-none-match': '*' };
    expect((await put(TODAY, A, { ...createOnly, ...id(TODAY, 1) })).status).toBe(200);
    // The answer was lost and the day was edited again: the day on the server is this device's own.
    expect((await put(TODAY, B, { ...createOnly, ...id(TODAY, 2) })).status).toBe(200);
    expect(await stored()).toMatchObject(B);
    // Once another device has written the day, its version stands.
    const elsewhere = await signIn(server, tech);
    expect((await put(TODAY, C, id(TODAY, 1), elsewhere)).status).toBe(200);
    expectError(
      await put(TODAY, A, { ...createOnly, ...id(TODAY, 3) }),
      412,
      'report_exists',
      TEXTS.reportExists,
    );
    expect(await stored()).toMatchObject(C);
  });

  it('answers a replay as the first time without applying it again', async () => {
    const first = await put(TODAY, A, { 'if-none-match': '*', ...id(TODAY, 1) });
    const other = newDeviceToken();
    const elsewhere = await signIn(server, tech, other);
    expect((await put(TODAY, B, id(TODAY, 1), elsewhere)).status).toBe(200);

    // The answer to the create-only upload was lost; its resend is no conflict.
    const replay = await put(TODAY, A, { 'if-none-match': '*', ...id(TODAY, 1) });
    expect(replay.status).toBe(200);
    expect(reportIn(replay)).toEqual(reportIn(first));
    expect(await stored()).toMatchObject(B);

    // Also once the day has closed.
    clock.set('2024-05-16T06:00:00Z');
    expect(reportIn(await put(TODAY, A, { 'if-none-match': '*', ...id(TODAY, 1) }))).toEqual(
      reportIn(first),
    );
  });

  it('still recognises a replay from a device that comes back days later', async () => {
    const first = await put(TODAY, A, id(TODAY, 1));
    clock.set('2024-05-19T06:00:00Z');
    // Any login clears what has expired.
    await signIn(server, await seedTechnician(server.store));
    const replay = await put(TODAY, A, id(TODAY, 1));
    expect(replay.status).toBe(200);
    expect(reportIn(replay)).toEqual(reportIn(first));
  });

  it('recognises a replay by a request id of another form, too', async () => {
    const first = await put(TODAY, A, { 'x-request-id': 'yukleme-1' });
    expect((await put(TODAY, B, { 'x-request-id': 'yukleme-2' })).status).toBe(200);
    expect(reportIn(await put(TODAY, A, { 'x-request-id': 'yukleme-1' }))).toEqual(reportIn(first));
    expect(await stored()).toMatchObject(B);
    expect((await put(TODAY, C, { 'x-request-id': 'yukleme-1' })).status).toBe(200);
    expect(await stored()).toMatchObject(C);
  });

  it("never lets an older revision from a device overwrite that device's newer values", async () => {
    expect((await put(TODAY, A, id(TODAY, 7))).status).toBe(200);
    const stale = await put(TODAY, B, id(TODAY, 6));
    expect(stale.status).toBe(200);
    expect(reportIn(stale)).toEqual({ technicianId: tech.id, date: TODAY, ...A });
    expect(await stored()).toMatchObject(A);

    // Revisions count per device: another device's low number still applies.
    const elsewhere = await signIn(server, tech);
    expect((await put(TODAY, B, id(TODAY, 1), elsewhere)).status).toBe(200);
    expect(await stored()).toMatchObject(B);
    expect((await put(TODAY, C, id(TODAY, 8))).status).toBe(200);
    expect(await stored()).toMatchObject(C);
  });

  it('applies an id that comes back with other content, as a device restored from a backup sends', async () => {
    expect((await put(TODAY, A, id(TODAY, 3))).status).toBe(200);
    expect((await put(TODAY, B, id(TODAY, 3))).status).toBe(200);
    expect(await stored()).toMatchObject(B);
  });

  it('keeps each technician to their own report', async () => {
    const colleague = await seedTechnician(server.store, { team: await teamName() });
    const theirs = await signIn(server, colleague);
    expect((await put(TODAY, A, id(TODAY, 1))).status).toBe(200);
    expect((await put(TODAY, B, id(TODAY, 1), theirs)).status).toBe(200);
    const snapshot = await server.call('GET', '/v1/snapshot', { token });
    const reports = (snapshot.body as { reports: { technicianId: string }[] }).reports;
    expect(reports.map((report) => report.technicianId).sort()).toEqual(
      [tech.id, colleague.id].sort(),
    );
    expect(reports.find((report) => report.technicianId === tech.id)).toMatchObject(A);
  });

  async function teamName(): Promise<string> {
    const row = await server.store.db
      .selectFrom('teams')
      .select('name')
      .where('id', '=', tech.teamId)
      .executeTakeFirstOrThrow();
    return row.name;
  }
});
