// The web build against a blank Expo app built the same way in the same run, in headless
// Chromium: the gzipped JavaScript the first page loads, and from navigation until a keystroke
// shows in the screen's field (the e-mail field of a first visit's login; "Bakım adedi" on a
// repeat visit's home for a signed-in technician of a team of 50 × 400 days, the app shell
// coming from the service worker's copy), both against the blank's first paint. The tap and
// the keystroke are given in the first frame that shows the field. At 4× CPU it also checks
// that a tap and typing given there end up in the field, and that no frame before it showed a
// text box that would take nothing. A repeat visit ends as a user leaves the app: once the
// device has settled, its last write landed and home's picture kept over it (the bench says how
// many visits painted that picture).
import { spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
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
import {
  type HandOver,
  type Target,
  frameLog,
  handOver,
  handedOver,
  openAndTypeAtFirstFrame,
} from '../packages/e2e/src/first-frame.ts';
import { pictureKept, pictureSeen, watchForPicture } from '../packages/e2e/src/home-picture.ts';
import { appTookOver } from '../packages/e2e/src/pages/login-page.ts';
import { chromiumPath } from './lib/chromium.ts';
import { DAYS, TECHNICIANS, seedTeam } from './lib/team.ts';

const LOGIN_GOAL = 1.5;
const SIZE_GOAL = 2.5;
const REPEAT_GOAL = 2;
const ROUNDS = 9;
const HAND_OVER_ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const PASSWORD = 'bench-parola-1';
const VIEWPORT = { width: 412, height: 915 };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'packages/app/dist');
const ensureScript = join(root, 'packages/app/scripts/ensure-web-build.mjs');
const blankSource = join(root, 'bench/web-blank');
// The settings the app's web build uses, so that both are built alike.
const exportEnvFile = join(root, 'packages/app/scripts/web-export-env.json');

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
  /** Whether the page painted home's picture before the app ran. */
  picture?: boolean;
  /** The first frame that showed the screen's marker text, since navigation. */
  painted: number;
  contentful: number;
  /** The frame that showed a keystroke given once the field was on screen; NaN for the blank. */
  input: number;
}

/**
 * Opens the address and times the first frame that shows the marker text and, with a target,
 * the frame that shows a keystroke tapped and typed into the field as soon as it is on screen.
 */
async function visit(
  page: Page,
  url: string,
  marker: string,
  target: Target | null,
): Promise<Sample> {
  const { typed } = await openAndTypeAtFirstFrame(page, url, target, { marker });
  const seen = await frameLog(page, target === null ? 'marker' : 'shown');
  if (seen === null) throw new Error(`${url}: the screen or the typing never showed`);
  await typed();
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
  const painted = (await frameLog(page, 'marker'))?.marker ?? Number.NaN;
  return { painted, contentful, input: seen.shown ?? Number.NaN };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ locale: 'tr-TR', timezoneId: 'Europe/Istanbul', viewport: VIEWPORT });
}

