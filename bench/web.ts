// The web build against a blank Expo app built the same way in the same run, in headless
// Chromium: the gzipped JavaScript the first page loads, the first visit's login paint, and the
// repeat visit's home paint for a signed-in technician of a team of 50 × 400 days, with the app
// shell coming from the service worker's copy (both paints against the blank's first paint).
import { spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { todayKey } from '../packages/core/src/index.ts';
import {
  type RunningServer,
  hashPassword,
  loadConfig,
  openStore,
  startServer,
} from '../packages/server/src/index.ts';
import { DAYS, TECHNICIANS, seedTeam } from './lib/team.ts';

const LOGIN_GOAL = 2;
const SIZE_GOAL = 2.5;
const REPEAT_GOAL = 1.5;
const ROUNDS = 9;
const PASSWORD = 'bench-parola-1';
const VIEWPORT = { width: 412, height: 915 };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'packages/app/dist');
const ensureScript = join(root, 'packages/app/scripts/ensure-web-build.mjs');
const blankSource = join(root, 'bench/web-blank');
// The settings the app's web build uses, so that both are built alike.
const exportEnvFile = join(root, 'packages/app/scripts/web-export-env.json');

function chromiumPath(): string {
  const configured = process.env.MAVORA_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set MAVORA_CHROMIUM");
}

function runOrFail(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): void {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

function jsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...jsFiles(path));
    else if (name.endsWith('.js') && name !== 'sw.js') found.push(path);
  }
  return found;
}

const gzipped = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** The scripts the page itself loads: what stands between a first visit and its first paint. */
function firstBundleBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error(`no scripts in ${dir}/index.html`);
  return scripts.reduce((sum, src) => sum + gzipped(join(dir, src)), 0);
}

const allJsBytes = (dir: string): number =>
  jsFiles(dir).reduce((sum, file) => sum + gzipped(file), 0);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The same plain static server for both builds, so only the builds differ. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    let file = join(dir, path);
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${String(port)}` });
    });
  });
}

interface Sample {
  meaningful: number;
  contentful: number;
}

// Checked inside the page on every animation frame from its very start: Playwright's own
// polling runs only when the page's main thread is free, which can be long after the frame.
const markerWatch = (marker: string): string => `
  (function () {
    var marker = ${JSON.stringify(marker)};
    var visible = function () {
      if (document.body === null) return false;
      var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (var node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        var element = node.parentElement;
        if (node.nodeValue === null || node.nodeValue.trim() !== marker || element === null) continue;
        var box = element.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return true;
      }
      return false;
    };
    var check = function () {
      if (visible()) window.__markerFrame = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/** Opens the address and times the first frame that shows the marker text. */
async function paint(page: Page, url: string, marker: string): Promise<Sample> {
  await page.addInitScript({ content: markerWatch(marker) });
  await page.goto(url, { waitUntil: 'commit' });
  // The value is the frame's time since navigation start.
  const handle = await page.waitForFunction(
    () => (window as unknown as { __markerFrame?: number }).__markerFrame ?? 0,
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  const meaningful = (await handle.jsonValue()) as number;
  // The paint entry is delivered a little after the frame itself.
  const contentful = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry === undefined) return;
          observer.disconnect();
          resolve(entry.startTime);
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(Number.NaN), 5000);
      }),
  );
  return { meaningful, contentful };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    viewport: VIEWPORT,
  });
  return context;
}

/** A first visit: a fresh browser profile, nothing cached. */
async function firstVisit(browser: Browser, origin: string, marker: string): Promise<Sample> {
  const context = await newContext(browser);
  try {
    return await paint(await context.newPage(), `${origin}/`, marker);
  } finally {
    await context.close();
  }
}

/** The team server over the app's build, with the team written into its database. */
async function teamServer(dataDir: string): Promise<RunningServer> {
  const config = {
    ...loadConfig({ MAVORA_DATA_DIR: dataDir, MAVORA_PORT: '0', MAVORA_WEB_ROOT: appDist }),
    logLevel: 'silent',
  };
  const store = await openStore(config.database);
  await seedTeam(store.db, todayKey(), await hashPassword(PASSWORD, 4));
  await store.close();
  return startServer(config);
}

/** Chromium trusting the server's certificate, as a user who installed it: else no worker. */
function trusting(certificate: string): string[] {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return [
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ];
}

