import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The monorepo root; relative paths in settings are read from here, not from the cwd. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  /** `schema` keeps the tables apart from others in the same database (tests use it). */
  | { kind: 'postgres'; url: string; schema?: string }
  /** Embedded PostgreSQL; in memory when `dataDir` is absent. */
  | { kind: 'pglite'; dataDir?: string };

export type TlsConfig =
  | { mode: 'files'; certFile: string; keyFile: string }
  /**
   * A self-signed certificate kept in the data folder, made on first start, for localhost,
   * loopback and `names` (DNS names, lowercase, and IP addresses, canonical).
   */
  | { mode: 'self-signed'; names: readonly string[] }
  | { mode: 'off' };

export interface ThrottleConfig {
  windowMinutes: number;
  /** Failed logins per e-mail address within the window. */
  perAccount: number;
  /** Failed logins per client address within the window. */
  perAddress: number;
  /** How long a login may wait for the checks ahead of it; the app gives up after 15 s. */
  waitSeconds: number;
}

/** Time and connection bounds, so that no client holds the server's sockets for long. */
export interface LimitsConfig {
  /** A whole request, headers and body, must have arrived within this; else 408 and closed. */
  requestMs: number;
  /** The headers of a request (and a TLS handshake) must have arrived within this. */
  headersMs: number;
  /** A kept-alive connection with no request in flight is closed after this. */
  idleMs: number;
  /** Connections open at once; at the cap, the address holding the most gives up its oldest. */
  maxConnections: number;
  /** Connections open at once from one client address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
}

/**
 * Which hops' X-Forwarded-For entries to believe: none (false), the last N (the number of our
 * own proxies in front of the server), or those appended by the listed proxy addresses.
 */
export type TrustProxy = false | number | readonly string[];

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  database: DatabaseConfig;
  tls: TlsConfig;
  /** Minutes after midnight Turkey time during which the day before may still be delivered. */
  dayGraceMinutes: number;
  sessionDays: number;
  /** Days a password set by a lead or the admin command stays good, unless changed before. */
  temporaryPasswordDays: number;
  webRoot: string;
  bcryptRounds: number;
  throttle: ThrottleConfig;
  trustProxy: TrustProxy;
  limits: LimitsConfig;
  logLevel: string;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8443,
  dayGraceMinutes: 15,
  sessionDays: 30,
  temporaryPasswordDays: 7,
  bcryptRounds: 11,
  throttle: { windowMinutes: 15, perAccount: 5, perAddress: 30, waitSeconds: 10 },
  logLevel: 'info',
  limits: {
    requestMs: 30_000,
    headersMs: 10_000,
    idleMs: 10_000,
    maxConnections: 10_000,
    maxConnectionsPerAddress: 100,
  },
} as const;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** An IPv6 address in its compressed lowercase form, as the setting and certificates are compared. */
export function compressedIPv6(address: string): string {
  return new URL(`https://[${address}]/`).hostname.slice(1, -1);
}

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** An IP address in the form certificates list it, or a lowercase DNS name; null for anything else. */
function tlsName(entry: string): string | null {
  if (isIP(entry) === 4) return entry;
  // A zone (fe80::1%eth0) names an interface of one machine, not an address a phone can use.
  if (isIP(entry) === 6 && !entry.includes('%')) return compressedIPv6(entry);
  const name = entry.toLowerCase();
  const labels = name.split('.');
  if (name.length > 253 || !labels.every((label) => DNS_LABEL.test(label))) return null;
  // A last label of digits only reads as an IPv4 address to URL parsers (192.168.1, 10.1).
  return /^\d+$/.test(labels.at(-1) ?? '') ? null : name;
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::']);

/** The extra names of the self-signed certificate: a comma-separated list, each entry checked. */
function tlsNames(text: string | undefined): string[] {
  if (text === undefined) return [];
  const names = text.split(',').map((entry) => {
    const trimmed = entry.trim();
    const name = tlsName(trimmed);
    if (name === null) {
      throw new ConfigError(
        `MAVORA_TLS_NAMES: ${JSON.stringify(trimmed)} is neither a DNS name nor an IP address (list them separated by commas, e.g. 192.168.1.20,mavora.lan)`,
      );
    }
    if (ANY_ADDRESS.has(name)) {
      throw new ConfigError(
        `MAVORA_TLS_NAMES: ${name} is no address a phone can reach; give the address the phones use, e.g. 192.168.1.20`,
      );
    }
    return name;
  });
  return [...new Set(names)];
}

/** A proxy list entry: an address, or a subnet as address/prefix length. */
function proxyEntry(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0 || address.includes('%')) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(text: string | undefined): TrustProxy {
  if (text === undefined || text.toLowerCase() === 'off') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10) {
      throw new ConfigError(`MAVORA_TRUST_PROXY must count 1 to 10 proxies, not "${text}"`);
    }
    return hops;
  }
  if (['on', 'true', 'yes'].includes(text.toLowerCase())) {
    throw new ConfigError(
      `MAVORA_TRUST_PROXY=${text} is no longer accepted: it believed every X-Forwarded-For entry, so any client could name its own address. ` +
        'Set the number of your own proxies in front of the server (MAVORA_TRUST_PROXY=1 for one), or their addresses (e.g. 10.0.0.5,10.0.1.0/24).',
    );
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !proxyEntry(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `MAVORA_TRUST_PROXY: ${JSON.stringify(wrong)} is neither an address nor a subnet; give "off", the number of proxies (e.g. 1) or their addresses (e.g. 10.0.0.5,10.0.1.0/24)`,
    );
  }
  return [...new Set(entries)];
}

