import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { openStore } from '../db/connect.ts';
import { findTechnicianByEmail } from '../repos/technicians.ts';
import { checkPassword } from '../services/passwords.ts';
import { testConfig } from '../testing/harness.ts';
import { runAdmin } from './run.ts';

/** A set-opening for Ali: month, through-date, total, then any further options. */
const setOpening = (month: string, through: string, total: string, ...more: string[]) => [
  'set-opening',
  '--email',
  'ali@example.com',
  '--month',
  month,
  '--through',
  through,
  '--total',
  total,
  ...more,
];

interface Run {
  code: number;
  out: string;
  err: string;
}

describe('admin command', () => {
  let dataDir: string;
  let config: ServerConfig;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-admin-'));
    config = testConfig(dataDir, 'sqlite');
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  async function admin(args: string[], input = ''): Promise<Run> {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = '';
    let err = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await runAdmin(args, { stdin: Readable.from([input]), stdout, stderr }, config);
    return { code, out, err };
  }

  async function stored(email: string) {
    const store = await openStore(config.database);
    try {
      return await findTechnicianByEmail(store.db, email);
    } finally {
      await store.close();
    }
  }

  it('adds a technician with the password from standard input, in the default team', async () => {
    const run = await admin(
      ['add-technician', '--email', ' Ali@Example.com ', '--name', 'Ali Veli'],
      'ilk satır şifre\r\nikinci\n',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain('ali@example.com');
    const row = await stored('ali@example.com');
    expect(row).toMatchObject({ name: 'Ali Veli', teamName: 'Ekip', active: true });
    expect(await checkPassword('ilk satır şifre', row?.passwordHash ?? '')).toBe(true);
    // Set by someone else: good for a week's first sign-in, which chooses a new one.
    expect(row?.passwordExpiresAt).toBeGreaterThan(Date.now() + 6.9 * 24 * 3600_000);
    expect(row?.passwordExpiresAt).toBeLessThan(Date.now() + 7.1 * 24 * 3600_000);
  });

  it.each([
    ['a name with NUL', ['--email', 'nul@example.com', '--name', 'Ali\u0000Veli']],
    [
      'a name with a right-to-left override',
      ['--email', 'rtl@example.com', '--name', 'Ali\u202eVeli'],
    ],
    ['a name of zero-width joiners only', ['--email', 'zw@example.com', '--name', '\u200d\u200d']],
    ['an address with a zero-width space', ['--email', 'a\u200b@example.com', '--name', 'Ali']],
  ])('refuses %s before asking for a password', async (_, args) => {
    const run = await admin(['add-technician', ...args], 'parola-1234\n');
    expect(run.code).toBe(1);
    for (const hidden of ['\u0000', '\u202e', '\u200b']) expect(run.err).not.toContain(hidden);
    expect((await admin(['list'])).out).not.toContain(args[1]);
  });

  it('renames a technician, and refuses a blank name', async () => {
    await admin(['add-technician', '--email', 'ece@example.com', '--name', 'Ece'], 'parola-1234\n');
    expect(
      (await admin(['rename', '--email', 'ece@example.com', '--name', ' Ece Kaya '])).code,
    ).toBe(0);
    expect((await admin(['list'])).out).toMatch(/ece@example\.com\tEce Kaya\t/);
    const blank = await admin(['rename', '--email', 'ece@example.com', '--name', '  ']);
    expect(blank.code).toBe(1);
    expect(blank.err).toMatch(/Ad boş olamaz/);
  });

  it('resets a password, lists, deactivates and activates', async () => {
    await admin(
      ['add-technician', '--email', 'ayse@example.com', '--name', 'Ayşe', '--team', 'Kuzey'],
      'parola-1234\n',
    );
    expect(
      (await admin(['reset-password', '--email', 'ayse@example.com'], 'yeni-parola-99\n')).code,
    ).toBe(0);
    expect(
      await checkPassword('yeni-parola-99', (await stored('ayse@example.com'))?.passwordHash ?? ''),
    ).toBe(true);

    expect((await admin(['deactivate', '--email', 'ayse@example.com'])).code).toBe(0);
    expect((await admin(['list'])).out).toMatch(/Kuzey\tayse@example\.com\tAyşe\tpasif/);
    expect((await admin(['activate', '--email', 'ayse@example.com'])).code).toBe(0);
    expect((await admin(['list'])).out).toMatch(/Kuzey\tayse@example\.com\tAyşe\tetkin/);
    expect((await admin(['revoke-sessions', '--email', 'ayse@example.com'])).out).toContain(
      '0 oturum',
    );
  });

  it('makes and unmakes team leads, lists them and keeps every change in the audit', async () => {
    const add = (email: string, ...more: string[]) =>
      admin(
        [
          'add-technician',
          '--email',
          email,
          '--name',
          email.split('@')[0],
          '--team',
          'Güney',
          ...more,
        ],
        'parola-1234\n',
      );
    expect((await add('lider@example.com', '--lead')).out).toContain('ekip lideri');
    expect(await add('ikinci@example.com', '--lead')).toMatchObject({
      code: 1,
      err: expect.stringContaining('zaten teknisyen var; lider yapmak için: set-lead'),
    });
    expect((await add('uye@example.com')).code).toBe(0);
    const roles = async () =>
      (await admin(['list'])).out
        .split('\n')
        .filter((line) => line.startsWith('Güney\t'))
        .map((line) => line.split('\t').slice(1, 5).join(' '));
    expect(await roles()).toEqual([
      'lider@example.com lider etkin lider',
      'uye@example.com uye etkin üye',
    ]);
    expect((await admin(['set-lead', '--email', 'uye@example.com'])).code).toBe(0);
    expect((await roles())[1]).toMatch(/ lider$/);
    expect((await admin(['clear-lead', '--email', 'uye@example.com'])).code).toBe(0);
    expect((await roles())[1]).toMatch(/ üye$/);

    const audit = await admin(['audit', '--team', 'Güney']);
    expect(
      audit.out
        .trim()
        .split('\n')
        .map((line) => line.split('\t').slice(1, 5)),
    ).toEqual([
      ['Güney', 'yönetici', 'clear-lead', 'uye@example.com'],
      ['Güney', 'yönetici', 'set-lead', 'uye@example.com'],
      ['Güney', 'yönetici', 'add-technician', 'uye@example.com'],
      ['Güney', 'yönetici', 'set-lead', 'lider@example.com'],
      ['Güney', 'yönetici', 'add-technician', 'lider@example.com'],
    ]);
    expect((await admin(['audit', '--team', 'Güney', '--limit', '1'])).out).toMatch(
      /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}\tGüney\työnetici\tclear-lead\t/,
    );
    expect(await admin(['audit', '--limit', '0'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('--limit'),
    });
  });

  it('sets, replaces and removes an opening balance with amounts in lira', async () => {
    await admin(['add-technician', '--email', 'can@example.com', '--name', 'Can'], 'parola-1234\n');
    const base = [
      'set-opening',
      '--email',
      'can@example.com',
      '--month',
      '2024-05',
      '--through',
      '2024-05-10',
    ];
    expect((await admin([...base, '--total', '1.250,50', '--service-count', '3'])).code).toBe(0);
    const set = await admin([
      ...base,
      '--total',
      '99',
      '--maintenance-count',
      '4',
      '--maintenance-upsells',
      '2',
    ]);
    expect(set.out).toContain('₺99,00');

    const store = await openStore(config.database);
    const rows = await store.db.selectFrom('openingBalances').selectAll().execute();
    await store.close();
    expect(rows).toEqual([
      expect.objectContaining({
        month: '2024-05',
        throughDate: '2024-05-10',
        totalAmountKurus: 9900,
        maintenanceCount: 4,
        maintenanceUpsellCount: 2,
        maintenanceAmountKurus: null,
        serviceCount: null,
      }),
    ]);
    expect(
      (await admin(['remove-opening', '--email', 'can@example.com', '--month', '2024-05'])).code,
    ).toBe(0);
    expect(
      await admin(['remove-opening', '--email', 'can@example.com', '--month', '2024-05']),
    ).toMatchObject({
      code: 1,
      err: expect.stringContaining('açılış bakiyesi yok'),
    });
  });

  it.each([
    ['no command', [], 0, /Kullanım/],
    ['an unknown command', ['sil'], 2, /Bilinmeyen komut: sil/],
    [
      'a missing option',
      ['add-technician', '--email', 'x@example.com'],
      2,
      /eksik seçenek: --name/,
    ],
    [
      'an option of another command',
      ['list', '--email', 'x@example.com'],
      2,
      /--email seçeneğini almaz/,
    ],
    [
      'a password given as a flag',
      ['add-technician', '--email', 'x@example.com', '--name', 'X', '--password', 'p'],
      2,
      /Seçenekler okunamadı/,
    ],
    ['a stray argument', ['list', 'fazla'], 2, /Fazla argüman/],
  ])('answers %s with its message', async (_, args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    expect(run.out + run.err).toMatch(message);
  });

  it.each([
    [
      'a malformed address',
      ['add-technician', '--email', 'ali', '--name', 'A'],
      /Geçersiz e-posta/,
    ],
    ['an unknown technician', ['reset-password', '--email', 'yok@example.com'], /teknisyen yok/],
  ])('tells %s before asking at a terminal for a password', async (_, args, message) => {
    // A terminal where nobody types: the refusal must come without a prompt being answered.
    const stdin = Object.assign(new PassThrough(), { isTTY: true });
    const stdout = new PassThrough().resume();
    let err = '';
    const stderr = new PassThrough().on('data', (chunk: Buffer) => (err += chunk.toString()));
    expect(await runAdmin(args, { stdin, stdout, stderr }, config)).toBe(1);
    expect(err).toMatch(message);
  });

  it.each([
    [
      'a malformed address',
      ['add-technician', '--email', 'ali', '--name', 'A'],
      'parola-1234\n',
      /Geçersiz e-posta/,
    ],
    [
      'a short password',
      ['add-technician', '--email', 'k@example.com', '--name', 'K'],
      'kısa\n',
      /8–72 karakter/,
    ],
    [
      'an address already taken',
      ['add-technician', '--email', 'ali@example.com', '--name', 'A'],
      'parola-1234\n',
      /zaten kayıtlı/,
    ],
    ['an unknown technician', ['deactivate', '--email', 'yok@example.com'], '', /teknisyen yok/],
    ['month 13', setOpening('2024-13', '2024-13-01', '1'), '', /YYYY-AA/],
    [
      'a month to remove in another form',
      ['remove-opening', '--email', 'ali@example.com', '--month', '05.2024'],
      '',
      /YYYY-AA/,
    ],
    [
      'a through-date in another month',
      setOpening('2024-05', '2024-06-01', '1'),
      '',
      /2024-05 ayının/,
    ],
    ['an impossible through-date', setOpening('2024-02', '2024-02-30', '1'), '', /ayının bir günü/],
    [
      'an amount in the wrong form',
      setOpening('2024-05', '2024-05-01', '1,250.50'),
      '',
      /Toplam tutar: Tutarı 1\.250,50 biçiminde gir\./,
    ],
    [
      'more upsells than jobs',
      setOpening('2024-05', '2024-05-01', '1', '--service-count', '1', '--service-upsells', '2'),
      '',
      /Servis: Upsell adedi/,
    ],
  ])('refuses %s and changes nothing', async (_, args, input, message) => {
    const state = async () => {
      const store = await openStore(config.database);
      const balances = await store.db.selectFrom('openingBalances').selectAll().execute();
      await store.close();
      return { technicians: (await admin(['list'])).out, balances };
    };
    const before = await state();
    const run = await admin(args, input);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(await state()).toEqual(before);
  });
});
