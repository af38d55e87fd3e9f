/*
 * Drives password changes over HTTP against a server started once per dialect, on a clock the
 * tests move by hand. Before a test runs, the clock goes back to the same morning and a new lead
 * is seeded, promoted and signed in, so tests share the server and its store but not their
 * accounts. The usual path is that the lead adds a member with a typed password, the member logs
 * in for a token, and that token is used to change the password. What a session may still reach is
 * read off the snapshot route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPassword, setLead } from '../admin/commands.ts';
import { listAudit } from '../repos/audit.ts';
import { expectError } from '../testing/expect.ts';
import {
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

/**
 * Given both to the server's config and to the admin context, so that passwords set over HTTP and
 * by command run on the same limit.
 */
const TEMPORARY_DAYS = 3;
/**
 * In minutes because that is what `clock.advance` is given: three days are 4320.
 */
const DAY_MINUTES = 24 * 60;

describe.each(DIALECTS)('passwords set by someone else on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let lead: SeededTechnician;
  let leadToken: string;
  // A function, not a constant: the body of `describe` runs before `beforeAll`, when `server` is
  // still unassigned.
  const admin = () => ({
    store: server.store,
    bcryptRounds: 4,
    now: clock.now,
    temporaryPasswordDays: TEMPORARY_DAYS,
  });

  beforeAll(async () => {
    server = await startTestServer({
      dialect,
      clock,
      config: { temporaryPasswordDays: TEMPORARY_DAYS },
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    // Set before anyone is seeded or signed in, because tests move the clock by up to a year and
    // the new accounts and sessions must start from this morning.
    clock.set('2024-05-15T06:00:00Z');
    lead = await seedTechnician(server.store, { name: 'Lider' });
    await setLead(admin(), lead.email, true);
    leadToken = await signIn(server, lead);
  });

  /** A member the lead adds with a typed password, as the lead's page does. */
  async function addedMember(password = 'liderin-verdiği-1'): Promise<SeededTechnician> {
    // The store outlives a single test, so a fixed address would be taken by the second call.
    const email = `uye-${Math.random()}@example.com`;
    const answer = await server.call('POST', '/v1/lead/members', {
      token: leadToken,
      body: { email, name: 'Yeni Üye', password },
    });
    expect(answer.status).toBe(201);
    // Only the id comes from the answer. The other fields repeat what was sent, and the team is
    // taken to be the lead's own.
    const { id } = (answer.body as { member: { id: string } }).member;
    return { id, email, name: 'Yeni Üye', teamId: lead.teamId, password };
  }

  // Asserts nothing, so that refusals can be tested through it too. The default device token is
  // made anew on each call, so two logins without one count as two devices.
  const login = (tech: { email: string; password: string }, deviceToken = newDeviceToken()) =>
    server.call('POST', '/v1/login', {
      body: { email: tech.email, password: tech.password, deviceToken },
    });

  // The passwords are `unknown` so that a test can send a value that is no text, such as a number.
  const change = (token: string, currentPassword: unknown, newPassword: unknown) =>
    server.call('POST', '/v1/password', { token, body: { currentPassword, newPassword } });

  const tokenOf = (answer: { body: unknown }) => (answer.body as { token: string }).token;

  it('leads the first sign-in straight to a new password, which then is the only one', async () => {
    const member = await addedMember();
    const first = await login(member);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ mustChangePassword: true });
    const token = tokenOf(first);

    // Until the password is changed, the session reaches nothing else.
    for (const [method, path, body] of [
      ['GET', '/v1/snapshot', undefined],
      ['PUT', '/v1/reports/2024-05-15', ZERO_FIGURES],
    ] as const) {
      expectError(
        await server.call(method, path, { token, ...(body === undefined ? {} : { body }) }),
        403,
        'password_change_required',
        TEXTS.passwordChangeRequired,
      );
    }

    expect((await change(token, member.password, 'benim-şifrem-1')).status).toBe(200);
    expect((await server.call('GET', '/v1/snapshot', { token })).status).toBe(200);
    // The session survives the change, but the typed password stops working at once.
    expectError(await login(member), 401, 'invalid_credentials');
    const again = await login({ ...member, password: 'benim-şifrem-1' });
    expect(again.body).toMatchObject({ mustChangePassword: false });
    // The log also holds entries other tests left in the shared store, hence a high limit and a
    // search for one matching entry instead of a comparison of the whole list.
    const audit = await listAudit(server.store.db, { limit: 10_000 });
    expect(audit).toContainEqual(
      expect.objectContaining({
        action: 'change-password',
        actorEmail: member.email,
        targetEmail: member.email,
      }),
    );
  });

  // The bounds are measured differently: 7 characters are one too few, while the upper limit
  // counts bytes. `ş` takes two bytes in UTF-8, so 37 of them are 74 bytes though only 37
  // characters.
  it.each([
    ['a wrong current password', 'yanlış-şifre-1', 'benim-şifrem-1', 403, 'wrong_password'],
    ['the same password again', 'liderin-verdiği-1', 'liderin-verdiği-1', 400, 'invalid_input'],
    ['a new password of 7 characters', 'liderin-verdiği-1', '1234567', 400, 'invalid_input'],
    ['a new password over 72 bytes', 'liderin-verdiği-1', 'ş'.repeat(37), 400, 'invalid_input'],
    ['a new password that is no text', 'liderin-verdiği-1', 12345678, 400, 'invalid_input'],
  ])('refuses %s and keeps the password temporary', async (_, current, next, status, code) => {
    const member = await addedMember();
    const token = tokenOf(await login(member));
    expectError(await change(token, current, next), status, code);
    // Logging in with the old password shows two things at once: the refused change stored
    // nothing, and the flag is still up.
    expect((await login(member)).body).toMatchObject({ mustChangePassword: true });
  });

  it('counts wrong current passwords as failed logins of the account', async () => {
    const member = await addedMember();
    const token = tokenOf(await login(member));
    // Five wrong attempts still get the plain refusal. The sixth call is turned away although its
    // current password is right, and so is a login, because both draw on the same count.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expectError(
        await change(token, `yanlış-şifre-${attempt}`, 'benim-şifrem-1'),
        403,
        'wrong_password',
      );
    }
    expectError(await change(token, member.password, 'benim-şifrem-1'), 429, 'too_many_attempts');
    expectError(await login(member), 429, 'too_many_attempts');
  });

  it('lets a temporary password, and its sessions, expire after the set number of days', async () => {
    const member = await addedMember();
    const token = tokenOf(await login(member));
    // 3 * 1440 - 1 = 4319 minutes, the last one in which the password works. The single minute
    // added below reaches 4320 exactly, and that already counts as expired.
    clock.advance(TEMPORARY_DAYS * DAY_MINUTES - 1);
    expect((await login(member)).status).toBe(200);
    clock.advance(1);
    expectError(await login(member), 401, 'password_expired', TEXTS.passwordExpired);
    // The login above is told that the password expired, whereas the old token is simply no
    // session any more.
    expectError(await change(token, member.password, 'benim-şifrem-1'), 401, 'unauthorized');
    // A chosen password never expires.
    clock.advance(365 * DAY_MINUTES);
    expect((await login(lead)).body).toMatchObject({ mustChangePassword: false });
  });

  it('keeps the session that changed the password and ends every other', async () => {
    const member = await addedMember();
    const here = tokenOf(await login(member));
    expect((await change(here, member.password, 'benim-şifrem-1')).status).toBe(200);
    const chosen = { ...member, password: 'benim-şifrem-1' };
    const elsewhere = tokenOf(await login(chosen));
    const answer = await change(here, chosen.password, 'daha-yeni-şifre-2');
    // Two sessions are open by now, `here` and `elsewhere`; the one making the change is not
    // counted.
    expect(answer.body).toEqual({ endedSessions: 1 });
    expectError(
      await server.call('GET', '/v1/snapshot', { token: elsewhere }),
      401,
      'unauthorized',
    );
    expect((await server.call('GET', '/v1/snapshot', { token: here })).status).toBe(200);
  });

  it('makes a password the admin command resets temporary too, and ends every session', async () => {
    const member = await seedTechnician(server.store, { team: 'Başka Ekip' });
    const session = await signIn(server, member);
    // Runs on the store directly, not through a route, and the running server must honour it on
    // the very next call.
    await resetPassword(admin(), member.email, 'yöneticinin-1');
    expectError(await server.call('GET', '/v1/snapshot', { token: session }), 401, 'unauthorized');
    const answer = await login({ ...member, password: 'yöneticinin-1' });
    expect(answer.body).toMatchObject({ mustChangePassword: true });
  });

  it('refuses a change without a session', async () => {
    // Both passwords would be acceptable, so the absent token is the one reason left to refuse.
    expectError(
      await server.call('POST', '/v1/password', {
        body: { currentPassword: lead.password, newPassword: 'benim-şifrem-1' },
      }),
      401,
      'unauthorized',
    );
  });
});
