// Test rig: a real server over HTTPS on loopback, on SQLite, PGlite or (with DATABASE_URL) a
// real PostgreSQL, and a client that trusts the server's own self-signed certificate.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Writable } from 'node:stream';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { HttpClient } from '@mavora/core';
import {
  Agent,
  type RequestInit as UndiciRequestInit,
  fetch as undiciFetch,
  request,
} from 'undici';
import { addTechnician } from '../admin/commands.ts';
import { DEFAULTS, type DatabaseConfig, type ServerConfig } from '../config.ts';
import { type Store, openStore } from '../db/connect.ts';
import { type RunningServer, startServer } from '../server.ts';

export type DialectName = 'sqlite' | 'pglite' | 'postgres';

/** SQLite always; PostgreSQL through DATABASE_URL when it is set, else embedded. */
export const DIALECTS: DialectName[] = [
  'sqlite',
  process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === '' ? 'pglite' : 'postgres',
];

export const PASSWORD = 'doğru-şifre-1';

/** On a real PostgreSQL each data folder gets a schema of its own, since test clocks differ. */
function schemaOf(dataDir: string): string {
  return `test_${basename(dataDir)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')}`;
}

export function databaseConfig(dialect: DialectName, dataDir: string): DatabaseConfig {
  if (dialect === 'sqlite') return { kind: 'sqlite', file: join(dataDir, 'mavora.sqlite') };
  if (dialect === 'postgres') {
    return { kind: 'postgres', url: process.env.DATABASE_URL ?? '', schema: schemaOf(dataDir) };
  }
  return { kind: 'pglite' };
}

/** Removes what a test left in a real PostgreSQL. */
export async function dropTestData(dialect: DialectName, dataDir: string): Promise<void> {
  if (dialect !== 'postgres') return;
  const store = await openStore(
    { kind: 'postgres', url: process.env.DATABASE_URL ?? '' },
    { migrate: false },
  );
  try {
    await sql`drop schema if exists ${sql.id(schemaOf(dataDir))} cascade`.execute(store.db);
  } finally {
    await store.close();
  }
}

export function testConfig(
  dataDir: string,
  dialect: DialectName,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    database: databaseConfig(dialect, dataDir),
    tls: { mode: 'self-signed', names: [] },
    dayGraceMinutes: DEFAULTS.dayGraceMinutes,
    sessionDays: DEFAULTS.sessionDays,
    temporaryPasswordDays: DEFAULTS.temporaryPasswordDays,
    webRoot: join(dataDir, 'no-web-build'),
    bcryptRounds: 4,
    throttle: { ...DEFAULTS.throttle, perAddress: 1000 },
    trustProxy: false,
    limits: { ...DEFAULTS.limits },
    logLevel: 'silent',
    ...overrides,
  };
}

