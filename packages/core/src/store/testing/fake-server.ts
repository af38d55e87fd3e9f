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
 * A team server that speaks versions: every change gets the next number and a stamp of its
 * own, and a snapshot asked for since a version it knows answers only what changed, a version
 * it does not know (or beside an upload's version it does not know) the whole team marked as
 * whole. Uploads are answered with the version they are filed under, unless told otherwise. It
 * can be put back to an earlier copy of itself, as a server restored from a backup. The whole
 * snapshot it would give is always at hand, as the oracle.
 */
export class VersionedTeam {
  private state: TeamState;
  private stamps = 0;
  /** Uploads are answered without their version, as an older server does. */
  versionless = false;

  constructor(
    technicians: unknown[] = [],
    readonly stamp = 'fake',
  ) {
    this.state = {
      seq: 0,
      history: [stamp],
      reports: new Map(),
      changedAt: new Map(),
      techniciansAt: 0,
      balancesAt: 0,
      technicians,
      openingBalances: [],
    };
  }

  get version(): string {
    return `${this.state.seq}.${this.state.history[this.state.seq]}`;
  }

  private bump(): number {
    const state = this.state;
    state.seq += 1;
    // The first history keeps the plain stamp; one after a restore makes new ones.
    state.history[state.seq] = this.stamps === 0 ? this.stamp : `${this.stamp}~${this.stamps}`;
    return state.seq;
  }

  /** A copy of everything the server holds now. */
  backup(): TeamState {
    return copyState(this.state);
  }

  /** Puts the server back to a copy; versions made from now on never match lost ones. */
  restore(copy: TeamState): void {
    this.state = copyState(copy);
    this.stamps += 1;
  }

  putReport(report: Json): void {
    const seq = this.bump();
    this.state.reports.set(keyOf(report), report);
    this.state.changedAt.set(keyOf(report), seq);
  }

  removeReport(key: string): void {
    const seq = this.bump();
    this.state.reports.delete(key);
    this.state.changedAt.set(key, seq);
  }

  setTechnicians(list: unknown[]): void {
    this.state.techniciansAt = this.bump();
    this.state.technicians = list;
  }

  setOpeningBalances(list: unknown[]): void {
    this.state.balancesAt = this.bump();
    this.state.openingBalances = list;
  }

  whole(): Json {
    return {
      reports: [...this.state.reports.values()],
      technicians: this.state.technicians,
      openingBalances: this.state.openingBalances,
      version: this.version,
      whole: true,
    };
  }

  /** The number of a version of this history, or NaN. */
  private seqOf(version: string | null): number {
    const match = version === null ? null : /^(\d+)\.(.+)$/.exec(version);
    if (match === null) return NaN;
    const seq = Number(match[1]);
    return this.state.history[seq] === match[2] && seq <= this.state.seq ? seq : NaN;
  }

  answer(since: string | null, uploaded: readonly string[] = []): Json {
    const from = this.seqOf(since);
    if (!(from <= this.state.seq) || uploaded.some((v) => Number.isNaN(this.seqOf(v))))
      return this.whole();
    if (from === this.state.seq) return { version: this.version };
    const reports: Json[] = [];
    const left: string[] = [];
    for (const [key, at] of this.state.changedAt) {
      if (at <= from) continue;
      const report = this.state.reports.get(key);
      if (report === undefined) left.push(key);
      else reports.push(report);
    }
    return {
      version: this.version,
      reports,
      left,
      ...(this.state.techniciansAt > from ? { technicians: this.state.technicians } : {}),
      ...(this.state.balancesAt > from ? { openingBalances: this.state.openingBalances } : {}),
    };
  }

  /** The answer to a pull request as the store sends it. */
  answerTo(request: RecordedRequest): Json {
    const query = new URL(request.url).searchParams;
    return this.answer(query.get('since'), query.getAll('uploaded'));
  }

  /** An upload's acknowledgement: the report, and the version it is filed under. */
  acknowledgement(report: Json): Json {
    return this.versionless ? { report } : { report, version: this.version };
  }

  /** Scripts the server: uploads of the technician are stored and acknowledged, pulls answered. */
  serve(server: FakeServer, technicianId: string): this {
    server.on('PUT', REPORT_PATH, (request) => {
      const report = uploadedReport(request, technicianId);
      this.putReport(report);
      return json(this.acknowledgement(report));
    });
    server.on('GET', SNAPSHOT_PATH, (request) => json(this.answerTo(request)));
    return this;
  }
}

/** Everything a `VersionedTeam` holds. */
export interface TeamState {
  seq: number;
  /** The stamp of each version number of this history. */
  history: string[];
  reports: Map<string, Json>;
  /** Report key → number of its latest change (a removal counts as one). */
  changedAt: Map<string, number>;
  techniciansAt: number;
  balancesAt: number;
  technicians: unknown[];
  openingBalances: unknown[];
}

function copyState(state: TeamState): TeamState {
  return {
    ...state,
    history: [...state.history],
    reports: new Map(state.reports),
    changedAt: new Map(state.changedAt),
  };
}
