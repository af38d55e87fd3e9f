import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import { todayKey } from '@mavora/core';
import { mobileHandler, webHandler, type PortalContext } from './portal.ts';
import { loadScenario, parseFaults, type Scenario, type TspFaults } from './scenario.ts';

export interface TspSimulatorOptions {
  /** A file name in scenarios/ (without ".json") or a scenario object; "today" by default. */
  scenario?: string | Scenario;
  /** Faults switched on over the scenario's own. */
  faults?: TspFaults;
  /** Overrides the scenario's local-storage entry. */
  authStorage?: Scenario['authStorage'];
  /** Overrides where the refresh puts the token. */
  refreshAnswer?: Scenario['refreshAnswer'];
  /** Web host port; 0 (the default) picks a free one. */
  port?: number;
  mobilePort?: number;
  /** Names the two origins; both must resolve to 127.0.0.1, where the servers listen. */
  webHost?: string;
  mobileHost?: string;
  /** The access token; a fresh random one by default. */
  token?: string;
  /** The clock that decides "today" in the scenario. */
  now?: () => Date;
}

export interface TspSimulator {
  webOrigin: string;
  mobileOrigin: string;
  webHost: string;
  mobileHost: string;
  webPort: number;
  mobilePort: number;
  /** The self-signed certificate (PEM) to trust. */
  ca: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiFingerprint: string;
  token: string;
  account: { username: string; password: string };
  loginUrl: string;
  /** The scenario's "today" right now. */
  today: () => string;
  close: () => Promise<void>;
}

const LOOPBACK = '127.0.0.1';

function base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

// Shaped like the portal's JWT; nothing checks its content.
function newToken(): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ sub: 'tsp-sim', jti: randomBytes(8).toString('hex') }),
  );
  return `${header}.${payload}.${randomBytes(32).toString('base64url')}`;
}

async function certificate(names: string[]): Promise<{ key: string; cert: string; spki: string }> {
  const altNames = [...new Set(names)].map((name) =>
    isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  const pems = await generate([{ name: 'commonName', value: names[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  const spkiDer = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: pems.private,
    cert: pems.cert,
    spki: createHash('sha256').update(spkiDer).digest('base64'),
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the portal's web host and mobile host over HTTPS on loopback. */
export async function startTspSimulator(options: TspSimulatorOptions = {}): Promise<TspSimulator> {
  const base =
    typeof options.scenario === 'object'
      ? options.scenario
      : loadScenario(options.scenario ?? 'today');
  const scenario: Scenario = {
    ...base,
    authStorage: options.authStorage ?? base.authStorage,
    refreshAnswer: options.refreshAnswer ?? base.refreshAnswer,
  };
  const faults: TspFaults = {
    ...base.faults,
    ...parseFaults(options.faults ?? {}, 'options.faults'),
  };
  for (const key of Object.keys(faults) as (keyof TspFaults)[])
    if (faults[key] === undefined) delete faults[key];

  const webHost = options.webHost ?? 'localhost';
  const mobileHost = options.mobileHost ?? LOOPBACK;
  const now = options.now ?? (() => new Date());
  const token = options.token ?? newToken();
  const { key, cert, spki } = await certificate([webHost, mobileHost]);

  const web = createServer({ key, cert });
  const mobile = createServer({ key, cert });
  const servers = [web, mobile];
  try {
    const webPort = await listen(web, options.port ?? 0);
    const mobilePort = await listen(mobile, options.mobilePort ?? 0);
    const context: PortalContext = {
      scenario,
      faults,
      token,
      webOrigin: `https://${webHost}:${webPort}`,
      mobileOrigin: `https://${mobileHost}:${mobilePort}`,
      today: () => todayKey(now()),
    };
    const onWeb = webHandler(context);
    const onMobile = mobileHandler(context);
    web.on('request', (req, res) => {
      onWeb(req, res).catch(() => res.destroy());
    });
    mobile.on('request', (req, res) => {
      onMobile(req, res).catch(() => res.destroy());
    });
    return {
      webOrigin: context.webOrigin,
      mobileOrigin: context.mobileOrigin,
      webHost,
      mobileHost,
      webPort,
      mobilePort,
      ca: cert,
      spkiFingerprint: spki,
      token,
      account: { ...scenario.account },
      loginUrl: `${context.webOrigin}/login`,
      today: context.today,
      close: async () => {
        await Promise.all(servers.map(shut));
      },
    };
  } catch (error) {
    await Promise.all(servers.filter((server) => server.listening).map(shut));
    throw error;
  }
}
