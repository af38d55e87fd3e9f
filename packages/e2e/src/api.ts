// Direct calls to the test server, to see what it holds without going through the app.
import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { DailyReport, type HttpClient, type JsonObject } from '@mavora/core';

export interface Target {
  origin: string;
  apiBase: string;
  /** The server's self-signed certificate (PEM), trusted for this call only. */
  ca: string;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** HTTPS that trusts exactly the given certificate. */
function send(
  ca: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  return new Promise((resolveSend, reject) => {
    const request = httpsRequest(
      url,
      { method, headers, rejectUnauthorized: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', reject);
        response.once('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (Array.isArray(value)) for (const item of value) answerHeaders.append(name, item);
            else if (value !== undefined) answerHeaders.set(name, value);
          }
          resolveSend({
            status: response.statusCode ?? 0,
            headers: answerHeaders,
            bytes: Buffer.concat(chunks),
          });
        });
      },
    );
    request.setTimeout(15_000, () => request.destroy(new Error('timed out')));
    request.once('error', reject);
    request.end(body);
  });
}

/** Path relative to the API base, except "/" which probes the page origin. */
export async function apiRequest(
  target: Target,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> },
): Promise<ApiAnswer> {
  const url = path === '/' ? `${target.origin}/` : `${target.apiBase}${path}`;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body =
    options.body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(options.body));
  const answer = await send(target.ca, url, method, headers, body);
  const text = answer.bytes.toString('utf8');
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON (the web page itself)
  }
  return { status: answer.status, body: parsed };
}

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ApiSession {
  token: string;
  technicianId: string;
}

/** Signs in as another device of the technician. */
export async function apiLogin(
  target: Target,
  email: string,
  password: string,
): Promise<ApiSession> {
  const answer = await apiRequest(target, 'POST', '/v1/login', {
    body: { email, password, deviceToken: newDeviceToken() },
  });
  const body = answer.body;
  if (
    answer.status !== 200 ||
    !isObject(body) ||
    typeof body.token !== 'string' ||
    !isObject(body.technician) ||
    typeof body.technician.id !== 'string'
  ) {
    throw new Error(`login of ${email} refused: ${answer.status} ${JSON.stringify(body)}`);
  }
  return { token: body.token, technicianId: body.technician.id };
}

export async function snapshot(target: Target, session: ApiSession): Promise<JsonObject> {
  const answer = await apiRequest(target, 'GET', '/v1/snapshot', { token: session.token });
  if (answer.status !== 200 || !isObject(answer.body)) {
    throw new Error(`snapshot refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/** An HTTPS client for the store, run in Node, that trusts the given certificate. */
export function trustingClient(ca: string): HttpClient {
  return async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    let body: Uint8Array | undefined;
    if (typeof init.body === 'string') body = new TextEncoder().encode(init.body);
    else if (init.body instanceof Uint8Array) body = init.body;
    else if (init.body instanceof ArrayBuffer) body = new Uint8Array(init.body);
    else if (init.body !== undefined && init.body !== null)
      throw new Error('unsupported request body');
    const answer = await send(ca, url, init.method ?? 'GET', headers, body);
    // Response refuses a body on these statuses.
    const empty = [204, 205, 304].includes(answer.status);
    return new Response(empty ? null : new Uint8Array(answer.bytes), {
      status: answer.status,
      headers: answer.headers,
    });
  };
}

/** The technician's report of a day as the server holds it, or undefined. */
export async function heldReport(
  target: Target,
  email: string,
  password: string,
  day: string,
): Promise<DailyReport | undefined> {
  const session = await apiLogin(target, email, password);
  const held = await snapshot(target, session);
  const reports = Array.isArray(held.reports) ? held.reports : [];
  return reports
    .map((entry) => DailyReport.fromJson(entry))
    .find((report) => report.technicianId === session.technicianId && report.date === day);
}

export interface Figures {
  maintenanceCount: number;
  maintenanceUpsellCount: number;
  maintenanceAmountKurus: number;
  serviceCount: number;
  serviceUpsellCount: number;
  serviceAmountKurus: number;
}

/** Uploads a technician's report of a day, as the app's sync does. */
export async function uploadReport(
  target: Target,
  session: ApiSession,
  day: string,
  figures: Figures,
): Promise<void> {
  const answer = await apiRequest(target, 'PUT', `/v1/reports/${day}`, {
    token: session.token,
    body: figures,
    headers: { 'X-Request-Id': `report:${day}:1` },
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`upload of ${day} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}