/** A first visit: a fresh browser profile, nothing cached. */
async function firstVisit(
  browser: Browser,
  origin: string,
  marker: string,
  target: Target | null,
): Promise<Sample> {
  const context = await newContext(browser);
  try {
    return await visit(await context.newPage(), `${origin}/`, marker, target);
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
  await appTookOver(page);
  await page.getByTestId('login-email').fill('tech-01@example.com');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.getByText('Ortak sistemle eşitlendi').waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
}

const LOGIN_FIELD: Target = { testId: 'login-email', typed: 'a' };
const HOME_FIELD: Target = { testId: 'daily-field-0', typed: '7' };
const LOGIN_MARKER = 'Giriş yap';
const HOME_MARKER = 'Bugünün raporu';

/** How long the device may take to settle after the bench's typing. */
const SETTLE_MS = 15_000;

/**
 * Takes back what the bench typed into today's form, so that every visit starts alike, and waits
 * as a user who leaves the app would: until the device has settled over what it holds.
 */
async function untype(page: Page, target: Target, before: string): Promise<void> {
  const field = page.getByTestId(target.testId);
  await field.fill(before);
  await field.blur();
  await page
    .getByText('Veri girdiğinde otomatik kaydedilir.')
    .or(page.getByText('Ortak sistemle eşitlendi'))
    .first()
    .waitFor();
  const until = Date.now() + SETTLE_MS;
  while (!(await pictureKept(page)) && Date.now() < until) await page.waitForTimeout(50);
}

/** A repeat visit of the signed-in technician: the page and scripts come from the worker. */
async function repeatVisit(context: BrowserContext, origin: string): Promise<Sample> {
  const page = await context.newPage();
  try {
    const sample = { ...(await visit(page, `${origin}/`, HOME_MARKER, HOME_FIELD)) };
    sample.picture = await pictureSeen(page);
    const seen = await frameLog(page, 'shown');
    await untype(page, HOME_FIELD, seen?.before ?? '');
    return sample;
  } finally {
    await page.close();
  }
}

/** At a mid-range phone's speed, a tap and typing at the field's first frame. */
async function handOverAt(page: Page, url: string, target: Target): Promise<HandOver> {
  const typing = await openAndTypeAtFirstFrame(page, url, target, { cpuSlowdown: CPU_SLOWDOWN });
  const result = await handOver(page, target, typing, 30_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return result;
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
    await watchForPicture(signedIn);
    await signIn(signedIn, team.url.replace(/\/$/, ''));

    const origin = team.url.replace(/\/$/, '');
    const blankMarker = 'Open up App.tsx to start working on your app!';
    const samples = { login: [] as Sample[], blank: [] as Sample[], repeat: [] as Sample[] };
    // One warm-up each, then interleaved rounds so drift in machine load hits all alike.
    await firstVisit(browser, app.origin, LOGIN_MARKER, LOGIN_FIELD);
    await firstVisit(browser, blank.origin, blankMarker, null);
    await repeatVisit(signedIn, origin);
    for (let round = 0; round < ROUNDS; round += 1) {
      samples.login.push(await firstVisit(browser, app.origin, LOGIN_MARKER, LOGIN_FIELD));
      samples.blank.push(await firstVisit(browser, blank.origin, blankMarker, null));
      samples.repeat.push(await repeatVisit(signedIn, origin));
    }

    const handOvers: [string, Target, HandOver][] = [];
    for (let round = 0; round < HAND_OVER_ROUNDS; round += 1) {
      const fresh = await newContext(browser);
      try {
        const typed = { ...LOGIN_FIELD, typed: 'ab@c.de' };
        const login = await fresh.newPage();
        handOvers.push(['login', typed, await handOverAt(login, `${app.origin}/`, typed)]);
      } finally {
        await fresh.close();
      }
      const page = await signedIn.newPage();
      try {
        const result = await handOverAt(page, `${origin}/`, HOME_FIELD);
        handOvers.push(['home', HOME_FIELD, result]);
        await untype(page, HOME_FIELD, result.expected.slice(0, -HOME_FIELD.typed.length));
      } finally {
        await page.close();
      }
    }

    const figure = (list: Sample[], pick: (sample: Sample) => number): number =>
      median(list.map(pick));
    const blankPaint = figure(samples.blank, (s) => s.painted);
    const loginInput = figure(samples.login, (s) => s.input);
    const repeatInput = figure(samples.repeat, (s) => s.input);
    const sizeApp = firstBundleBytes(appDist);
    const sizeBlank = firstBundleBytes(blankDist);
    const ratios = {
      size: sizeApp / sizeBlank,
      login: loginInput / blankPaint,
      repeat: repeatInput / blankPaint,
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
      `first visit, a keystroke shows in the e-mail field: ${ms(loginInput)} vs blank paint ` +
        `${ms(blankPaint)}: ${goal(ratios.login, LOGIN_GOAL)}`,
    );
    console.log(
      `repeat visit from the worker (${String(TECHNICIANS)} × ${String(DAYS)} days), a keystroke ` +
        `shows in "Bakım adedi": ${ms(repeatInput)} vs blank paint ${ms(blankPaint)}: ` +
        `${goal(ratios.repeat, REPEAT_GOAL)}; ` +
        `${String(samples.repeat.filter((sample) => sample.picture === true).length)}/` +
        `${String(samples.repeat.length)} painted from home's picture`,
    );
    console.log(
      `screen painted: login ${ms(figure(samples.login, (s) => s.painted))}, ` +
        `home ${ms(figure(samples.repeat, (s) => s.painted))}; first contentful paint: login ` +
        `${ms(figure(samples.login, (s) => s.contentful))}, home ` +
        `${ms(figure(samples.repeat, (s) => s.contentful))}, blank ` +
        `${ms(figure(samples.blank, (s) => s.contentful))}`,
    );
    const lost = handOvers.filter(([, target, result]) => !handedOver(result, target));
    console.log(
      `at ${String(CPU_SLOWDOWN)}× CPU, a tap and typing in the field's first frame: ` +
        `${String(handOvers.length - lost.length)}/${String(handOvers.length)} landed`,
    );
    for (const [where, , result] of lost) {
      console.log(`  ${where}: lost (${JSON.stringify(result)})`);
    }
    if (
      ratios.size > SIZE_GOAL ||
      ratios.login > LOGIN_GOAL ||
      ratios.repeat > REPEAT_GOAL ||
      lost.length > 0
    ) {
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
