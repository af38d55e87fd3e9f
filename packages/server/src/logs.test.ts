import { Writable } from 'node:stream';
import { AppStore, MemoryPersistence, todayKey } from '@mavora/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Clock,
  type SeededTechnician,
  type TestServer,
  seedTechnician,
  startTestServer,
  storeClient,
} from './testing/harness.ts';
import { prettyLogStream } from './startup.ts';

describe.each([
  { output: 'JSON lines', through: (capture: Writable) => capture },
  { output: 'readable lines', through: (capture: Writable) => prettyLogStream(capture, false) },
])('server logs as $output', ({ output, through }) => {
  const clock = new Clock();
  const lines: string[] = [];
  let server: TestServer;
  let tech: SeededTechnician;

  beforeAll(async () => {
    const capture = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    server = await startTestServer({
      dialect: 'sqlite',
      clock,
      config: { logLevel: 'trace' },
      logStream: through(capture),
    });
    tech = await seedTechnician(server.store, { password: 'gizli-Şifre-9x' });
  });
  afterAll(() => server.close());

  it('hold no password, session token, device token or Authorization header after a login and a sync', async () => {
    const store = new AppStore(new MemoryPersistence(), {
      client: storeClient(server),
      defaultServer: server.apiBase,
      today: () => todayKey(new Date(clock.ms)),
      now: () => new Date(clock.ms),
    });
    await store.load();
    await store.login(tech.email, tech.password);
    const today = todayKey(new Date(clock.ms));
    store.draft(today, ['2', '1', '150', '0', '0', '']);
    await store.commit(today);
    expect(store.error).toBeNull();
    expect(store.pendingCount).toBe(0);

    // Refusals whose messages could quote the request: bad JSON, a wrong password, a bad token.
    await server.call('POST', '/v1/login', {
      raw: `{"email":"${tech.email}","password":"${tech.password}"`,
    });
    await server.call('POST', '/v1/login', {
      body: { email: tech.email, password: `${tech.password}!`, deviceToken: store.deviceToken },
    });
    await server.call('GET', '/v1/snapshot', { token: `${store.token.slice(0, 42)}x` });

    const log = lines.join('');
    expect(log).toContain('/api/v1/reports/');
    const secrets = [
      tech.password,
      store.token,
      store.token.slice(0, 42),
      store.deviceToken,
      'Bearer',
      'authorization',
    ];
    for (const secret of secrets) expect(log.toLowerCase()).not.toContain(secret.toLowerCase());
    const logLines = log.split('\n').filter((line) => line !== '');
    expect(logLines.filter((line) => line.startsWith('{')).length).toBe(
      output === 'JSON lines' ? logLines.length : 0,
    );
  });
});
