import { todayKey } from '@mavora/core';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldReport } from './api.ts';
import {
  type TechnicianSeed,
  type TestServer,
  launchBrowser,
  newContext,
  shoot,
  startServer,
} from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { wordsOf } from './pages/text.ts';

const selin: TechnicianSeed = {
  email: 'selin@example.com',
  name: 'Selin',
  password: 'cevrimdisi-1',
};
const unreachable = 'Sunucuya ulaşılamadı. Kayıtlar cihazda; bağlantıda yeniden denenecek.';

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  server = await startServer([selin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('without the server', () => {
  it('keeps the day on the device, says so, and sends it from the strip once the server is back', async () => {
    context = await newContext(browser);
    const page = await context.newPage();
    const login = new LoginPage(page);
    await login.open(server.origin);
    await login.signIn(selin.email, selin.password);
    const daily = new DailyTab(page);
    await daily.heading.waitFor();

    await server.halt();
    try {
      await daily.type(['6', '2', '80']);
      await daily.leaveFields();
      await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(unreachable);
      expect(await daily.saveStateError.count()).toBe(1);
      expect(await wordsOf(daily.syncStrip)).toBe(unreachable);
      await shoot(page, 'daily-offline');
    } finally {
      await server.resume();
    }

    await daily.syncStrip.click();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');
    expect(await daily.syncStrip.count()).toBe(0);
    const held = await heldReport(server, selin.email, selin.password, todayKey());
    expect(held?.maintenanceAmountKurus).toBe(8_000);
  });
});
