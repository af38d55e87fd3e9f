/*
 * Checks that figures the store keeps between reads equal figures worked out from scratch. Random
 * steps change a store's reports and opening balances or read a month, and each read is compared
 * with a plain recomputation over the same records. A kept value can only go stale if it was read
 * before a change, so reads are mixed in among the changes instead of coming only at the end. A
 * second, fixed test covers what equality can't show: that the same object is returned while
 * nothing changes, and that returned lists are copies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MonthlyStats } from '../monthly-stats.ts';
import type { DailyReport, OpeningBalance } from '../records.ts';
import { opening, report, teamStore } from '../team/fixtures/team-store.ts';
import type { AppStore } from './app-store.ts';

const TECHNICIANS = ['t1', 't2', 't3'];
/**
 * Few days and few technicians make random reports collide, so a set often replaces a report. The
 * days straddle two month ends, where a wrong month filter would show.
 */
const DAYS = ['2024-04-29', '2024-04-30', '2024-05-01', '2024-05-02', '2024-05-20', '2024-06-01'];
const MONTHS = ['2024-04', '2024-05', '2024-06'];

/**
 * The three numbers are drawn independently, so the second can exceed the first.
 */
const section = fc.tuple(fc.nat(9), fc.nat(9), fc.nat(90_000));
const aReport = fc
  .record({
    technician: fc.constantFrom(...TECHNICIANS),
    day: fc.constantFrom(...DAYS),
    maintenance: section,
    service: section,
  })
  .map(({ technician, day, maintenance, service }) =>
    report(technician, day, maintenance, service),
  );
const anOpening = fc
  .record({
    technician: fc.constantFrom(...TECHNICIANS),
    day: fc.constantFrom(...DAYS),
    total: fc.nat(50_000),
    counted: fc.boolean(),
  })
  .map(({ technician, day, total, counted }) =>
    opening(
      technician,
      day,
      total,
      counted ? { maintenanceCount: 3, maintenanceUpsellCount: 1 } : {},
    ),
  );
/**
 * 'gone' has no report or balance, so it asks for an empty month; undefined asks for the whole
 * team.
 */
const aQuery = fc.record({
  month: fc.constantFrom(...MONTHS),
  technicianId: fc.option(fc.constantFrom(...TECHNICIANS, 'gone'), { nil: undefined }),
  service: fc.boolean(),
  combined: fc.boolean(),
});
type Query = typeof aQuery extends fc.Arbitrary<infer Q> ? Q : never;

// Every way the store's reports and balances change, each followed by the screens' reads.
type Step =
  | { kind: 'set'; report: DailyReport }
  | { kind: 'delete'; index: number }
  | { kind: 'clear' }
  | { kind: 'block'; reports: DailyReport[] }
  | { kind: 'openings'; openings: OpeningBalance[] }
  | { kind: 'push'; opening: OpeningBalance }
  | { kind: 'replace'; index: number; opening: OpeningBalance }
  | { kind: 'read'; query: Query };

/**
 * Weights add up to 17, 6 of them reads: about one step in three fills or checks the cache between
 * changes.
 */
const aStep: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: aReport.map((item) => ({ kind: 'set' as const, report: item })), weight: 4 },
  { arbitrary: fc.nat().map((index) => ({ kind: 'delete' as const, index })), weight: 2 },
  { arbitrary: fc.constant({ kind: 'clear' as const }), weight: 1 },
  {
    arbitrary: fc.array(aReport, { maxLength: 4 }).map((reports) => ({
      kind: 'block' as const,
      reports,
    })),
    weight: 1,
  },
  {
    arbitrary: fc.array(anOpening, { maxLength: 3 }).map((openings) => ({
      kind: 'openings' as const,
      openings,
    })),
    weight: 1,
  },
  { arbitrary: anOpening.map((item) => ({ kind: 'push' as const, opening: item })), weight: 1 },
  {
    arbitrary: fc
      .tuple(fc.nat(), anOpening)
      .map(([index, item]) => ({ kind: 'replace' as const, index, opening: item })),
    weight: 1,
  },
  { arbitrary: aQuery.map((query) => ({ kind: 'read' as const, query })), weight: 6 },
);

/**
 * A read changes nothing here; the test itself makes the comparison.
 */
