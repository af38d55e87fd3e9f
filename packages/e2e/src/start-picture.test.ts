import { todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, heldReport, uploadReport } from './api.ts';
import { type TechnicianSeed, browserRig, shoot } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { Home } from './pages/home.ts';
import { signedInToDaily } from './pages/login-page.ts';

const nil: TechnicianSeed = {
  email: 'nil@example.com',
  name: 'Nil Aksoy',
  password: 'resim-sifre-1',
};
const kaan: TechnicianSeed = { email: 'kaan@example.com', name: 'Kaan', password: 'eski-resim-2' };
const synced = 'Ortak sistemle eşitlendi';

const rig = browserRig([nil, kaan]);

/** What the page went through while it loaded, as seen after every change of its elements. */
interface StartLog {
  /** The picture as it was first put on the page, and whether the app's screen was there. */
  painted: { values: string[]; text: string; appThere: boolean } | null;
  /** Changes after which the picture and the app's screen were on the page together. */
  together: number;
  /** The most elements of each data-testid value seen on the page at once. */
  most: Record<string, number>;
  /** Whether the picture was on the page after the last change seen. */
  pictureThere: boolean;
}

declare global {
  interface Window {
    startLog?: StartLog;
    testIdCounts?: () => Record<string, number>;
  }
}

// Runs before the page's own scripts on every load: watches the picture and the app's screen.
function watchStart(): void {
  const testIdCounts = (): Record<string, number> => {
    const counts: Record<string, number> = {};
    for (const element of Array.from(document.querySelectorAll('[data-testid]'))) {
      const id = element.getAttribute('data-testid') ?? '';
      counts[id] = (counts[id] ?? 0) + 1;
    }
    return counts;
  };
  window.testIdCounts = testIdCounts;
  const log: StartLog = { painted: null, together: 0, most: {}, pictureThere: false };
  window.startLog = log;
  new MutationObserver(() => {
    const picture = document.getElementById('mavora-picture');
    const app = document.querySelector('#root [data-testid="save-state"]');
    if (picture !== null && log.painted === null) {
      log.painted = {
        values: Array.from(picture.querySelectorAll('input'), (input) => input.value),
        text: picture.textContent ?? '',
        appThere: app !== null,
      };
    }
    if (picture !== null && app !== null) log.together += 1;
    log.pictureThere = picture !== null;
    const counts = testIdCounts();
    for (const [id, count] of Object.entries(counts)) {
      log.most[id] = Math.max(log.most[id] ?? 0, count);
    }
  }).observe(document, { childList: true, subtree: true });
}

function startLog(page: Page): Promise<StartLog | undefined> {
  return page.evaluate(() => window.startLog);
}

/**
 * The data-testid values seen more often at some moment of the load than on the settled screen
 * (the library's own, such as every outlined field's, repeat there already).
 */
async function doubled(page: Page, log: StartLog): Promise<string[]> {
  const settled = await page.evaluate(() => window.testIdCounts?.() ?? {});
  return Object.keys(log.most).filter((id) => log.most[id] > (settled[id] ?? 0));
}

/** Whether the device holds a picture of the start screen. */
function pictureStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('mavora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('device', 'readonly')
            .objectStore('device')
            .count('mavora_screen_v1');
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result === 1);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** Reloads and waits until the app's own form is on the page. */
async function reloaded(page: Page, daily: DailyTab): Promise<StartLog> {
  await page.reload();
  await daily.field(0).waitFor();
  const log = await startLog(page);
  if (log === undefined) throw new Error('the page was not watched');
  return log;
}

describe('the start picture', () => {
  it('paints today’s figures before the app, goes with the app’s screen, and typing goes on', async () => {
    const page = await rig.newPage();
    await page.addInitScript(watchStart);
    const daily = await signedInToDaily(page, rig.server.origin, nil);
    await daily.type(['4', '1', '120']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(synced);
    const figures = await daily.values();
    await expect.poll(() => pictureStored(page), { timeout: 20_000 }).toBe(true);

    const log = await reloaded(page, daily);
    expect(log.painted).toMatchObject({ values: figures, appThere: false });
    expect(log.painted?.text).toContain('Merhaba, Nil');
    expect(log.painted?.text).toContain('Bugünün raporu');
    // The save state follows the sync: the picture keeps its place but not its words.
    expect(log.painted?.text).not.toContain(synced);
    expect(log.together).toBe(0);
    expect(log.pictureThere).toBe(false);
    expect(await doubled(page, log)).toEqual([]);
    await shoot(page, 'start-picture-gone');

    // Typing right away reaches the app, not the picture.
    await daily.field(3).fill('2');
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(synced);
    const held = await heldReport(rig.server, nil.email, nil.password, todayKey());
    expect(held?.serviceCount).toBe(2);
  });

  it('is never painted for a state changed while another tab was shown', async () => {
    const page = await rig.newPage();
    await page.clock.install();
    await page.addInitScript(watchStart);
    const daily = await signedInToDaily(page, rig.server.origin, kaan);
    await daily.type(['4']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(synced);
    await expect.poll(() => pictureStored(page), { timeout: 20_000 }).toBe(true);

    // Another device of his sends a new day; the next sync brings it in while "Aylık" shows.
    await new Home(page).tab('Aylık').click();
    await page.getByTestId('sync-line').waitFor();
    const session = await apiLogin(rig.server, kaan.email, kaan.password);
    await uploadReport(rig.server, session, todayKey(), {
      maintenanceCount: 7,
      maintenanceUpsellCount: 0,
      maintenanceAmountKurus: 0,
      serviceCount: 0,
      serviceUpsellCount: 0,
      serviceAmountKurus: 0,
    });
    await page.clock.fastForward('00:31');
    await expect.poll(() => pictureStored(page), { timeout: 20_000 }).toBe(false);

    // The app opens on today's tab with the new day and no picture of the old one.
    const pulled = page.waitForResponse((answer) => answer.url().includes('/v1/snapshot'));
    let log = await reloaded(page, daily);
    expect(log.painted).toBeNull();
    await expect.poll(() => daily.values()).toEqual(['7', '0', '0,00', '0', '0', '0,00']);

    // Shown again, the day is pictured anew, once the start's sync has written its state (that
    // write drops the picture until the page shows what it wrote).
    await pulled;
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(synced);
    await expect.poll(() => pictureStored(page), { timeout: 20_000 }).toBe(true);
    log = await reloaded(page, daily);
    expect(log.painted?.values).toEqual(['7', '0', '0,00', '0', '0', '0,00']);
    expect(log.together).toBe(0);
  });
});
