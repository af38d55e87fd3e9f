import { todayKey } from '@mavora/core';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdAppScript } from './first-frame.ts';
import { type TechnicianSeed, browserRig, shoot } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { Home } from './pages/home.ts';
import { pictureKept, pictureSeen, watchForPicture } from './home-picture.ts';
import { signedInToDaily } from './pages/login-page.ts';
import { turkeyTime } from './texts.ts';

const deniz: TechnicianSeed = {
  email: 'deniz.aydin@example.com',
  name: 'Deniz Aydın',
  password: 'deniz-sifre-1',
};

const rig = browserRig([deniz]);

const SETTLE_MS = 30_000;

/**
 * A device signed in, with today's figures typed and saved, which keeps home's picture over that
 * state. Its page is closed, and its service worker gone, so that a test can hold the app's
 * script back on the network.
 */
async function savedDevice(): Promise<BrowserContext> {
  const page = await rig.newPage();
  const daily = await signedInToDaily(page, rig.server.origin, deniz);
  // The same figures on every test's device, whatever an earlier test left on the server.
  for (const [index, text] of ['3', '1', '250'].entries()) await daily.field(index).fill(text);
  await daily.leaveFields();
  await expect
    .poll(() => daily.saveText(), { timeout: SETTLE_MS })
    .toBe('Ortak sistemle eşitlendi');
  await expect.poll(() => pictureKept(page), { timeout: SETTLE_MS }).toBe(true);
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
  });
  await page.close();
  return page.context();
}

/** A page of the same device whose app script is held back until `release`. */
async function heldStart(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  const page = await context.newPage();
  const release = await holdAppScript(page);
  await page.goto(`${rig.server.origin}/`, { waitUntil: 'commit' });
  return { page, release };
}

const picture = (page: Page) => page.locator('#home-picture');

/** Where the screen's parts are: the picture's and the real home's must be the same. */
async function layout(page: Page, within: string): Promise<unknown[]> {
  const parts: Locator[] = [
    page.locator(within).getByText('Bugünün raporu'),
    page.locator(within).getByText(/^Merhaba, /),
    ...[0, 1, 2, 3, 4, 5].map((index) =>
      page.locator(within).getByTestId(`daily-field-${String(index)}`),
    ),
    page.locator(within).getByRole('tab', { name: 'Aylık', exact: true }),
  ];
  return Promise.all(parts.map((part) => part.boundingBox()));
}

describe('a start at home on a device that keeps home’s picture', () => {
  it('shows home before the app runs, takes typing into it, and the app takes it over in place', async () => {
    const { page, release } = await heldStart(await savedDevice());
    await picture(page).getByText('Bugünün raporu').waitFor();
    const field = picture(page).getByTestId('daily-field-0');
    expect(await field.inputValue()).toBe('3');
    const before = await layout(page, '#home-picture');
    await shoot(page, 'home-picture');
    await field.click();
    await field.press('End');
    await field.pressSequentially('7');
    release();
    await picture(page).waitFor({ state: 'detached', timeout: SETTLE_MS });
    const daily = new DailyTab(page);
    expect(await daily.field(0).inputValue()).toBe('37');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'daily-field-0',
    );
    expect(await layout(page, '#root')).toEqual(before);
    await shoot(page, 'home-picture-taken-over');
    // The typed figure is the day's like any other: it is saved and comes back after a reload.
    await daily.leaveFields();
    await expect
      .poll(() => daily.saveText(), { timeout: SETTLE_MS })
      .toBe('Ortak sistemle eşitlendi');
    await page.reload();
    await new DailyTab(page).heading.waitFor();
    expect(await new DailyTab(page).field(0).inputValue()).toBe('37');
  });

  it('replays a tap on one of its tabs once the app has taken over', async () => {
    const { page, release } = await heldStart(await savedDevice());
    await picture(page).getByRole('tab', { name: 'Aylık', exact: true }).click();
    release();
    await picture(page).waitFor({ state: 'detached', timeout: SETTLE_MS });
    await expect
      .poll(() => new Home(page).tab('Aylık').getAttribute('aria-selected'), {
        timeout: SETTLE_MS,
      })
      .toBe('true');
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'on the next day',
      (page) => page.clock.install({ time: turkeyTime(nextDay(todayKey()), '09:00:00') }),
    ],
    ['in a window of another size', (page) => page.setViewportSize({ width: 800, height: 700 })],
  ])('paints nothing of it %s', async (_case, change) => {
    const context = await savedDevice();
    // The same device, as it is, paints it.
    const same = await context.newPage();
    await watchForPicture(same);
    await same.goto(`${rig.server.origin}/`);
    await new DailyTab(same).heading.waitFor();
    expect(await pictureSeen(same)).toBe(true);
    await same.close();
    const page = await context.newPage();
    await change(page);
    await watchForPicture(page);
    await page.goto(`${rig.server.origin}/`);
    await new DailyTab(page).heading.waitFor();
    expect(await pictureSeen(page)).toBe(false);
  });
});

function nextDay(day: string): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}
