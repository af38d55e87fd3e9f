import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseOptions } from '@node-rs/bcrypt';
import { todayKey } from '@mavora/core';
import { addTechnician, revoke, setActive } from '../admin/commands.ts';
import { checkPassword } from '../services/passwords.ts';
import { expectError } from '../testing/expect.ts';
import {
  Clock,
  DIALECTS,
  PASSWORD,
  type SeededTechnician,
  ZERO_FIGURES,
  type TestServer,
  newDeviceToken,
  seedTechnician,
  signIn,
  startTestServer,
} from '../testing/harness.ts';
import { TEXTS } from '../texts.ts';

describe.each(DIALECTS)('login and sessions on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let tech: SeededTechnician;

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    clock.set('2024-05-15T06:00:00Z');
    tech = await seedTechnician(server.store, { name: 'Ayşe Yılmaz' });
  });

  const admin = () => ({ store: server.store, bcryptRounds: 4, now: clock.now });
  const snapshotWith = (token: string) => server.call('GET', '/v1/snapshot', { token });

  it('answers the technician and a session token for an address typed with capitals and blanks', async () => {
    const answer = await server.call('POST', '/v1/login', {
      body: {
        email: `  ${tech.email.toUpperCase()} `,
        password: PASSWORD,
        deviceToken: newDeviceToken(),
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = answer.body as { technician: unknown; token: string };
    expect(Object.keys(body)).toEqual(['technician', 'token', 'mustChangePassword']);
    expect(body).toMatchObject({ mustChangePassword: false });
    expect(body.technician).toEqual({ id: tech.id, name: 'Ayşe Yılmaz' });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await snapshotWith(body.token)).status).toBe(200);
  });

  it('refuses a wrong password, an unknown account and a deactivated one with the same answer', async () => {
    const other = await seedTechnician(server.store);
    await setActive(admin(), other.email, false);
    const attempts = [
      { email: tech.email, password: 'yanlış-şifre-1' },
      { email: 'kimse-yok@example.com', password: PASSWORD },
      { email: other.email, password: PASSWORD },
    ];
    const answers = await Promise.all(
      attempts.map((body) =>
        server.call('POST', '/v1/login', { body: { ...body, deviceToken: newDeviceToken() } }),
      ),
    );
    for (const answer of answers)
      expectError(answer, 401, 'invalid_credentials', TEXTS.loginRefused);
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
  });

  it.each([
    ['an e-mail without a domain', { email: 'ali@' }, TEXTS.email],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(243)}@example.com` }, TEXTS.email],
    ['a password of 7 characters', { password: 'kısa123' }, TEXTS.password],
    ['a password of 73 characters', { password: 'a'.repeat(73) }, TEXTS.password],
    ['72 characters that are 73 bytes', { password: `${'a'.repeat(71)}ş` }, TEXTS.password],
    ['a device token of 42 characters', { deviceToken: 'A'.repeat(42) }, TEXTS.deviceToken],
    ['a padded device token', { deviceToken: `${'A'.repeat(42)}=` }, TEXTS.deviceToken],
    ['a device token in plain base64', { deviceToken: `${'A'.repeat(42)}+` }, TEXTS.deviceToken],
    ['a missing password', { password: undefined }, TEXTS.loginShape],
    ['a numeric e-mail', { email: 42 }, TEXTS.loginShape],
  ])('refuses %s as invalid input', async (_, change, message) => {
    const body = {
      email: tech.email,
      password: PASSWORD,
      deviceToken: newDeviceToken(),
      ...change,
    };
    expectError(await server.call('POST', '/v1/login', { body }), 400, 'invalid_input', message);
  });

  it('accepts a password of 72 ASCII characters', async () => {
    const long = await seedTechnician(server.store, { password: 'p'.repeat(72) });
    await expect(signIn(server, long)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['no Authorization header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['a token that was never issued', `Bearer ${newDeviceToken()}`],
    ['a malformed token', "Bearer ' OR 1=1 --"],
  ])('answers 401 to a snapshot with %s', async (_, authorization) => {
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    expectError(await server.call('GET', '/v1/snapshot', { headers }), 401, 'unauthorized');
  });

  it('ends a session at its expiry, on revocation and on deactivation', async () => {
    const expiring = await signIn(server, tech);
    clock.advance(30 * 24 * 60 - 1);
    expect((await snapshotWith(expiring)).status).toBe(200);
    clock.advance(1);
    expectError(await snapshotWith(expiring), 401, 'unauthorized');

    const revoked = await signIn(server, tech);
    await revoke(admin(), tech.email);
    expectError(await snapshotWith(revoked), 401, 'unauthorized');

    const deactivated = await signIn(server, tech);
    await setActive(admin(), tech.email, false);
    expectError(await snapshotWith(deactivated), 401, 'unauthorized');
    await setActive(admin(), tech.email, true);
    expectError(await snapshotWith(deactivated), 401, 'unauthorized');
  });

  it('answers each of many requests arriving at once by its own session', async () => {
    const others = [
      tech,
      ...(await Promise.all([1, 2, 3].map(() => seedTechnician(server.store)))),
    ];
    const expiring = await signIn(server, others[3]);
    clock.advance(30 * 24 * 60 - 1);
    const live = await Promise.all(others.slice(0, 3).map((who) => signIn(server, who)));
    const revoked = await signIn(server, others[3]);
    await revoke(admin(), others[3].email);
    const deactivated = await signIn(server, others[3]);
    await setActive(admin(), others[3].email, false);
    clock.advance(1);
    const day = todayKey(new Date(clock.now()));
    const cases: [string, string | undefined][] = [
      ...live.map((token, i): [string, string] => [token, others[i].id]),
      [expiring, undefined],
      [revoked, undefined],
      [deactivated, undefined],
      [newDeviceToken(), undefined],
      // The same session twice in one batch.
      [live[1], others[1].id],
    ];
    // In process, so that all of them reach the server in the same turn of its event loop.
    const answers = await Promise.all(
      cases.map(([token]) =>
        server.running.app.inject({
          method: 'PUT',
          url: `/api/v1/reports/${day}`,
          headers: { authorization: `Bearer ${token}` },
          payload: ZERO_FIGURES,
        }),
      ),
    );
    answers.forEach((answer, i) => {
      const owner = cases[i][1];
      if (owner === undefined) expect(answer.statusCode).toBe(401);
      else expect(answer.json()).toMatchObject({ report: { technicianId: owner, date: day } });
    });
  });

  // Hashes the earlier bcryptjs-based server made, of PASSWORD.
  const BCRYPTJS_2B_4 = '$2b$04$1ujFvgU3V841NjVBa6frKeDvjterGcjCcU5uxF/wAhQexYKp/a2sG';
  it.each([
    ['bcryptjs, same scheme and cost', BCRYPTJS_2B_4, false],
    ['bcryptjs, the older 2a scheme', BCRYPTJS_2B_4.replace('$2b$', '$2a$'), true],
    [
      'bcryptjs, another cost',
      '$2b$06$/oU61pZDh8kKateUkM5xsOKkPynjGVY7bTljA9xWZdAO6WoCYsyIq',
      true,
    ],
  ])(
    'accepts a kept hash (%s) and renews it on a good login only when it differs',
    async (_, kept, renewed) => {
      const hashOf = async () =>
        (
          await server.store.db
            .selectFrom('technicians')
            .select('passwordHash')
            .where('id', '=', tech.id)
            .executeTakeFirstOrThrow()
        ).passwordHash;
      await server.store.db
        .updateTable('technicians')
        .set({ passwordHash: kept })
        .where('id', '=', tech.id)
        .execute();
      const wrong = await server.call('POST', '/v1/login', {
        body: { email: tech.email, password: 'yanlış-şifre-1', deviceToken: newDeviceToken() },
      });
      expect(wrong.status).toBe(401);
      expect(await hashOf()).toBe(kept);

      await signIn(server, tech);
      const now = await hashOf();
      expect(now !== kept).toBe(renewed);
      expect(parseOptions(now)).toEqual({ version: '2b', cost: 4 });
      expect(await checkPassword(PASSWORD, now)).toBe(true);
      await expect(signIn(server, tech)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
    },
  );

  it('keeps one session per device: a new login on the device ends its earlier one only', async () => {
    const device = newDeviceToken();
    const first = await signIn(server, tech, device);
    const elsewhere = await signIn(server, tech);
    const second = await signIn(server, tech, device);
    expectError(await snapshotWith(first), 401, 'unauthorized');
    expect((await snapshotWith(second)).status).toBe(200);
    expect((await snapshotWith(elsewhere)).status).toBe(200);
  });
});

describe.each(DIALECTS)('login throttling on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      dialect,
      clock,
      config: {
        trustProxy: 1,
        // Long waits: on a busy machine the checks ahead of a login may take a while.
        throttle: { windowMinutes: 15, perAccount: 3, perAddress: 5, waitSeconds: 20 },
      },
    });
  });
  afterAll(() => server.close());

  // Each case comes from its own made-up client address, so the cases do not add up.
  let address = 0;
  const from = () => {
    address += 1;
    return `10.${Math.floor(Math.random() * 250)}.${Math.floor(address / 250)}.${address % 250}`;
  };
  const attempt = (email: string, password: string, ip: string) =>
    server.call('POST', '/v1/login', {
      body: { email, password, deviceToken: newDeviceToken() },
      headers: { 'x-forwarded-for': ip },
    });

  it('throttles an account after repeated failures, also for the right password, until the window ends', async () => {
    clock.set('2024-05-15T06:00:00Z');
    const tech = await seedTechnician(server.store);
    for (let i = 0; i < 3; i += 1)
      expect((await attempt(tech.email, 'yanlış-şifre', from())).status).toBe(401);
    const throttled = await attempt(tech.email, PASSWORD, from());
    expectError(throttled, 429, 'too_many_attempts', TEXTS.loginThrottled);
    expect(Number(throttled.headers['retry-after'])).toBe(15 * 60);

    const neighbour = await seedTechnician(server.store);
    expect((await attempt(neighbour.email, PASSWORD, from())).status).toBe(200);

    clock.advance(15);
    expect((await attempt(tech.email, PASSWORD, from())).status).toBe(200);
  });

  it('lets no more guesses through than the limit when they arrive at once', async () => {
    clock.set('2024-05-19T06:00:00Z');
    // A realistic hash cost, so that each check takes long enough for the guesses to overlap.
    const tech = await addTechnician(
      { store: server.store, bcryptRounds: 12, now: clock.now },
      { email: `yavas-${Math.random()}@example.com`, name: 'Yavaş Hash', password: PASSWORD },
    );
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => attempt(tech.email, 'yanlış-şifre', from())),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });

  it('lets every right password through while other accounts of the address are being checked', async () => {
    clock.set('2024-05-21T06:00:00Z');
    const ip = from();
    for (let i = 0; i < 2; i += 1)
      expect((await attempt(`eski-${i}-${ip}@example.com`, PASSWORD, ip)).status).toBe(401);
    // A realistic hash cost, so that the ten checks overlap and fill the address's limit of 5.
    const team = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        addTechnician(
          { store: server.store, bcryptRounds: 12, now: clock.now },
          { email: `ekip-${i}-${ip}@example.com`, name: `Ekip ${i}`, password: PASSWORD },
        ),
      ),
    );
    const answers = await Promise.all(team.map((member) => attempt(member.email, PASSWORD, ip)));
    expect(answers.map((answer) => answer.status)).toEqual(team.map(() => 200));
  });

  it('checks no more failures of an address than its limit when guesses at many accounts arrive at once', async () => {
    clock.set('2024-05-22T06:00:00Z');
    const ip = from();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => attempt(`tahmin-${i}-${ip}@example.com`, PASSWORD, ip)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(7);
    const tech = await seedTechnician(server.store);
    expectError(await attempt(tech.email, PASSWORD, ip), 429, 'too_many_attempts');
  });

  it('waits for checks in flight on another instance, and passes those of a dead one by', async () => {
    clock.set('2024-05-23T06:00:00Z');
    const ip = from();
    const tech = await seedTechnician(server.store);
    const inFlight = (startedAt: number) =>
      Array.from({ length: 5 }, (_, i) => ({
        id: `elsewhere-${i}`,
        key: `address:${ip}`,
        startedAt,
      }));
    await server.store.db.insertInto('loginChecks').values(inFlight(clock.now())).execute();
    let answered = false;
    const pending = attempt(tech.email, PASSWORD, ip).then((answer) => {
      answered = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(answered).toBe(false);
    await server.store.db.deleteFrom('loginChecks').where('key', '=', `address:${ip}`).execute();
    expect((await pending).status).toBe(200);

    await server.store.db.insertInto('loginChecks').values(inFlight(clock.now())).execute();
    clock.advance(1);
    expect((await attempt(tech.email, PASSWORD, ip)).status).toBe(200);
  });

  it('gives up waiting for a place after its wait, answering that the server is busy', async () => {
    const impatient = await startTestServer({
      dialect,
      clock,
      config: {
        trustProxy: 1,
        throttle: { windowMinutes: 15, perAccount: 3, perAddress: 5, waitSeconds: 1 },
      },
    });
    try {
      const tech = await seedTechnician(impatient.store);
      await impatient.store.db
        .insertInto('loginChecks')
        .values({ id: 'elsewhere', key: `email:${tech.email}`, startedAt: clock.now() })
        .execute();
      await impatient.store.db
        .insertInto('loginThrottle')
        .values({ key: `email:${tech.email}`, failures: 2, windowStart: clock.now() })
        .execute();
      const answer = await impatient.call('POST', '/v1/login', {
        body: { email: tech.email, password: PASSWORD, deviceToken: newDeviceToken() },
      });
      expectError(answer, 503, 'login_busy', TEXTS.loginBusy);
      expect(answer.headers['retry-after']).toBe('5');
    } finally {
      await impatient.close();
    }
  });

  it('throttles an unknown account just like a real one', async () => {
    clock.set('2024-05-16T06:00:00Z');
    const ghost = `yok-${Math.random().toString(36).slice(2)}@example.com`;
    for (let i = 0; i < 3; i += 1)
      expect((await attempt(ghost, PASSWORD, from())).status).toBe(401);
    expectError(await attempt(ghost, PASSWORD, from()), 429, 'too_many_attempts');
  });

  it('forgets the counts of addresses tried long ago', async () => {
    clock.set('2024-05-20T06:00:00Z');
    const ghost = `unutulan-${Math.random().toString(36).slice(2)}@example.com`;
    expect((await attempt(ghost, PASSWORD, from())).status).toBe(401);
    const counted = () =>
      server.store.db
        .selectFrom('loginThrottle')
        .select('key')
        .where('key', '=', `email:${ghost}`)
        .execute();
    expect(await counted()).toHaveLength(1);
    clock.set('2024-06-25T06:00:00Z');
    expect(
      (await attempt((await seedTechnician(server.store)).email, PASSWORD, from())).status,
    ).toBe(200);
    expect(await counted()).toHaveLength(0);
  });

  it('throttles one address trying many accounts, not the others', async () => {
    clock.set('2024-05-17T06:00:00Z');
    const ip = from();
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt(`deneme-${i}-${ip}@example.com`, PASSWORD, ip)).status).toBe(401);
    }
    const tech = await seedTechnician(server.store);
    expectError(await attempt(tech.email, PASSWORD, ip), 429, 'too_many_attempts');
    expect((await attempt(tech.email, PASSWORD, from())).status).toBe(200);
  });

  it('clears the account count on a successful login', async () => {
    clock.set('2024-05-18T06:00:00Z');
    const tech = await seedTechnician(server.store);
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 2; i += 1)
        expect((await attempt(tech.email, 'yanlış-şifre', from())).status).toBe(401);
      expect((await attempt(tech.email, PASSWORD, from())).status).toBe(200);
    }
  });
});
