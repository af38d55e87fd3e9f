import { describe, expect, it } from 'vitest';
import { MonthlyStats } from './monthly-stats.ts';
import { paceSentence, paceSeries, wholeMoney } from './pace.ts';
import { DailyReport, OpeningBalance } from './records.ts';

// [day key, maintenance kuruş, service kuruş]
type Row = [date: string, maintenance: number, service: number];

function statsOf(rows: Row[], openings: OpeningBalance[] = [], service = false): MonthlyStats {
  const reports = rows.map(
    ([date, maintenance, serviceAmount]) =>
      new DailyReport({
        technicianId: 't1',
        date,
        maintenanceCount: 1,
        maintenanceUpsellCount: maintenance > 0 ? 1 : 0,
        maintenanceAmountKurus: maintenance,
        serviceCount: 1,
        serviceUpsellCount: serviceAmount > 0 ? 1 : 0,
        serviceAmountKurus: serviceAmount,
      }),
  );
  return new MonthlyStats(reports, openings, service, false);
}

const opening = (month: string, throughDate: string, totalAmountKurus: number) =>
  new OpeningBalance({ technicianId: 't1', month, throughDate, totalAmountKurus });

describe('paceSeries', () => {
  it.each([
    {
      name: 'reports on their days, both sections whatever the switch says',
      stats: statsOf(
        [
          ['2025-06-03', 10_000, 5_000],
          ['2025-06-01', 2_000, 0],
        ],
        [],
        true,
      ),
      month: '2025-06',
      today: '2025-06-04',
      days: 30,
      actual: [0, 2_000, 2_000, 17_000, 17_000],
      projection: (17_000 / 4) * 30,
    },
    {
      name: 'an opening balance is the starting amount; its covered days do not count again',
      stats: statsOf(
        [
          ['2025-06-02', 99_999, 0],
          ['2025-06-05', 100, 0],
        ],
        [opening('2025-06', '2025-06-03', 50_000)],
      ),
      month: '2025-06',
      today: '2025-06-05',
      days: 30,
      actual: [50_000, 50_000, 50_000, 50_000, 50_000, 50_100],
      projection: (50_100 / 5) * 30,
    },
    {
      name: 'a month with only an opening balance draws a flat line',
      stats: statsOf([], [opening('2025-05', '2025-05-10', 30_000)]),
      month: '2025-05',
      today: '2025-05-02',
      days: 31,
      actual: [30_000, 30_000, 30_000],
      projection: (30_000 / 2) * 31,
    },
    {
      name: 'a past leap February runs to the 29th without a projection',
      stats: statsOf([
        ['2024-02-29', 700, 300],
        ['2024-02-28', 1_000, 0],
      ]),
      month: '2024-02',
      today: '2024-03-01',
      days: 29,
      actual: [...new Array<number>(28).fill(0), 1_000, 2_000],
      projection: null,
    },
    {
      name: 'the month’s last day projects what is already there',
      stats: statsOf([['2025-02-10', 5_600, 0]]),
      month: '2025-02',
      today: '2025-02-28',
      days: 28,
      actual: [...new Array<number>(10).fill(0), ...new Array<number>(19).fill(5_600)],
      projection: 5_600,
    },
    {
      name: 'a month with no report has the pace line alone',
      stats: statsOf([]),
      month: '2025-06',
      today: '2025-06-15',
      days: 30,
      actual: [],
      projection: null,
    },
  ])('$name', ({ stats, month, today, days, actual, projection }) => {
    const series = paceSeries(stats, month, today);
    expect(series.days).toBe(days);
    expect(series.actual).toEqual(actual);
    expect(series.projection).toBe(projection);
    if (actual.length > 0) expect(series.actual.at(-1)).toBe(stats.goalAmount);
  });

  it('sets the pace line at the target share of the days gone', () => {
    const series = paceSeries(statsOf([]), '2025-01', '2025-01-02');
    expect(series.throughDay).toBe(2);
    expect(series.paceAmount).toBeCloseTo((8_000_000 * 2) / 31);
  });
});

describe('paceSentence', () => {
  it.each([
    [
      'the current month',
      statsOf([['2025-01-02', 165_050, 0]]),
      '2025-01',
      '2025-01-02',
      'Bugüne kadar ₺1.650,50; hedef temposu ₺5.161,29; bu hızla ay sonu ₺25.583',
    ],
    [
      'the current month without reports',
      statsOf([]),
      '2025-01',
      '2025-01-02',
      'Bugüne kadar kayıt yok; hedef temposu ₺5.161,29',
    ],
    [
      'a past month',
      statsOf([['2024-12-31', 100_000, 25]]),
      '2024-12',
      '2025-01-02',
      'Ay sonunda ₺1.000,25; aylık hedef ₺80.000',
    ],
    [
      'a past month without reports',
      statsOf([]),
      '2024-12',
      '2025-01-02',
      'Bu ay kayıt yok; aylık hedef ₺80.000',
    ],
  ])('%s', (_name, stats, month, today, sentence) => {
    expect(paceSentence(paceSeries(stats, month, today))).toBe(sentence);
  });

  it.each([
    [2_558_275, '₺25.583'],
    [49, '₺0'],
    [123_456_789, '₺1.234.568'],
  ])('rounds %d kuruş to whole lira', (kurus, text) => {
    expect(wholeMoney(kurus)).toBe(text);
  });
});
