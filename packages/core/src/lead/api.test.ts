import { describe, expect, it } from 'vitest';
import { ApiFailure, FormatFailure, PlainFailure } from '../failures.ts';
import { MemoryPersistence } from '../store/persistence.ts';
import { LOGIN_MESSAGES } from '../store/login-input.ts';
import { STORE_TEXTS } from '../store/texts.ts';
import { NAME_CHARACTERS_MESSAGE } from '../typed-text.ts';
import { FakeServer, bodyOf, headerOf, json, refusal } from '../store/testing/fake-server.ts';
import { makeStore, signIn } from '../store/testing/fixtures.ts';
import { addMember, exportMonth, leadTeam, resetMemberPassword, saveOpening } from './api.ts';

function setup() {
  const server = new FakeServer();
  const store = signIn(makeStore(new MemoryPersistence(), server));
  return { server, store };
}

const MEMBER = {
  id: 'm1',
  name: 'Can Üye',
  email: 'can@example.com',
  active: true,
  lead: false,
  lastReportDay: null,
};

describe('the team lead calls', () => {
  it('read the team with the session token, refused for anyone but its lead', async () => {
    const { server, store } = setup();
    server.on(
      'GET',
      '/v1/lead/members',
      json({ team: { name: 'Kuzey' }, members: [MEMBER] }),
      refusal(403, 'forbidden', 'Bu işlem yalnızca ekip liderine açık.'),
    );
    expect(await leadTeam(store)).toEqual({ name: 'Kuzey', members: [MEMBER] });
    expect(headerOf(server.requests[0], 'Authorization')).toBe('Bearer session-1');
    await expect(leadTeam(store)).rejects.toEqual(
      new ApiFailure(403, 'Bu işlem yalnızca ekip liderine açık.', 'forbidden'),
    );
    expect(store.authRequired).toBe(false);
  });

  it('refuse an answer of another shape', async () => {
    const { server, store } = setup();
    server.on('GET', '/v1/lead/members', json({ team: { name: 'Kuzey' }, members: [{ id: 1 }] }));
    await expect(leadTeam(store)).rejects.toEqual(new PlainFailure(STORE_TEXTS.unexpectedAnswer));
  });

  it('add a member with a typed password or none, checking the address and password first', async () => {
    const { server, store } = setup();
    server.on(
      'POST',
      '/v1/lead/members',
      json({ member: MEMBER, password: 'abcd-efgh-jkmn' }, 201),
    );
    await expect(
      addMember(store, { name: ' ', email: 'a@example.com', password: '' }),
    ).rejects.toThrow(FormatFailure);
    await expect(
      addMember(store, { name: 'Can\u202eÜye', email: 'a@example.com', password: '' }),
    ).rejects.toEqual(new FormatFailure(NAME_CHARACTERS_MESSAGE));
    await expect(addMember(store, { name: 'Can', email: 'can@', password: '' })).rejects.toEqual(
      new FormatFailure(LOGIN_MESSAGES.email),
    );
    await expect(
      addMember(store, { name: 'Can', email: 'can@example.com', password: 'kısa' }),
    ).rejects.toEqual(new FormatFailure(LOGIN_MESSAGES.password));
    expect(server.requests).toEqual([]);
    expect(
      await addMember(store, { name: ' Can Üye ', email: ' Can@Example.com', password: '' }),
    ).toEqual({
      member: MEMBER,
      password: 'abcd-efgh-jkmn',
    });
    await addMember(store, { name: 'Can', email: 'can@example.com', password: 'uzun-şifre-1' });
    expect(server.requests.map(bodyOf)).toEqual([
      { name: 'Can Üye', email: 'can@example.com' },
      { name: 'Can', email: 'can@example.com', password: 'uzun-şifre-1' },
    ]);
  });

  it('send a reset and an opening balance to the member’s own path', async () => {
    const { server, store } = setup();
    server.on('POST', '/v1/lead/members/a%2Fb/password', json({ password: null }));
    server.on('PUT', '/v1/lead/members/m1/openings/2024-05', json({ openingBalance: {} }));
    expect(await resetMemberPassword(store, 'a/b', 'uzun-şifre-1')).toBeNull();
    await saveOpening(store, 'm1', '2024-05', { throughDay: '10', total: '99', figures: [] });
    expect(bodyOf(server.requests[1])).toMatchObject({
      throughDate: '2024-05-10',
      totalAmountKurus: 9900,
    });
  });

  it('take the month’s file as bytes with its name, and a refusal as the server’s message', async () => {
    const { server, store } = setup();
    const bytes = new TextEncoder().encode('\uFEFFTeknisyen;Tarih\r\n');
    server.on(
      'GET',
      '/v1/lead/export?month=2024-05',
      new Response(bytes, {
        headers: {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': 'attachment; filename="mavora-2024-05.csv"',
        },
      }),
      refusal(401, 'unauthorized', 'Mavora oturumu gerekli.'),
    );
    expect(await exportMonth(store, '2024-05')).toEqual({
      bytes,
      contentType: 'text/csv; charset=utf-8',
      fileName: 'mavora-2024-05.csv',
    });
    await expect(exportMonth(store, '2024-05')).rejects.toEqual(
      new ApiFailure(401, 'Mavora oturumu gerekli.', 'unauthorized'),
    );
    expect(store.authRequired).toBe(true);
  });
});
