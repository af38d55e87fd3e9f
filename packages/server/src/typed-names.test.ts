import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rename, setLead } from './admin/commands.ts';
import { ApiError } from './errors.ts';
import { expectError } from './testing/expect.ts';
import {
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  newDeviceToken,
  seedTechnician,
  signIn,
  startTestServer,
} from './testing/harness.ts';

/** Characters that hide, reorder or pile up text, each put inside an otherwise good value. */
const HIDDEN: [string, string][] = [
  ['NUL', '\u0000'],
  ['a C0 control', '\u0007'],
  ['a C1 control', '\u0085'],
  ['a right-to-left override', '\u202e'],
  ['a bidi isolate', '\u2067'],
  ['a zero-width space', '\u200b'],
  ['a lone surrogate', '\ud800'],
  ['150 combining marks', '\u0301'.repeat(150)],
];

const NAMES: [string, string][] = [
  ...HIDDEN.map(([what, bad]): [string, string] => [what, `Ali${bad}Veli`]),
  ['a NUL before a formula', '\u0000=1+7'],
  ['only zero-width joiners', '\u200d\u200c\u200d'],
];

const ADDRESSES: [string, string][] = HIDDEN.map(([what, bad]) => [what, `ali${bad}@example.com`]);

describe.each(DIALECTS)('names and addresses on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let lead: SeededTechnician;
  let token: string;
  const admin = () => ({ store: server.store, bcryptRounds: 4, now: clock.now });

  beforeAll(async () => {
    clock.set('2024-05-15T06:00:00Z');
    server = await startTestServer({ dialect, clock });
    lead = await seedTechnician(server.store, { name: 'Lider' });
    await setLead(admin(), lead.email, true);
    token = await signIn(server, lead);
  });
  afterAll(() => server.close());

  const technicianCount = async () =>
    Number(
      (
        await server.store.db
          .selectFrom('technicians')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  const addMember = (body: unknown) => server.call('POST', '/v1/lead/members', { token, body });

  it.each([
    ...NAMES.map(([what, name]) => [`a name with ${what}`, { name, email: 'yeni@example.com' }]),
    ...ADDRESSES.map(([what, email]) => [`an address with ${what}`, { name: 'Yeni Üye', email }]),
  ])('refuses %s with 400 and adds no one', async (_, body) => {
    const before = await technicianCount();
    expectError(await addMember(body), 400, 'invalid_input');
    expect(await technicianCount()).toBe(before);
  });

  it.each(NAMES)('the admin command refuses a rename to a name with %s', async (_, name) => {
    await expect(rename(admin(), lead.email, name)).rejects.toMatchObject({
      constructor: ApiError,
      statusCode: 400,
      code: 'invalid_input',
    });
  });

  it.each(ADDRESSES)(
    'a login with an address with %s is a failed login, counted under the client address',
    async (_, email) => {
      const failures = async () =>
        Number(
          (
            await server.store.db
              .selectFrom('loginThrottle')
              .select('failures')
              .where('key', '=', 'address:127.0.0.1')
              .executeTakeFirst()
          )?.failures ?? 0,
        );
      const before = await failures();
      const answer = await server.call('POST', '/v1/login', {
        body: { email, password: lead.password, deviceToken: newDeviceToken() },
      });
      expectError(answer, 401, 'invalid_credentials');
      expect(await failures()).toBe(before + 1);
    },
  );

  it('stores names and addresses composed, so either typing finds the same member', async () => {
    const answer = await addMember({
      name: 'S\u0327u\u0308kru\u0308 O\u0308z',
      email: 's\u0327u\u0308kru\u0308@example.com',
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      member: { name: 'Şükrü Öz', email: 'şükrü@example.com' },
    });
    expectError(
      await addMember({ name: 'Şükrü Öz', email: 'şükrü@example.com' }),
      409,
      'email_taken',
    );
  });
});
