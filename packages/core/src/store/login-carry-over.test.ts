import { describe, expect, it } from 'vitest';
import { TypeFailure } from '../failures.ts';
import type { JsonObject } from '../json.ts';
import { DailyReport, OpeningBalance, Technician } from '../records.ts';
import { type CarryOverInput, planCarryOver, readSnapshotRecords } from './login-carry-over.ts';

const TODAY = '2025-06-05';
const YESTERDAY = '2025-06-04';

function report(technicianId: string, date: string, maintenanceCount = 1): DailyReport {
  return new DailyReport({
    technicianId,
    date,
    maintenanceCount,
    maintenanceUpsellCount: 0,
    maintenanceAmountKurus: 0,
    serviceCount: 0,
    serviceUpsellCount: 0,
    serviceAmountKurus: 0,
  });
}

const opening = (technicianId: string, throughDate: string) =>
  new OpeningBalance({
    technicianId,
    month: throughDate.slice(0, 7),
    throughDate,
    totalAmountKurus: 0,
  });

const byKey = (...reports: DailyReport[]) => new Map(reports.map((r) => [r.key, r]));

function input(changes: Partial<CarryOverInput> = {}): CarryOverInput {
  return {
    previousId: 'a',
    newId: 'b',
    today: TODAY,
    technicians: [new Technician('a', 'Ayşe Kaya'), new Technician('c', 'Cem Ak')],
    reports: byKey(report('a', YESTERDAY, 3), report('c', TODAY), report('a', TODAY, 5)),
    drafts: new Map(),
    snapshot: { reports: new Map(), openingBalances: [] },
    revision: 7,
    migrationPreservedCount: 1,
    ...changes,
  };
}

describe('planCarryOver', () => {
  it("carries today's report over to the new technician as a create-only upload", () => {
    const plan = planCarryOver(input());
    expect([...plan.reports.keys()]).toEqual([`b/${TODAY}`]);
    expect(plan.reports.get(`b/${TODAY}`)?.jsonText()).toBe(report('b', TODAY, 5).jsonText());
    expect([...plan.pending]).toEqual([[TODAY, 8]]);
    expect([...plan.importingReports]).toEqual([TODAY]);
    expect(plan.revision).toBe(8);
    // Yesterday's report is not carried: it only lives on in the backup.
    expect(plan.migrationPreservedCount).toBe(2);
  });

  it.each([
    [
      'the server has the new technician’s report of today',
      { reports: byKey(report('b', TODAY, 9)), openingBalances: [] },
      9,
    ],
    [
      'an opening balance of the new technician covers today',
      { reports: new Map(), openingBalances: [opening('b', TODAY)] },
      undefined,
    ],
  ])("keeps today's report back when %s", (_, snapshot, serverCount) => {
    const plan = planCarryOver(input({ snapshot }));
    expect(plan.reports.get(`b/${TODAY}`)?.maintenanceCount).toBe(serverCount);
    expect(plan.pending.size).toBe(0);
    expect(plan.importingReports.size).toBe(0);
    expect(plan.revision).toBe(7);
    expect(plan.migrationPreservedCount).toBe(3);
  });

  it("still carries today's report when only another technician's balance covers it", () => {
    const plan = planCarryOver(
      input({ snapshot: { reports: new Map(), openingBalances: [opening('a', TODAY)] } }),
    );
    expect(plan.pending.get(TODAY)).toBe(8);
  });

  it('writes the previous technician’s name, records and every draft into the backup, in that order', () => {
    const drafts = new Map([
      [YESTERDAY, ['1', '', '', '', '', '']],
      [TODAY, ['6', '', '', '', '', '']],
    ]);
    const plan = planCarryOver(input({ drafts }));
    expect(plan.migrationBackup).toBe(
      JSON.stringify({
        name: 'Ayşe Kaya',
        reports: [report('a', YESTERDAY, 3).toJson(), report('a', TODAY, 5).toJson()],
        drafts: { [YESTERDAY]: ['1', '', '', '', '', ''], [TODAY]: ['6', '', '', '', '', ''] },
      }),
    );
    expect(Object.keys(JSON.parse(plan.migrationBackup ?? '{}'))).toEqual([
      'name',
      'reports',
      'drafts',
    ]);
  });

  it('writes a null name when the previous technician is not in the team list', () => {
    const plan = planCarryOver(input({ technicians: [] }));
    expect(JSON.parse(plan.migrationBackup ?? '{}').name).toBeNull();
  });

  it('makes no backup and counts nothing without a previous technician', () => {
    const plan = planCarryOver(input({ previousId: null }));
    expect(plan.migrationBackup).toBeUndefined();
    expect(plan.migrationPreservedCount).toBe(1);
    expect(plan.reports.size).toBe(0);
  });

  it('drops drafts of records kept back and of days the server has, and makes the others create-only', () => {
    const lastWeek = '2025-05-29';
    const drafts = new Map([
      [YESTERDAY, ['1', '', '', '', '', '']],
      [lastWeek, ['2', '', '', '', '', '']],
      ['2025-06-01', ['3', '', '', '', '', '']],
      [TODAY, ['4', '', '', '', '', '']],
    ]);
    const snapshot = { reports: byKey(report('b', lastWeek)), openingBalances: [] };
    const plan = planCarryOver(input({ drafts, snapshot }));
    expect([...plan.droppedDrafts].sort()).toEqual([lastWeek, YESTERDAY]);
    expect([...plan.importingReports]).toEqual([TODAY, '2025-06-01']);
  });

  it('leaves its input untouched', () => {
    const given = input({ drafts: new Map([[TODAY, ['4', '', '', '', '', '']]]) });
    const reportsBefore = [...given.reports.keys()];
    planCarryOver(given);
    expect([...given.reports.keys()]).toEqual(reportsBefore);
    expect(given.drafts.size).toBe(1);
  });
});

describe('readSnapshotRecords', () => {
  it('keys reports by technician and day, a later duplicate winning', () => {
    const records = readSnapshotRecords({
      reports: [report('a', TODAY, 1).toJson(), report('a', TODAY, 2).toJson()],
      openingBalances: [opening('a', TODAY).toJson()],
    });
    expect([...records.reports.keys()]).toEqual([`a/${TODAY}`]);
    expect(records.reports.get(`a/${TODAY}`)?.maintenanceCount).toBe(2);
    expect(records.openingBalances).toHaveLength(1);
  });

  it.each<[string, JsonObject]>([
    ['absent', { reports: [] }],
    ['null', { reports: [], openingBalances: null }],
  ])('reads opening balances that are %s as none', (_, answer) => {
    expect(readSnapshotRecords(answer).openingBalances).toEqual([]);
  });

  it.each([
    ['reports missing', { openingBalances: [] }],
    ['reports not a list', { reports: {} }],
    [
      'a report with a fractional figure',
      { reports: [{ ...report('a', TODAY).toJson(), serviceCount: 1.5 }] },
    ],
    ['opening balances not a list', { reports: [], openingBalances: 'none' }],
  ])('refuses a snapshot with %s', (_, answer) => {
    expect(() => readSnapshotRecords(answer)).toThrow(TypeFailure);
  });
});
