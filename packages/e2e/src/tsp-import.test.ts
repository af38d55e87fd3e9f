import {
  AppStore,
  MemoryPersistence,
  TspReader,
  isJsonObject,
  toFields,
  todayKey,
} from '@mavora/core';
import { type TspSimulator, startTspSimulator } from '@mavora/tsp-sim';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldReport, trustingClient } from './api.ts';
import {
  type TechnicianSeed,
  type TestServer,
  expectNoPolicyViolations,
  launchBrowser,
  newContext,
  shoot,
  startServer,
} from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { SystemPage } from './pages/system-page.ts';

const deniz: TechnicianSeed = {
  email: 'deniz@example.com',
  name: 'Deniz Aksoy',
  password: 'tsp-sifresi-1',
};

let server: TestServer;
let sim: TspSimulator;
let browser: Browser;

beforeAll(async () => {
  [server, sim] = await Promise.all([
    startServer([deniz]),
    startTspSimulator({ scenario: 'today' }),
  ]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await server?.stop();
});

describe('TSP import without a web view', () => {
  it("reads the portal's day, imports it through the server and shows it on the daily tab", async () => {
    const today = todayKey();
    const reader = new TspReader(trustingClient(sim.ca), {
      webHost: sim.webHost,
      mobileHost: sim.mobileHost,
      webPort: sim.webPort,
      mobilePort: sim.mobilePort,
    });
    const summary = await reader.readToday(sim.token, today);
    expect(summary.appointments.length).toBeGreaterThan(0);

    const store = new AppStore(new MemoryPersistence(), {
      client: trustingClient(server.ca),
      defaultServer: server.apiBase,
    });
    try {
      await store.load();
      await store.login(deniz.email, deniz.password);

      const preview = await store.importTspToday(summary, false);
      expect(preview.appointmentCount).toBe(summary.appointments.length);
      expect(store.ownReport(today)).toBeUndefined();

      const applied = await store.importTspToday(summary, true);
      const report = store.ownReport(today);
      if (report === undefined) throw new Error('no report of today after the apply');
      expect(isJsonObject(applied.metrics) ? applied.metrics : {}).toMatchObject({
        maintenanceAmountKurus: report.maintenanceAmountKurus,
        serviceAmountKurus: report.serviceAmountKurus,
        maintenanceUpsellCount: report.maintenanceUpsellCount,
        serviceUpsellCount: report.serviceUpsellCount,
      });
      expect(report.maintenanceAmountKurus + report.serviceAmountKurus).toBeGreaterThan(0);
      expect(store.importing).toBe(false);
      expect(store.pendingCount).toBe(0);

      const held = await heldReport(server, deniz.email, deniz.password, today);
      expect(held?.toJson()).toEqual(report.toJson());

      const context = await newContext(browser);
      try {
        const page = await context.newPage();
        const login = new LoginPage(page);
        await login.open(server.origin);
        await login.signIn(deniz.email, deniz.password);
        const daily = new DailyTab(page);
        await daily.heading.waitFor();
        await expect.poll(() => daily.values()).toEqual(toFields(report));
        await shoot(page, 'daily-after-tsp-import');

        // The browser build has no web view: the TSP page only says where the import lives.
        const system = new SystemPage(page);
        await system.open();
        await system.tspLink.click();
        await page.getByText('TSP bağlantısı Android uygulamasından yapılır.').waitFor();
        await shoot(page, 'tsp-web');
        expectNoPolicyViolations(context);
      } finally {
        await context.close();
      }
    } finally {
      if (store.syncTimer !== null) clearInterval(store.syncTimer);
    }
  });
});
