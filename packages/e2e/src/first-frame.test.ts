/*
 * Checks that the page can be used from the first frame that shows a field, before the app's
 * script has taken over. Two groups slow the CPU, tap and type at that frame, and compare what the
 * field holds once the app is in. The last group holds the script back instead, acts on the
 * prerendered login, then releases the script and expects the action to take effect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Target, handOver, holdAppScript, openAndTypeAtFirstFrame } from './first-frame.ts';
import { type TechnicianSeed, browserRig } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage, appTookOver, signedInToDaily } from './pages/login-page.ts';

const selin: TechnicianSeed = {
  email: 'selin.kaya@example.com',
  name: 'Selin Kaya',
  password: 'ilk-kare-sifre',
};

const rig = browserRig([selin]);

// A mid-range phone: the page's start takes four times as long, and a user taps what shows.
const CPU_SLOWDOWN = 4;
/**
 * Given to each wait separately, not to a test as a whole: `handOver` alone may use it once for
 * the field and again for the app.
 */
const SETTLE_MS = 30_000;

describe('a tap and typing at the first frame that shows a field, at 4× CPU', () => {
  it.each<[string, Target, boolean]>([
    [
      'the login’s e-mail field on a first visit',
      { testId: 'login-email', typed: 'selin@' },
      false,
    ],
    ['“Bakım adedi” on a reload at home', { testId: 'daily-field-0', typed: '7' }, true],
  ])('land in %s, and nothing before it looked like a form', async (_case, target, signedIn) => {
    const page = await rig.newPage();
    if (signedIn) {
      // Signing in first leaves a session in this page's context, so the next opening counts as a
      // return visit. The slowdown and the frame watch are set up only afterwards and leave this
      // sign-in out.
      await (await signedInToDaily(page, rig.server.origin, selin)).heading.waitFor();
    }
    const typing = await openAndTypeAtFirstFrame(page, `${rig.server.origin}/`, target, {
      cpuSlowdown: CPU_SLOWDOWN,
    });
    const result = await handOver(page, target, typing, SETTLE_MS);
    // `expected` is the field's text at its first frame plus what was typed: a field showing "0"
    // would give "07". The pattern therefore checks the ending alone, and `typed` goes into it
    // unescaped, so a new row needs text without special characters.
    expect(result).toEqual({
      formBefore: false,
      moved: 0,
      focus: target.testId,
      text: result.expected,
      expected: expect.stringMatching(new RegExp(`${target.typed}$`)),
    });
  });
});

describe('the login the page shows before the app has started', () => {
  it('signs in with the e-mail address typed into it at its first frame', async () => {
    const page = await rig.newPage();
    const target = { testId: 'login-email', typed: selin.email };
    const typing = await openAndTypeAtFirstFrame(page, `${rig.server.origin}/`, target, {
      cpuSlowdown: CPU_SLOWDOWN,
    });
    // A field that moves under the tap sends it, and every key after it, to the next field.
    const result = await handOver(page, target, typing, SETTLE_MS);
    // The text must equal the bare address, so the field also has to be empty when it first shows.
    expect(result).toMatchObject({ moved: 0, focus: target.testId, text: selin.email });
    const login = new LoginPage(page);
    await login.password.fill(selin.password);
    await login.password.press('Enter');
    await new DailyTab(page).heading.waitFor({ timeout: SETTLE_MS });
  });
});

describe('what the prerendered login is given before the app’s script runs', () => {
  it.each<[string, (login: LoginPage) => Promise<void>, (page: Page) => Promise<void>]>([
    [
      'a tap on “Giriş yap” signs in',
      (login) => login.submit.click(),
      (page) => new DailyTab(page).heading.waitFor({ timeout: SETTLE_MS }),
    ],
    [
      'Enter in the password field signs in',
      (login) => login.password.press('Enter'),
      (page) => new DailyTab(page).heading.waitFor({ timeout: SETTLE_MS }),
    ],
    [
      'a tap on “Şifreyi göster” shows the password',
      (login) => login.page.getByRole('button', { name: 'Şifreyi göster' }).click(),
      async (page) => {
        await page.getByRole('button', { name: 'Şifreyi gizle' }).waitFor({ timeout: SETTLE_MS });
        expect(await new LoginPage(page).password.getAttribute('type')).not.toBe('password');
      },
    ],
  ])('is done once the app has the page: %s', async (_case, act, outcome) => {
    const page = await rig.newPage();
    // Set before the navigation, because a route catches only requests made after it.
    const release = await holdAppScript(page);
    // Not to its load: that waits for the held script.
    await page.goto(`${rig.server.origin}/`, { waitUntil: 'commit' });
    const login = new LoginPage(page);
    await login.email.fill(selin.email);
    await login.password.fill(selin.password);
    await act(login);
    // Proves that the action came while the app had not yet taken over; without it, a script that
    // slipped past the hold would let the test pass for the wrong reason.
    expect(await page.locator('#root[aria-busy]').count()).toBe(1);
    release();
    await appTookOver(page);
    await outcome(page);
  });
});
