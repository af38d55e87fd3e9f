/**
 * A scripted fake of the team server for tests: answers are `Response` objects given per
 * method and path, and every request the store sends is recorded with its headers in order.
 */
import type { HttpClient } from '../app-store.ts';

export const FAKE_SERVER_URL = 'https://mavora.test/api';

export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL after the server's base URL ("/v1/snapshot"). */
  path: string;
  /** Header names and values in the order the store set them. */
  headers: [string, string][];
  /** The body text, or undefined when the request had none. */
  body: string | undefined;
  redirect: RequestRedirect | undefined;
  signal: AbortSignal | undefined;
}

/** The value of a header by case-insensitive name. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/** The parsed JSON body of a request. */
export function bodyOf(request: RecordedRequest): unknown {
  return request.body === undefined ? undefined : JSON.parse(request.body);
}

export type Reply = Response | ((request: RecordedRequest) => Response | Promise<Response>);

interface Route {
  method: string;
  path: string | RegExp;
  replies: Reply[];
}

function headerPairs(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([key, value]) => [key, value]);
  return Object.entries(headers);
}

function abortable(reply: Promise<Response>, signal: AbortSignal | undefined): Promise<Response> {
  if (!signal) return reply;
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    reply.then(resolve, reject);
  });
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  constructor(readonly base: string = FAKE_SERVER_URL) {}

  /**
   * Scripts the answers to a method and path (exact, or a pattern): they are used in turn and
   * the last one repeats. A later call for the same method and path replaces the script.
   */
  on(method: string, path: string | RegExp, ...replies: Reply[]): this {
    const key = String(path);
    const index = this.routes.findIndex((r) => r.method === method && String(r.path) === key);
    if (index >= 0) this.routes.splice(index, 1);
    this.routes.push({ method, path, replies });
    return this;
  }

  /** "METHOD /path" of every request so far. */
  get calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  readonly client: HttpClient = (url, init) => {
    const method = init.method ?? 'GET';
    const path = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    const request: RecordedRequest = {
      method,
      url,
      path,
      headers: headerPairs(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      redirect: init.redirect,
      signal: init.signal ?? undefined,
    };
    this.requests.push(request);
    const route = this.routes.find(
      (r) =>
        r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    if (!route || route.replies.length === 0) {
      return Promise.reject(new TypeError(`fetch failed: nothing scripted for ${method} ${path}`));
    }
    const reply = route.replies.length > 1 ? route.replies.shift()! : route.replies[0];
    // A repeating Response is handed out as a fresh copy each time; bodies are read once.
    const answer =
      typeof reply === 'function'
        ? Promise.resolve().then(() => reply(request))
        : Promise.resolve(reply.clone());
    return abortable(answer, request.signal);
  };
}

/** A JSON answer. */
export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** A refusal in the server's error shape. */
export function refusal(status: number, code: string | null, message: string): Response {
  return json({ error: { code, message } }, status);
}

/** An answer with no body at all. */
export function empty(status: number): Response {
  return new Response(null, { status });
}

/** The team snapshot answer. */
export function snapshot(parts: {
  reports?: unknown[];
  technicians?: unknown[];
  openingBalances?: unknown[] | null;
}): Response {
  const body: Record<string, unknown> = {
    reports: parts.reports ?? [],
    technicians: parts.technicians ?? [],
  };
  if (parts.openingBalances !== undefined) body.openingBalances = parts.openingBalances;
  return json(body);
}

/** A reply that never comes; it fails only when the store aborts the request. */
export const silence: Reply = () => new Promise<Response>(() => undefined);

/** A head that arrives at once, with a body that never finishes. */
export function stalledBody(status = 200): Reply {
  return () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"partial":'));
        },
      }),
      { status, headers: { 'Content-Type': 'application/json' } },
    );
}

/**
 * A reply held back until the test opens it, for races: `reached` settles when the request
 * has arrived.
 */
export function gate(): {
  reply: Reply;
  reached: Promise<RecordedRequest>;
  open(response: Response): void;
  fail(failure: unknown): void;
} {
  let arrived!: (request: RecordedRequest) => void;
  const reached = new Promise<RecordedRequest>((resolve) => {
    arrived = resolve;
  });
  let settle!: (response: Response) => void;
  let refuse!: (failure: unknown) => void;
  const answer = new Promise<Response>((resolve, reject) => {
    settle = resolve;
    refuse = reject;
  });
  return {
    reply: (request) => {
      arrived(request);
      return answer;
    },
    reached,
    open: (response) => settle(response),
    fail: (failure) => refuse(failure),
  };
}

