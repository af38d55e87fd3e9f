import { todayKey } from '@mavora/core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Figures, apiLogin, uploadReport } from './api.ts';
import { type TechnicianSeed, admin, shoot, browserRig } from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { MonthlyTab } from './pages/monthly-tab.ts';
import { SystemPage } from './pages/system-page.ts';
import { TeamTab } from './pages/team-tab.ts';
import { monthTitle, previousMonth } from './texts.ts';

const figures = (partial: Partial<Figures>): Figures => ({
  maintenanceCount: 0,
  maintenanceUpsellCount: 0,
  maintenanceAmountKurus: 0,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
  ...partial,
});

const member = (email: string, name: string): TechnicianSeed => ({
  email,
  name,
  password: 'ekip-sifresi-1',
  team: 'Saha',
});

const merve = member('merve@example.com', 'Merve Demir');
// Three equal totals whose names sort differently by code unit than by Turkish collation.
const team: [TechnicianSeed, Figures | null][] = [
  [
    member('zeynep@example.com', 'Zeynep Kaya'),
    figures({ maintenanceCount: 2, maintenanceUpsellCount: 1, maintenanceAmountKurus: 50_000 }),
  ],
  [
    merve,
    figures({
      maintenanceCount: 3,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 10_000,
      serviceCount: 2,
      serviceUpsellCount: 1,
      serviceAmountKurus: 20_000,
    }),
  ],
  [
    member('celik@example.com', 'çelik Usta'),
    figures({
      maintenanceCount: 1,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 5_000,
      serviceCount: 1,
      serviceUpsellCount: 1,
      serviceAmountKurus: 15_000,
    }),
  ],
  [
    member('zafer@example.com', 'Zafer Ak'),
    figures({ serviceCount: 4, serviceUpsellCount: 1, serviceAmountKurus: 20_000 }),
  ],
  [
    member('ahmet@example.com', 'Ahmet Can'),
    figures({ maintenanceCount: 1, maintenanceUpsellCount: 1, maintenanceAmountKurus: 20_000 }),
  ],
  [member('umit@example.com', 'Ümit Er'), null],
];

const today = todayKey();
const month = today.slice(0, 7);
const lastMonth = previousMonth(month);

const rig = browserRig(
  team.map(([seed]) => seed),
  {
    // Ümit's only figures are an opening balance of last month.
    setup: (dataDir) =>
      admin(dataDir, [
        'set-opening',
        '--email',
        'umit@example.com',
        '--month',
        lastMonth,
        '--through',
        `${lastMonth}-15`,
        '--total',
        '1.000,00',
      ]).then(() => undefined),
    prepare: async (server) => {
      for (const [seed, report] of team) {
        if (report === null) continue;
        await uploadReport(
          server,
          await apiLogin(server, seed.email, seed.password),
          today,
          report,
        );
      }
    },
  },
);

async function signInAsMerve(): Promise<Page> {
  const page = await rig.newPage({ clipboard: true });
  const login = new LoginPage(page);
  await login.open(rig.server.origin);
  await login.signIn(merve.email, merve.password);
  await new DailyTab(page).heading.waitFor();
  return page;
}

const closing = '\n\nGÜNLÜK EKİP TOPLAM RMR: ₺1.400,00\nELLERİNİZE SAĞLIK';

