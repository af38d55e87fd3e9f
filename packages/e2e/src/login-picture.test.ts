import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserRig } from './harness.ts';
import {
  REMAKE_LOGIN_PICTURE,
  keptLoginPicture,
  takeLoginPicture,
  waitForRealLogin,
} from './login-picture.ts';
import { LoginPage } from './pages/login-page.ts';

const rig = browserRig([]);

interface Seen {
  /** The painted picture had the login's button text while the app's login was not there. */
  pictureFirst: boolean;
  /** The picture's button text had a box: the picture's rules were in. */
  pictureLaidOut: boolean;
  /** The picture and the app's login were on the page together. */
  both: boolean;
  /** Test ids of the login's fields found on more than one element at once, or in the picture. */
  doubled: string[];
}

/** Pixels whose colour differs between two screenshots of one size, counted in the page. */
function differingPixels(page: Page, first: Buffer, second: Buffer): Promise<number> {
  return page.evaluate(
    async ([one, two]) => {
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('no 2D canvas');
      const pixels: Uint8ClampedArray[] = [];
      for (const data of [one, two]) {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        canvas.width = image.width;
        canvas.height = image.height;
        context.drawImage(image, 0, 0);
        pixels.push(context.getImageData(0, 0, image.width, image.height).data);
      }
      let differing = 0;
      for (let index = 0; index < pixels[0].length; index += 4) {
        if (
          pixels[0].slice(index, index + 3).some((value, at) => value !== pixels[1][index + at])
        ) {
          differing += 1;
        }
      }
      return differing;
    },
    [first.toString('base64'), second.toString('base64')],
  );
}

describe("the login's start picture", () => {
  it("is the built app's login", async () => {
    const kept = await keptLoginPicture();
    const remake = `remake it with \`${REMAKE_LOGIN_PICTURE}\` and commit packages/app/web/login-picture.json`;
    expect(kept, `The login picture is missing: ${remake}`).toBeDefined();
    const { picture } = await takeLoginPicture(() => rig.newPage(), rig.server.origin);
    expect(picture, `The kept login picture is not the built app's login: ${remake}`).toEqual(kept);
  });

  it("paints on a first visit, goes in the commit of the app's login, and lets the e-mail be typed", async () => {
    const page = await rig.newPage();
    // Looked at after every change of the page, from its first node on.
    await page.addInitScript(() => {
      const seen: Seen = { pictureFirst: false, pictureLaidOut: false, both: false, doubled: [] };
      Object.assign(window, { pictureSeen: seen });
      new MutationObserver(() => {
        const overlay = document.getElementById('mavora-picture');
        const login = document.querySelector('#root [data-testid="login-email"]') !== null;
        if (overlay !== null && login) seen.both = true;
        if (overlay !== null && !login) {
          for (const element of Array.from(overlay.querySelectorAll('div'))) {
            if (element.childElementCount > 0 || element.textContent !== 'Giriş yap') continue;
            seen.pictureFirst = true;
            const box = element.getBoundingClientRect();
            if (box.width > 0 && box.height > 0) seen.pictureLaidOut = true;
          }
        }
        // The app's own text fields share some of the library's test ids; ours are one each.
        for (const id of ['login-email', 'login-password']) {
          const count = document.querySelectorAll(`[data-testid="${id}"]`).length;
          if (count > 1 && !seen.doubled.includes(id)) seen.doubled.push(id);
        }
        for (const element of Array.from(overlay?.querySelectorAll('[data-testid]') ?? [])) {
          const id = `picture: ${element.getAttribute('data-testid') ?? ''}`;
          if (!seen.doubled.includes(id)) seen.doubled.push(id);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(`${rig.server.origin}/`);
    const login = new LoginPage(page);
    // Typed as soon as the app's field is on the page, not once it has settled.
    await login.email.waitFor({ state: 'attached' });
    await login.email.pressSequentially('teknisyen@example.com');
    expect(await login.email.inputValue()).toBe('teknisyen@example.com');

    const seen = await page.evaluate(
      () => (window as unknown as { pictureSeen: Seen }).pictureSeen,
    );
    expect(seen).toEqual({ pictureFirst: true, pictureLaidOut: true, both: false, doubled: [] });
    expect(await page.locator('#mavora-picture, #mavora-picture-style').count()).toBe(0);
    expect(await login.submit.isVisible()).toBe(true);
  });

  // A narrow phone below the widths the picture is taken at, the phone it is taken on, a desktop.
  it.each([
    { width: 320, height: 640 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ])("shows what the app's login shows at $width×$height", async (viewport) => {
    const pictured = await rig.newPage();
    await pictured.setViewportSize(viewport);
    // Without the app's code, and with the page's clock stopped so that it never gives up on the
    // picture, what the page shows is the picture alone.
    await pictured.route('**/_expo/static/js/**', (route) => route.abort());
    await pictured.clock.install();
    await pictured.goto(`${rig.server.origin}/`);
    await pictured.locator('#mavora-picture').waitFor();
    await pictured.evaluate(() => document.fonts.ready);
    const picture = await pictured.screenshot();

    const real = await rig.newPage();
    await real.setViewportSize(viewport);
    await real.goto(`${rig.server.origin}/`);
    await waitForRealLogin(real);
    const login = await real.screenshot();
    // Edges of rounded corners may be smoothed a shade apart; a moved text or box is thousands.
    const allowed = (viewport.width * viewport.height) / 2000;
    expect(
      await differingPixels(real, picture, login),
      `The page's login picture does not show the login: remake it with \`${REMAKE_LOGIN_PICTURE}\``,
    ).toBeLessThan(allowed);
  });
});
