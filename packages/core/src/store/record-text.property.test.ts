/*
 * Runs random sequences of operations on `ReportMap` and on a simpler map that does all its work
 * at once, and compares the two after each step. Both the entries in order and the text of each
 * block must agree. The generators draw from few technicians and days, so that operations often
 * meet keys already present, and they use runs long enough to fill whole blocks or empty them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DailyReport, reportKey } from '../records.ts';
import { REPORTS_PER_BLOCK, ReportMap, recordText } from './record-text.ts';
import { report } from './testing/fixtures.ts';

/**
 * The report map as first written: every block's map and the key listing made at once, also
 * for blocks read from the device. The map that makes them when first needed must keep the
 * same reports in the same order and the same blocks, so that it writes the same pieces.
 */
class PlainReportMap extends Map<string, DailyReport> {
  /**
   * In the order of writing. A null text means that it must be made again from the block's
   * reports. No block here is ever empty: `delete` takes out one that loses its last report.
   */
  private blocks: { reports: Map<string, DailyReport>; text: string | null }[] = [];
  private readonly blockOf = new Map<string, PlainReportMap['blocks'][number]>();

  override set(key: string, value: DailyReport): this {
    super.set(key, value);
    let block = this.blockOf.get(key);
    // A known key stays in its block. A new one goes to the last block, or to a new block once
    // that one is full, so gaps left by deletes in earlier blocks are not filled again.
    if (block === undefined) {
      block = this.blocks[this.blocks.length - 1];
      if (block === undefined || block.reports.size >= REPORTS_PER_BLOCK) {
        block = { reports: new Map(), text: null };
        this.blocks.push(block);
      }
      this.blockOf.set(key, block);
    }
    block.reports.set(key, value);
    block.text = null;
    return this;
  }

  override delete(key: string): boolean {
    const block = this.blockOf.get(key);
    if (block === undefined) return false;
    super.delete(key);
    this.blockOf.delete(key);
    block.reports.delete(key);
    if (block.reports.size === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
    block.text = null;
    return true;
  }

  override clear(): void {
    super.clear();
    this.blocks = [];
    this.blockOf.clear();
  }

  setBlock(reports: readonly DailyReport[], text: string): void {
    const keys = reports.map((r) => r.key);
    // One key already present is enough to set every report singly: known keys keep their place,
    // and the given text is ignored because it no longer matches any one block.
    if (keys.some((key) => this.has(key))) {
      reports.forEach((r, i) => this.set(keys[i], r));
      return;
    }
    if (reports.length === 0) return;
    const block = { reports: new Map<string, DailyReport>(), text: null as string | null };
    reports.forEach((r, i) => {
      super.set(keys[i], r);
      block.reports.set(keys[i], r);
      this.blockOf.set(keys[i], block);
    });
    this.blocks.push(block);
    // A key given twice leaves fewer entries than reports, for example one entry for two reports.
    // The text would then hold a report that the block does not, so it is dropped and made again.
    block.text = block.reports.size === reports.length ? text : null;
  }

  blockTexts(): string[] {
    return this.blocks.map((block) => {
      block.text ??= [...block.reports.values()].map((r) => recordText(r)).join(',');
      return block.text;
    });
  }
}

/**
 * Three technicians and days 0 to 120, from 2024-01-01 to 2024-04-30, give 363 possible keys.
 */
const TECHNICIANS = ['t1', 't2', 't3'];
const dayOf = (i: number) => new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10);
const reportArb = fc
  .record({ who: fc.nat(2), day: fc.nat(120), count: fc.nat(3) })
  .map(({ who, day, count }) => report(dayOf(day), { serviceCount: count }, TECHNICIANS[who]));

type Op =
  | { kind: 'set'; report: DailyReport }
  | { kind: 'delete'; report: DailyReport }
  | { kind: 'clear' }
  | { kind: 'block'; reports: DailyReport[] }
  /** A run of days of one technician, as a stored block holds them: no key twice. */
  | { kind: 'run'; who: number; from: number; length: number }
  /** The same days' reports deleted: blocks are emptied, also in the middle of the map. */
  | { kind: 'delete run'; who: number; from: number; length: number };

/**
 * The weights add up to 14, so about one operation in 14 clears the map and the others have time
 * to build up blocks. A run can be twice `REPORTS_PER_BLOCK` long, which gives stored blocks
 * larger than `set` would make.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: reportArb.map((r) => ({ kind: 'set' as const, report: r })) },
  { weight: 2, arbitrary: reportArb.map((r) => ({ kind: 'delete' as const, report: r })) },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: 'clear' }) },
  {
    weight: 2,
    arbitrary: fc.array(reportArb, { maxLength: 6 }).map((reports) => ({
      kind: 'block' as const,
      reports,
    })),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('run' as const),
      who: fc.nat(2),
      from: fc.nat(120),
      length: fc.integer({ min: 1, max: 2 * REPORTS_PER_BLOCK }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('delete run' as const),
      who: fc.nat(2),
      from: fc.nat(120),
      length: fc.integer({ min: 1, max: 2 * REPORTS_PER_BLOCK }),
    }),
  },
);

function apply(map: ReportMap | PlainReportMap, op: Op): void {
  switch (op.kind) {
    case 'set':
      map.set(op.report.key, op.report);
      break;
    case 'delete':
      map.delete(op.report.key);
      break;
    case 'clear':
      map.clear();
      break;
    case 'block':
      // The text handed over is the true text of the reports, so a map may keep it or make it
      // again and still agree with the other.
      map.setBlock(op.reports, op.reports.map((r) => recordText(r)).join(','));
      break;
    case 'run': {
      // Made anew for each map, so the two hold equal but separate objects here. Days past 120
      // simply run on into the following months.
      const reports = Array.from({ length: op.length }, (_, i) =>
        report(dayOf(op.from + i), { maintenanceCount: i % 4 }, TECHNICIANS[op.who]),
      );
      map.setBlock(reports, reports.map((r) => recordText(r)).join(','));
      break;
    }
    case 'delete run':
      for (let i = 0; i < op.length; i += 1)
        map.delete(reportKey(TECHNICIANS[op.who], dayOf(op.from + i)));
      break;
  }
}

describe('the report map with blocks listed when first needed', () => {
  it('holds the same reports in the same order, in the same blocks, as the plain one', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 40 }), (ops) => {
        const map = new ReportMap();
        const plain = new PlainReportMap();
        for (const op of ops) {
          apply(map, op);
          apply(plain, op);
          // Checked after every operation, so a failure points to the first step at which the maps
          // part, not just to the end of the sequence.
          expect([...map.entries()]).toEqual([...plain.entries()]);
          expect(map.blockTexts()).toEqual(plain.blockTexts());
        }
      }),
      { numRuns: 300 },
    );
  });
});
