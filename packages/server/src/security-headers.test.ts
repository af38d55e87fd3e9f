import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './testing/harness.ts';

const STYLE = '\n      html, body { height: 100%; }\n    ';
const SCRIPT = 'window.__booted = true;';
// The prerendered screen's element styles.
const ELEMENT_STYLE = 'padding-top:8px;min-height:56px';
const PAGE = `<!DOCTYPE html><html><head><style id="reset">${STYLE}</style>
<script>${SCRIPT}</script></head><body><div id="root"><div style="${ELEMENT_STYLE}"></div>
<p style="${ELEMENT_STYLE}"></p></div>
<script src="/_expo/static/js/web/index.js" defer></script></body></html>`;

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let webRoot: string;
  let server: TestServer;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'mavora-web-'));
    await mkdir(join(webRoot, '_expo/static/js/web'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), PAGE);
    await writeFile(join(webRoot, '_expo/static/js/web/index.js'), 'void 0;');
    server = await startTestServer({ dialect: 'sqlite', config: { webRoot } });
  });
  afterAll(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  const origin = () => server.apiBase.replace(/\/api$/, '');

  it.each(['/', '/gunluk', '/_expo/static/js/web/index.js'])(
    'lets the page at %s run only its own scripts and speak only to its own server',
    async (path) => {
      const answer = await server.call('GET', `${origin()}${path}`);
      expect(answer.status).toBe(200);
      const csp = policy(answer.headers['content-security-policy']);
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", sha(SCRIPT)],
        'script-src-attr': ["'none'"],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'self'"],
      });
      expect(csp['style-src']).toEqual(["'self'", sha(''), sha(STYLE)]);
      // Exactly the page's own element styles, not any other.
      expect(csp['style-src-attr']).toEqual(["'unsafe-hashes'", sha(ELEMENT_STYLE)]);
      expect(Object.values(csp).flat()).not.toContain("'unsafe-inline'");
      expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    },
  );

  const PAGE_ONLY = [
    'content-security-policy',
    'referrer-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
    'cross-origin-resource-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];

  it.each(['/', '/gunluk', '/_expo/static/js/web/index.js'])(
    'sends the page protections with the web build at %s',
    async (path) => {
      const answer = await server.call('GET', `${origin()}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it.each([
    ['an API answer', '/api/v1/snapshot'],
    ['a refusal of an unknown API path', '/api/v1/yok'],
    ['a refusal of a missing file', '/yok.js'],
  ])('sends only what means something for JSON with %s', async (_, path) => {
    const answer = await server.call('GET', `${origin()}${path}`);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers).toMatchObject({
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    for (const name of PAGE_ONLY) expect(answer.headers[name], name).toBeUndefined();
  });
});
