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
      tls: { mode: 'self-signed' },
      dayGraceMinutes: 15,
      sessionDays: 30,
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
    });
    expect(config).toMatchObject({
      dataDir: join(repoRoot, 'tmp/veri'),
      tls: { mode: 'files', certFile: join(repoRoot, 'certs/c.pem'), keyFile: '/etc/k.pem' },
      database: { kind: 'postgres', url: 'postgres://db/mavora' },
      port: 0,
      dayGraceMinutes: 0,
    });
    expect(
      loadConfig({ MAVORA_TLS: 'OFF', MAVORA_TLS_CERT: 'c', MAVORA_TLS_KEY: 'k' }).tls,
    ).toEqual({ mode: 'off' });
  });

  it.each([
    [{ MAVORA_PORT: '70000' }, /MAVORA_PORT/],
    [{ MAVORA_PORT: '84a3' }, /MAVORA_PORT/],
    [{ MAVORA_SESSION_DAYS: '0' }, /MAVORA_SESSION_DAYS/],
    [{ MAVORA_TLS: 'maybe' }, /MAVORA_TLS/],
    [{ MAVORA_TLS_CERT: 'c.pem' }, /set together/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
