import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.ts';

describe('settings', () => {
  it('defaults to SQLite and a self-signed certificate under the data folder of the repository', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8443,
      dataDir: join(repoRoot, '.data'),
      database: { kind: 'sqlite', file: join(repoRoot, '.data', 'mavora.sqlite') },
      tls: { mode: 'self-signed', names: [] },
      dayGraceMinutes: 15,
      sessionDays: 30,
      temporaryPasswordDays: 7,
      webRoot: join(repoRoot, 'packages/app/dist'),
    });
  });

  it('reads relative paths from the repository root, whatever the working folder', () => {
    const config = loadConfig({
      MAVORA_DATA_DIR: 'tmp/veri',
      MAVORA_TLS_CERT: 'certs/c.pem',
      MAVORA_TLS_KEY: '/etc/k.pem',
      DATABASE_URL: 'postgres://db/mavora',
      MAVORA_PORT: '0',
      MAVORA_DAY_GRACE_MINUTES: '0',
      MAVORA_TEMP_PASSWORD_DAYS: '2',
    });
    expect(config).toMatchObject({
      dataDir: join(repoRoot, 'tmp/veri'),
      tls: { mode: 'files', certFile: join(repoRoot, 'certs/c.pem'), keyFile: '/etc/k.pem' },
      database: { kind: 'postgres', url: 'postgres://db/mavora' },
      port: 0,
      dayGraceMinutes: 0,
      temporaryPasswordDays: 2,
    });
    expect(
      loadConfig({ MAVORA_TLS: 'OFF', MAVORA_TLS_CERT: 'c', MAVORA_TLS_KEY: 'k' }).tls,
    ).toEqual({ mode: 'off' });
  });

  it.each([
    ['an IPv4 address and a DNS name', '192.168.1.20,mavora.lan', ['192.168.1.20', 'mavora.lan']],
    [
      'spaces, capitals and repeats',
      ' Mavora.LAN , 10.0.0.5,mavora.lan ',
      ['mavora.lan', '10.0.0.5'],
    ],
    ['a single-label name', 'mavora', ['mavora']],
    ['IPv6 in its compressed form', 'FD00:0:0::5,::ffff:10.0.0.5', ['fd00::5', '::ffff:a00:5']],
    ['nothing', ' ', []],
  ])('reads the certificate names: %s', (_, text, names) => {
    expect(loadConfig({ MAVORA_TLS_NAMES: text }).tls).toEqual({ mode: 'self-signed', names });
  });

  it.each([
    ['an empty entry', 'mavora.lan,,10.0.0.5'],
    ['a trailing comma', 'mavora.lan,'],
    ['a URL', 'https://mavora.lan'],
    ['a port', '192.168.1.20:8443'],
    ['an IPv6 address in brackets', '[fd00::5]'],
    ['an IPv6 zone', 'fe80::1%eth0'],
    ['an IPv4 address with leading zeros', '192.168.001.020'],
    ['a short IPv4 address', '192.168.1'],
    ['a wildcard', '*.mavora.lan'],
    ['an underscore', 'mavora_sunucu.lan'],
    ['a label starting with a hyphen', '-mavora.lan'],
    ['a trailing dot', 'mavora.lan.'],
    ['a label over 63 characters', `${'a'.repeat(64)}.lan`],
    ['a name over 253 characters', `${'a'.repeat(60)}.`.repeat(5) + 'lan'],
    ['non-ASCII letters', 'mavora.şirket'],
    ['a space inside', 'mavora lan'],
    ['a line break', 'mavora.lan\nx'],
  ])('refuses certificate names with %s', (_, text) => {
    expect(() => loadConfig({ MAVORA_TLS_NAMES: text })).toThrow(ConfigError);
    expect(() => loadConfig({ MAVORA_TLS_NAMES: text })).toThrow(
      /^MAVORA_TLS_NAMES: ".*" is neither a DNS name nor an IP address/,
    );
  });

  it.each([
    [{ MAVORA_PORT: '70000' }, /MAVORA_PORT/],
    [{ MAVORA_PORT: '84a3' }, /MAVORA_PORT/],
    [{ MAVORA_SESSION_DAYS: '0' }, /MAVORA_SESSION_DAYS/],
    [{ MAVORA_TLS: 'maybe' }, /MAVORA_TLS/],
    [{ MAVORA_TLS_CERT: 'c.pem' }, /set together/],
    [{ MAVORA_TLS_NAMES: '0.0.0.0' }, /0\.0\.0\.0 is no address a phone can reach/],
    [{ MAVORA_TLS_NAMES: '::' }, /:: is no address a phone can reach/],
    [{ MAVORA_TLS_NAMES: 'mavora.lan', MAVORA_TLS: 'off' }, /leave it unset/],
    [
      { MAVORA_TLS_NAMES: 'mavora.lan', MAVORA_TLS_CERT: 'c', MAVORA_TLS_KEY: 'k' },
      /leave it unset/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.0.1.0/24,fd00::/8 ', ['10.0.0.5', '10.0.1.0/24', 'fd00::/8']],
  ])('reads MAVORA_TRUST_PROXY=%s as %o', (text, trust) => {
    expect(loadConfig({ MAVORA_TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  it.each([
    ['on', /no longer accepted.*MAVORA_TRUST_PROXY=1.*addresses/],
    ['true', /no longer accepted/],
    ['0', /1 to 10 proxies/],
    ['11', /1 to 10 proxies/],
    ['10.0.0.5,proxy.lan', /"proxy.lan" is neither an address nor a subnet/],
    ['10.0.0.0/33', /"10.0.0.0\/33"/],
    ['10.0.0.5,', /"" is neither/],
  ])('refuses MAVORA_TRUST_PROXY=%s, naming the forms it takes', (text, message) => {
    expect(() => loadConfig({ MAVORA_TRUST_PROXY: text })).toThrow(ConfigError);
    expect(() => loadConfig({ MAVORA_TRUST_PROXY: text })).toThrow(message);
  });

  it('reads the request and connection bounds, in seconds', () => {
    expect(
      loadConfig({
        MAVORA_REQUEST_TIMEOUT_SECONDS: '20',
        MAVORA_HEADERS_TIMEOUT_SECONDS: '5',
        MAVORA_IDLE_TIMEOUT_SECONDS: '3',
        MAVORA_MAX_CONNECTIONS: '500',
        MAVORA_MAX_CONNECTIONS_PER_ADDRESS: '20',
      }).limits,
    ).toEqual({
      requestMs: 20_000,
      headersMs: 5_000,
      idleMs: 3_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 20,
    });
    const defaults = loadConfig({}).limits;
    expect(defaults).toMatchObject({ requestMs: 30_000, headersMs: 10_000, idleMs: 10_000 });
    expect(defaults.maxConnections).toBeLessThanOrEqual(10_000);
    expect(() => loadConfig({ MAVORA_HEADERS_TIMEOUT_SECONDS: '60' })).toThrow(
      /must not be above MAVORA_REQUEST_TIMEOUT_SECONDS/,
    );
  });
});
