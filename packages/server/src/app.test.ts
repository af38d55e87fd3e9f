import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError } from './testing/expect.ts';
import { type TestServer, openTestStore, startTestServer, testConfig } from './testing/harness.ts';
import { startServer } from './server.ts';
import { TEXTS } from './texts.ts';

describe('web build and framing', () => {
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'mavora-web-'));
    await mkdir(join(webRoot, '_expo'));
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Mavora</title>');
    await writeFile(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    server = await startTestServer({ dialect: 'sqlite', config: { webRoot } });
  });
  afterAll(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  const origin = () => server.apiBase.replace(/\/api$/, '');

  it.each([
    ['/', 'text/html', '<title>Mavora</title>'],
    ['/gunluk/rapor', 'text/html', '<title>Mavora</title>'],
    ['/_expo/app.js', 'javascript', 'console.log(1)'],
  ])('serves %s from the web build', async (path, type, content) => {
    const answer = await server.call('GET', `${origin()}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.text).toContain(content);
  });

  it.each(['/_expo/missing.js', '/api', '/api/v2/snapshot', '/api/v1/unknown'])(
    'answers %s with a JSON 404, not the page',
    async (path) => {
      expectError(await server.call('GET', `${origin()}${path}`), 404, 'not_found', TEXTS.notFound);
    },
  );

  it('marks API answers as not to be cached or sniffed', async () => {
    const answer = await server.call('GET', '/v1/snapshot');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('TLS', () => {
  it('keeps the self-signed certificate of the data folder across restarts', async () => {
    const first = await startTestServer({ dialect: 'sqlite' });
    const fingerprint = first.running.certificate?.fingerprint;
    expect(first.running.certificate?.created).toBe(true);
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await first.running.close();
    const second = await startTestServer({ dialect: 'sqlite', dataDir: first.dataDir });
    expect(second.running.certificate?.created).toBe(false);
    expect(second.running.certificate?.fingerprint).toBe(fingerprint);
    await second.close();
    await rm(first.dataDir, { recursive: true, force: true });
  });

  it('serves plain HTTP when TLS is switched off', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mavora-plain-'));
    const store = await openTestStore('sqlite', dataDir);
    const running = await startServer(testConfig(dataDir, 'sqlite', { tls: { mode: 'off' } }), {
      store,
    });
    try {
      expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const answer = await request(`${running.apiBase}/v1/snapshot`);
      expect(answer.statusCode).toBe(401);
      expect(await answer.body.json()).toEqual({
        error: { message: TEXTS.unauthorized, code: 'unauthorized' },
      });
    } finally {
      await running.close();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
