import { X509Certificate } from 'node:crypto';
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
