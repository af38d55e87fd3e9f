import { money, todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Figures, apiLogin, uploadReport } from './api.ts';
import { type TechnicianSeed, browserRig, shoot } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { Home } from './pages/home.ts';
import { LoginPage } from './pages/login-page.ts';
import { MonthlyTab } from './pages/monthly-tab.ts';
import { SystemPage } from './pages/system-page.ts';
import { TeamTab } from './pages/team-tab.ts';

const member = (email: string, name: string): TechnicianSeed => ({
  email,
  name,
  password: 'ekip-sifresi-1',
  team: 'Saha',
});

const merve = member('merve@example.com', 'Merve Demir');
const others = Array.from({ length: 11 }, (_, i) =>
  member(`uye${String(i + 1)}@example.com`, `Üye ${String(i + 1)}`),
);
const amount = (maintenanceAmountKurus: number): Figures => ({
  maintenanceCount: 2,
  maintenanceUpsellCount: 1,
  maintenanceAmountKurus,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
});

const today = todayKey();
// The even pace to ₺80.000 by today.
const days = new Date(
  Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0),
).getUTCDate();
const dayOfMonth = Number(today.slice(8, 10));

const rig = browserRig([merve, ...others], {
  prepare: async (server) => {
    // Merve has ₺100,00 today; two of the others more, so she is third of twelve.
    const uploads: [TechnicianSeed, number][] = [
      [merve, 10_000],
      [others[0], 50_000],
      [others[1], 20_000],
    ];
    for (const [seed, kurus] of uploads) {
      await uploadReport(
        server,
        await apiLogin(server, seed.email, seed.password),
        today,
        amount(kurus),
      );
    }
  },
});

async function signIn(seed: TechnicianSeed, width = 412): Promise<Page> {
  const page = await rig.newPage();
  await page.setViewportSize({ width, height: 915 });
  const login = new LoginPage(page);
  await login.open(rig.server.origin);
  await login.signIn(seed.email, seed.password);
  await new DailyTab(page).heading.waitFor();
  return page;
}

describe('the month at a glance', () => {
  it.each([412, 1280])('draws the pace chart under the target card at %d px', async (width) => {
    const page = await signIn(merve, width);
    await new MonthlyTab(page).open();
    const chart = page.getByRole('img', { name: /^Bugüne kadar ₺100,00; hedef temposu / });
    await chart.waitFor();
    const sentence = await page.getByTestId('pace-sentence').textContent();
    expect(sentence).toBe(await chart.getAttribute('aria-label'));
    expect(sentence).toContain(`hedef temposu ${money((8_000_000 * dayOfMonth) / days)}`);
    const [card, panel] = await Promise.all([
      page.getByTestId('target-card').boundingBox(),
      page.getByTestId('pace-card').boundingBox(),
    ]);
    expect(panel?.y).toBeGreaterThan((card?.y ?? 0) + (card?.height ?? 0) - 1);
    await shoot(page, `pace-chart-${String(width)}`, page.getByTestId('pace-card'));
  });

  it('states the own place in the ranking and brings the own card into view in one tap', async () => {
    const page = await signIn(merve);
    const tab = new TeamTab(page);
    await tab.open();
    const place = page.getByTestId('my-place');
    // Twelve cards: the own one starts below the screen.
    expect((await tab.card(3).boundingBox())?.y).toBeGreaterThan(915);
    expect(await place.textContent()).toContain('Sıralaman: 3 / 12');
    await place.click();
    await expect
      .poll(async () => {
        const box = await tab.card(3).boundingBox();
        return box !== null && box.y >= 0 && box.y + 40 < 915;
      })
      .toBe(true);
    expect(await tab.card(3).textContent()).toContain('Merve Demir (sen)');
  });

  it('shows the reminder strip once its time has come while today is empty, until closed', async () => {
    const page = await signIn(others[5]);
    const strip = page.getByText('Bugünün raporunu girmeyi unutma');
    const system = new SystemPage(page);
    await system.open();
    // Midnight has always passed today: the strip is due at once.
    await page.getByTestId('reminder-time').fill('00:00');
    await page.goBack();
    await strip.waitFor();
    await shoot(page, 'reminder-strip');
    await page.getByRole('button', { name: 'Hatırlatmayı kapat' }).click();
    await strip.waitFor({ state: 'detached' });
    await page.reload();
    await new DailyTab(page).heading.waitFor();
    await new Home(page).tab('Aylık').click();
    expect(await strip.count()).toBe(0);
  });
});
