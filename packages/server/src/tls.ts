import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { type TlsConfig, compressedIPv6 } from './config.ts';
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
  /** Whether it vouches for itself, so that a client must pin it to trust it. */
  selfSigned: boolean;
  /** The names and addresses it is valid for. */
  names: string[];
}

const VALID_DAYS = 825;
/** Always named, so that the server works on its own machine whatever the setting. */
export const LOCAL_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/**
 * The key exchanges the server agrees to, whatever the system's OpenSSL settings prefer: the two
 * every TLS 1.3 client has, and the cheapest to compute. A larger curve such as P-384 costs the
 * server several times more per handshake, work any client could make it do by offering one.
 */
export const KEY_EXCHANGE_GROUPS = 'X25519:P-256';

/** One form per name, as the setting gives them: lowercase names, compressed IPv6. */
function canonical(name: string): string {
  return isIP(name) === 6 ? compressedIPv6(name) : name.toLowerCase();
}

const SAN_ENTRY = /^(?:DNS:([a-z0-9.-]+)|IP Address:([0-9a-f:.]+))$/i;

/** The names of a certificate's subjectAltName; anything but plain DNS and IP entries is kept as is. */
function altNames(x509: X509Certificate): string[] {
  return (x509.subjectAltName ?? '').split(', ').flatMap((entry) => {
    if (entry === '') return [];
    const match = SAN_ENTRY.exec(entry);
    return [match === null ? entry : canonical(match[1] ?? match[2] ?? '')];
  });
}

function sameNames(a: string[], b: string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((name) => set.has(name));
}

async function selfSigned(names: string[]): Promise<{ cert: string; key: string }> {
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
        altNames: names.map((name) =>
          isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name },
        ),
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Whether a kept pair can be served: not expired, for the names asked for, and the key belongs to
 * the certificate (two processes starting at once on a new data folder may each have written one
 * of the two files).
 */
function usable(cert: string, key: string, names: string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    return (
      Date.parse(x509.validTo) > Date.now() &&
      sameNames(altNames(x509), names) &&
      x509.checkPrivateKey(createPrivateKey(key))
    );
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
  const x509 = new X509Certificate(cert);
  return {
    cert,
    key,
    fingerprint: x509.fingerprint256,
    created,
    certFile,
    selfSigned: x509.subject === x509.issuer && x509.verify(x509.publicKey),
    names: altNames(x509),
  };
}

/**
 * The configured certificate, or the data folder's self-signed one for localhost and the set
 * names, made on first start and again once it has expired or the names changed; null when TLS
 * is off.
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
  const names = [...new Set([...LOCAL_NAMES, ...tls.names])];
  const [kept, keptKey] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
  if (kept !== null && keptKey !== null && usable(kept, keptKey, names)) {
    // Files of older versions were readable by all.
    privateFile(certFile);
    privateFile(keyFile);
    return certificate(kept, keptKey, false, certFile);
  }
  const made = await selfSigned(names);
  await writeWhole(keyFile, made.key, PRIVATE_FILE);
  await writeWhole(certFile, made.cert, PRIVATE_FILE);
  // Serve the pair made here, whatever another process wrote meanwhile.
  return certificate(made.cert, made.key, true, certFile);
}
