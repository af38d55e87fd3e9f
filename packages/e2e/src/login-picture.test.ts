import { describe, expect, it } from 'vitest';
import { browserRig } from './harness.ts';
import { REMAKE_LOGIN_PICTURE, keptLoginPicture, takeLoginPicture } from './login-picture.ts';
import { LoginPage } from './pages/login-page.ts';

const rig = browserRig([]);

interface Seen {
  /** The painted picture had the login's button text while the app's login was not there. */
  pictureFirst: boolean;
  /** The picture's button text had a box: the picture's rules were in. */
  pictureLaidOut: boolean;
  /** The picture and the app's login were on the page together. */
  both: boolean;
  /** Test ids found on more than one element at once. */
  doubled: string[];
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
        const counted = new Map<string, number>();
        for (const element of Array.from(document.querySelectorAll('[data-testid]'))) {
          const id = element.getAttribute('data-testid') ?? '';
          counted.set(id, (counted.get(id) ?? 0) + 1);
        }
        for (const [id, count] of counted) {
          if (count > 1 && !seen.doubled.includes(id)) seen.doubled.push(id);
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
});
