import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject, type JsonValue } from '@mavora/core';
import { escapeHtml, renderFormPage } from './form-page.ts';
import {
  bind,
  fill,
  type FaultTarget,
  type Placeholders,
  type Scenario,
  type TspFaults,
} from './scenario.ts';

/** Where a foreign service-form link points: not the mobile host. */
export const FOREIGN_FORM_ORIGIN = 'https://tsp-forms.example.net';
export const SESSION_COOKIE = 'tsp_session';

const CAP_BYTES = 2 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const MAX_FORM_BODY = 16 * 1024;
const ID_KEYS = ['id', 'Id', 'appointmentId', 'AppointmentId', 'serviceId', 'ServiceId'];

export interface PortalContext {
  scenario: Scenario;
  faults: TspFaults;
  token: string;
  webOrigin: string;
  mobileOrigin: string;
  /** Today's day key at the time of the call. */
  today: () => string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

function places(context: PortalContext, mobileOrigin = context.mobileOrigin): Placeholders {
  return { today: context.today(), webOrigin: context.webOrigin, mobileOrigin };
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

function sendJson(res: ServerResponse, status: number, value: JsonValue): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string> = {},
  status = 303,
): void {
  res.writeHead(status, {
    Location: location,
    'Content-Length': '0',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

// The whole body is valid (white space after JSON, a comment after HTML): only its size is wrong.
async function sendOversized(
  res: ServerResponse,
  type: string,
  body: string,
  filler: string,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.write(body);
  const chunk = filler.repeat(Math.ceil(CHUNK_BYTES / filler.length)).slice(0, CHUNK_BYTES);
  for (let sent = Buffer.byteLength(body); sent <= CAP_BYTES + CHUNK_BYTES; sent += chunk.length) {
    if (res.destroyed) return;
    if (!res.write(chunk)) await drained(res);
  }
  res.end();
}

/** Answers a fault aimed at `target`, if one is set; true when it did. */
async function faultAnswer(
  context: PortalContext,
  target: FaultTarget,
  res: ServerResponse,
  body: () => string,
): Promise<boolean> {
  const { faults } = context;
  const html = target === 'form';
  if (faults.redirect === target) {
    redirect(res, `${context.webOrigin}/login`, {}, 302);
    return true;
  }
  if (faults.serverError === target) {
    if (html)
      send(res, 500, 'text/html; charset=utf-8', '<!DOCTYPE html><h1>500 Sunucu hatası</h1>');
    else sendJson(res, 500, { message: 'Sunucu hatası' });
    return true;
  }
  if (faults.oversized === target) {
    await sendOversized(
      res,
      html ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
      body(),
      html ? '<!-- -->' : ' ',
    );
    return true;
  }
  return false;
}

function cookies(req: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > MAX_FORM_BODY) return undefined;
    parts.push(bytes);
  }
  return Buffer.concat(parts).toString('utf8');
}

function rowId(row: JsonObject): string | undefined {
  for (const key of ID_KEYS) {
    const value = row[key];
    if (typeof value === 'number' || typeof value === 'string') return String(value);
  }
  return undefined;
}

function label(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return isJsonObject(value) ? label(value.name) : '';
}

function loginPage(failed: boolean): string {
  const error = failed ? '<p class="alert" role="alert">E-posta veya şifre hatalı.</p>\n' : '';
  return `<!DOCTYPE html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>TSP Ajanda – Giriş</title></head>
<body>
<main class="container">
<h1>TSP Ajanda</h1>
${error}<form id="login-form" method="post" action="/login">
<label for="username">E-posta</label>
<input id="username" name="username" type="text" autocomplete="username">
<label for="password">Şifre</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<button id="login" type="submit">Giriş yap</button>
</form>
</main>
</body>
</html>
`;
}

// Script text inside <script>: "<" is escaped so no value can close the element.
function scriptJson(value: JsonValue): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function dashboardPage(context: PortalContext): string {
  const { scenario } = context;
  const entry = (token: string | null): string =>
    `localStorage.setItem('auth-storage', ${scriptJson(JSON.stringify({ state: { token, isAuthenticated: true }, version: 0 }))});`;
  const storage =
    scenario.authStorage === 'token'
      ? entry(context.token)
      : scenario.authStorage === 'empty'
        ? entry(null)
        : `localStorage.removeItem('auth-storage');`;
  const today = context.today();
  const rows = scenario.appointments
    .map((entry) => fill(entry.row, places(context)))
    .filter((row): row is JsonObject => isJsonObject(row))
    .filter((row) => JSON.stringify(row).includes(today))
    .map((row) => `<li>${escapeHtml(rowId(row) ?? '?')} – ${escapeHtml(label(row.status))}</li>`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>TSP Ajanda</title>
<script>${storage}</script>
</head>
<body>
<main class="container">
<h1>Bugünkü randevular</h1>
<ul id="appointments">
${rows}
</ul>
<form method="post" action="/logout"><button id="logout" type="submit">Çıkış yap</button></form>
</main>
</body>
</html>
`;
}

function authorised(req: IncomingMessage, token: string): boolean {
  const auth = req.headers.authorization ?? '';
  return req.headers['x-tsp-native'] === '1' && sameText(auth, `Bearer ${token}`);
}

function listAnswer(context: PortalContext): JsonValue {
  const rows = context.scenario.appointments.map((entry) => fill(entry.row, places(context)));
  let answer = bind(fill(context.scenario.list, places(context)), {
    $rows: rows,
    $count: rows.length,
  });
  if (context.faults.hasMore)
    answer = isJsonObject(answer)
      ? { ...answer, has_more: true }
      : { data: answer, has_more: true };
  return answer;
}

function detailAnswer(context: PortalContext, detail: JsonObject): JsonValue {
  const origin = context.faults.foreignFormLink ? FOREIGN_FORM_ORIGIN : context.mobileOrigin;
  return bind(fill(context.scenario.detailEnvelope, places(context)), {
    $detail: fill(detail, places(context, origin)),
  });
}

/** The portal's web host: sign-in, the signed-in page, the token refresh and the JSON API. */
export function webHandler(context: PortalContext): Handler {
  const sessions = new Set<string>();
  const signedIn = (req: IncomingMessage): boolean => {
    const session = cookies(req).get(SESSION_COOKIE);
    return session !== undefined && sessions.has(session);
  };

  return async (req, res) => {
    const url = new URL(req.url ?? '/', context.webOrigin);
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path === '/login' && method === 'GET')
      return send(res, 200, 'text/html; charset=utf-8', loginPage(url.searchParams.has('error')));
    if (path === '/login' && method === 'POST') {
      const body = await readBody(req);
      const form = new URLSearchParams(body ?? '');
      const { account } = context.scenario;
      const ok =
        sameText(form.get('username') ?? '', account.username) &&
        sameText(form.get('password') ?? '', account.password);
      if (!ok) return redirect(res, '/login?error=1');
      const session = randomBytes(24).toString('base64url');
      sessions.add(session);
      return redirect(res, '/dashboard', {
        'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; Secure; SameSite=Lax`,
      });
    }
    if (path === '/logout' && method === 'POST') {
      const session = cookies(req).get(SESSION_COOKIE);
      if (session !== undefined) sessions.delete(session);
      return redirect(res, '/login', {
        'Set-Cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Lax`,
      });
    }
    if ((path === '/' || path === '/dashboard') && method === 'GET') {
      if (!signedIn(req)) return redirect(res, '/login', {}, 302);
      return send(res, 200, 'text/html; charset=utf-8', dashboardPage(context));
    }
    if (path === '/api/auth/refresh' && method === 'POST') {
      if (!signedIn(req) || context.faults.refuseRefresh)
        return sendJson(res, 401, { message: 'Oturum süresi doldu.' });
      const token = context.token;
      return sendJson(
        res,
        200,
        context.scenario.refreshAnswer === 'data'
          ? { success: true, data: { accessToken: token } }
          : { accessToken: token },
      );
    }
    if (path.startsWith('/api/')) {
      if (method !== 'GET') return sendJson(res, 405, { message: 'Method Not Allowed' });
      if (!authorised(req, context.token)) return sendJson(res, 401, { message: 'Unauthorized' });
      if (path === '/api/appointments') {
        const answer = listAnswer(context);
        if (await faultAnswer(context, 'list', res, () => JSON.stringify(answer))) return;
        return sendJson(res, 200, answer);
      }
      const match = /^\/api\/appointments\/([0-9]+)$/.exec(path);
      const entry =
        match && context.scenario.appointments.find((item) => rowId(item.row) === match[1]);
      if (entry && entry.detail) {
        const answer = detailAnswer(context, entry.detail);
        if (await faultAnswer(context, 'detail', res, () => JSON.stringify(answer))) return;
        return sendJson(res, 200, answer);
      }
    }
    sendJson(res, 404, { message: 'Not Found' });
  };
}

/** The portal's mobile host: the service-form pages, without any credential. */
export function mobileHandler(context: PortalContext): Handler {
  return async (req, res) => {
    const url = new URL(req.url ?? '/', context.mobileOrigin);
    const match = /^\/service-form\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    const form =
      match && Object.hasOwn(context.scenario.forms, match[1])
        ? context.scenario.forms[match[1]]
        : undefined;
    if (req.method !== 'GET')
      return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
    if (!match || !form)
      return send(res, 404, 'text/html; charset=utf-8', '<!DOCTYPE html><h1>404</h1>');
    const html = renderFormPage(match[1], form);
    if (await faultAnswer(context, 'form', res, () => html)) return;
    send(res, 200, 'text/html; charset=utf-8', html);
  };
}
