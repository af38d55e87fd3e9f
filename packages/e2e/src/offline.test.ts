import { todayKey } from '@mavora/core';
import { describe, expect, it } from 'vitest';
import { heldReport } from './api.ts';
import { type TechnicianSeed, shoot, admin, browserRig } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { wordsOf } from './pages/text.ts';

const selin: TechnicianSeed = {
  email: 'selin@example.com',
  name: 'Selin',
  password: 'cevrimdisi-1',
};
const okan: TechnicianSeed = {
  email: 'okan@example.com',
  name: 'Okan Yurt',
  password: 'oturum-sifre-1',
};
const unreachable = 'Sunucuya ulaşılamadı. Kayıtlar cihazda; bağlantıda yeniden denenecek.';

const rig = browserRig([selin, okan]);

describe('without the server', () => {
  it('keeps the day on the device, says so, and sends it from the strip once the server is back', async () => {
    const page = await rig.newPage();
    const login = new LoginPage(page);
    await login.open(rig.server.origin);
    await login.signIn(selin.email, selin.password);
    const daily = new DailyTab(page);
    await daily.heading.waitFor();

    await rig.server.halt();
    try {
      await daily.type(['6', '2', '80']);
      await daily.leaveFields();
      await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe(unreachable);
      expect(await daily.saveStateError.count()).toBe(1);
      expect(await wordsOf(daily.syncStrip)).toBe(unreachable);
      await shoot(page, 'daily-offline');
    } finally {
      await rig.server.resume();
    }

    await daily.syncStrip.click();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');
    expect(await daily.syncStrip.count()).toBe(0);
    const held = await heldReport(rig.server, selin.email, selin.password, todayKey());
    expect(held?.maintenanceAmountKurus).toBe(8_000);
  });
});

describe('when the server ends the session', () => {
  it('asks for a new sign-in, keeps the typed day, and sends it afterwards', async () => {
    const page = await rig.newPage();
    await page.clock.install();
    const login = new LoginPage(page);
    await login.open(rig.server.origin);
    await login.signIn(okan.email, okan.password);
    const daily = new DailyTab(page);
    await daily.heading.waitFor();

    await admin(rig.server.dataDir, ['revoke-sessions', '--email', okan.email]);
    // The page's time stands still while the day is typed: on a slow machine the pause after a
    // keystroke could end between two fields, and the sign-in page take the form away.
    await page.clock.pauseAt(Date.now() + 1_000);
    await daily.type(['3', '1', '45']);
    await daily.leaveFields();
    await page.clock.resume();

    await login.submit.waitFor({ timeout: 20_000 });
    expect(await login.email.inputValue()).toBe(okan.email);
    await page
      .getByText(
        'Mevcut günlük kayıtların korunuyor. Hesabını doğruladıktan sonra devam edebilirsin.',
      )
      .waitFor();
    await shoot(page, 'login-again');

    await login.password.fill(okan.password);
    await login.submit.click();
    await daily.heading.waitFor();
    await expect.poll(() => daily.values()).toEqual(['3', '1', '45,00', '0', '0', '0,00']);
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');
    const held = await heldReport(rig.server, okan.email, okan.password, todayKey());
    expect(held?.maintenanceAmountKurus).toBe(4_500);
  });
});
