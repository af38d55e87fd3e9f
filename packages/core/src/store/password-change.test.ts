import { describe, expect, it } from 'vitest';
import { ApiFailure, FormatFailure } from '../failures.ts';
import type { AppStore } from './app-store.ts';
import { PASSWORD_MESSAGES } from './password-change.ts';
import { FakeDevice } from './testing/fake-device.ts';
import {
  FakeServer,
  acknowledge,
  bodyOf,
  headerOf,
  json,
  refusal,
  snapshot,
} from './testing/fake-server.ts';
import { ME, makeStore } from './testing/fixtures.ts';

const EMAIL = 'ayse.yilmaz@ornek.com';
const GIVEN = 'liderin-verdiği-1';
const CHOSEN = 'benim-şifrem-1';

/** A server whose login answers that the password was set by someone else. */
function temporaryServer() {
  return new FakeServer()
    .on(
      'POST',
      '/v1/login',
      json({ technician: ME.toJson(), token: 'session-temp', mustChangePassword: true }),
    )
    .on('POST', '/v1/password', json({ endedSessions: 0 }))
    .on('GET', '/v1/snapshot', snapshot({ technicians: [ME.toJson()], reports: [] }))
    .on('PUT', /^\/v1\/reports\//, acknowledge(ME.id));
}

async function pendingStore(device = new FakeDevice(), server = temporaryServer()) {
  const store = makeStore(device, server);
  await store.load();
  await store.login(EMAIL, GIVEN);
  return { store, server, device };
}

describe('a sign-in with a password someone else set', () => {
  it('stops before anything of the device changes, holding the session for the new password', async () => {
    const device = new FakeDevice();
    const { store, server } = await pendingStore(device);
    expect(store.passwordChange).toEqual({
      server: 'https://mavora.test/api',
      token: 'session-temp',
      technician: ME,
      password: GIVEN,
    });
    expect(server.calls).toEqual(['POST /v1/login']);
    expect({ me: store.me, token: store.token, server: store.server }).toEqual({
      me: null,
      token: '',
      server: '',
    });
    // Never saved: a restart asks for the sign-in again.
    expect(JSON.stringify(device.state)).not.toContain('session-temp');
  });

  it('sends the new password over the held session, then signs in as any login', async () => {
    const { store, server } = await pendingStore();
    await store.choosePassword(CHOSEN, CHOSEN);
    const change = server.requests[1];
    expect(server.calls.slice(0, 3)).toEqual([
      'POST /v1/login',
      'POST /v1/password',
      'GET /v1/snapshot',
    ]);
    expect(headerOf(change, 'Authorization')).toBe('Bearer session-temp');
    expect(bodyOf(change)).toEqual({ currentPassword: GIVEN, newPassword: CHOSEN });
    expect(store.passwordChange).toBeNull();
    expect({ me: store.me, token: store.token, authVersion: store.authVersion }).toEqual({
      me: ME,
      token: 'session-temp',
      authVersion: 2,
    });
  });

  it.each([
    ['a new password of 7 characters', '1234567', '1234567', PASSWORD_MESSAGES.newPassword],
    ['a repeat that differs', CHOSEN, `${CHOSEN}x`, PASSWORD_MESSAGES.mismatch],
    ['the given password again', GIVEN, GIVEN, PASSWORD_MESSAGES.same],
  ])('refuses %s before sending anything', async (_, next, repeat, message) => {
    const { store, server } = await pendingStore();
    await expect(store.choosePassword(next, repeat)).rejects.toEqual(new FormatFailure(message));
    expect(server.calls).toEqual(['POST /v1/login']);
    expect(store.passwordChange).not.toBeNull();
  });

  it('goes back to the login screen when the server no longer knows the session', async () => {
    const { store, server } = await pendingStore();
    server.on('POST', '/v1/password', refusal(401, 'unauthorized', 'Mavora oturumu gerekli.'));
    await expect(store.choosePassword(CHOSEN, CHOSEN)).rejects.toBeInstanceOf(ApiFailure);
    expect(store.passwordChange).toBeNull();
    expect(store.me).toBeNull();
  });

  it('stays on the password screen for any other refusal, and can be left', async () => {
    const { store, server } = await pendingStore();
    server.on('POST', '/v1/password', refusal(429, 'too_many_attempts', 'Çok fazla deneme.'));
    await expect(store.choosePassword(CHOSEN, CHOSEN)).rejects.toMatchObject({ statusCode: 429 });
    expect(store.passwordChange).not.toBeNull();
    store.cancelPasswordChange();
    expect(store.passwordChange).toBeNull();
    expect(store.me).toBeNull();
  });
});

describe('changing the password while signed in', () => {
  async function signedIn(): Promise<{ store: AppStore; server: FakeServer }> {
    const server = new FakeServer()
      .on('POST', '/v1/login', json({ technician: ME.toJson(), token: 'session-own' }))
      .on('GET', '/v1/snapshot', snapshot({ technicians: [ME.toJson()] }))
      .on('POST', '/v1/password', json({ endedSessions: 2 }));
    const store = makeStore(new FakeDevice(), server);
    await store.load();
    await store.login(EMAIL, GIVEN);
    return { store, server };
  }

  it('sends the current and the new password with the session', async () => {
    const { store, server } = await signedIn();
    await store.changePassword(GIVEN, CHOSEN, CHOSEN);
    const sent = server.requests.at(-1);
    expect(sent?.url).toMatch(/\/v1\/password$/);
    expect(headerOf(sent!, 'Authorization')).toBe('Bearer session-own');
    expect(bodyOf(sent!)).toEqual({ currentPassword: GIVEN, newPassword: CHOSEN });
  });

  it('asks for the current password first', async () => {
    const { store } = await signedIn();
    await expect(store.changePassword('', CHOSEN, CHOSEN)).rejects.toEqual(
      new FormatFailure(PASSWORD_MESSAGES.current),
    );
  });

  it("passes the server's refusal of a wrong current password on, still signed in", async () => {
    const { store, server } = await signedIn();
    server.on('POST', '/v1/password', refusal(403, 'wrong_password', 'Mevcut şifren hatalı.'));
    await expect(store.changePassword('yanlış-1234', CHOSEN, CHOSEN)).rejects.toEqual(
      new ApiFailure(403, 'Mevcut şifren hatalı.', 'wrong_password'),
    );
    expect(store.authRequired).toBe(false);
  });
});
