import { describe, expect, it } from 'vitest';
import { MONTHLY_TARGET_KURUS, MonthlyStats } from './monthly-stats.ts';
import { DailyReport, OpeningBalance, type PartialFigures } from './records.ts';

type Section = [count: number, upsells: number, amount: number];

function report(technicianId: string, date: string, m: Section, s: Section = [0, 0, 0]) {
  return new DailyReport({
    technicianId,
    date,
    maintenanceCount: m[0],
    maintenanceUpsellCount: m[1],
    maintenanceAmountKurus: m[2],
    serviceCount: s[0],
    serviceUpsellCount: s[1],
    serviceAmountKurus: s[2],
  });
}

function opening(totalAmountKurus: number, figures: PartialFigures = {}, technicianId = 't1') {
  return new OpeningBalance({
    technicianId,
    month: '2024-05',
    throughDate: '2024-05-10',
    totalAmountKurus,
    ...figures,
  });
}

const fullCounts: PartialFigures = {
  maintenanceCount: 10,
  maintenanceUpsellCount: 4,
  serviceCount: 6,
  serviceUpsellCount: 2,
};

const MODES = [
  ['maintenance', false, false],
  ['service', true, false],
  ['combined', false, true],
  ['combined (service flag ignored)', true, true],
] as const;

describe('MonthlyStats of an empty month', () => {
  it.each(MODES)('%s', (_mode, service, combined) => {
    const stats = new MonthlyStats([], [], service, combined);
    expect({
      amount: stats.amount,
      count: stats.count,
      upsells: stats.upsells,
      goalAmount: stats.goalAmount,
      openingTotal: stats.openingTotal,
      remaining: stats.remaining,
      conversion: stats.conversion,
      overallConversion: stats.overallConversion,
      average: stats.average,
      progress: stats.progress,
      conversionLabel: stats.conversionLabel,
      missing: [stats.missingCounts, stats.missingOverallCounts, stats.missingAmountBreakdown],
    }).toEqual({
      amount: 0,
      count: 0,
      upsells: 0,
      goalAmount: 0,
      openingTotal: 0,
      remaining: 8_000_000,
      conversion: null,
      overallConversion: null,
      average: null,
      progress: 0,
      conversionLabel: 'Upsell oranı',
      missing: [false, false, false],
    });
  });
});

describe('MonthlyStats of reports alone', () => {
  const reports = [
    report('t1', '2024-05-02', [4, 1, 10000], [2, 1, 3000]),
    report('t1', '2024-05-01', [6, 2, 5000], [3, 0, 0]),
  ];

  it.each([
    // mode, count, upsells, amount
    [MODES[0], 10, 3, 15000],
    [MODES[1], 5, 1, 3000],
    [MODES[2], 15, 4, 18000],
    [MODES[3], 15, 4, 18000],
  ])('in %j mode sums the selected section', ([, service, combined], count, upsells, amount) => {
    const stats = new MonthlyStats(reports, [], service, combined);
    expect([stats.count, stats.upsells, stats.amount]).toEqual([count, upsells, amount]);
    expect(stats.conversion).toBe((upsells / count) * 100);
    expect(stats.average).toBe(amount / count);
    // These figures are both sections whatever the mode.
    expect([stats.goalAmount, stats.totalJobs, stats.totalUpsellJobs]).toEqual([18000, 15, 4]);
    expect(stats.overallConversion).toBe((4 / 15) * 100);
    expect(stats.progress).toBe(4 / 15);
  });

  it('keeps its own copy of the lists it was given', () => {
    const given = [...reports];
    const openings = [opening(0, fullCounts, 't9')];
    const stats = new MonthlyStats(given, openings);
    given.push(report('t1', '2024-05-20', [1, 1, 1]));
    openings.pop();
    expect(stats.reports).toHaveLength(2);
    expect(stats.openings).toHaveLength(1);
  });
});