/** Signs the first technician in and waits until the team is on the device and the worker serves. */
async function signIn(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId('login-email').fill('tech-01@example.com');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.getByText('Ortak sistemle eşitlendi').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
}

/** A repeat visit of the signed-in technician: the page and scripts come from the worker. */
async function repeatVisit(context: BrowserContext, origin: string): Promise<Sample> {
  const page = await context.newPage();
  try {
    return await paint(page, `${origin}/`, 'Bugünün raporu');
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(ensureScript)) throw new Error(`missing ${ensureScript}`);
  runOrFail(process.execPath, [ensureScript], root);

  const blankDist = mkdtempSync(join(tmpdir(), 'mavora-web-blank-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'mavora-web-team-'));
  const servers: Server[] = [];
  let team: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    runOrFail(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', blankDist],
      blankSource,
      JSON.parse(readFileSync(exportEnvFile, 'utf8')) as Record<string, string>,
    );

    const app = await serve(appDist);
    const blank = await serve(blankDist);
    servers.push(app.server, blank.server);
    team = await teamServer(dataDir);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: trusting(team.certificate?.cert ?? ''),
    });
    const signedIn = await newContext(browser);
    await signIn(signedIn, team.url.replace(/\/$/, ''));

    const login = 'Giriş yap';
    const blankMarker = 'Open up App.tsx to start working on your app!';
    const samples = {
      login: [] as Sample[],
      blank: [] as Sample[],
      repeat: [] as Sample[],
    };
    // One warm-up each, then interleaved rounds so drift in machine load hits all alike.
    await firstVisit(browser, app.origin, login);
    await firstVisit(browser, blank.origin, blankMarker);
    await repeatVisit(signedIn, team.url.replace(/\/$/, ''));
    for (let round = 0; round < ROUNDS; round += 1) {
      samples.login.push(await firstVisit(browser, app.origin, login));
      samples.blank.push(await firstVisit(browser, blank.origin, blankMarker));
      samples.repeat.push(await repeatVisit(signedIn, team.url.replace(/\/$/, '')));
    }

    const figure = (list: Sample[], pick: (sample: Sample) => number): number =>
      median(list.map(pick));
    const blankPaint = figure(samples.blank, (s) => s.meaningful);
    const loginPaint = figure(samples.login, (s) => s.meaningful);
    const repeatPaint = figure(samples.repeat, (s) => s.meaningful);
    const sizeApp = firstBundleBytes(appDist);
    const sizeBlank = firstBundleBytes(blankDist);
    const ratios = {
      size: sizeApp / sizeBlank,
      login: loginPaint / blankPaint,
      repeat: repeatPaint / blankPaint,
    };

    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    const kb = (value: number): string => `${(value / 1024).toFixed(1)} KiB`;
    const goal = (ratio: number, limit: number): string =>
      `${ratio.toFixed(2)}× (goal <= ${String(limit)}×)`;
    console.log(`medians of ${String(ROUNDS)} rounds; blank app first paint ${ms(blankPaint)}`);
    console.log(
      `first bundle, gzipped: ${kb(sizeApp)} vs blank ${kb(sizeBlank)}: ${goal(ratios.size, SIZE_GOAL)}` +
        ` (all chunks ${kb(allJsBytes(appDist))})`,
    );
    console.log(
      `first visit, login painted: ${ms(loginPaint)} vs blank ${ms(blankPaint)}: ${goal(ratios.login, LOGIN_GOAL)}`,
    );
    console.log(
      `repeat visit, home painted from the worker (${String(TECHNICIANS)} × ${String(DAYS)} days): ` +
        `${ms(repeatPaint)} vs blank ${ms(blankPaint)}: ${goal(ratios.repeat, REPEAT_GOAL)}`,
    );
    console.log(
      `first contentful paint: login ${ms(figure(samples.login, (s) => s.contentful))}, ` +
        `repeat ${ms(figure(samples.repeat, (s) => s.contentful))}, ` +
        `blank ${ms(figure(samples.blank, (s) => s.contentful))}`,
    );
    if (ratios.size > SIZE_GOAL || ratios.login > LOGIN_GOAL || ratios.repeat > REPEAT_GOAL) {
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    await team?.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    rmSync(blankDist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
