import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './testing/harness.ts';
import { loadCertificate } from './tls.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const LOCAL = { mode: 'self-signed', names: [] } as const;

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

    const loaded = await loadCertificate(LOCAL, dataDir);
    expect(loaded?.created).toBe(true);
    expect(loaded?.fingerprint).not.toBe(new X509Certificate(old.cert).fingerprint256);
    expect(Date.parse(new X509Certificate(loaded?.cert ?? '').validTo)).toBeGreaterThan(Date.now());
    // The new one is kept for the next start.
    expect((await loadCertificate(LOCAL, dataDir))?.fingerprint).toBe(loaded?.fingerprint);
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

    const loaded = await loadCertificate(LOCAL, dataDir);
    expect(loaded?.created).toBe(true);
    expect(
      new X509Certificate(loaded?.cert ?? '').checkPrivateKey(createPrivateKey(loaded?.key ?? '')),
    ).toBe(true);
  });

  it('gives each of two simultaneous first starts a pair that belongs together, and a usable one after', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const loaded = await Promise.all([1, 2, 3].map(() => loadCertificate(LOCAL, dataDir)));
    for (const one of loaded) {
      expect(
        new X509Certificate(one?.cert ?? '').checkPrivateKey(createPrivateKey(one?.key ?? '')),
      ).toBe(true);
    }
    const next = await loadCertificate(LOCAL, dataDir);
    expect(
      new X509Certificate(next?.cert ?? '').checkPrivateKey(createPrivateKey(next?.key ?? '')),
    ).toBe(true);
  });
});

describe('the names of the self-signed certificate', () => {
  let dataDir: string;
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  const named = (...names: string[]) => ({ mode: 'self-signed', names }) as const;

  it('adds the set names to localhost and loopback, addresses as IP entries and the rest as DNS', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const loaded = await loadCertificate(named('192.168.1.20', 'mavora.lan', 'fd00::5'), dataDir);
    const x509 = new X509Certificate(loaded?.cert ?? '');
    expect(x509.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, ' +
        'IP Address:192.168.1.20, DNS:mavora.lan, IP Address:FD00:0:0:0:0:0:0:5',
    );
    expect(loaded).toMatchObject({
      selfSigned: true,
      names: ['localhost', '127.0.0.1', '::1', '192.168.1.20', 'mavora.lan', 'fd00::5'],
    });
  });

  it.each([
    { case: 'a name is added', before: [], after: ['192.168.1.20'], remade: true },
    {
      case: 'a name is taken away',
      before: ['192.168.1.20', 'mavora.lan'],
      after: ['192.168.1.20'],
      remade: true,
    },
    {
      case: 'the address changes',
      before: ['192.168.1.20'],
      after: ['192.168.1.21'],
      remade: true,
    },
    {
      case: 'the same names come in another order',
      before: ['192.168.1.20', 'mavora.lan'],
      after: ['mavora.lan', '192.168.1.20'],
      remade: false,
    },
    {
      case: 'loopback names are listed too',
      before: ['fd00::5'],
      after: ['fd00::5', '::1', 'localhost'],
      remade: false,
    },
  ])('when $case, made again: $remade', async ({ before, after, remade }) => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const first = await loadCertificate(named(...before), dataDir);
    const second = await loadCertificate(named(...after), dataDir);
    expect(second?.created).toBe(remade);
    expect(second?.fingerprint === first?.fingerprint).toBe(!remade);
    for (const name of after) {
      const x509 = new X509Certificate(second?.cert ?? '');
      expect(isIP(name) === 0 ? x509.checkHost(name) : x509.checkIP(name)).toBeTruthy();
    }
    // What the next start and a phone build read is the pair served now, for the owner only.
    const certFile = join(dataDir, 'tls', 'localhost-cert.pem');
    const keyFile = join(dataDir, 'tls', 'localhost-key.pem');
    expect(await readFile(certFile, 'utf8')).toBe(second?.cert);
    expect(await readFile(keyFile, 'utf8')).toBe(second?.key);
    for (const file of [certFile, keyFile]) expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('a certificate from files', () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['issued by an authority is no self-signed one', true, false],
    ['that signs itself must be pinned', false, true],
  ])('%s', async (_, issued, selfSigned) => {
    dir = await mkdtemp(join(tmpdir(), 'mavora-tls-'));
    const authority = await generate([{ name: 'commonName', value: 'Ekip CA' }], {
      keyType: 'ec',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', keyCertSign: true },
      ],
    });
    const pems = await generate([{ name: 'commonName', value: 'mavora.example.com' }], {
      keyType: 'ec',
      ...(issued ? { ca: { key: authority.private, cert: authority.cert } } : {}),
    });
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    await writeFile(certFile, pems.cert);
    await writeFile(keyFile, pems.private);
    const loaded = await loadCertificate({ mode: 'files', certFile, keyFile }, dir);
    expect(loaded).toMatchObject({ selfSigned, certFile, created: false });
  });
});

describe('the key exchange the server agrees to', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dialect: 'sqlite' });
  });
  afterAll(() => server.close());

  /** The group a handshake settled on, or the failure of one. */
  function handshake(groups: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = tlsConnect({
        host: '127.0.0.1',
        port: server.running.port,
        ca: server.ca,
        servername: 'localhost',
        ecdhCurve: groups,
      });
      socket.once('secureConnect', () => {
        const info = socket.getEphemeralKeyInfo();
        resolve(info !== null && 'name' in info ? (info.name ?? 'none') : 'none');
        socket.destroy();
      });
      socket.once('error', () => resolve('refused'));
    });
  }

  it.each([
    ['a client that prefers a larger curve', 'P-384:P-256:X25519', ['X25519', 'prime256v1']],
    ['a client with X25519 first', 'X25519:P-256', ['X25519']],
    ['a client with P-256 only', 'P-256', ['prime256v1']],
    ['a client with P-384 only', 'P-384', ['refused']],
  ])('settles %s on a cheap group', async (_, groups, expected) => {
    expect(expected).toContain(await handshake(groups));
  });
});