describe('MonthlyStats with opening balances', () => {
  it('counts a covered day only through its opening balance', () => {
    const covered = report('t1', '2024-05-10', [5, 5, 99900]);
    const otherTechnician = report('t2', '2024-05-10', [1, 1, 100]);
    const dayAfter = report('t1', '2024-05-11', [2, 1, 200]);
    const stats = new MonthlyStats(
      [covered, otherTechnician, dayAfter],
      [opening(500000, { ...fullCounts, maintenanceAmountKurus: 300000 })],
      false,
      true,
    );
    expect(stats.reports).toEqual([otherTechnician, dayAfter]);
    expect(stats.goalAmount).toBe(500000 + 100 + 200);
    expect(stats.count).toBe(16 + 1 + 2);
    expect(stats.upsells).toBe(6 + 1 + 1);
    expect(stats.openingTotal).toBe(500000);
  });

  it.each([
    // figures of the opening, mode, amount it adds, missingAmountBreakdown
    [{ serviceAmountKurus: 200000 }, MODES[0], 300000, false],
    [{ serviceAmountKurus: 200000 }, MODES[1], 200000, false],
    [{ serviceAmountKurus: 200000 }, MODES[2], 500000, false],
    [{ maintenanceAmountKurus: 100000 }, MODES[0], 100000, false],
    [{ maintenanceAmountKurus: 100000 }, MODES[1], 400000, false],
    [{ maintenanceAmountKurus: 1, serviceAmountKurus: 2 }, MODES[0], 1, false],
    [{ maintenanceAmountKurus: 1, serviceAmountKurus: 2 }, MODES[1], 2, false],
    [{ maintenanceAmountKurus: 1, serviceAmountKurus: 2 }, MODES[2], 500000, false],
    [{}, MODES[0], 0, true],
    [{}, MODES[1], 0, true],
    [{}, MODES[2], 0 + 500000, false],
    [{}, MODES[3], 500000, false],
  ])('%j of a 500,000 total in %j mode adds %d', (figures, [, service, combined], amount, flag) => {
    const stats = new MonthlyStats(
      [],
      [opening(500000, { ...fullCounts, ...figures })],
      service,
      combined,
    );
    expect(stats.amount).toBe(amount);
    expect(stats.missingAmountBreakdown).toBe(flag);
    expect(stats.average === null).toBe(flag);
    expect(stats.goalAmount).toBe(500000);
  });

  it('needs no amount breakdown when the opening total is 0', () => {
    const stats = new MonthlyStats([], [opening(0, fullCounts)]);
    expect(stats.missingAmountBreakdown).toBe(false);
    expect(stats.average).toBe(0);
  });

  it('with all counts absent still computes the ratio from the known counts', () => {
    const stats = new MonthlyStats(
      [report('t2', '2024-05-03', [4, 1, 1000])],
      [opening(500000, { maintenanceAmountKurus: 500000 })],
    );
    expect(stats.count).toBe(4);
    expect(stats.upsells).toBe(1);
    expect(stats.missingCounts).toBe(true);
    expect(stats.missingOverallCounts).toBe(true);
    expect(stats.conversionLabel).toBe('Adedi bilinen işlerde upsell oranı');
    expect(stats.average).toBeNull();
    expect(stats.conversion).toBe(25);
  });

  it.each([
    // absent counts, mode, missingCounts, missingOverallCounts
    [['maintenanceCount'], MODES[0], true, true],
    [['maintenanceCount'], MODES[1], false, true],
    [['maintenanceCount'], MODES[2], true, true],
    [['serviceUpsellCount'], MODES[0], false, true],
    [['serviceUpsellCount'], MODES[1], true, true],
    [['serviceUpsellCount'], MODES[2], true, true],
    [[], MODES[2], false, false],
  ] as const)('without %j in %j mode', (absent, [, service, combined], missing, overall) => {
    const figures: PartialFigures = { ...fullCounts };
    for (const key of absent) delete figures[key];
    // Amounts play no part in these two flags.
    const stats = new MonthlyStats([], [opening(700, figures)], service, combined);
    expect(stats.missingCounts).toBe(missing);
    expect(stats.missingOverallCounts).toBe(overall);
    expect(stats.conversionLabel).toBe(
      missing ? 'Adedi bilinen işlerde upsell oranı' : 'Upsell oranı',
    );
  });

  it('counts absent opening counts as 0 and adds both sections in combined mode', () => {
    const stats = new MonthlyStats(
      [],
      [opening(0, { maintenanceCount: 3, serviceUpsellCount: 2 })],
      false,
      true,
    );
    expect([stats.count, stats.upsells, stats.totalJobs, stats.totalUpsellJobs]).toEqual([
      3, 2, 3, 2,
    ]);
  });
});

describe('MonthlyStats against the target', () => {
  it.each([
    [7_999_999, 1],
    [8_000_000, 0],
    [8_000_001, -1],
  ])('a goal amount of %d leaves %d', (total, remaining) => {
    const stats = new MonthlyStats([], [opening(total, fullCounts)]);
    expect(stats.goalAmount).toBe(total);
    expect(stats.remaining).toBe(remaining);
    expect(MONTHLY_TARGET_KURUS).toBe(8_000_000);
  });

  it('clamps progress at 1 for server data with more upsells than jobs', () => {
    const stats = new MonthlyStats([report('t1', '2024-05-01', [2, 3, 100])], []);
    expect(stats.overallConversion).toBe(150);
    expect(stats.progress).toBe(1);
  });

  it('clamps progress at 0 for negative server figures', () => {
    const stats = new MonthlyStats([report('t1', '2024-05-01', [2, -1, 0])], []);
    expect(stats.progress).toBe(0);
  });
});
