import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { ServerConfig } from './config.ts';
import { type Store, openStore } from './db/connect.ts';
import { type Certificate, loadCertificate } from './tls.ts';

export interface ServerOptions {
  /** An open database to use instead of the configured one; the server then leaves it open. */
  store?: Store;
  now?: () => number;
  logStream?: Writable;
}

export interface MavoraServer {
  app: FastifyInstance;
  store: Store;
  certificate: Certificate | null;
  close(): Promise<void>;
}

export interface RunningServer extends MavoraServer {
  /** The page origin with a trailing slash, e.g. https://127.0.0.1:8443/. */
  url: string;
  /** The app's server base URL: the origin followed by "/api". */
  apiBase: string;
  port: number;
}

/** The app with its database and certificate, ready to listen or to take injected requests. */
export async function buildServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<MavoraServer> {
  const certificate = await loadCertificate(config.tls, config.dataDir);
  const store = options.store ?? (await openStore(config.database));
  try {
    const app = await buildApp({
      config,
      store,
      ...(certificate === null ? {} : { tls: { cert: certificate.cert, key: certificate.key } }),
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
    });
    return {
      app,
      store,
      certificate,
      async close() {
        await app.close();
        if (options.store === undefined) await store.close();
      },
    };
  } catch (failure) {
    if (options.store === undefined) await store.close();
    throw failure;
  }
}

export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const server = await buildServer(config, options);
  try {
    await server.app.listen({ host: config.host, port: config.port });
  } catch (failure) {
    await server.close();
    throw failure;
  }
  const { port } = server.app.server.address() as AddressInfo;
  const scheme = server.certificate === null ? 'http' : 'https';
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${scheme}://${host}:${port}/`;
  return { ...server, url, apiBase: `${url}api`, port };
}