/** The process's open-file limit, where the system tells it (Linux). */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || !/^\d+$/.test(soft) ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

function limits(env: Env): LimitsConfig {
  const seconds = (name: string, fallback: number) =>
    integer(env, name, fallback / 1000, 1, 3600) * 1000;
  const requestMs = seconds('MAVORA_REQUEST_TIMEOUT_SECONDS', DEFAULTS.limits.requestMs);
  const headersMs = seconds('MAVORA_HEADERS_TIMEOUT_SECONDS', DEFAULTS.limits.headersMs);
  if (headersMs > requestMs) {
    throw new ConfigError(
      'MAVORA_HEADERS_TIMEOUT_SECONDS must not be above MAVORA_REQUEST_TIMEOUT_SECONDS: the headers are part of the request',
    );
  }
  // Sockets beyond the file limit would fail to open; leave room for the database and files.
  const files = openFileLimit();
  const fallback =
    files === undefined
      ? DEFAULTS.limits.maxConnections
      : Math.max(100, Math.min(DEFAULTS.limits.maxConnections, Math.floor(files * 0.8)));
  return {
    requestMs,
    headersMs,
    idleMs: seconds('MAVORA_IDLE_TIMEOUT_SECONDS', DEFAULTS.limits.idleMs),
    maxConnections: integer(env, 'MAVORA_MAX_CONNECTIONS', fallback, 10, 1_000_000),
    maxConnectionsPerAddress: integer(
      env,
      'MAVORA_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULTS.limits.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
}

function path(text: string): string {
  return isAbsolute(text) ? text : resolve(repoRoot, text);
}

/** Reads the settings from the environment; see the README for each one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path(setting(env, 'MAVORA_DATA_DIR') ?? '.data');
  const databaseUrl = setting(env, 'DATABASE_URL');
  const database: DatabaseConfig =
    databaseUrl === undefined
      ? { kind: 'sqlite', file: join(dataDir, 'mavora.sqlite') }
      : { kind: 'postgres', url: databaseUrl };

  const certFile = setting(env, 'MAVORA_TLS_CERT');
  const keyFile = setting(env, 'MAVORA_TLS_KEY');
  const tlsSwitch = setting(env, 'MAVORA_TLS')?.toLowerCase();
  if (tlsSwitch !== undefined && tlsSwitch !== 'on' && tlsSwitch !== 'off') {
    throw new ConfigError(`MAVORA_TLS must be "on" or "off", not "${tlsSwitch}"`);
  }
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('MAVORA_TLS_CERT and MAVORA_TLS_KEY must be set together');
  }
  const names = tlsNames(setting(env, 'MAVORA_TLS_NAMES'));
  if (names.length > 0 && (tlsSwitch === 'off' || certFile !== undefined)) {
    throw new ConfigError(
      'MAVORA_TLS_NAMES only adds names to the self-signed certificate the server makes: leave it unset with MAVORA_TLS=off or MAVORA_TLS_CERT',
    );
  }
  let tls: TlsConfig;
  if (tlsSwitch === 'off') tls = { mode: 'off' };
  else if (certFile !== undefined && keyFile !== undefined)
    tls = { mode: 'files', certFile: path(certFile), keyFile: path(keyFile) };
  else tls = { mode: 'self-signed', names };

  return {
    host: setting(env, 'MAVORA_HOST') ?? DEFAULTS.host,
    port: integer(env, 'MAVORA_PORT', DEFAULTS.port, 0, 65535),
    dataDir,
    database,
    tls,
    dayGraceMinutes: integer(env, 'MAVORA_DAY_GRACE_MINUTES', DEFAULTS.dayGraceMinutes, 0, 720),
    sessionDays: integer(env, 'MAVORA_SESSION_DAYS', DEFAULTS.sessionDays, 1, 3650),
    temporaryPasswordDays: integer(
      env,
      'MAVORA_TEMP_PASSWORD_DAYS',
      DEFAULTS.temporaryPasswordDays,
      1,
      365,
    ),
    webRoot: path(setting(env, 'MAVORA_WEB_ROOT') ?? 'packages/app/dist'),
    bcryptRounds: integer(env, 'MAVORA_BCRYPT_ROUNDS', DEFAULTS.bcryptRounds, 4, 15),
    throttle: { ...DEFAULTS.throttle },
    trustProxy: trustProxy(setting(env, 'MAVORA_TRUST_PROXY')),
    limits: limits(env),
    logLevel: setting(env, 'MAVORA_LOG_LEVEL') ?? DEFAULTS.logLevel,
  };
}
