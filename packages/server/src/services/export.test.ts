import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setActive, setLead, setOpening } from '../admin/commands.ts';
import { saveReport } from '../repos/reports.ts';
import {
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  seedTechnician,
  signIn,
  startTestServer,
} from '../testing/harness.ts';
import { CSV_HEADER, harmless } from './export.ts';

const FORMULA_NAME = '=HYPERLINK("http://örnek.test";"tıkla")';
const HIDDEN_FORMULAS = [
  ['Gizli 1', '\u0000=1+7'],
  ['Gizli 2', ' \u200b+1+7'],
  ['Gizli 3', '\u202e@SUM(A1)'],
];
const hiddenFormulas = (dialect: string) =>
  HIDDEN_FORMULAS.filter(([, name]) => dialect === 'sqlite' || !name.includes('\u0000'));

describe.each(DIALECTS)("the month's file on %s", (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let file: { status: number; headers: Record<string, unknown>; text: string };

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
    const admin = { store: server.store, bcryptRounds: 4, now: clock.now };
    const team = `Ekip ${Math.random()}`;
    const seed = (name: string) => seedTechnician(server.store, { team, name });
    const report = (tech: SeededTechnician, date: string, figures: Partial<typeof ZERO_FIGURES>) =>
      saveReport(server.store.db, tech.id, date, { ...ZERO_FIGURES, ...figures }, clock.now());

    const ayse = await seed('Ayşe Yılmaz');
    await setLead(admin, ayse.email, true);
    await setOpening(admin, {
      email: ayse.email,
      month: '2024-05',
      through: '2024-05-10',
      total: '1.250,50',
      serviceCount: '4',
      serviceUpsells: '2',
    });
    // Covered by the opening balance: counted through it, not again.
    await report(ayse, '2024-05-08', {
      maintenanceCount: 9,
      maintenanceUpsellCount: 9,
      maintenanceAmountKurus: 9900,
    });
    await report(ayse, '2024-05-14', {
      maintenanceCount: 3,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 20000,
      serviceCount: 2,
      serviceUpsellCount: 1,
      serviceAmountKurus: 5005,
    });
    await report(ayse, '2024-06-01', { serviceCount: 1 });
    const ali = await seed('-Ali Veli');
    await report(ali, '2024-05-13', {
      serviceCount: 1,
      serviceUpsellCount: 1,
      serviceAmountKurus: 1_000_000,
    });
    await seed(FORMULA_NAME);
    // Names kept by an older version, before hidden characters were refused (PostgreSQL never
    // could keep a NUL).
    for (const [name, hidden] of hiddenFormulas(dialect)) {
      const tech = await seed(name);
      await server.store.db
        .updateTable('technicians')
        .set({ name: hidden })
        .where('id', '=', tech.id)
        .execute();
    }
    const idle = await seed('Eski Üye');
    await setActive(admin, idle.email, false);
    const leaver = await seed('Giden Üye');
    await report(leaver, '2024-05-02', { maintenanceCount: 1 });
    await setActive(admin, leaver.email, false);

    file = await server.call('GET', '/v1/lead/export?month=2024-05', {
      token: await signIn(server, ayse),
    });
  });
  afterAll(() => server.close());

  it('is UTF-8 with a byte order mark, as an attachment named after the month', () => {
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.headers['content-disposition']).toBe('attachment; filename="mavora-2024-05.csv"');
    expect(file.text.charCodeAt(0)).toBe(0xfeff);
    expect(file.text).toContain('\r\n');
  });

  it('holds per technician the opening balance, each counted day and a total, formulas made harmless', () => {
    const parsed = Papa.parse<string[]>(file.text.slice(1), {
      delimiter: ';',
      skipEmptyLines: true,
    });
    expect(parsed.errors).toEqual([]);
    const [header, ...all] = parsed.data;
    expect(header).toEqual([...CSV_HEADER]);
    // Each hidden formula comes back quoted, exactly as it was stored, with its total row.
    const hidden = hiddenFormulas(dialect).map(([, name]) => `'${name}`);
    expect(all.filter((row) => hidden.includes(row[0] ?? '')).map((row) => row[0])).toEqual(
      expect.arrayContaining(hidden),
    );
    const rows = all.filter((row) => !hidden.includes(row[0] ?? ''));
    expect(all.length - rows.length).toBe(hidden.length);
    expect(rows.map((row) => [row[0], ...row.slice(2)])).toEqual([
      ["'-Ali Veli", '13.05.2024', 'Gün', '0', '0', '0,00', '1', '1', '10000,00', '10000,00'],
      ["'-Ali Veli", '', 'Toplam', '0', '0', '0,00', '1', '1', '10000,00', '10000,00'],
      [`'${FORMULA_NAME}`, '', 'Toplam', '0', '0', '0,00', '0', '0', '0,00', '0,00'],
      ['Ayşe Yılmaz', '10.05.2024', 'Açılış bakiyesi', '', '', '', '4', '2', '', '1250,50'],
      ['Ayşe Yılmaz', '14.05.2024', 'Gün', '3', '1', '200,00', '2', '1', '50,05', '250,05'],
      ['Ayşe Yılmaz', '', 'Toplam', '3', '1', '200,00', '6', '3', '50,05', '1500,55'],
      ['Giden Üye', '02.05.2024', 'Gün', '1', '0', '0,00', '0', '0', '0,00', '0,00'],
      ['Giden Üye', '', 'Toplam', '1', '0', '0,00', '0', '0', '0,00', '0,00'],
    ]);
  });
});

describe('a cell that a spreadsheet would run', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+90 555', "'+90 555"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tgizli', "'\tgizli"],
    ['\rgizli', "'\rgizli"],
    ['\u0000=1+7', "'\u0000=1+7"],
    ['  =1+7', "'  =1+7"],
    ['\u00a0-1', "'\u00a0-1"],
    ['\u200b\u202e@A1', "'\u200b\u202e@A1"],
    ['\ufeff+1', "'\ufeff+1"],
    ['\uff1d1+1', "'\uff1d1+1"],
    ['a=1', 'a=1'],
    ['Ayşe -1', 'Ayşe -1'],
    ['', ''],
  ])('turns the cell %j into %j', (cell, expected) => {
    expect(harmless(cell)).toBe(expected);
  });
});
