import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rename, setActive, setLead, setOpening } from '../admin/commands.ts';
import { writeTransaction } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import { listAudit } from '../repos/audit.ts';
import { createSession } from '../repos/sessions.ts';
import { ADMIN, addTechnician } from '../services/members.ts';
import { checkPassword } from '../services/passwords.ts';
import { expectError } from '../testing/expect.ts';
import {
  type CallOptions,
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

const MONTH = '2024-05';
const OPENING = { throughDate: '2024-05-10', totalAmountKurus: 125050, serviceCount: 4 };

interface Endpoint {
  method: string;
  path: (memberId: string) => string;
  body?: () => unknown;
  /** The answer of the team's own lead. */
  status: number;
  /** Whether the endpoint names a member; a lead of another team may still read their own. */
  targeted: boolean;
}

const member = (action: string) => (id: string) => `/v1/lead/members/${id}/${action}`;

const ENDPOINTS: [string, Endpoint][] = [
  [
    'the member list',
    { method: 'GET', path: () => '/v1/lead/members', status: 200, targeted: false },
  ],
  [
    'adding a technician',
    {
      method: 'POST',
      path: () => '/v1/lead/members',
      body: () => ({ email: `yeni-${Math.random()}@example.com`, name: 'Yeni Üye' }),
      status: 201,
      targeted: false,
    },
  ],
  [
    'a password reset',
    { method: 'POST', path: member('password'), body: () => ({}), status: 200, targeted: true },
  ],
  ['deactivating', { method: 'POST', path: member('deactivate'), status: 200, targeted: true }],
  ['activating', { method: 'POST', path: member('activate'), status: 200, targeted: true }],
  [
    'revoking sessions',
    { method: 'POST', path: member('revoke-sessions'), status: 200, targeted: true },
  ],
  [
    "the month's opening balances",
    { method: 'GET', path: () => `/v1/lead/openings?month=${MONTH}`, status: 200, targeted: false },
  ],
  [
    'setting an opening balance',
    {
      method: 'PUT',
      path: member(`openings/${MONTH}`),
      body: () => ({ ...OPENING, totalAmountKurus: 99 }),
      status: 200,
      targeted: true,
    },
  ],
  [
    'removing an opening balance',
    { method: 'DELETE', path: member(`openings/${MONTH}`), status: 200, targeted: true },
  ],
  [
    "the month's file",
    { method: 'GET', path: () => `/v1/lead/export?month=${MONTH}`, status: 200, targeted: false },
  ],
];

type Role = 'lead' | 'otherTeamLead' | 'technician' | 'deactivatedLead' | 'expiredSession';
const ROLES: Role[] = ['lead', 'otherTeamLead', 'technician', 'deactivatedLead', 'expiredSession'];

describe.each(DIALECTS)('team lead API on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let lead: SeededTechnician;
  let mate: SeededTechnician;
  let tokens: Record<Role, string>;
  const admin = () => ({ store: server.store, bcryptRounds: 4, now: clock.now });

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
  });
  afterAll(() => server.close());

  async function seedLead(team: string, name = 'Lider'): Promise<SeededTechnician> {
    const tech = await seedTechnician(server.store, { team, name });
    await setLead(admin(), tech.email, true);
    return tech;
  }

  beforeEach(async () => {
    clock.set('2024-05-15T06:00:00Z');
    const team = `Ekip ${Math.random()}`;
    lead = await seedLead(team);
    mate = await seedTechnician(server.store, { team, name: 'Can Üye' });
    await setOpening(admin(), {
      email: mate.email,
      month: MONTH,
      through: OPENING.throughDate,
      total: '1.250,50',
      serviceCount: '4',
    });
    const other = await seedLead(`Başka ${Math.random()}`);
    const plain = await seedTechnician(server.store, { team });
    const leaver = await seedLead(team, 'Ayrılan Lider');
    const leaverToken = await signIn(server, leaver);
    await setActive(admin(), leaver.email, false);
    const expired = await writeTransaction(server.store, (trx) =>
      createSession(trx, lead.id, newDeviceToken(), clock.now() - 31 * 24 * 3600_000, 30),
    );
    tokens = {
      lead: await signIn(server, lead),
      otherTeamLead: await signIn(server, other),
      technician: await signIn(server, plain),
      deactivatedLead: leaverToken,
      expiredSession: expired,
    };
  });

  /** What a refused call must leave as it was. */
  async function teamState() {
    const { db } = server.store;
    return {
      technicians: await db
        .selectFrom('technicians')
        .select(['id', 'active', 'lead', 'passwordHash'])
        .orderBy('id')
        .execute(),
      openings: await db
        .selectFrom('openingBalances')
        .selectAll()
        .orderBy('technicianId')
        .execute(),
      liveSessions: await db
        .selectFrom('sessions')
        .select('tokenHash')
        .where('revokedAt', 'is', null)
        .orderBy('tokenHash')
        .execute(),
      audit: (await listAudit(db, { limit: 10_000 })).length,
    };
  }

  const choosePassword = async (token: string, currentPassword: string, newPassword: string) =>
    expect(
      (
        await server.call('POST', '/v1/password', {
          token,
          body: { currentPassword, newPassword },
        })
      ).status,
    ).toBe(200);

  const memberCall = (action: string) =>
    server.call('POST', `/v1/lead/members/${mate.id}/${action}`, { token: tokens.lead });

  const call = (endpoint: Endpoint, token: string, memberId = mate.id) =>
    server.call(endpoint.method, endpoint.path(memberId), {
      token,
      ...(endpoint.body === undefined ? {} : { body: endpoint.body() }),
    });

  const cases = ENDPOINTS.flatMap(([name, endpoint]) =>
    ROLES.map((role) => [name, role, endpoint] as const),
  );

  it.each(cases)('%s as %s', async (_, role, endpoint) => {
    const before = await teamState();
    const answer = await call(endpoint, tokens[role]);
    if (role === 'lead') {
      expect(answer.status).toBe(endpoint.status);
      return;
    }
    if (role === 'otherTeamLead' && !endpoint.targeted) {
      // Their own team's page: nothing of this team in it.
      expect(answer.status).toBe(endpoint.status);
      expect(answer.text).not.toContain(mate.id);
      expect(answer.text).not.toContain(mate.email);
      return;
    }
    if (role === 'deactivatedLead' || role === 'expiredSession') {
      expectError(answer, 401, 'unauthorized');
    } else {
      expectError(
        answer,
        403,
        'forbidden',
        role === 'technician' ? TEXTS.leadOnly : TEXTS.otherTeam,
      );
    }
    expect(await teamState()).toEqual(before);
  });

  it.each(ENDPOINTS.filter(([, endpoint]) => endpoint.targeted))(
    'refuses %s of an id that belongs to nobody with 404',
    async (_, endpoint) => {
      const before = await teamState();
      expectError(
        await call(endpoint, tokens.lead, 'yok-boyle-biri'),
        404,
        'not_found',
        TEXTS.noSuchMember,
      );
      expect(await teamState()).toEqual(before);
    },
  );

  it('adds a technician with a typed password, who then signs in and is listed without figures', async () => {
    const email = `ayse-${Math.random()}@example.com`;
    const added = await server.call('POST', '/v1/lead/members', {
      token: tokens.lead,
      body: {
        email: ` ${email.toUpperCase()} `,
        name: ' Ayşe Yeni ',
        password: 'ilk-şifre-12',
        lead: true,
      },
    });
    expect(added.status).toBe(201);
    expect(added.body).toEqual({
      member: {
        id: expect.any(String),
        name: 'Ayşe Yeni',
        email,
        active: true,
        lead: false,
        lastReportDay: null,
      },
      password: null,
    });
    const id = (added.body as { member: { id: string } }).member.id;
    const token = await signIn(server, {
      id,
      email,
      name: 'Ayşe Yeni',
      teamId: lead.teamId,
      password: 'ilk-şifre-12',
    });
    await choosePassword(token, 'ilk-şifre-12', 'kendi-şifrem-1');
    const snapshot = await server.call('GET', '/v1/snapshot', { token });
    expect(
      (snapshot.body as { technicians: { id: string }[] }).technicians.map((t) => t.id),
    ).toContain(lead.id);
    // Asking for the lead flag in the body does not make one.
    expectError(await server.call('GET', '/v1/lead/members', { token }), 403, 'forbidden');
  });

  it('makes a one-time password when none is typed and hands it out only once', async () => {
    const email = `can-${Math.random()}@example.com`;
    const added = await server.call('POST', '/v1/lead/members', {
      token: tokens.lead,
      body: { email, name: 'Can Yeni', password: null },
    });
    const { password, member: made } = added.body as { password: string; member: { id: string } };
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    await signIn(server, { id: made.id, email, name: 'Can Yeni', teamId: lead.teamId, password });
    const list = await server.call('GET', '/v1/lead/members', { token: tokens.lead });
    expect(list.text).not.toContain(password);
  });

  it('resets a password, given or made; the old one and every session stop working', async () => {
    const session = await signIn(server, mate);
    const typed = await server.call('POST', `/v1/lead/members/${mate.id}/password`, {
      token: tokens.lead,
      body: { password: 'yeni-şifre-77' },
    });
    expect(typed.body).toEqual({ password: null });
    await expect(signIn(server, mate)).rejects.toThrow(/401/);
    expectError(await server.call('GET', '/v1/snapshot', { token: session }), 401, 'unauthorized');
    await signIn(server, { ...mate, password: 'yeni-şifre-77' });

    const made = await server.call('POST', `/v1/lead/members/${mate.id}/password`, {
      token: tokens.lead,
    });
    const password = (made.body as { password: string }).password;
    const row = await server.store.db
      .selectFrom('technicians')
      .select('passwordHash')
      .where('id', '=', mate.id)
      .executeTakeFirstOrThrow();
    expect(await checkPassword(password, row.passwordHash)).toBe(true);
  });

  it('deactivates a member, who loses every session and leaves the snapshot, and activates again', async () => {
    const session = await signIn(server, mate);
    const off = await server.call('POST', `/v1/lead/members/${mate.id}/deactivate`, {
      token: tokens.lead,
    });
    expect(off.body).toMatchObject({ member: { id: mate.id, active: false } });
    expectError(await server.call('GET', '/v1/snapshot', { token: session }), 401, 'unauthorized');
    const snapshot = await server.call('GET', '/v1/snapshot', { token: tokens.lead });
    expect(snapshot.text).not.toContain(mate.id);
    const list = await server.call('GET', '/v1/lead/members', { token: tokens.lead });
    expect((list.body as { members: { id: string; active: boolean }[] }).members).toContainEqual(
      expect.objectContaining({ id: mate.id, active: false }),
    );
    await server.call('POST', `/v1/lead/members/${mate.id}/activate`, { token: tokens.lead });
    await signIn(server, mate);
  });

  it.each([
    ['activating an active member', () => memberCall('activate')],
    [
      'deactivating an inactive member',
      async () => memberCall('deactivate'),
      () => setActive(admin(), mate.email, false),
    ],
    [
      'setting the same opening balance',
      () =>
        server.call('PUT', `/v1/lead/members/${mate.id}/openings/${MONTH}`, {
          token: tokens.lead,
          body: { ...OPENING, totalAmountKurus: 125050 },
        }),
    ],
    ['renaming to the same name', () => rename(admin(), mate.email, ' Can Üye ')],
    ['making a lead a lead', () => setLead(admin(), lead.email, true)],
    ['taking the lead from a member who is none', () => setLead(admin(), mate.email, false)],
  ] as const)(
    '%s writes nothing: no new version, no audit entry',
    async (_, act, arrange?: () => Promise<unknown>) => {
      await arrange?.();
      const version = async () => ({
        team: await teamState(),
        version: await server.store.db
          .selectFrom('teams')
          .select('version')
          .where('id', '=', lead.teamId)
          .executeTakeFirst(),
      });
      const before = await version();
      await act();
      expect(await version()).toEqual(before);
    },
  );

  it("lists the team's members, active or not, with the last day each reported", async () => {
    await server.call('PUT', '/v1/reports/2024-05-15', {
      token: await signIn(server, mate),
      body: { ...ZERO_FIGURES, serviceCount: 2 },
    });
    const list = await server.call('GET', '/v1/lead/members', { token: tokens.lead });
    const body = list.body as { team: { name: string }; members: Record<string, unknown>[] };
    expect(body.team.name).toMatch(/^Ekip /);
    expect(body.members.map((m) => [m.name, m.active, m.lead, m.lastReportDay])).toEqual([
      ['Ayrılan Lider', false, true, null],
      ['Can Üye', true, false, '2024-05-15'],
      ['Lider', true, true, null],
      [expect.stringMatching(/^Teknisyen /), true, false, null],
    ]);
  });

  it('sets, reads and removes an opening balance, which the snapshot follows', async () => {
    const set = await server.call('PUT', `/v1/lead/members/${mate.id}/openings/${MONTH}`, {
      token: tokens.lead,
      body: {
        throughDate: '2024-05-12',
        totalAmountKurus: 5000,
        maintenanceCount: 3,
        maintenanceUpsellCount: 1,
        maintenanceAmountKurus: null,
      },
    });
    const expected = {
      technicianId: mate.id,
      month: MONTH,
      throughDate: '2024-05-12',
      totalAmountKurus: 5000,
      maintenanceCount: 3,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: null,
      serviceCount: null,
      serviceUpsellCount: null,
      serviceAmountKurus: null,
    };
    expect(set.body).toEqual({ openingBalance: expected });
    const read = await server.call('GET', `/v1/lead/openings?month=${MONTH}`, {
      token: tokens.lead,
    });
    expect(read.body).toEqual({ openingBalances: [expected] });
    const snapshot = await server.call('GET', '/v1/snapshot', { token: tokens.lead });
    expect((snapshot.body as { openingBalances: unknown[] }).openingBalances).toEqual([expected]);
    const removed = await server.call('DELETE', `/v1/lead/members/${mate.id}/openings/${MONTH}`, {
      token: tokens.lead,
    });
    expect(removed.body).toEqual({});
    expectError(
      await server.call('DELETE', `/v1/lead/members/${mate.id}/openings/${MONTH}`, {
        token: tokens.lead,
      }),
      404,
      'not_found',
    );
  });

  it('keeps other leads, and the lead themself, out of reach where an account could be taken', async () => {
    const colleague = await seedLead(
      (
        await server.store.db
          .selectFrom('teams')
          .select('name')
          .where('id', '=', lead.teamId)
          .executeTakeFirstOrThrow()
      ).name,
      'İkinci Lider',
    );
    const before = await teamState();
    for (const action of ['password', 'deactivate', 'revoke-sessions']) {
      expectError(
        await server.call('POST', `/v1/lead/members/${colleague.id}/${action}`, {
          token: tokens.lead,
        }),
        403,
        'forbidden',
        TEXTS.otherLead,
      );
    }
    expectError(
      await server.call('POST', `/v1/lead/members/${lead.id}/deactivate`, { token: tokens.lead }),
      403,
      'forbidden',
      TEXTS.selfDeactivate,
    );
    // Their own password only by knowing it: a stolen session must not take the account.
    expectError(
      await server.call('POST', `/v1/lead/members/${lead.id}/password`, {
        token: tokens.lead,
        body: { password: 'ele-geçirildi-1' },
      }),
      403,
      'forbidden',
      TEXTS.ownPassword,
    );
    expect(await teamState()).toEqual(before);
  });

  it('writes who did what to whom and when for every change and export', async () => {
    const token = tokens.lead;
    await server.call('POST', `/v1/lead/members/${mate.id}/revoke-sessions`, { token });
    await server.call('GET', `/v1/lead/export?month=${MONTH}`, { token });
    await server.call('GET', '/v1/lead/members', { token });
    const entries = (await listAudit(server.store.db, { limit: 10_000 })).filter(
      (entry) => entry.actorId !== null,
    );
    expect(entries.slice(0, 2)).toEqual([
      expect.objectContaining({
        actorId: lead.id,
        actorEmail: lead.email,
        action: 'export',
        targetId: null,
        detail: MONTH,
        createdAt: clock.now(),
      }),
      expect.objectContaining({
        actorId: lead.id,
        action: 'revoke-sessions',
        targetId: mate.id,
        targetEmail: mate.email,
      }),
    ]);
  });

  const opening = (body: unknown): CallOptions & { path: string } => ({
    path: `openings/${MONTH}`,
    body,
  });
  const BAD: [
    string,
    string,
    string,
    CallOptions & { path: string },
    number,
    string,
    string | RegExp,
  ][] = [
    [
      'add',
      'POST',
      'a missing name',
      { path: '', body: { email: 'a@example.com' } },
      400,
      'invalid_input',
      TEXTS.memberShape,
    ],
    [
      'add',
      'POST',
      'a numeric e-mail',
      { path: '', body: { email: 5, name: 'A' } },
      400,
      'invalid_input',
      TEXTS.memberShape,
    ],
    [
      'add',
      'POST',
      'a password that is no text',
      { path: '', body: { email: 'a@example.com', name: 'A', password: 12345678 } },
      400,
      'invalid_input',
      TEXTS.memberShape,
    ],
    [
      'add',
      'POST',
      'a malformed address',
      { path: '', body: { email: 'ali@', name: 'A' } },
      400,
      'invalid_input',
      /Geçersiz e-posta/,
    ],
    [
      'add',
      'POST',
      'a blank name',
      { path: '', body: { email: 'b@example.com', name: '  ' } },
      400,
      'invalid_input',
      /Ad boş olamaz/,
    ],
    [
      'add',
      'POST',
      'a short password',
      { path: '', body: { email: 'c@example.com', name: 'C', password: 'kısa' } },
      400,
      'invalid_input',
      /8–72 karakter/,
    ],
    [
      'add',
      'POST',
      'a list as body',
      { path: '', body: [] },
      400,
      'invalid_input',
      TEXTS.memberShape,
    ],
    [
      'password',
      'POST',
      'a password that is no text',
      { path: 'password', body: { password: 5 } },
      400,
      'invalid_input',
      TEXTS.passwordShape,
    ],
    [
      'password',
      'POST',
      'a short password',
      { path: 'password', body: { password: 'kısa' } },
      400,
      'invalid_input',
      /8–72 karakter/,
    ],
    [
      'opening',
      'PUT',
      'month 13',
      { ...opening(OPENING), path: 'openings/2024-13' },
      400,
      'invalid_input',
      /YYYY-AA/,
    ],
    [
      'opening',
      'PUT',
      'a through-date in another month',
      opening({ ...OPENING, throughDate: '2024-06-01' }),
      400,
      'invalid_input',
      /2024-05 ayının/,
    ],
    [
      'opening',
      'PUT',
      'an impossible through-date',
      { ...opening({ ...OPENING, throughDate: '2024-02-30' }), path: 'openings/2024-02' },
      400,
      'invalid_input',
      /ayının bir günü/,
    ],
    [
      'opening',
      'PUT',
      'a total as text',
      opening({ ...OPENING, totalAmountKurus: '1.250,50' }),
      400,
      'invalid_input',
      TEXTS.openingShape,
    ],
    [
      'opening',
      'PUT',
      'a missing through-date',
      opening({ totalAmountKurus: 1 }),
      400,
      'invalid_input',
      TEXTS.openingShape,
    ],
    [
      'opening',
      'PUT',
      'a count as text',
      opening({ ...OPENING, serviceCount: '4' }),
      400,
      'invalid_input',
      TEXTS.openingShape,
    ],
    [
      'opening',
      'PUT',
      'a fractional count',
      opening({ ...OPENING, serviceCount: 1.5 }),
      400,
      'invalid_input',
      TEXTS.count,
    ],
    [
      'opening',
      'PUT',
      'a negative total',
      opening({ ...OPENING, totalAmountKurus: -1 }),
      400,
      'invalid_input',
      TEXTS.amount,
    ],
    [
      'opening',
      'PUT',
      'a count over a million',
      opening({ ...OPENING, serviceCount: 1_000_001 }),
      400,
      'invalid_input',
      TEXTS.countTooLarge,
    ],
    [
      'opening',
      'PUT',
      'an amount over the limit',
      opening({ ...OPENING, serviceAmountKurus: 1_000_000_000_001 }),
      400,
      'invalid_input',
      TEXTS.amountTooLarge,
    ],
    [
      'opening',
      'PUT',
      'more upsells than jobs',
      opening({ ...OPENING, serviceCount: 1, serviceUpsellCount: 2 }),
      400,
      'invalid_input',
      /^Servis: Upsell adedi/,
    ],
    [
      'opening',
      'PUT',
      'an amount without upsells',
      opening({
        ...OPENING,
        maintenanceCount: 2,
        maintenanceUpsellCount: 0,
        maintenanceAmountKurus: 100,
      }),
      400,
      'invalid_input',
      /^Bakım: Tutar girildiğinde/,
    ],
    [
      'opening',
      'DELETE',
      'a month in another form',
      { path: 'openings/05.2024' },
      400,
      'invalid_input',
      /YYYY-AA/,
    ],
    ['file', 'GET', 'no month', { path: '' }, 400, 'invalid_input', /YYYY-AA/],
    [
      'file',
      'GET',
      'a month in another form',
      { path: '?month=05.2024' },
      400,
      'invalid_input',
      /YYYY-AA/,
    ],
    ['openings', 'GET', 'no month', { path: '' }, 400, 'invalid_input', /YYYY-AA/],
  ];

  it.each(BAD)(
    'refuses for %s (%s) %s and changes nothing',
    async (kind, method, _, options, status, code, message) => {
      const path =
        kind === 'add'
          ? '/v1/lead/members'
          : kind === 'file'
            ? `/v1/lead/export${options.path}`
            : kind === 'openings'
              ? `/v1/lead/openings${options.path}`
              : `/v1/lead/members/${mate.id}/${options.path}`;
      const before = await teamState();
      const answer = await server.call(method, path, {
        token: tokens.lead,
        ...(options.body === undefined ? {} : { body: options.body }),
      });
      expect(answer.status).toBe(status);
      expectError(answer, status, code);
      const text = (answer.body as { error: { message: string } }).error.message;
      if (typeof message === 'string') expect(text).toBe(message);
      else expect(text).toMatch(message);
      expect(await teamState()).toEqual(before);
    },
  );

  it('adds an address once when it is added twice at the same moment; the other gets 409', async () => {
    const address = `ayni-anda-${Math.random()}@example.com`;
    const before = (await listAudit(server.store.db, { limit: 10_000 })).length;
    // A slower hash, so that both adds pass the check before either writes.
    const slow = { store: server.store, bcryptRounds: 10, now: clock.now };
    const results = await Promise.allSettled(
      [0, 1].map(() => addTechnician(slow, ADMIN, { email: address, name: 'Aynı Anda' })),
    );
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = results.find((result) => result.status === 'rejected');
    expect(refusal?.reason).toBeInstanceOf(ApiError);
    expect(refusal?.reason).toMatchObject({ statusCode: 409, code: 'email_taken' });
    expect((await listAudit(server.store.db, { limit: 10_000 })).length).toBe(before + 1);
  });

  it('refuses an address that is already taken with 409', async () => {
    expectError(
      await server.call('POST', '/v1/lead/members', {
        token: tokens.lead,
        body: { email: mate.email, name: 'Aynı' },
      }),
      409,
      'email_taken',
    );
  });
});
