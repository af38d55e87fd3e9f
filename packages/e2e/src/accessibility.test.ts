import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { defaultReminderSetting, reminderSettingText, todayKey } from '@mavora/core';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { controlNames, seriousAxeViolations } from './accessibility.ts';
import { apiLogin, uploadReport } from './api.ts';
import {
  type TechnicianSeed,
  admin,
  artifactsDir,
  browserRig,
  chromiumPath,
  shoot,
} from './harness.ts';
import { DailyTab } from './pages/daily-tab.ts';
import { Home } from './pages/home.ts';
import { LoginPage, signedInToDaily } from './pages/login-page.ts';
import { SystemPage } from './pages/system-page.ts';
import { TeamAdminPage } from './pages/team-admin.ts';

const lead: TechnicianSeed = {
  email: 'selin@example.com',
  name: 'Selin Öncü',
  password: 'lider-sifresi-1',
  team: 'Merkez',
  extraArgs: ['--lead'],
};
const teammate: TechnicianSeed = {
  email: 'baris@example.com',
  name: 'Barış Usta',
  password: 'ekip-sifresi-1',
  team: 'Merkez',
};

// A team of one each, so that what they type and see leaves the others' figures alone.
const deniz: TechnicianSeed = {
  email: 'deniz@example.com',
  name: 'Deniz Yeni',
  password: 'deniz-sifresi-1',
  team: 'Kuzey',
};
const ece: TechnicianSeed = {
  email: 'ece@example.com',
  name: 'Ece Kapalı',
  password: 'ece-sifresi-12',
  team: 'Güney',
};

const today = todayKey();
const month = today.slice(0, 7);
// The lead's opening balance ends before today where the month allows, so today stays open.
const throughDate = `${month}-${String(Math.max(1, Number(today.slice(8)) - 1)).padStart(2, '0')}`;

const rig = browserRig([lead, teammate, deniz, ece], {
  setup: async (dataDir) => {
    // Today is closed for Ece: an opening balance covers it.
    await admin(dataDir, [
      'set-opening',
      '--email',
      ece.email,
      '--month',
      month,
      '--through',
      today,
      '--total',
      '100',
    ]);
    await admin(dataDir, [
      'set-opening',
      '--email',
      lead.email,
      '--month',
      month,
      '--through',
      throughDate,
      '--total',
      '500',
    ]);
  },
  prepare: async (server) => {
    await uploadReport(server, await apiLogin(server, teammate.email, teammate.password), today, {
      maintenanceCount: 4,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 30_000,
      serviceCount: 0,
      serviceUpsellCount: 0,
      serviceAmountKurus: 0,
    });
  },
});

const TABS = (selected: 'Günlük' | 'Aylık' | 'Ekip') =>
  (['Aylık', 'Ekip', 'Günlük'] as const).map((tab) =>
    tab === selected ? `tab ${tab} [selected]` : `tab ${tab}`,
  );

const DAILY_FIELDS = [
  'textbox Bakım adedi',
  'textbox Bakım upsell adedi',
  'textbox Bakım upsell tutarı (TL)',
  'textbox Servis adedi',
  'textbox Servis upsell adedi',
  'textbox Servis upsell tutarı (TL)',
];

/**
 * A device whose evening reminder is off: its strip comes at a time of day, which would make
 * what a page shows depend on when the test runs.
 */
async function newPage(options?: Parameters<typeof rig.newPage>[0]): Promise<Page> {
  const page = await rig.newPage(options);
  await page.addInitScript(([key, text]) => localStorage.setItem(key, text), [
    'mavora_reminder_v1',
    reminderSettingText(defaultReminderSetting(false)),
  ] as const);
  return page;
}

async function loginPage(): Promise<LoginPage> {
  const login = new LoginPage(await newPage());
  await login.open(rig.server.origin);
  return login;
}

/** The lead signed in, on the tab named. */
async function homeTab(tab: 'Günlük' | 'Aylık' | 'Ekip'): Promise<Page> {
  const page = await newPage();
  await signedInToDaily(page, rig.server.origin, lead);
  if (tab !== 'Günlük') {
    await new Home(page).tab(tab).click();
    await page.getByTestId(tab === 'Aylık' ? 'monthly-tab' : 'team-tab').waitFor();
  }
  return page;
}

async function leadPage(): Promise<Page> {
  const page = await newPage();
  await signedInToDaily(page, rig.server.origin, lead);
  await new TeamAdminPage(page).open();
  await page.getByRole('button', { name: /açılış bakiyesini sil$/ }).waitFor();
  return page;
}

const sorted = (names: string[]) => [...names].sort();

