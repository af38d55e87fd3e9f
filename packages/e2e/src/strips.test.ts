import { defaultReminderSetting, reminderSettingText, todayKey } from '@mavora/core';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TechnicianSeed, browserRig, shoot } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { signedInToDaily } from './pages/login-page.ts';
import { turkeyTime } from './texts.ts';

const aksam: TechnicianSeed = {
  email: 'aksam@example.com',
  name: 'Akşam Ekibi',
  password: 'aksam-sifre-1',
};
const gece: TechnicianSeed = {
  email: 'gece.yarisi@example.com',
  name: 'Gece Yarısı',
  password: 'gece-sifre-2',
};

const rig = browserRig([aksam, gece]);

/** Signed in at a Turkish time of the server's real day, with the day's reminder on or off. */
async function dailyAt(seed: TechnicianSeed, time: string, reminder: boolean): Promise<DailyTab> {
  const page: Page = await rig.newPage();
  await page.addInitScript(([key, text]) => localStorage.setItem(key, text), [
    'mavora_reminder_v1',
    reminderSettingText(defaultReminderSetting(reminder)),
  ] as const);
  await page.clock.install({ time: turkeyTime(todayKey(), time) });
  return signedInToDaily(page, rig.server.origin, seed);
}

/** Where every field of the form is on the screen. */
const boxes = (daily: DailyTab) =>
  Promise.all([0, 1, 2, 3, 4, 5].map((index) => daily.field(index).boundingBox()));

/** The polite live region the strips come into: there before them, so that it announces them. */
const noticeRegion = (page: Page) => page.locator('[aria-live="polite"][data-testid="foot-notices"]');

async function stripComes(daily: DailyTab, strip: Locator, name: string): Promise<void> {
  await expect(noticeRegion(daily.page).count()).resolves.toBe(1);
  await strip.waitFor();
  await shoot(daily.page, name);
  await expect(noticeRegion(daily.page).locator(strip).count()).resolves.toBe(1);
}

describe('a strip that comes while the form is on screen', () => {
  it('the day’s reminder at its time lies over the tab, and no field moves', async () => {
    const daily = await dailyAt(aksam, '17:59:00', true);
    const strip = daily.page.getByTestId('reminder-strip');
    const before = await boxes(daily);
    expect(await strip.count()).toBe(0);
    // Past 18.00 with today empty: the next check shows it.
    await daily.page.clock.fastForward('01:30');
    await stripComes(daily, strip, 'daily-reminder-strip');
    expect(await boxes(daily)).toEqual(before);
  });

  it('the notice of a draft kept aside at midnight lies over the tab, and no field moves', async () => {
    const daily = await dailyAt(gece, '23:58:00', false);
    await daily.type(['4', '1', '100']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');
    const before = await boxes(daily);
    // A change typed in the last second of the day, checked only after 00.00.
    await daily.page.clock.pauseAt(turkeyTime(todayKey(), '23:59:59'));
    await daily.field(0).fill('9');
    await daily.page.clock.fastForward('00:30');
    await daily.page.clock.resume();
    await stripComes(daily, daily.noticeStrip, 'daily-notice-strip');
    expect(await boxes(daily)).toEqual(before);
  });
});
