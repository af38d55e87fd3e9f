import { DailyReport, todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { heldReport } from './api.ts';
import { type TechnicianSeed, shoot, browserRig } from './harness.ts';
import { dumpIndexedDb } from './indexed-db.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { longDay } from './texts.ts';

const ayse: TechnicianSeed = {
  email: 'ayse.yilmaz@example.com',
  name: 'Ayşe Nur Yılmaz',
  password: 'gizli-sifre-1',
};
const mert: TechnicianSeed = { email: 'mert@example.com', name: 'Mert', password: 'baska-sifre-2' };

// Each invalid entry gets a technician of its own, so no case sees another's saved day.
const invalidCases: [string, string[], string][] = [
  ['more upsells than jobs', ['2', '5', '', '', '', ''], 'Upsell adedi yapılan iş adedini aşamaz.'],
  [
    'an amount without upsells',
    ['', '', '', '3', '', '100'],
    'Tutar girildiğinde upsell adedi de girilmeli.',
  ],
  ['a fractional count', ['1,5', '', '', '', '', ''], 'Adet tam sayı olmalı.'],
  ['a malformed amount', ['', '', '12,345', '', '', ''], 'Tutarı 1.250,50 biçiminde gir.'],
];
const invalidSeeds: TechnicianSeed[] = invalidCases.map((_, index) => ({
  email: `gecersiz${String(index)}@example.com`,
  name: `Deneme ${String(index)}`,
  password: 'gecersiz-sifre',
}));

const rig = browserRig([ayse, mert, ...invalidSeeds]);

// A device zone far from Turkey: the app must still work in Turkey's calendar day.
async function openApp(): Promise<Page> {
  const page = await rig.newPage({ timezoneId: 'Asia/Tokyo' });
  await new LoginPage(page).open(rig.server.origin);
  return page;
}

async function signIn(page: Page, seed: TechnicianSeed): Promise<DailyTab> {
  await new LoginPage(page).signIn(seed.email, seed.password);
  const daily = new DailyTab(page);
  await daily.heading.waitFor();
  return daily;
}

describe('signing in', () => {
  it.each([
    ['a malformed address', 'ayse', ayse.password, 'Geçerli e-posta adresini gir.'],
    [
      'a password that is too short',
      ayse.email,
      'kisa',
      'Şifren 8–72 karakter olmalı. Yorum sistemindeki mevcut şifreni kullan.',
    ],
  ])('refuses %s on the device with its message', async (_case, email, password, message) => {
    const page = await openApp();
    const login = new LoginPage(page);
    await login.signIn(email, password);
    await expect.poll(() => login.error.textContent()).toBe(message);
    await expect.poll(() => login.submit.isEnabled()).toBe(true);
  });

  it("shows the server's refusal of a wrong password and keeps the typed password", async () => {
    const page = await openApp();
    const login = new LoginPage(page);
    await login.signIn(ayse.email, 'yanlis-sifre-9');
    await login.error.waitFor();
    expect((await login.error.textContent())?.trim()).not.toBe('');
    expect(await login.password.inputValue()).toBe('yanlis-sifre-9');
    await shoot(page, 'login-refused');
  });
});

describe("today's figures", () => {
  it('are saved, synchronised, kept encrypted across a reload and held by the server', async () => {
    const page = await openApp();
    await shoot(page, 'login');
    const daily = await signIn(page, ayse);
    const today = todayKey();

    await expect.poll(() => daily.greeting.textContent()).toBe('Merhaba, Ayşe');
    expect(await daily.heading.textContent()).toBe('Bugünün raporu');
    expect(await daily.dateText().textContent()).toBe(longDay(today));
    expect(await daily.saveText()).toBe('Veri girdiğinde otomatik kaydedilir.');
    expect(await daily.closingNote.isVisible()).toBe(true);
    expect(await daily.backToToday.count()).toBe(0);
    expect(await daily.values()).toEqual(['', '', '', '', '', '']);
    await shoot(page, 'daily-empty');

    await daily.type(['7', '3', '1.234,5', '4', '1', '250']);
    await daily.leaveFields();
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');
    expect(await daily.saveStateError.count()).toBe(0);
    // Once settled the fields show the report's own texts.
    await expect.poll(() => daily.values()).toEqual(['7', '3', '1234,50', '4', '1', '250,00']);
    await shoot(page, 'daily-saved');
    await shoot(page, 'daily-saved-status', daily.saveState);

    const expected = new DailyReport({
      technicianId: '',
      date: today,
      maintenanceCount: 7,
      maintenanceUpsellCount: 3,
      maintenanceAmountKurus: 123_450,
      serviceCount: 4,
      serviceUpsellCount: 1,
      serviceAmountKurus: 25_000,
    });
    const held = await heldReport(rig.server, ayse.email, ayse.password, today);
    expect({ ...held?.toJson(), technicianId: '' }).toEqual(expected.toJson());

    const stored = await dumpIndexedDb(page);
    expect(stored.entries).toBeGreaterThanOrEqual(2);
    expect(stored.keys).toEqual([{ algorithm: 'AES-GCM', extractable: false }]);
    for (const plain of ['123450', '1234,5', '25000', 'maintenanceCount', ayse.email, 'Ayşe']) {
      expect(stored.text).not.toContain(plain);
    }

    await page.reload();
    await daily.heading.waitFor();
    await expect.poll(() => daily.values()).toEqual(['7', '3', '1234,50', '4', '1', '250,00']);
    await expect.poll(() => daily.saveText()).toBe('Ortak sistemle eşitlendi');
  });

  it.each(invalidCases.map((entry, index) => [...entry, invalidSeeds[index]] as const))(
    'with %s show the message and keep what was typed',
    async (_name, texts, message, seed) => {
      const page = await openApp();
      const daily = await signIn(page, seed);
      await daily.type(texts);
      await expect
        .poll(() => daily.draftError.textContent(), { timeout: 10_000 })
        .toBe(`${message} Geçersiz değişiklikler toplamlara eklenmedi.`);
      expect(await daily.saveText()).toBe('Düzeltme bekleyen taslak cihazda korunuyor.');
      await daily.leaveFields();
      expect(await daily.values()).toEqual(texts);
    },
  );

  it('once corrected, drop the message and are saved', async () => {
    const page = await openApp();
    const daily = await signIn(page, mert);
    await daily.type(['2', '5']);
    await daily.draftError.waitFor({ timeout: 10_000 });
    await shoot(page, 'daily-invalid', daily.draftError);
    await daily.field(1).fill('1');
    await expect.poll(() => daily.draftError.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => daily.saveText(), { timeout: 20_000 }).toBe('Ortak sistemle eşitlendi');
    const day = await heldReport(rig.server, mert.email, mert.password, todayKey());
    expect(day?.maintenanceCount).toBe(2);
    expect(day?.maintenanceUpsellCount).toBe(1);
  });
});
