import { todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, heldReport, uploadReport } from './api.ts';
import { type TechnicianSeed, admin, browserRig } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage, signedInToDaily } from './pages/login-page.ts';

// One technician per case: each has its own day on the server.
const seeds = ['nur', 'ece', 'can', 'ilke'].map((name): TechnicianSeed => ({
  email: `${name}@example.com`,
  name: name[0].toUpperCase() + name.slice(1),
  password: `iki-sekme-${name}`,
}));
const [nur, ece, can, ilke] = seeds;
const synced = 'Ortak sistemle eşitlendi';

const rig = browserRig(seeds, {
  // Nur's day is on the server before any tab opens: 4 maintenance jobs, 1 service upsell.
  prepare: async (server) => {
    await uploadReport(server, await apiLogin(server, nur.email, nur.password), todayKey(), {
      maintenanceCount: 4,
      maintenanceUpsellCount: 0,
      maintenanceAmountKurus: 0,
      serviceCount: 3,
      serviceUpsellCount: 1,
      serviceAmountKurus: 0,
    });
  },
});

/** A second tab of the same browser profile, opened on the app. */
async function secondTab(first: Page): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto(`${rig.server.origin}/`);
  return page;
}

/** The page's daily tab shows these figures (counts only; amounts left as they are). */
async function showsCounts(daily: DailyTab, counts: [string, string, string, string]) {
  await expect
    .poll(async () => {
      const values = await daily.values();
      return [values[0], values[1], values[3], values[4]];
    })
    .toEqual(counts);
}

describe('two tabs of one profile', () => {
  it('keep what each typed: the other tab shows it without a reload, the device and the server hold both', async () => {
    const pageA = await rig.newPage();
    const a = await signedInToDaily(pageA, rig.server.origin, nur);
    await showsCounts(a, ['4', '0', '3', '1']);
    const pageB = await secondTab(pageA);
    const b = new DailyTab(pageB);
    await b.heading.waitFor();

    await b.field(0).fill('9');
    await b.leaveFields();
    await showsCounts(b, ['9', '0', '3', '1']);
    await pageA.bringToFront();
    await showsCounts(a, ['9', '0', '3', '1']);

    await a.field(4).fill('2');
    await a.leaveFields();
    for (const daily of [a, b]) {
      await showsCounts(daily, ['9', '0', '3', '2']);
      await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(synced);
    }
    const held = await heldReport(rig.server, nur.email, nur.password, todayKey());
    expect([held?.maintenanceCount, held?.serviceUpsellCount]).toEqual([9, 2]);

    // The device holds both, whichever tab opens the app again.
    await pageA.close();
    await pageB.reload();
    await b.heading.waitFor();
    await showsCounts(b, ['9', '0', '3', '2']);
  });

  it('follow a sign-in made in one of them', async () => {
    const pageA = await rig.newPage();
    const loginA = new LoginPage(pageA);
    await loginA.open(rig.server.origin);
    const pageB = await secondTab(pageA);
    await new LoginPage(pageB).submit.waitFor();

    await loginA.signIn(ece.email, ece.password);
    await new DailyTab(pageA).heading.waitFor();
    const b = new DailyTab(pageB);
    await b.heading.waitFor({ timeout: 10_000 });
    await expect.poll(() => b.greeting.textContent()).toBe('Merhaba, Ece');
  });

  it('both ask for a new sign-in once the server has ended the session in one', async () => {
    const pageA = await rig.newPage();
    const a = await signedInToDaily(pageA, rig.server.origin, can);
    const pageB = await secondTab(pageA);
    await new DailyTab(pageB).heading.waitFor();

    await admin(rig.server.dataDir, ['revoke-sessions', '--email', can.email]);
    await a.field(0).fill('5');
    await a.leaveFields();
    for (const page of [pageA, pageB]) {
      const login = new LoginPage(page);
      await login.submit.waitFor({ timeout: 20_000 });
      expect(await login.email.inputValue()).toBe(can.email);
    }
  });

  it('hand the sync to the other tab when the syncing one closes', async () => {
    const pageA = await rig.newPage();
    await signedInToDaily(pageA, rig.server.origin, ilke);
    const pageB = await secondTab(pageA);
    const b = new DailyTab(pageB);
    await b.heading.waitFor();
    const uploadsOfB: string[] = [];
    pageB.on('request', (request) => {
      if (request.method() === 'PUT') uploadsOfB.push(new URL(request.url()).pathname);
    });

    // The first tab holds the sync: it sends what the second typed.
    await b.field(0).fill('6');
    await b.leaveFields();
    await expect.poll(() => b.saveText(), { timeout: 20_000 }).toBe(synced);
    expect(
      (await heldReport(rig.server, ilke.email, ilke.password, todayKey()))?.maintenanceCount,
    ).toBe(6);

    expect(uploadsOfB).toEqual([]);

    await pageA.close();
    await b.field(3).fill('2');
    await b.leaveFields();
    await expect
      .poll(
        async () =>
          (await heldReport(rig.server, ilke.email, ilke.password, todayKey()))?.serviceCount,
        {
          timeout: 20_000,
        },
      )
      .toBe(2);
    expect(uploadsOfB).toEqual([`/api/v1/reports/${todayKey()}`]);
    await expect.poll(() => b.saveText(), { timeout: 20_000 }).toBe(synced);
  });
});
