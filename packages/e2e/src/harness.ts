// Per-file test rig: a fresh data folder seeded through the admin command, the real team server
// on a free loopback port serving the web build, and Debian's Chromium driven by playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  chromium,
} from 'playwright-core';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { apiLogin, apiRequest } from './api.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '../../..');
export const serverDir = join(repoRoot, 'packages/server');
export const webRoot = join(repoRoot, 'packages/app/dist');
export const artifactsDir = resolve(here, '../artifacts');

export interface TechnicianSeed {
  email: string;
  name: string;
  password: string;
  team?: string;
  /** Extra arguments for the admin command, e.g. an opening balance. */
  extraArgs?: string[];
  /**
   * Left with the password the admin command set, which the first sign-in must replace.
   * Otherwise the technician has already chosen `password` over the API, as any member does.
   */
  temporary?: boolean;
}

/** What the admin command sets for a seed that then chooses its own password. */
const provisional = (seed: TechnicianSeed) =>
  seed.temporary === true ? seed.password : `ilk-${seed.password}`;

export interface TestServer {
  /** Page origin, e.g. https://localhost:51234 (the certificate is made for localhost). */
  origin: string;
  /** The API base the web build uses: its own origin followed by "/api". */
  apiBase: string;
  dataDir: string;
  /** The server's self-signed certificate, for Node clients that trust it. */
  ca: string;
  /** Stops the process and keeps its data, so that `resume` brings the same server back. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Debian's Chromium, as `scripts/ensure-chromium.mjs` (run before the tests) finds it. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found.path !== undefined) return found.path;
  throw new Error(
    found.problem ?? 'Chromium not found: run npm test, which installs it or says how',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      if (address === null || typeof address === 'string') {
        probe.close();
        reject(new Error('no port'));
        return;
      }
      probe.close(() => resolvePort(address.port));
    });
  });
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; input?: string },
): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolveRun({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

function serverEnv(dataDir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    MAVORA_HOST: '127.0.0.1',
    MAVORA_PORT: String(port),
    MAVORA_DATA_DIR: dataDir,
    MAVORA_WEB_ROOT: join(dataDir, 'web'),
    // Cheap password hashes keep sign-ins quick; the rounds are the server's business, not ours.
    MAVORA_BCRYPT_ROUNDS: '4',
    MAVORA_LOG_LEVEL: 'warn',
  };
}

/** Creates a technician through the admin command, the password on standard input. */
export async function addTechnician(dataDir: string, seed: TechnicianSeed): Promise<string> {
  const args = [
    'run',
    '--silent',
    'admin',
    '--',
    'add-technician',
    '--email',
    seed.email,
    '--name',
    seed.name,
  ];
  if (seed.team !== undefined) args.push('--team', seed.team);
  args.push(...(seed.extraArgs ?? []));
  const result = await run('npm', args, {
    cwd: serverDir,
    env: serverEnv(dataDir, 0),
    input: `${provisional(seed)}\n`,
  });
  if (result.code !== 0) {
    throw new Error(
      `admin add-technician ${seed.email} failed (${String(result.code)}): ${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

/** The seed's first sign-in, which replaces the admin command's password by its own. */
async function choosePassword(target: TestServer, seed: TechnicianSeed): Promise<void> {
  const { token } = await apiLogin(target, seed.email, provisional(seed));
  const answer = await apiRequest(target, 'POST', '/v1/password', {
    token,
    body: { currentPassword: provisional(seed), newPassword: seed.password },
  });
  if (answer.status !== 200) {
    throw new Error(`${seed.email} could not choose a password: ${JSON.stringify(answer.body)}`);
  }
}

/** Runs any other admin sub-command against the data folder. */
export async function admin(dataDir: string, args: string[], input = ''): Promise<string> {
  const result = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: serverDir,
    env: serverEnv(dataDir, 0),
    input,
  });
  if (result.code !== 0)
    throw new Error(`admin ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

function stopProcessGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolveStop) => {
    if (child.exitCode !== null || child.pid === undefined) {
      resolveStop();
      return;
    }
    const pid = child.pid;
    const force = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolveStop();
    });
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      clearTimeout(force);
      resolveStop();
    }
  });
}

interface Running {
  child: ChildProcess;
  output: () => string;
}

