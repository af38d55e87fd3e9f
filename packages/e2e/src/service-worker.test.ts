import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Page, chromium } from 'playwright-core';
import {
  type TechnicianSeed,
  browserRig,
  chromiumPath,
  repoRoot,
  shoot,
  trustingArgs,
} from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage, signedInToDaily } from './pages/login-page.ts';
import { wordsOf } from './pages/text.ts';

const ece: TechnicianSeed = { email: 'ece@example.com', name: 'Ece Kaya', password: 'calisma-1' };
const umut: TechnicianSeed = { email: 'umut@example.com', name: 'Umut', password: 'guncel-12' };
const derya: TechnicianSeed = {
  email: 'derya@example.com',
  name: 'Derya',
  password: 'sekme-iki-2',
};
const unreachable = 'Sunucuya ulaşılamadı. Kayıtlar cihazda; bağlantıda yeniden denenecek.';
const synced = 'Ortak sistemle eşitlendi';

const rig = browserRig([ece, umut, derya]);

/** Waits until the service worker has installed its copy of the app and serves this page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

async function signedIn(page: Page, seed: TechnicianSeed): Promise<DailyTab> {
  const daily = await signedInToDaily(page, rig.server.origin, seed);
  await controlled(page);
  return daily;
}

/** A new version of the web build on the server: a marked page and the worker made anew over it. */
async function deployNewBuild(version: string): Promise<void> {
  const webDir = join(rig.server.dataDir, 'web');
  const pagePath = join(webDir, 'index.html');
  const html = await readFile(pagePath, 'utf8');
  await writeFile(
    pagePath,
    html.replace(
      /(<meta name="mavora-build"[^>]*>)?<\/head>/,
      `<meta name="mavora-build" content="${version}" /></head>`,
    ),
  );
  await promisify(execFile)(process.execPath, [
    join(repoRoot, 'packages/app/scripts/finish-web-build.mjs'),
    webDir,
  ]);
}

describe('the installed app shell', () => {
  it('is served by the worker and judged installable from its manifest', async () => {
    // Chromium judges no app installable in a private window, as every new context is.
    const profile = await mkdtemp(join(tmpdir(), 'mavora-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: trustingArgs(rig.server.ca),
    });
    onTestFinished(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await new LoginPage(page).open(rig.server.origin);
    await controlled(page);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { data, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({
      name: 'Mavora',
      short_name: 'Mavora',
      lang: 'tr',
      display: 'standalone',
      start_url: '/',
      theme_color: '#138660',
      background_color: '#F5F7FA',
    });
  });

  it('never answers the API from its copy', async () => {
    const page = await rig.newPage();
    await new LoginPage(page).open(rig.server.origin);
    await controlled(page);
    // A navigation to the API reaches the server: its JSON 404, not the app's page.
    const answer = await page.goto(`${rig.server.origin}/api/v1/none`);
    expect(answer?.fromServiceWorker()).toBe(false);
    expect(answer?.status()).toBe(404);
    expect(await answer?.json()).toMatchObject({ error: { code: 'not_found' } });
  });
});

describe('without the server', () => {
  it('opens home from the worker with the stored figures, and typing still saves', async () => {
    const page = await rig.newPage();
    const daily = await signedIn(page, ece);
    await daily.type(['4', '1', '120']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(synced);

    await rig.server.halt();
    try {
      await page.reload();
      await daily.heading.waitFor();
      await expect.poll(() => daily.values()).toEqual(['4', '1', '120,00', '0', '0', '0,00']);
      await expect.poll(() => wordsOf(daily.syncStrip), { timeout: 20_000 }).toBe(unreachable);
      await shoot(page, 'offline-start');

      await daily.field(3).fill('2');
      await daily.leaveFields();
      await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(unreachable);
      // What was typed offline is on the device: the next offline start shows it.
      await page.reload();
      await daily.heading.waitFor();
      await expect.poll(() => daily.values()).toEqual(['4', '1', '120,00', '2', '0', '0,00']);
    } finally {
      await rig.server.resume();
    }
  });
});

describe('a new deployment', () => {
  it('offers "Yenile", which reloads into it with a draft typed just before kept', async () => {
    const page = await rig.newPage();
    const daily = await signedIn(page, umut);
    const updateReady = page.getByText('Yeni sürüm hazır');
    const reload = page.getByRole('button', { name: 'Yenile', exact: true });
    const build = page.locator('meta[name="mavora-build"][content="2"]');

    await deployNewBuild('2');
    // The browser looks for a new worker whenever the app is opened.
    await page.reload();
    await daily.heading.waitFor();
    await updateReady.waitFor({ timeout: 30_000 });
    expect(await build.count()).toBe(0);
    await shoot(page, 'update-ready');

    // No pause: the draft is still waiting for its check when the page goes.
    await daily.type(['7', '2', '55']);
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), reload.click()]);
    await daily.heading.waitFor();
    expect(await build.count()).toBe(1);
    await expect.poll(() => daily.values()).toEqual(['7', '2', '55,00', '0', '0', '0,00']);
    expect(await updateReady.count()).toBe(0);
  });

  it('reaches a second tab too, which reloads on its own "Yenile" with its draft kept', async () => {
    const first = await rig.newPage();
    await signedIn(first, derya);
    const second = await first.context().newPage();
    await second.goto(`${rig.server.origin}/`);
    const daily = new DailyTab(second);
    await daily.heading.waitFor();
    await controlled(second);

    await deployNewBuild('3');
    await first.reload();
    await first.getByText('Yeni sürüm hazır').waitFor({ timeout: 30_000 });
    await first.getByRole('button', { name: 'Yenile', exact: true }).click();
    // The first tab let the new version in; the second runs the old code under it.
    await second.getByText('Yeni sürüm hazır').waitFor({ timeout: 30_000 });
    await first.close();

    await daily.type(['3', '1', '20']);
    await Promise.all([
      second.waitForEvent('load', { timeout: 30_000 }),
      second.getByRole('button', { name: 'Yenile', exact: true }).click(),
    ]);
    await daily.heading.waitFor();
    expect(await second.locator('meta[name="mavora-build"][content="3"]').count()).toBe(1);
    await expect.poll(() => daily.values()).toEqual(['3', '1', '20,00', '0', '0', '0,00']);
  });
});
