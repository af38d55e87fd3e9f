import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { TlsConfig } from './config.ts';

export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256 fingerprint as colon-separated hex, as browsers show it. */
  fingerprint: string;
  /** Set when the certificate was made just now. */
  created: boolean;
  /** Where a self-signed certificate lives, for clients that must trust it. */
  certFile: string;
}

const VALID_DAYS = 825;

async function selfSigned(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60 * 60 * 1000),
    notAfterDate: new Date(Date.now() + VALID_DAYS * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** An expired certificate is refused by every client; one we made ourselves is simply made again. */
function expired(cert: string): boolean {
  return Date.parse(new X509Certificate(cert).validTo) <= Date.now();
}

/**
 * The configured certificate, or the data folder's self-signed one for localhost, made on
 * first start and again once it has expired; null when TLS is off.
 */
export async function loadCertificate(
  tls: TlsConfig,
  dataDir: string,
): Promise<Certificate | null> {
  if (tls.mode === 'off') return null;
  let certFile: string;
  let keyFile: string;
  let created = false;
  if (tls.mode === 'files') {
    certFile = tls.certFile;
    keyFile = tls.keyFile;
  } else {
    const dir = join(dataDir, 'tls');
    certFile = join(dir, 'localhost-cert.pem');
    keyFile = join(dir, 'localhost-key.pem');
    if (
      !existsSync(certFile) ||
      !existsSync(keyFile) ||
      expired(await readFile(certFile, 'utf8'))
    ) {
      await mkdir(dir, { recursive: true });
      const made = await selfSigned();
      await writeFile(keyFile, made.key, { mode: 0o600 });
      await chmod(keyFile, 0o600);
      await writeFile(certFile, made.cert);
      created = true;
    }
  }
  const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
  return { cert, key, fingerprint: new X509Certificate(cert).fingerprint256, created, certFile };
}