function apply(store: AppStore, step: Step): void {
  const keys = [...store.reports.keys()];
  switch (step.kind) {
    case 'set':
      store.reports.set(step.report.key, step.report);
      break;
    case 'delete':
      // The index is any natural number, folded into the keys present: 7 with three keys deletes
      // keys[1]. With no keys the remainder would be NaN, hence the guard.
      if (keys.length > 0) store.reports.delete(keys[step.index % keys.length]);
      break;
    case 'clear':
      store.reports.clear();
      break;
    case 'block':
      store.reports.setBlock(step.reports, step.reports.map((item) => item.jsonText()).join(','));
      break;
    case 'openings':
      store.openingBalances = step.openings;
      break;
    case 'push':
      // Changes the array in place, so a cache that only compared array identity would miss it.
      store.openingBalances.push(step.opening);
      break;
    case 'replace':
      if (store.openingBalances.length > 0) {
        // Neither the array nor its length changes, only one item.
        store.openingBalances[step.index % store.openingBalances.length] = step.opening;
      }
      break;
    case 'read':
      break;
  }
}

/** The figures made afresh from the store's records, without anything kept. */
function plainStats(store: AppStore, { month, technicianId, service, combined }: Query) {
  // Reports of the same day compare as equal, and the stable sort leaves them in the map's order,
  // so the lists can be compared element by element.
  const reports = [...store.reports.values()]
    .filter((item) => item.date.startsWith(month))
    .filter((item) => technicianId === undefined || item.technicianId === technicianId)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  const openings = store.openingBalances.filter(
    (item) =>
      item.month === month && (technicianId === undefined || item.technicianId === technicianId),
  );
  return { reports, stats: new MonthlyStats(reports, openings, service, combined) };
}

/**
 * Reads the results out as plain values, so two separately built objects are compared by what they
 * report.
 */
function figures(stats: MonthlyStats) {
  return {
    reports: stats.reports.map((item) => item.jsonText()),
    openings: stats.openings.map((item) => JSON.stringify(item.toJson())),
    modes: [stats.service, stats.combined],
    amount: stats.amount,
    count: stats.count,
    upsells: stats.upsells,
    conversion: stats.conversion,
    goalAmount: stats.goalAmount,
    progress: stats.progress,
    average: stats.average,
    missing: [stats.missingCounts, stats.missingOverallCounts, stats.missingAmountBreakdown],
  };
}

describe('kept monthly figures', () => {
  it('equal the figures made afresh after any change of reports or balances', () => {
    fc.assert(
      fc.property(fc.array(aStep, { maxLength: 40 }), (steps) => {
        const store = teamStore({});
        // One whole-team read per month is added at the end, so even a run without random reads,
        // or without steps, compares something.
        for (const step of [...steps, ...MONTHS.map((month) => readAll(month))]) {
          apply(store, step);
          if (step.kind !== 'read') continue;
          const plain = plainStats(store, step.query);
          expect(figures(store.stats(step.query.month, step.query))).toEqual(figures(plain.stats));
          expect(store.forMonth(step.query.month, step.query.technicianId)).toEqual(plain.reports);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('are the same object until the records change, and a fresh list each time', () => {
    const store = teamStore({ reports: [report('t1', '2024-05-01', [2, 1, 500])] });
    const first = store.stats('2024-05', { technicianId: 't1', combined: true });
    expect(store.stats('2024-05', { technicianId: 't1', combined: true })).toBe(first);
    // Removing an item from the returned list must not reach the kept one.
    store.forMonth('2024-05', 't1').pop();
    expect(store.forMonth('2024-05', 't1')).toHaveLength(1);
    // A new report has to change the map's version, which is what makes the cache drop its values.
    store.reports.set('t1/2024-05-02', report('t1', '2024-05-02', [1, 1, 100]));
    const second = store.stats('2024-05', { technicianId: 't1', combined: true });
    expect(second).not.toBe(first);
    // A balance put in another's place leaves the list as long as it was.
    store.openingBalances = [opening('t1', '2024-05-01', 700)];
    const third = store.stats('2024-05', { technicianId: 't1', combined: true });
    // Same array and same length, with 900 in place of 700, so the goal must rise by 200.
    store.openingBalances[0] = opening('t1', '2024-05-01', 900);
    expect(store.stats('2024-05', { technicianId: 't1', combined: true }).goalAmount).toBe(
      third.goalAmount + 200,
    );
  });
});

function readAll(month: string): Step {
  return {
    kind: 'read',
    query: { month, technicianId: undefined, service: false, combined: true },
  };
}
