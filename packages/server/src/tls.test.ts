import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCertificate } from './tls.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the self-signed certificate of the data folder', () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('is made anew once the one kept there has expired', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const old = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      notBeforeDate: new Date(Date.now() - 900 * DAY_MS),
      notAfterDate: new Date(Date.now() - DAY_MS),
    });
    await mkdir(join(dataDir, 'tls'));
    await writeFile(join(dataDir, 'tls', 'localhost-cert.pem'), old.cert);
    await writeFile(join(dataDir, 'tls', 'localhost-key.pem'), old.private);

    const loaded = await loadCertificate({ mode: 'self-signed' }, dataDir);
    expect(loaded?.created).toBe(true);
    expect(loaded?.fingerprint).not.toBe(new X509Certificate(old.cert).fingerprint256);
    expect(Date.parse(new X509Certificate(loaded?.cert ?? '').validTo)).toBeGreaterThan(Date.now());
    // The new one is kept for the next start.
    expect((await loadCertificate({ mode: 'self-signed' }, dataDir))?.fingerprint).toBe(
      loaded?.fingerprint,
    );
  });
});

describe('a new or damaged data folder', () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const pair = () =>
    generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      notAfterDate: new Date(Date.now() + 30 * DAY_MS),
    });

  it.each([
    ['a certificate whose key was overwritten by another one', true],
    ['a key without its certificate', false],
  ])('makes a working pair from %s', async (_, withCert) => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const [first, second] = await Promise.all([pair(), pair()]);
    await mkdir(join(dataDir, 'tls'));
    if (withCert) await writeFile(join(dataDir, 'tls', 'localhost-cert.pem'), first.cert);
    await writeFile(join(dataDir, 'tls', 'localhost-key.pem'), second.private);

    const loaded = await loadCertificate({ mode: 'self-signed' }, dataDir);
    expect(loaded?.created).toBe(true);
    expect(
      new X509Certificate(loaded?.cert ?? '').checkPrivateKey(createPrivateKey(loaded?.key ?? '')),
    ).toBe(true);
  });

  it('gives each of two simultaneous first starts a pair that belongs together, and a usable one after', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const loaded = await Promise.all(
      [1, 2, 3].map(() => loadCertificate({ mode: 'self-signed' }, dataDir)),
    );
    for (const one of loaded) {
      expect(
        new X509Certificate(one?.cert ?? '').checkPrivateKey(createPrivateKey(one?.key ?? '')),
      ).toBe(true);
    }
    const next = await loadCertificate({ mode: 'self-signed' }, dataDir);
    expect(
      new X509Certificate(next?.cert ?? '').checkPrivateKey(createPrivateKey(next?.key ?? '')),
    ).toBe(true);
  });
});
