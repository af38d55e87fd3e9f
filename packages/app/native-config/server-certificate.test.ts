/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phoneBuildSettings } from './build-settings.cjs';
import { pinnedCertificate } from './network-security.cjs';

const ROOT = join(__dirname, '..', '..', '..');
const APP = join(ROOT, 'packages', 'app');

// The certificate the team server makes itself with MAVORA_TLS_NAMES, read as `npm start` reads
// its settings, is what the phone build pins.
describe('the self-signed certificate the team server makes itself', () => {
  let dataDir: string;
  let certFile: string;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'mavora-pin-'));
    const make = `
      import { loadConfig } from ${JSON.stringify(join(ROOT, 'packages/server/src/config.ts'))};
      import { loadCertificate } from ${JSON.stringify(join(ROOT, 'packages/server/src/tls.ts'))};
      const config = loadConfig(process.env);
      process.stdout.write((await loadCertificate(config.tls, config.dataDir)).certFile);`;
    certFile = execFileSync(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['--input-type=module', '-e', make],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          // Only the setting under test decides which certificate the server serves.
          MAVORA_TLS: undefined,
          MAVORA_TLS_CERT: undefined,
          MAVORA_TLS_KEY: undefined,
          MAVORA_DATA_DIR: dataDir,
          MAVORA_TLS_NAMES: '192.168.1.20,Mavora.LAN,fd00::5',
        },
      },
    );
  }, 120_000);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['an IP address', 'https://192.168.1.20:8443/api'],
    ['a DNS name', 'https://mavora.lan:8443/api'],
    ['an IPv6 address', 'https://[fd00::5]:8443/api'],
  ])('is pinned for a server at %s', (_, url) => {
    // The settings as the start-up output tells the builder to give them.
    const { serverHost, certificatePath } = phoneBuildSettings(
      { EXPO_PUBLIC_MAVORA_SERVER_URL: url, MAVORA_SERVER_CERT: certFile },
      APP,
    );
    const cert = readFileSync(certificatePath ?? '', 'utf8');
    expect(pinnedCertificate(cert, serverHost ?? '', new Date()).pem.trim()).toBe(cert.trim());
  });

  it.each([
    ['an address it was not made for', '192.168.1.21'],
    ['a subdomain of its name', 'api.mavora.lan'],
  ])('is refused for %s', (_, host) => {
    const cert = readFileSync(certFile, 'utf8');
    expect(() => pinnedCertificate(cert, host, new Date())).toThrow(/does not name/);
  });
});