/** The fill and border a field is drawn with (Paper draws them beside the input, not round it). */
function look(field: Locator): Promise<string> {
  return field.evaluate((input) => {
    let box: Element | null = input;
    while (box !== null && box.querySelector('[data-testid="text-input-outline"]') === null) {
      box = box.parentElement;
    }
    const outline = box?.querySelector('[data-testid="text-input-outline"]');
    if (outline === null || outline === undefined) return '';
    const style = getComputedStyle(outline);
    return `${style.backgroundColor} ${style.borderTopStyle}`;
  });
}

describe('keyboard', () => {
  it('signs in with Tab, typing, Tab, typing and Enter alone', async () => {
    const login = await loginPage();
    const { page } = login;
    await page.keyboard.press('Tab');
    await page.keyboard.type(lead.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(lead.password);
    await page.keyboard.press('Enter');
    await new DailyTab(page).heading.waitFor();
  });
});

describe('names in the accessibility tree', () => {
  it('names every control of the login', async () => {
    const { page } = await loginPage();
    expect(await controlNames(page)).toEqual(
      sorted([
        'button Giriş yap',
        'button Şifreyi göster',
        'textbox E-posta adresi',
        'textbox Şifre',
      ]),
    );
  });

  it.each([
    ['the login', async () => (await loginPage()).page, 'İşini tamamla. Gününü kaydet.', 1],
    ['the daily tab', () => homeTab('Günlük'), 'Bugünün raporu', 2],
    ['the monthly tab', () => homeTab('Aylık'), 'Aylık ekip raporu', 2],
  ] as const)('gives %s one main landmark and its heading', async (_name, open, heading, level) => {
    const page = await open();
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('heading', { name: heading, level }).count()).toBe(1);
  });

  it.each([
    ['Günlük', ['button Rapor tarihi seç', ...DAILY_FIELDS]],
    [
      'Aylık',
      [
        'button Önceki ay',
        'button Sonraki ay',
        'button Yenile',
        'tab Bakım [selected]',
        'tab Servis',
      ],
    ],
    [
      'Ekip',
      [
        'button Önceki ay',
        'button Sonraki ay',
        'button Yenile',
        'button WhatsApp için ekip özetini kopyala',
        'button Sıralaman: 1 / 2 Satırıma git',
        // Each card's head is named by all it shows.
        'button 1 Selin Öncü (sen) 0 kapatılan iş • 0 upsell • — Bugün RMR ₺0,00 • Toplam RMR ₺500,00',
        'button 2 Barış Usta 4 kapatılan iş • 1 upsell • %25 Bugün RMR ₺300,00 • Toplam RMR ₺300,00',
      ],
    ],
  ] as const)('names every control of home with the %s tab', async (tab, own) => {
    const page = await homeTab(tab);
    expect(await controlNames(page)).toEqual(
      sorted(['button Sistem ve bağlantı', ...TABS(tab), ...own]),
    );
  });

  it('names every control of the lead page, each member and balance by whose it is', async () => {
    const page = await leadPage();
    expect(await controlNames(page)).toEqual(
      sorted([
        'button Geri',
        'button Şifre sıfırla: Barış Usta',
        'button Pasif yap: Barış Usta',
        'textbox Ad soyad',
        'textbox E-posta adresi',
        'textbox İlk şifre (isteğe bağlı)',
        'button Teknisyeni ekle',
        'button Önceki ay',
        'button Sonraki ay',
        'button Selin Öncü açılış bakiyesini sil',
        'radio Barış Usta',
        'radio Selin Öncü',
        'textbox Son gün (1–31)',
        'textbox Toplam RMR (TL)',
        ...DAILY_FIELDS,
        'button Açılış bakiyesini kaydet',
        'button Ayı indir (CSV)',
      ]),
    );
    await page.getByRole('radio', { name: 'Barış Usta' }).click();
    expect(await controlNames(page)).toContain('radio Barış Usta [checked]');
    await shoot(page, 'lead-opening-member', page.getByRole('radio', { name: 'Barış Usta' }));
  });
});

describe('axe-core', () => {
  const pages: [string, () => Promise<Page>][] = [
    ['the login', async () => (await loginPage()).page],
    ['the daily tab', () => homeTab('Günlük')],
    ['the monthly tab', () => homeTab('Aylık')],
    ['the team tab', () => homeTab('Ekip')],
    [
      'the system page',
      async () => {
        const page = await homeTab('Günlük');
        await new SystemPage(page).open();
        return page;
      },
    ],
    ['the lead page', leadPage],
  ];

  it.each(pages)('finds nothing serious or critical on %s', async (_name, open) => {
    const page = await open();
    expect(await seriousAxeViolations(page)).toEqual([]);
  });
});

