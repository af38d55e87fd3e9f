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
    await mkdir(join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Mavora</title>');
    await writeFile(join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    await writeFile(join(webRoot, '_expo', 'static', 'js', 'web', 'index-0a1b.js'), 'let a;');
    await writeFile(join(webRoot, 'sw.js'), 'self.skipWaiting;');
    await writeFile(join(webRoot, 'manifest.webmanifest'), '{"name":"Mavora"}');
    server = await startTestServer({ dialect: 'sqlite', config: { webRoot } });
  });
  afterAll(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  const origin = () => server.apiBase.replace(/\/api$/, '');

  const forGood = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'text/html', '<title>Mavora</title>', 'no-cache'],
    ['/gunluk/rapor', 'text/html', '<title>Mavora</title>', 'no-cache'],
    ['/_expo/app.js', 'javascript', 'console.log(1)', 'no-cache'],
    ['/_expo/static/js/web/index-0a1b.js', 'javascript', 'let a;', forGood],
    ['/sw.js', 'javascript', 'self.skipWaiting;', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', '"Mavora"', 'no-cache'],
  ])(
    'serves %s from the web build as %s, cached as the name allows',
    async (path, type, content, caching) => {
      const answer = await server.call('GET', `${origin()}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.text).toContain(content);
      expect(answer.headers['cache-control']).toBe(caching);
    },
  );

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
