import { todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heldReport } from './api.ts';
import { type TechnicianSeed, shoot, browserRig } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { longDay, nextDay, turkeyTime } from './texts.ts';

const gece: TechnicianSeed = {
  email: 'gece@example.com',
  name: 'Gece Ekibi',
  password: 'gece-sifre-1',
};
const gec: TechnicianSeed = {
  email: 'gec@example.com',
  name: 'Geç Kalan',
  password: 'gec-sifre-22',
};

const rig = browserRig([gece, gec]);

// The page's clock starts late on the server's real Turkish day, so the server still takes
// that day's report. Berlin is one or two hours behind Turkey: its own date has not moved yet.
async function openAtLateEvening(time: string): Promise<{ page: Page; today: string }> {
  const today = todayKey();
  const page = await rig.newPage({ timezoneId: 'Europe/Berlin' });
  await page.clock.install({ time: turkeyTime(today, time) });
  await new LoginPage(page).open(rig.server.origin);
  return { page, today };
}

async function signIn(page: Page, seed: TechnicianSeed): Promise<DailyTab> {
  await new LoginPage(page).signIn(seed.email, seed.password);
  const daily = new DailyTab(page);
  await daily.heading.waitFor();
  return daily;
}

describe('midnight in Turkey time', () => {
  it('moves the daily tab to the new, empty day and keeps the old day on the server', async () => {
    const { page, today } = await openAtLateEvening('23:58:00');
    const daily = await signIn(page, gece);
    await daily.type(['5', '2', '300']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');

    // Past 00.00 in Turkey; the 20-second day check fires within the jump.
    await page.clock.fastForward('02:30');
    await expect.poll(() => daily.dateText().textContent()).toBe(longDay(nextDay(today)));
    expect(await daily.heading.textContent()).toBe('Bugünün raporu');
    expect(await daily.values()).toEqual(['', '', '', '', '', '']);
    expect(await daily.saveText()).toBe('Veri girdiğinde otomatik kaydedilir.');
    expect(await daily.closingNote.isVisible()).toBe(true);
    await shoot(page, 'daily-after-midnight');

    const held = await heldReport(rig.server, gece.email, gece.password, today);
    expect(held?.maintenanceCount).toBe(5);
    expect(held?.maintenanceAmountKurus).toBe(30_000);
  });

  it('keeps a draft checked after midnight aside as a device copy', async () => {
    const { page, today } = await openAtLateEvening('23:58:00');
    const daily = await signIn(page, gec);
    await daily.type(['4', '1', '100']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');

    // A change typed in the last second of the day, checked only after 00.00.
    await page.clock.pauseAt(turkeyTime(today, '23:59:59'));
    await daily.field(0).fill('9');
    await page.clock.fastForward('00:30');
    await page.clock.resume();

    await daily.noticeStrip.waitFor();
    expect(await daily.noticeText()).toContain(
      'Gün kapanmış veya başlangıç toplamına dahil olan taslaklar cihazda korundu. Sistem ve bağlantı bölümünden inceleyebilirsin.',
    );
    await expect.poll(() => daily.dateText().textContent()).toBe(longDay(nextDay(today)));
    await shoot(page, 'daily-retained-at-midnight');
    await shoot(page, 'daily-retained-at-midnight-bottom', daily.saveState);

    // The closed day keeps its last checked values.
    const held = await heldReport(rig.server, gec.email, gec.password, today);
    expect(held?.maintenanceCount).toBe(4);
  });
});
