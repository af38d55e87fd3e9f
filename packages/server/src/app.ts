import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig, TrustProxy } from './config.ts';
import type { Store } from './db/connect.ts';
import { ApiError, errorBody } from './errors.ts';
import { leadRoutes } from './routes/lead.ts';
import {
  BASE_HEADERS,
  clientError,
  refuseTunnel,
  hostRefusal,
  unmetExpectation,
} from './http-errors.ts';
import { loginRoutes } from './routes/login.ts';
import { passwordRoutes } from './routes/password.ts';
import { reportRoutes } from './routes/reports.ts';
import { snapshotRoutes } from './routes/snapshot.ts';
import { tspRoutes } from './routes/tsp-import.ts';
import { SessionCheck } from './repos/sessions.ts';
import type { Context } from './services/context.ts';
import { DummyHash, LoginWaits } from './services/login.ts';
import { TeamHeads } from './services/pull.ts';
import { SnapshotCache } from './services/snapshot.ts';
import { snapshotBuilder } from './services/snapshot-worker.ts';
import { UploadQueue } from './services/uploads.ts';
import { ConnectionGuard, proxyPeer } from './connections.ts';
import { JSON_PROTECTIONS, pageProtections } from './security-headers.ts';
import { TEXTS } from './texts.ts';
import { KEY_EXCHANGE_GROUPS } from './tls.ts';
import { webBuildHeaders } from './web-build.ts';

export interface AppOptions {
  config: ServerConfig;
  store: Store;
  /** The certificate and key to serve HTTPS with; absent for plain HTTP behind a proxy. */
  tls?: { cert: string; key: string };
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Where log lines go; standard output by default. */
  logStream?: Writable;
}

/** Anything that could carry a secret, should a line ever include it. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-request-id"]',
  'req.body',
  'body',
  'password',
  'token',
  'deviceToken',
  '*.password',
  '*.token',
  '*.deviceToken',
];

function sendError(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
): FastifyReply {
  // Set here too: refusals of a request that matched no route skip the hooks.
  return reply.code(status).headers(BASE_HEADERS).send(errorBody(code, message));
}

/** A Fastify error in our shape. Client errors never log their message: it may quote the body. */
function shapeError(error: FastifyError | ApiError, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError) {
    reply.headers(error.headers);
    return sendError(reply, error.statusCode, error.code, error.message);
  }
  const status = error.statusCode ?? 500;
  reply.log.info({ code: error.code, statusCode: status }, 'request refused');
  if (status === 413) return sendError(reply, 413, 'payload_too_large', TEXTS.bodyTooLarge);
  if (status === 415) return sendError(reply, 415, 'unsupported_media_type', TEXTS.notJson);
  if (
    error instanceof SyntaxError ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
  ) {
    return sendError(reply, 400, 'invalid_json', TEXTS.invalidJson);
  }
  if (status >= 400 && status < 500)
    return sendError(reply, status, 'bad_request', TEXTS.badRequest);
  return sendError(reply, 500, 'internal', TEXTS.internal);
}

/** Fastify's form of the setting: a hop count believes the entries of the last N hops only. */
function trustedHops(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust === false ? false : [...trust];
}

/** The team server: the API under /api and, when it has been built, the app's web build at /. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const now = options.now ?? Date.now;
  // Made before the first login, so that not even the first unknown address costs a hash more.
  const dummyHash = new DummyHash(store, config.bcryptRounds);
  await dummyHash.refresh();
  const builder = snapshotBuilder(
    store,
    config.database.kind === 'sqlite' ? config.database.file : undefined,
  );
  const ctx: Context = {
    store,
    config,
    now,
    snapshots: new SnapshotCache(builder.build),
    uploads: new UploadQueue(store, config, now),
    loginWaits: new LoginWaits(),
    dummyHash,
    sessions: new SessionCheck(store),
    heads: new TeamHeads(store),
  };

  const { limits } = config;
  const node = {
    // A request without Host is refused by our own hook, in our shape.
    requireHostHeader: false,
    requestTimeout: limits.requestMs,
    headersTimeout: limits.headersMs,
    // How often Node looks for requests past their time; its default of 30 s would let a
    // stalled request outlive its limit by that much.
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
  const app = Fastify({
    ...(options.tls === undefined
      ? { http: node }
      : {
          https: {
            ...node,
            cert: options.tls.cert,
            key: options.tls.key,
            handshakeTimeout: limits.headersMs,
            ecdhCurve: KEY_EXCHANGE_GROUPS,
          },
        }),
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    // With logs off, a logger of each request's own (its id bound) would never write.
    ...(config.logLevel === 'silent' ? { childLoggerFactory: (logger) => logger } : {}),
    // The app's X-Request-Id names its own upload; the log keeps Fastify's ids.
    requestIdHeader: false,
    bodyLimit: 64 * 1024,
    trustProxy: trustedHops(config.trustProxy),
    frameworkErrors: (error, _request, reply) => {
      shapeError(error, reply);
    },
    clientErrorHandler: clientError,
  });
  const indexHtml = join(config.webRoot, 'index.html');
  const webBuild = existsSync(indexHtml);
  const page = pageProtections(webBuild ? indexHtml : null);
  const guard = new ConnectionGuard(limits, proxyPeer(config.trustProxy));
  guard.attach(app.server);
  // One hook, run for every request: the protections go on every answer, refusals included;
  // the web build's pages and files add their own.
  app.addHook('onRequest', (request, reply, done) => {
    guard.stage(request.raw.socket, 'arriving');
    reply.headers(JSON_PROTECTIONS);
    done(hostRefusal(request));
  });
  // What the guard weighs when the server is full: a connection whose request has come whole
  // is being answered, and one that has been answered is idle, neither stalled.
  app.addHook('preValidation', (request, _reply, done) => {
    guard.stage(request.raw.socket, 'answering');
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    guard.stage(request.raw.socket, 'idle');
    done();
  });
  app.server.on('checkExpectation', unmetExpectation);
  app.server.on('connect', refuseTunnel);
  app.addHook('onClose', () => builder.close());
  app.decorateRequest('caller', null);
  // JSON only: a text/plain body is refused rather than handed to the routes as a string.
  app.removeContentTypeParser('text/plain');
  // Every request carries the JSON type, also those without a body; an empty one is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!(error instanceof ApiError) && (error.statusCode ?? 500) >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    // Closed before its body came (by the client, or after our 408): nobody is left to answer,
    // and under a flood of stalled requests an answer's work for each would add up.
    if (request.raw.socket.destroyed) {
      request.log.info({ code: error.code }, 'connection closed before the request was whole');
      reply.hijack();
      return;
    }
    return shapeError(error, reply);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });

  await app.register(
    async (api) => {
      await api.register(loginRoutes(ctx));
      await api.register(passwordRoutes(ctx));
      await api.register(snapshotRoutes(ctx));
      await api.register(reportRoutes(ctx));
      await api.register(tspRoutes(ctx));
      await api.register(leadRoutes(ctx));
    },
    { prefix: '/api' },
  );

  if (webBuild) {
    await app.register(fastifyStatic, {
      root: config.webRoot,
      prefix: '/',
      wildcard: true,
      setHeaders: webBuildHeaders(config.webRoot, page),
    });
  } else {
    app.get('/', async () => ({ service: 'Mavora', api: '/api/v1' }));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Screens of the web app are client-side routes: any page path gets the app's page.
    if (
      webBuild &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !lastSegment.includes('.')
    ) {
      return reply.headers(page).type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, 'not_found', TEXTS.notFound);
  });

  return app;
}
