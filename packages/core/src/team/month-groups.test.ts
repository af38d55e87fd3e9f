import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupMonth } from './month-groups.ts';
import { opening, report, teamStore } from './fixtures/team-store.ts';

// Day texts near the month boundaries, including ones that are not proper day keys: the
// grouping must pick exactly what the store's own month filter picks, in its order.
const DATES = [
  '2024-04-30',
  '2024-05',
  '2024-05-01',
  '2024-05-10',
  '2024-05-10',
  '2024-05-31',
  '2024-05x',
  '2024-051',
  '2024-06-01',
  '2024-0',
  '',
  '2024-05-10\uffff',
];
const MONTHS = ['2024-05', '2024-04', '2024-0', '', '2024-05-10', '2024-0\uffff'];

describe('groupMonth', () => {
  it('holds the lists of forMonth and openingsForMonth, for the team and each technician', () => {
    const entry = fc.record({
      technicianId: fc.constantFrom('a', 'b', 'c'),
      date: fc.constantFrom(...DATES),
      amount: fc.nat(1000),
      // Same technician and day under a second key, which only direct map edits can make.
      key: fc.option(fc.constantFrom('x1', 'x2', 'x3'), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 30 }),
        fc.constantFrom(...MONTHS),
        (items, month) => {
          const store = teamStore({
            openings: [opening('a', '2024-05-05', 10), opening('b', '2024-04-30', 20)],
          });
          for (const item of items) {
            const made = report(item.technicianId, item.date, [1, 1, item.amount]);
            store.reports.set(item.key ?? made.key, made);
          }
          const groups = groupMonth(store, month);
          expect(groups.reports).toEqual(store.forMonth(month));
          expect(groups.openings).toEqual(store.openingsForMonth(month));
          for (const id of ['a', 'b', 'c']) {
            expect(groups.reportsByTechnician.get(id) ?? []).toStrictEqual(
              store.forMonth(month, id),
            );
            expect(groups.openingsByTechnician.get(id) ?? []).toStrictEqual(
              store.openingsForMonth(month, id),
            );
          }
        },
      ),
    );
  });
});
