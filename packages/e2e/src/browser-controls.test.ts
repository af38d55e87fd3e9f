import { todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, uploadReport } from './api.ts';
import { type TechnicianSeed, browserRig } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { MonthlyTab } from './pages/monthly-tab.ts';
import { SystemPage } from './pages/system-page.ts';
import { TeamTab } from './pages/team-tab.ts';

const selin: TechnicianSeed = {
  email: 'selin@example.com',
  name: 'Selin Koç',
  password: 'erisim-sifresi-1',
};

const kaan: TechnicianSeed = {
  email: 'kaan@example.com',
  name: 'Kaan Aydın',
  password: 'erisim-sifresi-2',
};

const rig = browserRig([selin, kaan]);

/** Signs in through the fields as a screen reader names them. */
async function signIn(): Promise<Page> {
  const page = await rig.newPage();
  await new LoginPage(page).open(rig.server.origin);
  await page.getByRole('textbox', { name: 'E-posta adresi', exact: true }).fill(selin.email);
  await page.getByRole('textbox', { name: 'Şifre', exact: true }).fill(selin.password);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await new DailyTab(page).heading.waitFor();
  return page;
}

// Chromium's accessibility tree: roles, names and states as assistive technology reads them.
describe('accessibility tree of the web build', () => {
  it('names the tabs once and marks the selected tab and segment', async () => {
    const page = await signIn();
    const navigation = page
      .getByRole('tablist')
      .filter({ has: page.getByRole('tab', { name: 'Günlük' }) });
    expect(await navigation.ariaSnapshot()).toBe(
      ['- tablist:', '  - tab "Günlük" [selected]', '  - tab "Aylık"', '  - tab "Ekip"'].join('\n'),
    );

    await new MonthlyTab(page).open();
    const selected = (name: string) => page.getByRole('tab', { name, exact: true, selected: true });
    expect(await selected('Aylık').count()).toBe(1);
    expect(await selected('Bakım').count()).toBe(1);
    await page.getByRole('tab', { name: 'Servis', exact: true }).click();
    await selected('Servis').waitFor();
    expect(await selected('Bakım').count()).toBe(0);
  });

  it('tells whether a team card is open', async () => {
    const page = await signIn();
    await new TeamTab(page).open();
    // The head is named by all it shows: rank, name, then the figures.
    const card = (expanded: boolean) =>
      page.getByRole('button', { name: /^\d+ Selin Koç \(sen\) \d+ kapatılan iş/, expanded });
    await card(true).click();
    await card(false).waitFor();
  });

  it('reads the TSP page’s back control as "Geri"', async () => {
    const page = await signIn();
    const system = new SystemPage(page);
    await system.open();
    await system.tspLink.click();
    await page.getByText('TSP bağlantısı Android uygulamasından yapılır.').waitFor();
    await page.getByRole('button', { name: 'Geri', exact: true }).click();
    await system.heading.waitFor();
  });
});

describe('refreshing the monthly tabs in the browser', () => {
  it('syncs with the Yenile button, as the sync line says', async () => {
    const page = await signIn();
    const team = new TeamTab(page);
    await team.open();
    expect(await team.syncLine.textContent()).toMatch(
      /^Son eşitleme: .+ • Güncellemek için Yenile’ye tıkla\.$/,
    );
    expect(await team.teamTotal.textContent()).toContain('₺0,00');

    await uploadReport(
      rig.server,
      await apiLogin(rig.server, kaan.email, kaan.password),
      todayKey(),
      {
        maintenanceCount: 2,
        maintenanceUpsellCount: 1,
        maintenanceAmountKurus: 42_000,
        serviceCount: 0,
        serviceUpsellCount: 0,
        serviceAmountKurus: 0,
      },
    );
    await page.getByRole('button', { name: 'Yenile', exact: true }).click();
    await expect.poll(() => team.teamTotal.textContent()).toContain('₺420,00');
  });
});

describe("the browser's address", () => {
  it('opens its page on a reload at home, but a sign-in from it lands on home', async () => {
    const page = await rig.newPage();
    await page.goto(`${rig.server.origin}/sistem`);
    await new LoginPage(page).signIn(selin.email, selin.password);
    const daily = new DailyTab(page);
    await daily.heading.waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    const system = new SystemPage(page);
    expect(await system.heading.count()).toBe(0);

    await system.open();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/sistem');
    await page.reload();
    await system.heading.waitFor();
  });
});
