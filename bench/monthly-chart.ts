// The "Aylık" tab of a technician in a team of 50 × 400 days, in headless Chromium over the web
// build: from the tap on the tab to the frame that shows it, with the pace chart against the
// same build with the chart's file refused (the tab then draws without it), side by side.
// The chart's file is fetched on the tab's first showing, so its time counts. Goal: at most 1.2×.
import { spawnSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { todayKey } from '../packages/core/src/index.ts';
import {
  type RunningServer,
  hashPassword,
  loadConfig,
  openStore,
  startServer,
} from '../packages/server/src/index.ts';
import { chromiumPath } from './lib/chromium.ts';
import { DAYS, TECHNICIANS, seedTeam } from './lib/team.ts';

const GOAL = 1.2;
const ROUNDS = 21;
const PASSWORD = 'bench-parola-1';
const CHART_FILE = /\/PaceChart-[^/]*\.js$/;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = join(root, 'packages/app/dist');
const ensureScript = join(root, 'packages/app/scripts/ensure-web-build.mjs');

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

/**
 * A signed-in device. No service worker on either side, so that refusing the chart's file
 * reaches the page; both sides fetch every file from the same server alike.
 */
async function device(browser: Browser, origin: string, chart: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  if (!chart) await context.route(CHART_FILE, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId('login-email').fill('tech-01@example.com');
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.getByText('Ortak sistemle eşitlendi').waitFor({ timeout: 120_000 });
  await page.close();
  return context;
}

// Inside the page: the tap's time, then every animation frame until the tab's last heading
// (and, with the chart, its sentence) is laid out.
const tabWatch = (withChart: boolean): string => `
  (function () {
    var shown = function (selector, text) {
      var nodes = document.querySelectorAll(selector);
      for (var i = 0; i < nodes.length; i += 1) {
        var box = nodes[i].getBoundingClientRect();
        if ((text === null || nodes[i].textContent === text) && box.width > 0 && box.height > 0)
          return true;
      }
      return false;
    };
    var check = function () {
      var done = shown('[role="heading"], div[dir="auto"]', 'Günlük kayıtlarım') &&
        (${String(withChart)} === false || shown('[data-testid="pace-sentence"]', null));
      if (done) window.__tabFrame = performance.now();
      else requestAnimationFrame(check);
    };
    window.addEventListener('pointerdown', function () {
      window.__tabTap = performance.now();
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  })();
`;

/** One fresh start of the signed-in device, then the tap on "Aylık" and its time to the frame. */
async function openTab(context: BrowserContext, origin: string, chart: boolean): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.getByText('Bugünün raporu').waitFor({ timeout: 60_000 });
    await page.evaluate(tabWatch(chart));
    await page.getByRole('tab', { name: 'Aylık', exact: true }).click();
    const handle = await page.waitForFunction(
      () => {
        const seen = window as unknown as { __tabFrame?: number; __tabTap?: number };
        return seen.__tabFrame !== undefined && seen.__tabTap !== undefined
          ? seen.__tabFrame - seen.__tabTap
          : 0;
      },
      undefined,
      { polling: 50, timeout: 60_000 },
    );
    if (chart && (await page.getByTestId('pace-chart').count()) !== 1) {
      throw new Error('the chart did not draw');
    }
    return (await handle.jsonValue()) as number;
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
  const built = spawnSync(process.execPath, [ensureScript], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the web build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'mavora-monthly-chart-'));
  let team: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    team = await teamServer(dataDir);
    const origin = team.url.replace(/\/$/, '');
    const spki = new X509Certificate(team.certificate?.cert ?? '').publicKey.export({
      type: 'spki',
      format: 'der',
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
      ],
    });
    const withChart = await device(browser, origin, true);
    const without = await device(browser, origin, false);
    await openTab(withChart, origin, true);
    await openTab(without, origin, false);
    const chartMs: number[] = [];
    const plainMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so that neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        chartMs.push(await openTab(withChart, origin, true));
        plainMs.push(await openTab(without, origin, false));
      } else {
        plainMs.push(await openTab(without, origin, false));
        chartMs.push(await openTab(withChart, origin, true));
      }
    }
    const chart = median(chartMs);
    const plain = median(plainMs);
    const ratio = chart / plain;
    console.log(
      `"Aylık" tab, tap to frame (${String(TECHNICIANS)} × ${String(DAYS)} days, medians of ${String(ROUNDS)}):`,
    );
    console.log(`with the pace chart ${chart.toFixed(0)} ms, without ${plain.toFixed(0)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}× (goal <= ${String(GOAL)}×)`);
    if (ratio > GOAL) {
      console.log('Goal missed.');
      process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    await team?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