describe('what the user looks at, on a phone of 412 × 915', () => {
  it('marks the wrong field of an invalid figure and brings its message into view', async () => {
    const page = await newPage();
    const daily = await signedInToDaily(page, rig.server.origin, deniz);
    await daily.type(['2', '5']);
    await daily.draftError.waitFor();
    await expect.poll(() => daily.field(1).getAttribute('aria-invalid')).toBe('true');
    expect(await daily.field(0).getAttribute('aria-invalid')).not.toBe('true');
    // The panel stands under the Servis card: the tab scrolls until all of it shows.
    await expect
      .poll(async () => {
        const box = await daily.draftError.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 915;
      })
      .toBe(true);
    await shoot(page, 'daily-invalid-figure');
    await daily.field(1).fill('1');
    await daily.draftError.waitFor({ state: 'detached' });
    expect(await daily.field(1).getAttribute('aria-invalid')).not.toBe('true');
  });

  it('shows a closed day read-only, in a look of its own', async () => {
    const page = await newPage();
    const daily = await signedInToDaily(page, rig.server.origin, ece);
    await daily.lockPanel.waitFor();
    for (let index = 0; index < 6; index += 1) {
      expect(await daily.field(index).getAttribute('readonly')).not.toBeNull();
    }
    const other = await newPage();
    const editable = await signedInToDaily(other, rig.server.origin, deniz);
    await shoot(page, 'daily-closed-day', daily.field(0));
    expect(await look(daily.field(0))).toBe('rgb(238, 242, 246) dashed');
    expect(await look(editable.field(0))).toBe('rgb(250, 251, 253) solid');
    await shoot(page, 'daily-closed-day', daily.field(0));
  });

  it('takes the copy button’s tooltip away on a click, uncovering the confirmation', async () => {
    const page = await newPage({ clipboard: true });
    await signedInToDaily(page, rig.server.origin, deniz);
    await new Home(page).tab('Ekip').click();
    const copy = page.getByRole('button', { name: 'WhatsApp için ekip özetini kopyala' });
    const tip = page.getByText('WhatsApp için ekip özetini kopyala', { exact: true });
    await copy.hover();
    await tip.waitFor();
    await copy.click();
    await page.getByText(/^Ekip özeti kopyalandı\./).waitFor();
    await tip.waitFor({ state: 'detached' });
    await shoot(page, 'team-copied');
  });

  it('lays the connection strip over the tab, so nothing under it moves', async () => {
    const page = await newPage();
    const daily = await signedInToDaily(page, rig.server.origin, deniz);
    const before = await daily.heading.boundingBox();
    // With the server away the typed day waits to be sent, and the strip stays.
    await rig.server.halt();
    try {
      await daily.type(['3']);
      await daily.syncStrip.waitFor();
      await shoot(page, 'daily-sync-strip');
      expect(await daily.heading.boundingBox()).toEqual(before);
    } finally {
      await rig.server.resume();
    }
  });
});

const require = createRequire(import.meta.url);

/** Runs Lighthouse's command line on a page, in a Chromium of its own, and gives its report. */
function lighthouse(url: string, categories: string[]): Promise<LighthouseReport> {
  const cli = join(require.resolve('lighthouse/package.json'), '..', 'cli', 'index.js');
  const flags = ['--headless=new', '--ignore-certificate-errors'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const args = [
    cli,
    url,
    `--only-categories=${categories.join(',')}`,
    '--form-factor=mobile',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    `--chrome-flags=${flags.join(' ')}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`lighthouse exited with ${String(code)}:\n${stderr}`));
      else resolve(JSON.parse(stdout) as LighthouseReport);
    });
  });
}

interface LighthouseReport {
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
  audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
}

describe('Lighthouse', () => {
  it('scores the login 1 for accessibility on a phone', { timeout: 240_000 }, async () => {
    const report = await lighthouse(`${rig.server.origin}/`, ['accessibility']);
    await mkdir(artifactsDir, { recursive: true });
    await writeFile(join(artifactsDir, 'lighthouse-login.json'), JSON.stringify(report));
    expect(report.runtimeError).toBeUndefined();
    const failed = report.categories.accessibility.auditRefs
      .map(({ id }) => ({ id, ...report.audits[id] }))
      .filter((audit) => audit.scoreDisplayMode === 'binary' && audit.score !== 1)
      .map((audit) => `${audit.id}: ${audit.title}`);
    expect(failed).toEqual([]);
    expect(report.categories.accessibility.score).toBe(1);
  });
});
