// What `npm start` prints once the server listens: where it is, and the next step for the state
// its database is in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import pretty from 'pino-pretty';
import type { ServerConfig } from './config.ts';
import { listTechnicians } from './repos/technicians.ts';
import type { RunningServer } from './server.ts';
import { LOCAL_NAMES } from './tls.ts';

export interface StartupState {
  url: string;
  apiBase: string;
  certificate: {
    created: boolean;
    certFile: string;
    fingerprint: string;
    selfSigned: boolean;
    names: string[];
  } | null;
  /** Technicians on file, and how many of them may sign in. */
  technicians: number;
  activeTechnicians: number;
  /** Whether the app's web build is there to be served at `url`. */
  webBuild: boolean;
  /** The data folder when MAVORA_DATA_DIR chose it (absolute), else undefined. */
  dataDirSetting: string | undefined;
  /** Whether DATABASE_URL chose the database; its value may hold a password and is never shown. */
  databaseUrlSet: boolean;
}

const SHELL_SAFE = /^[\w@%+=:,./-]+$/;

function shellQuoted(text: string): string {
  return SHELL_SAFE.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Which settings the admin command needs to reach the database this server uses. */
function adminWhere(state: StartupState): string {
  if (state.databaseUrlSet) return 'with the same DATABASE_URL set as for this server';
  if (state.dataDirSetting !== undefined) return 'with the same MAVORA_DATA_DIR as this server';
  return 'with MAVORA_DATA_DIR and DATABASE_URL unset, as for this server';
}

function adminCommand(state: StartupState, args: string): string {
  const prefix =
    !state.databaseUrlSet && state.dataDirSetting !== undefined
      ? `MAVORA_DATA_DIR=${shellQuoted(state.dataDirSetting)} `
      : '';
  return `${prefix}npm run admin -- ${args}`;
}

const ADD_FIRST = 'add-technician --email ad@example.com --name "Ad Soyad" [--team Ekip]';

/** Where the certificate is and, for a self-signed one, how the phone app gets to trust it. */
function certificateLines(certificate: NonNullable<StartupState['certificate']>): string[] {
  const { created, certFile, fingerprint, selfSigned, names } = certificate;
  const kind = created ? ' (new, self-signed)' : selfSigned ? ' (self-signed)' : '';
  const lines = [`TLS certificate${kind}: ${certFile}`, `SHA-256 fingerprint: ${fingerprint}`];
  if (!selfSigned) return lines;
  lines.push(`Names in it: ${names.join(', ')}`);
  const pin = `MAVORA_SERVER_CERT=${shellQuoted(certFile)}`;
  if (names.every((name) => LOCAL_NAMES.includes(name))) {
    lines.push(
      `Phones reach none of these names: set MAVORA_TLS_NAMES to the addresses the phones use (e.g. 192.168.1.20,mavora.lan) and start again, then build the phone app with ${pin}.`,
    );
  } else {
    lines.push(
      `To pin it in the phone app, build the app with ${pin} (its server address must be one of these names).`,
    );
    if (created) {
      lines.push(
        'It is new: phone apps pinned to an earlier certificate need a new build with this one.',
      );
    }
  }
  return lines;
}

/** The lines printed at start-up. */
export function startupLines(state: StartupState): string[] {
  const lines = [`Mavora server listening on ${state.url}`, `App server address: ${state.apiBase}`];
  if (state.certificate !== null) lines.push(...certificateLines(state.certificate));
  if (state.activeTechnicians === 0) {
    const where = adminWhere(state);
    if (state.technicians === 0) {
      lines.push(
        `No technician yet. Create the first one in a second terminal, ${where} (the password is asked for, never passed as a flag):`,
        `  ${adminCommand(state, ADD_FIRST)}`,
      );
    } else {
      lines.push(
        `No technician can sign in: all ${state.technicians} are deactivated. Let one in again in a second terminal, ${where}, or add one:`,
        `  ${adminCommand(state, 'activate --email E')}`,
        `  ${adminCommand(state, ADD_FIRST)}`,
      );
    }
    return lines;
  }
  const who =
    state.activeTechnicians === 1 ? '1 technician' : `${state.activeTechnicians} technicians`;
  if (state.webBuild) {
    const trust =
      state.certificate === null ? '' : ' (accept the certificate with the fingerprint above)';
    lines.push(
      `${who} can sign in: open ${state.url} in a browser${trust}, or point the phone app at ${state.apiBase}.`,
    );
  } else {
    lines.push(
      `${who} can sign in from the phone app at ${state.apiBase}. The web app is not built: \`npm run build:web -w @mavora/app\` makes it for ${state.url}.`,
    );
  }
  return lines;
}

/** Reads the state `startupLines` reports from a running server and its settings. */
export async function startupState(
  server: RunningServer,
  config: ServerConfig,
  env: Record<string, string | undefined>,
): Promise<StartupState> {
  const technicians = await listTechnicians(server.store.db);
  const set = (name: string) => (env[name]?.trim() ?? '') !== '';
  return {
    url: server.url,
    apiBase: server.apiBase,
    // Never the key.
    certificate:
      server.certificate === null
        ? null
        : {
            created: server.certificate.created,
            certFile: server.certificate.certFile,
            fingerprint: server.certificate.fingerprint,
            selfSigned: server.certificate.selfSigned,
            names: server.certificate.names,
          },
    technicians: technicians.length,
    activeTechnicians: technicians.filter((technician) => technician.active).length,
    webBuild: existsSync(join(config.webRoot, 'index.html')),
    dataDirSetting: set('MAVORA_DATA_DIR') ? config.dataDir : undefined,
    databaseUrlSet: config.database.kind === 'postgres' && set('DATABASE_URL'),
  };
}

interface RequestFields {
  reqId?: unknown;
  req?: { method?: unknown; url?: unknown };
  res?: { statusCode?: unknown };
  responseTime?: unknown;
}

/** Fastify's two entries per request as `req-1 → GET /api/…` and `req-1 ← 200 in 3.1 ms`. */
function requestMessage(log: Record<string, unknown>, messageKey: string): string {
  const { reqId, req, res, responseTime } = log as RequestFields;
  const id = typeof reqId === 'string' ? `${reqId} ` : '';
  if (req !== undefined) return `${id}→ ${String(req.method)} ${String(req.url)}`;
  if (res !== undefined && typeof responseTime === 'number') {
    return `${id}← ${String(res.statusCode)} in ${responseTime.toFixed(1)} ms`;
  }
  return `${id}${String(log[messageKey] ?? '')}`;
}

/** Readable log lines, one entry per line, for a person watching `destination`. */
export function prettyLogStream(destination: Writable, colorize: boolean): Writable {
  return pretty({
    destination,
    colorize,
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    messageFormat: requestMessage,
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
  });
}

/** Readable lines at a terminal; elsewhere none, so that the log stays JSON lines. */
export function consoleLogStream(stdout: NodeJS.WriteStream): Writable | undefined {
  return stdout.isTTY ? prettyLogStream(stdout, true) : undefined;
}
