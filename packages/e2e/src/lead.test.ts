import { money, parseMoney, todayKey } from '@mavora/core';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, uploadReport } from './api.ts';
import { type TechnicianSeed, browserRig, shoot } from './harness.ts';
import { ChoosePasswordPage } from './pages/choose-password.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { LoginPage } from './pages/login-page.ts';
import { MonthlyTab } from './pages/monthly-tab.ts';
import { SystemPage } from './pages/system-page.ts';
import { TeamAdminPage } from './pages/team-admin.ts';
import { wordsOf } from './pages/text.ts';

const lead: TechnicianSeed = {
  email: 'leyla@example.com',
  name: 'Leyla Lider',
  password: 'lider-sifresi-1',
  team: 'Merkez',
  extraArgs: ['--lead'],
};
const kemal: TechnicianSeed = {
  email: 'kemal@example.com',
  name: 'Kemal Usta',
  password: 'kemal-sifresi-1',
  team: 'Merkez',
};
const outsider: TechnicianSeed = {
  email: 'deniz@example.com',
  name: 'Deniz Başka',
  password: 'deniz-sifresi-1',
  team: 'Uzak',
};

const today = todayKey();
const month = today.slice(0, 7);
// The balance ends the day before today, so today's report still counts on its own; on the
// first of the month it covers today as well.
const throughDay = Math.max(1, Number(today.slice(8)) - 1);
const todayCovered = throughDay >= Number(today.slice(8));

const rig = browserRig([lead, kemal, outsider], {
  prepare: async (server) => {
    await uploadReport(server, await apiLogin(server, kemal.email, kemal.password), today, {
      maintenanceCount: 3,
      maintenanceUpsellCount: 2,
      maintenanceAmountKurus: 45_000,
      serviceCount: 1,
      serviceUpsellCount: 1,
      serviceAmountKurus: 12_550,
    });
  },
});

async function signIn(seed: { email: string; password: string }): Promise<Page> {
  const page = await rig.newPage();
  const login = new LoginPage(page);
  await login.open(rig.server.origin);
  await login.signIn(seed.email, seed.password);
  await new DailyTab(page).heading.waitFor();
  return page;
}

async function asLead(): Promise<TeamAdminPage> {
  const admin = new TeamAdminPage(await signIn(lead));
  await admin.open();
  return admin;
}

/** "1250,50" from the file as the app writes money. */
const lira = (cell: string) => money(parseMoney(cell));

describe('the team lead page', () => {
  it('is offered to the lead only', async () => {
    const page = await signIn(kemal);
    // The page asks the server whether Kemal leads; the entry could only come after its answer.
    const asked = page.waitForResponse((response) =>
      response.url().endsWith('/api/v1/lead/members'),
    );
    await new SystemPage(page).open();
    expect((await asked).status()).toBe(403);
    expect(await new TeamAdminPage(page).entry.count()).toBe(0);
  });

  it('adds a technician, who signs in on a device of their own and first replaces the given password', async () => {
    const admin = await asLead();
    expect(await admin.memberText(kemal.email)).toContain('Son kayıt:');
    expect(await admin.members.textContent()).not.toContain(outsider.email);
    await admin.addMember('Nur Yeni', 'nur@example.com', 'nur-sifresi-12');
    await expect.poll(() => admin.memberText('nur@example.com')).toContain('Henüz kayıt yok');
    await shoot(admin.page, 'team-admin');

    const nur = await rig.newPage();
    const login = new LoginPage(nur);
    await login.open(rig.server.origin);
    await login.signIn('nur@example.com', 'nur-sifresi-12');
    const choose = new ChoosePasswordPage(nur);
    await choose.heading.waitFor();
    await shoot(nur, 'choose-password');
    await choose.choose('nurun-kendi-sifresi');
    const daily = new DailyTab(nur);
    await daily.heading.waitFor();
    expect(await daily.greeting.textContent()).toBe('Merhaba, Nur');
    // The lead's password is gone; the chosen one signs in straight to home.
    await expect(apiLogin(rig.server, 'nur@example.com', 'nur-sifresi-12')).rejects.toThrow(/401/);
    await apiLogin(rig.server, 'nur@example.com', 'nurun-kendi-sifresi');
  });

  it("enters an opening balance that the technician's monthly tab shows, and the month's file matches the tab", async () => {
    const admin = await asLead();
    await admin.setOpening(kemal.email, throughDay, '1.250,50', ['4', '2', '', '', '', '']);
    await admin.page
      .getByTestId('lead-openings')
      .getByText(/₺1\.250,50$/)
      .waitFor();
    await shoot(admin.page, 'team-admin-openings', admin.page.getByTestId('lead-openings'));

    const page = await signIn(kemal);
    const monthly = new MonthlyTab(page);
    await monthly.open();
    const info = page.getByTestId('opening-info');
    await expect.poll(() => wordsOf(info)).toContain('Toplam RMR₺1.250,50');
    await shoot(page, 'monthly-opening', info);

    const file = await admin.download();
    expect(file.name).toBe(`mavora-${month}.csv`);
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const parsed = Papa.parse<string[]>(file.bytes.toString('utf8').slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    });
    expect(parsed.errors).toEqual([]);
    const rows = parsed.data.filter((row) => row[1] === kemal.email);
    const kind = (name: string) => rows.filter((row) => row[3] === name);
    const [opening] = kind('Açılış bakiyesi');
    const [total] = kind('Toplam');
    expect(opening.slice(4)).toEqual(['4', '2', '', '', '', '', '1250,50']);
    expect(kind('Gün').map((row) => row[10])).toEqual(todayCovered ? [] : ['575,50']);
    expect(total[10]).toBe(todayCovered ? '1250,50' : '1826,00');

    const target = page.getByTestId('target-card');
    await expect.poll(() => wordsOf(target)).toContain(`Toplam upsell / RMR${lira(total[10])}`);
    // The maintenance section is the one shown first.
    const tile = (label: string) => wordsOf(page.getByText(label, { exact: true }).locator('..'));
    expect(await tile('Yapılan iş')).toBe(`Yapılan iş${total[4]}`);
    expect(await tile('Upsell verilen iş')).toBe(`Upsell verilen iş${total[5]}`);
    const day = await wordsOf(monthly.ownDay(today));
    if (todayCovered) expect(day).toContain('Başlangıç toplamına dahil');
    else expect(day).toContain(lira(kind('Gün')[0][10]));
  });
});