export const REPORT_PATH = /^\/v1\/reports\/(\d{4}-\d{2}-\d{2})$/;
/** The snapshot, asked for with or without a version. */
export const SNAPSHOT_PATH = /^\/v1\/snapshot(\?|$)/;

/** The report an upload stands for: the technician's figures of the day in the path. */
function uploadedReport(request: RecordedRequest, technicianId: string): Record<string, unknown> {
  const date = REPORT_PATH.exec(request.path)?.[1];
  if (date === undefined) throw new Error(`not an upload: ${request.path}`);
  return { technicianId, date, ...(bodyOf(request) as Record<string, unknown>) };
}

/** The server's acknowledgement of an upload: the caller's report of that day. */
export function acknowledge(technicianId: string): (request: RecordedRequest) => Response {
  return (request) => json({ report: uploadedReport(request, technicianId) });
}

/**
 * Scripts the server as a minimal team server that keeps what is uploaded: each PUT of a day
 * is stored for the token's technician and the snapshot returns every stored report.
 */
export function keepReports(
  server: FakeServer,
  technicianId: string,
  team: unknown[] = [],
): Map<string, Record<string, unknown>> {
  const stored = new Map<string, Record<string, unknown>>();
  server.on('PUT', REPORT_PATH, (request) => {
    const report = uploadedReport(request, technicianId);
    stored.set(`${technicianId}/${String(report.date)}`, report);
    return json({ report });
  });
  server.on('GET', '/v1/snapshot', () =>
    snapshot({ reports: [...stored.values()], technicians: team }),
  );
  return stored;
}

type Json = Record<string, unknown>;

const keyOf = (report: Json) => `${String(report.technicianId)}/${String(report.date)}`;

/**
 * A team server that speaks versions: every change gets the next number, and a snapshot asked
 * for since a version it knows answers only what changed, a version it does not know the whole
 * team marked as whole. The whole snapshot it would give is always at hand, as the oracle.
 */
export class VersionedTeam {
  private seq = 0;
  private readonly reports = new Map<string, Json>();
  /** Report key → number of its latest change (a removal counts as one). */
  private readonly changedAt = new Map<string, number>();
  private techniciansAt = 0;
  private balancesAt = 0;
  private technicians: unknown[];
  private openingBalances: unknown[] = [];

  constructor(
    technicians: unknown[] = [],
    readonly stamp = 'fake',
  ) {
    this.technicians = technicians;
  }

  get version(): string {
    return `${this.seq}.${this.stamp}`;
  }

  putReport(report: Json): void {
    this.seq += 1;
    this.reports.set(keyOf(report), report);
    this.changedAt.set(keyOf(report), this.seq);
  }

  removeReport(key: string): void {
    this.seq += 1;
    this.reports.delete(key);
    this.changedAt.set(key, this.seq);
  }

  setTechnicians(list: unknown[]): void {
    this.seq += 1;
    this.technicians = list;
    this.techniciansAt = this.seq;
  }

  setOpeningBalances(list: unknown[]): void {
    this.seq += 1;
    this.openingBalances = list;
    this.balancesAt = this.seq;
  }

  whole(): Json {
    return {
      reports: [...this.reports.values()],
      technicians: this.technicians,
      openingBalances: this.openingBalances,
      version: this.version,
      whole: true,
    };
  }

  answer(since: string | null): Json {
    const match = since === null ? null : /^(\d+)\.(.+)$/.exec(since);
    const from = match === null || match[2] !== this.stamp ? NaN : Number(match[1]);
    if (!(from <= this.seq)) return this.whole();
    if (from === this.seq) return { version: this.version };
    const reports: Json[] = [];
    const left: string[] = [];
    for (const [key, at] of this.changedAt) {
      if (at <= from) continue;
      const report = this.reports.get(key);
      if (report === undefined) left.push(key);
      else reports.push(report);
    }
    return {
      version: this.version,
      reports,
      left,
      ...(this.techniciansAt > from ? { technicians: this.technicians } : {}),
      ...(this.balancesAt > from ? { openingBalances: this.openingBalances } : {}),
    };
  }

  /** Scripts the server: uploads of the technician are stored and acknowledged, pulls answered. */
  serve(server: FakeServer, technicianId: string): this {
    server.on('PUT', REPORT_PATH, (request) => {
      const report = uploadedReport(request, technicianId);
      this.putReport(report);
      return json({ report });
    });
    server.on('GET', SNAPSHOT_PATH, (request) =>
      json(this.answer(new URL(request.url).searchParams.get('since'))),
    );
    return this;
  }
}
