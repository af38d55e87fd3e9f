import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { TlsConfig } from './config.ts';
import { PRIVATE_FILE, privateDir, privateFile } from './private-files.ts';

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

/**
 * Whether a kept pair can be served: not expired, and the key belongs to the certificate (two
 * processes starting at once on a new data folder may each have written one of the two files).
 */
function usable(cert: string, key: string): boolean {
  try {
    const x509 = new X509Certificate(cert);
    return Date.parse(x509.validTo) > Date.now() && x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** Whole files only: a reader never sees a half-written PEM. */
async function writeWhole(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

function certificate(cert: string, key: string, created: boolean, certFile: string): Certificate {
  return { cert, key, fingerprint: new X509Certificate(cert).fingerprint256, created, certFile };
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
  if (tls.mode === 'files') {
    const [cert, key] = await Promise.all([
      readFile(tls.certFile, 'utf8'),
      readFile(tls.keyFile, 'utf8'),
    ]);
    return certificate(cert, key, false, tls.certFile);
  }
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'localhost-cert.pem');
  const keyFile = join(dir, 'localhost-key.pem');
  privateDir(dataDir);
  privateDir(dir);
  const [kept, keptKey] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
  if (kept !== null && keptKey !== null && usable(kept, keptKey)) {
    // Files of older versions were readable by all.
    privateFile(certFile);
    privateFile(keyFile);
    return certificate(kept, keptKey, false, certFile);
  }
  const made = await selfSigned();
  await writeWhole(keyFile, made.key, PRIVATE_FILE);
  await writeWhole(certFile, made.cert, PRIVATE_FILE);
  // Serve the pair made here, whatever another process wrote meanwhile.
  return certificate(made.cert, made.key, true, certFile);
}
