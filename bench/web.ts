// The web build against a blank Expo app built the same way in the same run: time until the
// first screen's key text is painted in headless Chromium, and gzipped JavaScript size.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';

const GOAL = 1.5;
const ROUNDS = 9;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'packages/app/dist');
const ensureScript = join(root, 'packages/app/scripts/ensure-web-build.mjs');
const blankSource = join(root, 'bench/web-blank');
// The settings the app's web build uses, so that both are built alike.
const exportEnvFile = join(root, 'packages/app/scripts/web-export-env.json');

interface Target {
  name: string;
  dir: string;
  /** Text whose first painted frame counts as the meaningful paint. */
  marker: string;
}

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
    else if (name.endsWith('.js')) found.push(path);
  }
  return found;
}

function gzippedJsBytes(dir: string): number {
  return jsFiles(dir).reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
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

async function measure(browser: Browser, origin: string, marker: string): Promise<Sample> {
  const context = await browser.newContext({
    locale: 'tr-TR',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    // Checked once per animation frame; the value is the frame's time since navigation start.
    const handle = await page.waitForFunction(
      (text) => {
        if (document.body === null) return 0;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const element = node.parentElement;
          if (node.nodeValue?.trim() !== text || element === null) continue;
          const box = element.getBoundingClientRect();
          if (box.width > 0 && box.height > 0) return performance.now();
        }
        return 0;
      },
      marker,
      { polling: 'raf', timeout: 60_000 },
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
  } finally {
    await context.close();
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
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    runOrFail(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', blankDist],
      blankSource,
      JSON.parse(readFileSync(exportEnvFile, 'utf8')) as Record<string, string>,
    );

    const targets: Target[] = [
      { name: 'app', dir: appDist, marker: 'Giriş yap' },
      { name: 'blank', dir: blankDist, marker: 'Open up App.tsx to start working on your app!' },
    ];
    const origins = new Map<string, string>();
    for (const target of targets) {
      const { server, origin } = await serve(target.dir);
      servers.push(server);
      origins.set(target.name, origin);
    }

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const samples = new Map<string, Sample[]>(targets.map((target) => [target.name, []]));
    // One warm-up each, then interleaved rounds so drift in machine load hits both alike.
    for (const target of targets)
      await measure(browser, origins.get(target.name) ?? '', target.marker);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of targets) {
        const sample = await measure(browser, origins.get(target.name) ?? '', target.marker);
        samples.get(target.name)?.push(sample);
      }
    }

    const figure = (name: string, pick: (sample: Sample) => number): number =>
      median((samples.get(name) ?? []).map(pick));
    const paintApp = figure('app', (s) => s.meaningful);
    const paintBlank = figure('blank', (s) => s.meaningful);
    const fcpApp = figure('app', (s) => s.contentful);
    const fcpBlank = figure('blank', (s) => s.contentful);
    const sizeApp = gzippedJsBytes(appDist);
    const sizeBlank = gzippedJsBytes(blankDist);
    const paintRatio = paintApp / paintBlank;
    const sizeRatio = sizeApp / sizeBlank;

    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    const kb = (value: number): string => `${(value / 1024).toFixed(1)} KiB`;
    console.log(
      `login screen painted: ${ms(paintApp)} vs blank ${ms(paintBlank)} (median of ${String(ROUNDS)})`,
    );
    console.log(`first contentful paint: ${ms(fcpApp)} vs blank ${ms(fcpBlank)}`);
    console.log(`gzipped JavaScript: ${kb(sizeApp)} vs blank ${kb(sizeBlank)}`);
    console.log(`paint ratio: ${paintRatio.toFixed(2)} (goal <= ${String(GOAL)})`);
    console.log(`size ratio: ${sizeRatio.toFixed(2)} (goal <= ${String(GOAL)})`);
    if (paintRatio > GOAL || sizeRatio > GOAL) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
    rmSync(blankDist, { recursive: true, force: true });
  }
}

await main();