// Own process group, so stopping it also ends npm's children.
function spawnServer(dataDir: string, port: number): Running {
  const child = spawn('npm', ['start', '--silent'], {
    cwd: serverDir,
    env: serverEnv(dataDir, port),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

async function answering(running: Running, probe: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (running.child.exitCode !== null) {
      throw new Error(
        `team server exited with ${String(running.child.exitCode)}:\n${running.output()}`,
      );
    }
    try {
      await probe();
      return;
    } catch {
      if (Date.now() > deadline) {
        await stopProcessGroup(running.child);
        throw new Error(`team server did not answer:\n${running.output()}`);
      }
      await new Promise((wait) => setTimeout(wait, 150));
    }
  }
}

/** A fresh data folder, the given technicians, and the team server started on it. */
export async function startServer(
  technicians: TechnicianSeed[],
  setup?: (dataDir: string) => Promise<void>,
): Promise<TestServer> {
  if (!existsSync(join(webRoot, 'index.html'))) {
    throw new Error(
      `No web build in ${webRoot}: run node packages/app/scripts/ensure-web-build.mjs`,
    );
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'mavora-e2e-'));
  try {
    // A copy of its own, so that a rebuild of dist/ meanwhile cannot pull files from under it.
    await cp(webRoot, join(dataDir, 'web'), { recursive: true });
    for (const seed of technicians) await addTechnician(dataDir, seed);
    if (setup !== undefined) await setup(dataDir);

    const port = await freePort();
    const origin = `https://localhost:${String(port)}`;
    const certFile = join(dataDir, 'tls', 'localhost-cert.pem');
    let running = spawnServer(dataDir, port);
    const server: TestServer = {
      origin,
      apiBase: `${origin}/api`,
      dataDir,
      ca: '',
      async halt() {
        await stopProcessGroup(running.child);
      },
      async resume() {
        running = spawnServer(dataDir, port);
        await answering(running, async () => {
          await apiRequest(server, 'GET', '/', {});
        });
      },
      async stop() {
        await stopProcessGroup(running.child);
        await rm(dataDir, { recursive: true, force: true });
      },
    };
    await answering(running, async () => {
      // The certificate is made on the first start, before the server listens.
      server.ca = await readFile(certFile, 'utf8');
      await apiRequest(server, 'GET', '/', {});
    });
    for (const seed of technicians) {
      if (seed.temporary !== true) await choosePassword(server, seed);
    }
    return server;
  } catch (failure) {
    await rm(dataDir, { recursive: true, force: true });
    throw failure;
  }
}

/** Chromium's form of a certificate's key: base64 of the SHA-256 of its SubjectPublicKeyInfo. */
function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Chromium, trusting the given server certificate as a user who installed it would. A certificate
 * error that is merely clicked through (or ignored by the context) leaves the page without a
 * service worker, and a plain-HTTP server is no way round: the app signs in only over HTTPS.
 */
export async function launchBrowser(trustedCertificate?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: trustingArgs(trustedCertificate),
  });
}

/** Chromium's command line for `launchBrowser`. */
export function trustingArgs(trustedCertificate?: string): string[] {
  const args = ['--disable-dev-shm-usage'];
  if (trustedCertificate !== undefined) {
    args.push(`--ignore-certificate-errors-spki-list=${spkiHash(trustedCertificate)}`);
  }
  return args;
}

/** What Chromium says in the console when the page's security policy refuses something. */
const POLICY_MESSAGE = /Content Security Policy|Refused to/;
const policyMessages = new WeakMap<BrowserContext, string[]>();

/** Fails a test whose pages reported a breach of the security policy in the console. */
export function expectNoPolicyViolations(context: BrowserContext): void {
  const seen = policyMessages.get(context) ?? [];
  if (seen.length > 0) {
    throw new Error(`The page broke its Content Security Policy:\n${seen.join('\n')}`);
  }
}

/** A context for the test server's self-signed certificate, in the app's locale and time zone. */
export async function newContext(
  browser: Browser,
  options: { clipboard?: boolean; timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: 'tr-TR',
    timezoneId: options.timezoneId ?? 'Europe/Istanbul',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  const seen: string[] = [];
  policyMessages.set(context, seen);
  context.on('console', (message) => {
    if (POLICY_MESSAGE.test(message.text())) seen.push(message.text());
  });
  if (options.clipboard === true)
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context;
}

/** Saves a screenshot under artifacts/, first scrolling the given element into view. */
export async function shoot(page: Page, name: string, focus?: Locator): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await focus?.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

export interface BrowserRig {
  /** The file's server, once `beforeAll` has started it. */
  readonly server: TestServer;
  /** A page in a new context (a device of its own), closed after the test. */
  newPage(options?: Parameters<typeof newContext>[1]): Promise<Page>;
}

/**
 * The hooks every browser test file needs: one server and one browser for the file, one
 * context per test. `prepare` runs once the server is up (e.g. to upload reports).
 */
export function browserRig(
  technicians: TechnicianSeed[],
  options: {
    setup?: (dataDir: string) => Promise<void>;
    prepare?: (server: TestServer) => Promise<void>;
  } = {},
): BrowserRig {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer(technicians, options.setup);
    await options.prepare?.(server);
    browser = await launchBrowser(server.ca);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async () => {
    const done = contexts.splice(0);
    try {
      for (const context of done) expectNoPolicyViolations(context);
    } finally {
      for (const context of done) await context.close();
    }
  });

  return {
    get server() {
      if (server === undefined) throw new Error('The test server has not started yet.');
      return server;
    },
    async newPage(contextOptions) {
      if (browser === undefined) throw new Error('The browser has not started yet.');
      const context = await newContext(browser, contextOptions);
      contexts.push(context);
      return context.newPage();
    },
  };
}
