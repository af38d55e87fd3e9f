import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from './config.ts';
import type { Store } from './db/connect.ts';
import { expectError } from './testing/expect.ts';
import {
  Clock,
  DIALECTS,
  type TestServer,
  ZERO_FIGURES,
  dropTestData,
  newDeviceToken,
  openTestStore,
  seedTechnician,
  signIn,
  startTestServer,
} from './testing/harness.ts';

const TODAY = '2024-05-15';
const figures = (count: number) => ({ ...ZERO_FIGURES, serviceCount: count });

describe.each(DIALECTS)('two server instances on one %s database', (dialect) => {
  const clock = new Clock();
  let dataDir: string;
  let shared: Store | undefined;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-pair-'));
    // SQLite and PostgreSQL get a connection per instance; embedded PGlite has one to share.
    shared = dialect === 'pglite' ? await openTestStore(dialect, dataDir) : undefined;
    const options = {
      dialect,
      clock,
      dataDir,
      config: { throttle: { ...DEFAULTS.throttle, perAccount: 3, perAddress: 1000 } },
      ...(shared === undefined ? {} : { store: shared }),
    };
    one = await startTestServer(options);
    two = await startTestServer(options);
  });
  afterAll(async () => {
    await one.close();
    await two.close();
    await shared?.close();
    await dropTestData(dialect, dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  const reportsOn = async (server: TestServer, token: string) =>
    ((await server.call('GET', '/v1/snapshot', { token })).body as { reports: unknown[] }).reports;

  it('takes a session made on one instance on the other', async () => {
    const tech = await seedTechnician(one.store);
    const token = await signIn(one, tech);
    expect((await two.call('GET', '/v1/snapshot', { token })).status).toBe(200);
  });

  it('recognises on one instance a request applied on the other', async () => {
    const tech = await seedTechnician(one.store);
    const token = await signIn(one, tech);
    const otherDevice = await signIn(one, tech);
    const put = (server: TestServer, as: string, count: number) =>
      server.call('PUT', `/v1/reports/${TODAY}`, {
        token: as,
        body: figures(count),
        headers: { 'x-request-id': `report:${TODAY}:1` },
      });

    expect(await reportsOn(two, token)).toEqual([]);
    const first = await put(one, token, 1);
    expect((await put(one, otherDevice, 2)).status).toBe(200);
    const replay = await put(two, token, 1);
    expect((replay.body as { report: unknown }).report).toEqual(
      (first.body as { report: unknown }).report,
    );
    // Not applied again; and the other instance's cached snapshot follows writes made elsewhere.
    expect(await reportsOn(two, token)).toMatchObject([figures(2)]);
  });

  it('applies parallel copies of one request once, on both instances at the same time', async () => {
    const tech = await seedTechnician(one.store);
    const token = await signIn(one, tech);
    const copies = await Promise.all(
      [one, two, one, two].map((server) =>
        server.call('PUT', `/v1/reports/${TODAY}`, {
          token,
          body: figures(4),
          headers: { 'x-request-id': `report:${TODAY}:1`, 'if-none-match': '*' },
        }),
      ),
    );
    expect(copies.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(copies.map((answer) => answer.text)).size).toBe(1);
  });

  it('keeps two devices of one technician apart while they upload through both instances at once', async () => {
    const tech = await seedTechnician(one.store);
    const [first, second] = [await signIn(one, tech), await signIn(two, tech)];
    const send = (server: TestServer, token: string, revision: number, count: number) =>
      server.call('PUT', `/v1/reports/${TODAY}`, {
        token,
        body: figures(count),
        headers: { 'x-request-id': `report:${TODAY}:${revision}` },
      });
    // Each device sends its revisions in order, both at the same time, each through both servers.
    const device = async (token: string, base: number) => {
      for (let revision = 1; revision <= 6; revision += 1) {
        const server = revision % 2 === 0 ? one : two;
        expect((await send(server, token, revision, base + revision)).status).toBe(200);
      }
    };
    await Promise.all([device(first, 100), device(second, 200)]);
    const [left, right] = [await reportsOn(one, first), await reportsOn(two, second)];
    expect(left).toEqual(right);
    expect(left).toHaveLength(1);
    expect([106, 206]).toContain((left[0] as { serviceCount: number }).serviceCount);
    // A late copy of an older revision changes nothing, on either instance.
    expect((await send(two, first, 3, 999)).status).toBe(200);
    expect((await send(one, second, 2, 999)).status).toBe(200);
    expect(await reportsOn(one, first)).toEqual(left);
    expect(await reportsOn(two, first)).toEqual(left);
  });

  it('numbers the changes of uploads through both instances at once in one sequence', async () => {
    const team = `Ekip ${Math.random()}`;
    const members = [
      await seedTechnician(one.store, { team }),
      await seedTechnician(one.store, { team }),
    ];
    const tokens = [await signIn(one, members[0]), await signIn(two, members[1])];
    const held = (await one.call('GET', '/v1/snapshot', { token: tokens[0] })).body as {
      version: string;
    };
    await Promise.all(
      [1, 2, 3, 4].map((revision) =>
        Promise.all(
          [one, two].map((server, i) =>
            server.call('PUT', `/v1/reports/${TODAY}`, {
              token: tokens[i],
              body: figures(10 * i + revision),
              headers: { 'x-request-id': `report:${TODAY}:${revision}` },
            }),
          ),
        ),
      ),
    );
    for (const [server, token] of [
      [two, tokens[0]],
      [one, tokens[1]],
    ] as const) {
      const changes = await server.call(
        'GET',
        `/v1/snapshot?since=${encodeURIComponent(held.version)}`,
        {
          token,
        },
      );
      const whole = (await server.call('GET', '/v1/snapshot', { token })).body as {
        reports: unknown[];
        version: string;
      };
      const body = changes.body as { reports: unknown[]; left: unknown[]; version: string };
      expect(body.version).toBe(whole.version);
      expect(body.left).toEqual([]);
      expect(body.reports).toEqual(expect.arrayContaining(whole.reports));
      expect(body.reports).toHaveLength(whole.reports.length);
    }
  });

  it('counts failed logins on both instances together', async () => {
    const tech = await seedTechnician(one.store);
    const attempt = (server: TestServer, password: string) =>
      server.call('POST', '/v1/login', {
        body: { email: tech.email, password, deviceToken: newDeviceToken() },
      });
    for (const server of [one, two, one])
      expect((await attempt(server, 'yanlış-şifre')).status).toBe(401);
    expectError(await attempt(two, tech.password), 429, 'too_many_attempts');
  });
});
