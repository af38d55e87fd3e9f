import { describe, expect, it } from 'vitest';
import { TypeFailure } from './failures.ts';
import { DailyReport, FIGURE_KEYS, OpeningBalance, Technician, reportKey } from './records.ts';

const reportJson = {
  technicianId: 't1',
  date: '2024-05-10',
  maintenanceCount: 12,
  maintenanceUpsellCount: 3,
  maintenanceAmountKurus: 125050,
  serviceCount: 4,
  serviceUpsellCount: 1,
  serviceAmountKurus: 5000,
};

const openingJson = {
  technicianId: 't1',
  month: '2024-05',
  throughDate: '2024-05-10',
  totalAmountKurus: 500000,
  maintenanceCount: 10,
  maintenanceUpsellCount: 2,
  maintenanceAmountKurus: 300000,
  serviceCount: 5,
  serviceUpsellCount: 1,
  serviceAmountKurus: 200000,
};

// Values that are not JSON integers for this app: a fraction, text, null, past 2^53 − 1.
const NOT_INTEGERS: unknown[] = [1.5, '1', null, 2 ** 53, -(2 ** 53), true, [], {}, Number.NaN];

describe('DailyReport', () => {
  it('writes its eight keys in their fixed order, with no spaces in its text', () => {
    const text = DailyReport.fromJson(reportJson).jsonText();
    expect(text).toBe(
      '{"technicianId":"t1","date":"2024-05-10","maintenanceCount":12,"maintenanceUpsellCount":3,' +
        '"maintenanceAmountKurus":125050,"serviceCount":4,"serviceUpsellCount":1,"serviceAmountKurus":5000}',
    );
  });

  it('keeps the report key and ignores other keys', () => {
    const report = DailyReport.fromJson({ extra: 'x', ...reportJson, revision: 7 });
    expect(report.key).toBe('t1/2024-05-10');
    expect(report.key).toBe(reportKey('t1', '2024-05-10'));
    expect(Object.keys(report.toJson())).toEqual(['technicianId', 'date', ...FIGURE_KEYS]);
  });

  it('accepts the largest safe integer and negative figures as they come', () => {
    const report = DailyReport.fromJson({
      ...reportJson,
      maintenanceAmountKurus: Number.MAX_SAFE_INTEGER,
      serviceCount: -1,
    });
    expect(report.maintenanceAmountKurus).toBe(Number.MAX_SAFE_INTEGER);
    expect(report.serviceCount).toBe(-1);
  });

  it.each(FIGURE_KEYS.flatMap((key) => NOT_INTEGERS.map((value) => [key, value] as const)))(
    'fails as a whole when %s is %j',
    (key, value) => {
      expect(() => DailyReport.fromJson({ ...reportJson, [key]: value })).toThrow(TypeFailure);
    },
  );

  it.each([...FIGURE_KEYS, 'technicianId', 'date'])('fails when %s is missing', (key) => {
    const json: Record<string, unknown> = { ...reportJson };
    delete json[key];
    expect(() => DailyReport.fromJson(json)).toThrow(TypeFailure);
  });

  it.each([
    ['technicianId', 1],
    ['date', null],
    ['date', 20240510],
  ])('fails when %s is %j', (key, value) => {
    expect(() => DailyReport.fromJson({ ...reportJson, [key]: value })).toThrow(TypeFailure);
  });

  it.each([null, 'text', 3, [reportJson]])('fails for %j instead of an object', (value) => {
    expect(() => DailyReport.fromJson(value)).toThrow(TypeFailure);
  });

  it('makes a changed copy with `with`, leaving the original as it was', () => {
    const report = DailyReport.fromJson(reportJson);
    const changed = report.with({ serviceCount: 9 });
    expect(changed.serviceCount).toBe(9);
    expect(report.serviceCount).toBe(4);
    expect(changed.jsonText()).not.toBe(report.jsonText());
  });
});

describe('OpeningBalance', () => {
  it('writes its ten keys in order, absent figures as null', () => {
    const balance = OpeningBalance.fromJson({
      ...openingJson,
      maintenanceCount: null,
      serviceUpsellCount: undefined,
    });
    expect(JSON.stringify(balance.toJson())).toBe(
      '{"technicianId":"t1","month":"2024-05","throughDate":"2024-05-10","totalAmountKurus":500000,' +
        '"maintenanceCount":null,"maintenanceUpsellCount":2,"maintenanceAmountKurus":300000,' +
        '"serviceCount":5,"serviceUpsellCount":null,"serviceAmountKurus":200000}',
    );
  });

  it('keeps absent figures absent, not zero', () => {
    const balance = OpeningBalance.fromJson({
      technicianId: 't1',
      month: '2024-05',
      throughDate: '2024-05-10',
      totalAmountKurus: 0,
    });
    for (const key of FIGURE_KEYS) expect(balance[key]).toBeUndefined();
    const back = OpeningBalance.fromJson(JSON.parse(JSON.stringify(balance.toJson())));
    for (const key of FIGURE_KEYS) expect(back[key]).toBeUndefined();
  });

  it.each(
    FIGURE_KEYS.flatMap((key) =>
      NOT_INTEGERS.filter((value) => value !== null).map((value) => [key, value] as const),
    ),
  )('fails as a whole when the optional %s is %j', (key, value) => {
    expect(() => OpeningBalance.fromJson({ ...openingJson, [key]: value })).toThrow(TypeFailure);
  });

  it.each([
    ['technicianId', undefined],
    ['month', 202405],
    ['throughDate', null],
    ['totalAmountKurus', undefined],
    ['totalAmountKurus', null],
    ['totalAmountKurus', 1.5],
    ['totalAmountKurus', '500000'],
    ['totalAmountKurus', 2 ** 53],
  ])('fails when the required %s is %j', (key, value) => {
    expect(() => OpeningBalance.fromJson({ ...openingJson, [key]: value })).toThrow(TypeFailure);
  });

  describe('covers', () => {
    const balance = OpeningBalance.fromJson({
      ...openingJson,
      month: '2024-05',
      throughDate: '2024-05-10',
    });

    it.each([
      ['t1', '2024-05-01', true],
      ['t1', '2024-05-10', true],
      ['t1', '2024-05-11', false],
      ['t2', '2024-05-05', false],
      ['t1', '2024-04-30', false],
      ['t10', '2024-05-05', false],
    ])('%s on %s → %s', (technicianId, day, covered) => {
      expect(balance.covers(technicianId, day)).toBe(covered);
    });

    it('stops at the month even when the through-date lies later', () => {
      const late = OpeningBalance.fromJson({ ...openingJson, throughDate: '2024-06-30' });
      expect(late.covers('t1', '2024-05-31')).toBe(true);
      expect(late.covers('t1', '2024-06-01')).toBe(false);
    });
  });
});

describe('Technician', () => {
  it('writes id, then name', () => {
    expect(JSON.stringify(new Technician('t1', 'Ayşe Yılmaz').toJson())).toBe(
      '{"id":"t1","name":"Ayşe Yılmaz"}',
    );
  });

  it('reads both texts back', () => {
    const technician = Technician.fromJson({ name: 'Ali', id: 't2', email: 'x' });
    expect([technician.id, technician.name]).toEqual(['t2', 'Ali']);
  });

  it.each([{ id: 't1' }, { name: 'Ali' }, { id: 1, name: 'Ali' }, { id: 't1', name: null }, 'Ali'])(
    'fails for %j',
    (value) => {
      expect(() => Technician.fromJson(value)).toThrow(TypeFailure);
    },
  );
});