describe('the team tab', () => {
  it('ranks by month total, then by name in code-unit order, and copies the share text', async () => {
    const page = await signInAsMerve();
    const tab = new TeamTab(page);
    await tab.open();

    expect(await tab.ranking()).toEqual([
      { title: 'Zeynep Kaya', open: false },
      { title: 'Merve Demir (sen)', open: true },
      { title: 'Ahmet Can', open: false },
      { title: 'Zafer Ak', open: false },
      { title: 'çelik Usta', open: false },
      { title: 'Ümit Er', open: false },
    ]);
    expect(await tab.cardText(2)).toContain(
      '5 kapatılan iş • 2 upsell • %40\nBugün RMR ₺300,00 • Toplam RMR ₺300,00',
    );
    expect(await tab.technicianCount.textContent()).toBe('6 teknisyen • Bakım + servis toplamı');
    expect(await tab.teamTotal.textContent()).toContain('₺1.400,00');
    expect(await tab.teamToday.textContent()).toContain('₺1.400,00');
    await shoot(page, 'team');
    await shoot(page, 'team-ranking', tab.card(3));

    await tab.copyShareText.click();
    await tab.copiedMessage.waitFor();
    expect(await tab.clipboard()).toBe(
      [
        'Zeynep Kaya: 2 iş | 1 upsell | Günlük upsell ₺500,00 | Toplam upsell ₺500,00',
        'Merve Demir: 5 iş | 2 upsell | Günlük upsell ₺300,00 | Toplam upsell ₺300,00',
        'Ahmet Can: 1 iş | 1 upsell | Günlük upsell ₺200,00 | Toplam upsell ₺200,00',
        'Zafer Ak: 4 iş | 1 upsell | Günlük upsell ₺200,00 | Toplam upsell ₺200,00',
        'çelik Usta: 2 iş | 2 upsell | Günlük upsell ₺200,00 | Toplam upsell ₺200,00',
        'Ümit Er: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺0,00',
      ].join('\n') + closing,
    );
    // Let the message bar finish fading in.
    await page.waitForTimeout(500);
    await shoot(page, 'team-copied');
  });

  it("shows an earlier month's ranking and copies it with today's amounts", async () => {
    const page = await signInAsMerve();
    const tab = new TeamTab(page);
    await tab.open();
    await tab.previousMonth.click();
    await expect.poll(() => tab.monthText()).toBe(monthTitle(lastMonth));
    expect(await tab.teamToday.count()).toBe(0);
    expect(await tab.teamTotal.textContent()).toContain('₺1.000,00');

    expect((await tab.ranking()).map((card) => card.title)).toEqual([
      'Ümit Er',
      'Ahmet Can',
      'Merve Demir (sen)',
      'Zafer Ak',
      'Zeynep Kaya',
      'çelik Usta',
    ]);
    await tab.copyShareText.click();
    await tab.copiedMessage.waitFor();
    expect(await tab.clipboard()).toBe(
      [
        'Ümit Er: 0 iş | 0 upsell | Günlük upsell ₺0,00 | Toplam upsell ₺1.000,00',
        'Ahmet Can: 0 iş | 0 upsell | Günlük upsell ₺200,00 | Toplam upsell ₺0,00',
        'Merve Demir: 0 iş | 0 upsell | Günlük upsell ₺300,00 | Toplam upsell ₺0,00',
        'Zafer Ak: 0 iş | 0 upsell | Günlük upsell ₺200,00 | Toplam upsell ₺0,00',
        'Zeynep Kaya: 0 iş | 0 upsell | Günlük upsell ₺500,00 | Toplam upsell ₺0,00',
        'çelik Usta: 0 iş | 0 upsell | Günlük upsell ₺200,00 | Toplam upsell ₺0,00',
      ].join('\n') + closing,
    );
  });

  it('offers no month after the current one and any month before it', async () => {
    const page = await signInAsMerve();
    const tab = new TeamTab(page);
    await tab.open();
    expect(await tab.monthText()).toBe(monthTitle(month));
    expect(await tab.nextMonth.isDisabled()).toBe(true);

    // Back across the turn of the year: January goes on to December before it.
    const steps = Number(month.slice(5, 7));
    for (let step = 0; step < steps; step += 1) await tab.previousMonth.click();
    const december = `${String(Number(month.slice(0, 4)) - 1)}-12`;
    await expect.poll(() => tab.monthText()).toBe(monthTitle(december));
    expect(await tab.previousMonth.isEnabled()).toBe(true);

    for (let step = 0; step < steps; step += 1) await tab.nextMonth.click();
    await expect.poll(() => tab.monthText()).toBe(monthTitle(month));
    expect(await tab.nextMonth.isDisabled()).toBe(true);
  });
});

describe('the monthly tab and the system page', () => {
  it('list the own day, open it on the daily tab, and synchronise on request', async () => {
    const page = await signInAsMerve();
    const monthly = new MonthlyTab(page);
    await monthly.open();
    await shoot(page, 'monthly');
    await monthly.ownDay(today).click();
    const daily = new DailyTab(page);
    await expect.poll(() => daily.values()).toEqual(['3', '1', '100,00', '2', '1', '200,00']);
    expect(await daily.heading.textContent()).toBe('Bugünün raporu');

    const system = new SystemPage(page);
    await system.open();
    expect(await system.server.textContent()).toBe(rig.server.apiBase);
    await system.syncNow.click();
    await expect.poll(() => system.statusText()).toBe('Ortak sistemle eşitlendi');
    await shoot(page, 'system');
  });
});