/** A movable clock; starts at 09.00 Turkey time on a Wednesday. */
export class Clock {
  constructor(public ms = Date.parse('2024-05-15T06:00:00Z')) {}
  readonly now = () => this.ms;
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
  advance(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export interface TestServer {
  running: RunningServer;
  store: Store;
  /** The server's certificate, for clients that must trust it. */
  ca: string;
  dispatcher: Agent;
  apiBase: string;
  dataDir: string;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  dialect: DialectName;
  clock?: Clock;
  config?: Partial<ServerConfig>;
  /** A database shared with another instance; it stays open when this server closes. */
  store?: Store;
  dataDir?: string;
  logStream?: Writable;
}

export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'mavora-server-')));
  const config = testConfig(dataDir, options.dialect, options.config);
  const running = await startServer(config, {
    ...(options.store === undefined ? {} : { store: options.store }),
    ...(options.clock === undefined ? {} : { now: options.clock.now }),
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
  });
  const ca = running.certificate?.cert ?? '';
  const dispatcher = new Agent({ connect: { ca } });
  // The certificate names localhost; the server listens on its loopback address.
  const apiBase = `https://localhost:${running.port}/api`;

  async function call(
    method: string,
    path: string,
    callOptions: CallOptions = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...callOptions.headers,
    };
    if (callOptions.token !== undefined) headers.authorization = `Bearer ${callOptions.token}`;
    const body =
      callOptions.raw ??
      (callOptions.body === undefined ? undefined : JSON.stringify(callOptions.body));
    const answer = await request(path.startsWith('https://') ? path : `${apiBase}${path}`, {
      method: method as 'GET',
      headers,
      body,
      dispatcher,
    });
    let bytes = Buffer.from(await answer.body.arrayBuffer());
    if (answer.headers['content-encoding'] === 'gzip') bytes = gunzipSync(bytes);
    const text = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: answer.statusCode, headers: answer.headers, body: parsed, text };
  }

  return {
    running,
    store: running.store,
    ca,
    dispatcher,
    apiBase,
    dataDir,
    call,
    async close() {
      await dispatcher.close();
      await running.close();
      if (ownDir) {
        await dropTestData(options.dialect, dataDir);
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A bare TLS connection to the server, for requests a client library would not send. */
export function openTls(server: TestServer): TLSSocket {
  return tlsConnect({
    host: '127.0.0.1',
    port: server.running.port,
    ca: server.ca,
    servername: 'localhost',
  });
}

export interface SeededTechnician {
  id: string;
  email: string;
  name: string;
  teamId: string;
  password: string;
}

/** As if the technician had changed the password the admin command set to one of their own. */
export async function passwordChosen(store: Store, technicianId: string): Promise<void> {
  await store.db
    .updateTable('technicians')
    .set({ passwordExpiresAt: null })
    .where('id', '=', technicianId)
    .execute();
}

/**
 * A technician with a unique address, in a team of its own unless one is named, who has chosen
 * their password already (unless `temporary`: as the admin command left it).
 */
export async function seedTechnician(
  store: Store,
  options: { team?: string; name?: string; password?: string; temporary?: boolean } = {},
): Promise<SeededTechnician> {
  const suffix = randomBytes(5).toString('hex');
  const password = options.password ?? PASSWORD;
  const row = await addTechnician(
    { store, bcryptRounds: 4, now: Date.now },
    {
      email: `teknisyen-${suffix}@example.com`,
      name: options.name ?? `Teknisyen ${suffix}`,
      team: options.team ?? `Ekip ${suffix}`,
      password,
    },
  );
  if (options.temporary !== true) await passwordChosen(store, row.id);
  return { id: row.id, email: row.email, name: row.name, teamId: row.teamId, password };
}

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Signs in over the API and returns the session token. */
export async function signIn(
  server: TestServer,
  technician: SeededTechnician,
  deviceToken = newDeviceToken(),
): Promise<string> {
  const answer = await server.call('POST', '/v1/login', {
    body: { email: technician.email, password: technician.password, deviceToken },
  });
  const body = answer.body as { token?: unknown };
  if (answer.status !== 200 || typeof body.token !== 'string') {
    throw new Error(`login refused: ${answer.status} ${answer.text}`);
  }
  return body.token;
}

export async function openTestStore(dialect: DialectName, dataDir: string): Promise<Store> {
  return openStore(databaseConfig(dialect, dataDir));
}

export const ZERO_FIGURES = {
  maintenanceCount: 0,
  maintenanceUpsellCount: 0,
  maintenanceAmountKurus: 0,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
};

/** An HTTPS client for `AppStore` that trusts this server's certificate, and nothing else extra. */
export function storeClient(
  server: TestServer,
  before?: (url: string, init: RequestInit) => Promise<void>,
): HttpClient {
  return async (url, init) => {
    await before?.(url, init);
    const answer = await undiciFetch(url, {
      ...(init as UndiciRequestInit),
      dispatcher: server.dispatcher,
    });
    return answer as unknown as Response;
  };
}

/**
 * An `AppStore` client that hands each request to the app in process (no sockets, no TLS);
 * `around` may look at a request, send it and decide what reaches the device.
 */
export function injectClient(
  app: FastifyInstance,
  around?: (url: string, init: RequestInit, send: () => Promise<Response>) => Promise<Response>,
): HttpClient {
  return (url, init) => {
    const send = async () => {
      const target = new URL(url);
      const answer = await app.inject({
        method: (init.method ?? 'GET') as 'GET',
        url: target.pathname + target.search,
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        ...(typeof init.body === 'string' ? { payload: init.body } : {}),
      });
      const headers = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) headers.set(name, String(value));
      }
      const body = answer.rawPayload.length === 0 ? null : new Uint8Array(answer.rawPayload);
      return new Response(body, { status: answer.statusCode, headers });
    };
    return around === undefined ? send() : around(url, init, send);
  };
}
