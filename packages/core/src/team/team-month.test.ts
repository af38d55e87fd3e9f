import { describe, expect, it } from 'vitest';
import type { MonthlyStats } from '../monthly-stats.ts';
import { dailyRmrFor } from './daily-rmr.ts';
import { teamMonth } from './team-month.ts';
import { opening, report, teamStore, technicians } from './fixtures/team-store.ts';

const team = technicians(['t1', 'Ayşe'], ['t2', 'Bora'], ['t3', 'Cem']);

// Mixed months, technicians outside the team, map order unlike date order, partial balances.
const store = teamStore({
  team,
  meId: 't2',
  today: '2024-05-20',
  reports: [
    report('t2', '2024-05-02', [3, 1, 1000]),
    report('t1', '2024-05-20', [2, 1, 5000], [1, 1, 2500]),
    report('t1', '2024-04-30', [9, 9, 90000]),
    report('gone', '2024-05-20', [4, 2, 7000]),
    report('t2', '2024-05-20', [1, 0, 0], [2, 2, 12000]),
    report('t1', '2024-05-04', [5, 2, 3000]),
    report('t2', '2024-05-01', [6, 6, 6000]),
    report('t3', '2024-04-20', [1, 1, 100]),
  ],
  openings: [
    opening('t1', '2024-05-05', 20000, { maintenanceCount: 4, maintenanceUpsellCount: 1 }),
    opening('t1', '2024-04-10', 777),
    opening('gone', '2024-05-10', 300),
  ],
});

function figures(stats: MonthlyStats) {
  return {
    reports: stats.reports.map((item) => item.jsonText()),
    openings: stats.openings.map((item) => JSON.stringify(item.toJson())),
    modes: [stats.service, stats.combined],
    goalAmount: stats.goalAmount,
    count: stats.count,
    upsells: stats.upsells,
    missingCounts: stats.missingCounts,
    openingTotal: stats.openingTotal,
  };
}

describe('teamMonth', () => {
  it.each(['2024-05', '2024-04', '2024-03'])('gives the store’s own figures for %s', (month) => {
    const result = teamMonth(store, month);
    expect(figures(result.team)).toEqual(figures(store.stats(month, { combined: true })));
    for (const entry of result.entries) {
      const id = entry.technician.id;
      expect(figures(entry.stats)).toEqual(
        figures(store.stats(month, { technicianId: id, combined: true })),
      );
    }
  });

  it('ranks the team, marks the signed-in technician and takes today’s amounts', () => {
    const result = teamMonth(store, '2024-05');
    expect(
      result.entries.map((entry) => [
        entry.rank,
        entry.technician.name,
        entry.stats.goalAmount,
        entry.todayAmount,
        entry.isMe,
      ]),
    ).toEqual([
      // The report of 2024-05-04 lies under Ayşe's balance and counts only through it.
      [1, 'Ayşe', 27500, 7500, false],
      [2, 'Bora', 19000, 12000, true],
      [3, 'Cem', 0, 0, false],
    ]);
    // Someone outside the team list does not count towards today's team total.
    expect(result.todayTotal).toBe(19500);
    expect(result.today).toBe('2024-05-20');
    expect(result.team.goalAmount).toBe(20000 + 300 + 7500 + 7000 + 1000 + 12000 + 6000);
  });

  it('keeps today’s amounts for an earlier month', () => {
    const result = teamMonth(store, '2024-04');
    expect(result.entries.map((entry) => [entry.technician.id, entry.todayAmount])).toEqual([
      ['t1', 7500],
      ['t3', 0],
      ['t2', 12000],
    ]);
    expect(result.entries[0].stats.goalAmount).toBe(90000 + 777);
  });

  it('works on a given list of technicians instead of the store’s', () => {
    const result = teamMonth(store, '2024-05', technicians(['gone', 'Eski Ekip']));
    expect(result.entries.map((entry) => [entry.rank, entry.stats.goalAmount])).toEqual([
      [1, 7300],
    ]);
    expect(result.todayTotal).toBe(7000);
  });
});

describe('dailyRmrFor', () => {
  it.each([
    ['t1', '2024-05-20', 7500],
    ['t2', '2024-05-20', 12000],
    ['t3', '2024-05-20', 0],
    ['t1', '2024-05-21', 0],
    ['nobody', '2024-05-20', 0],
  ])('%s on %s is %d', (technicianId, day, amount) => {
    expect(dailyRmrFor(store, technicianId, day)).toBe(amount);
  });
});
