import { TypeFailure } from '../failures.ts';
import type { JsonObject } from '../json.ts';
import { DailyReport, OpeningBalance, type Technician, reportKey } from '../records.ts';

/** The team records of a snapshot answer, read in full before anything on the device changes. */
export interface SnapshotRecords {
  reports: Map<string, DailyReport>;
  openingBalances: OpeningBalance[];
}

export function readSnapshotRecords(answer: JsonObject): SnapshotRecords {
  const reportList = answer.reports;
  if (!Array.isArray(reportList)) throw new TypeFailure('reports: array expected');
  const reports = new Map<string, DailyReport>();
  for (const item of reportList) {
    const report = DailyReport.fromJson(item);
    reports.set(report.key, report);
  }
  const openingList = answer.openingBalances;
  if (openingList !== undefined && openingList !== null && !Array.isArray(openingList)) {
    throw new TypeFailure('openingBalances: array expected');
  }
  const openingBalances = (openingList ?? []).map((item) => OpeningBalance.fromJson(item));
  return { reports, openingBalances };
}

export interface CarryOverInput {
  previousId: string | null;
  newId: string;
  today: string;
  technicians: readonly Technician[];
  /** The device's report map, in its order. */
  reports: ReadonlyMap<string, DailyReport>;
  drafts: ReadonlyMap<string, readonly string[]>;
  snapshot: SnapshotRecords;
  revision: number;
  migrationPreservedCount: number;
}

export interface CarryOverPlan {
  /** The new backup text; undefined keeps the one the device has. */
  migrationBackup: string | undefined;
  reports: Map<string, DailyReport>;
  openingBalances: OpeningBalance[];
  pending: Map<string, number>;
  importingReports: Set<string>;
  /** The day keys whose drafts are dropped. */
  droppedDrafts: Set<string>;
  revision: number;
  migrationPreservedCount: number;
}

/** The previous technician's records, their name and every draft, as the system page copies them. */
export function migrationBackupText(
  name: string | null,
  records: readonly DailyReport[],
  drafts: ReadonlyMap<string, readonly string[]>,
): string {
  const draftObject: Record<string, readonly string[]> = {};
  for (const [day, texts] of drafts) draftObject[day] = texts;
  return JSON.stringify({ name, reports: records.map((r) => r.toJson()), drafts: draftObject });
}

/**
 * Replaces the device's team data by the server's while keeping what the previous technician
 * typed today and the server does not have yet; the rest of their records go to the backup.
 */
export function planCarryOver(input: CarryOverInput): CarryOverPlan {
  const { previousId, newId, today, snapshot } = input;
  const previousRecords =
    previousId === null
      ? []
      : [...input.reports.values()].filter((r) => r.technicianId === previousId);

  let migrationBackup: string | undefined;
  if (previousId !== null) {
    const name = input.technicians.find((t) => t.id === previousId)?.name ?? null;
    migrationBackup = migrationBackupText(name, previousRecords, input.drafts);
  }

  const reports = new Map(snapshot.reports);
  const openingBalances = [...snapshot.openingBalances];
  const pending = new Map<string, number>();
  const importingReports = new Set<string>();
  const droppedDrafts = new Set<string>();
  let { revision, migrationPreservedCount } = input;
  const serverHas = (day: string) => snapshot.reports.has(reportKey(newId, day));

  for (const record of previousRecords) {
    const day = record.date;
    const carried =
      !serverHas(day) && day === today && !openingBalances.some((o) => o.covers(newId, day));
    if (carried) {
      const copy = record.with({ technicianId: newId });
      reports.set(copy.key, copy);
      revision += 1;
      pending.set(day, revision);
      importingReports.add(day);
    } else {
      migrationPreservedCount += 1;
      if (input.drafts.has(day)) droppedDrafts.add(day);
    }
  }

  for (const day of input.drafts.keys()) {
    if (droppedDrafts.has(day)) continue;
    if (serverHas(day)) droppedDrafts.add(day);
    else importingReports.add(day);
  }

  return {
    migrationBackup,
    reports,
    openingBalances,
    pending,
    importingReports,
    droppedDrafts,
    revision,
    migrationPreservedCount,
  };
}

/**
 * The own days of a device used without a server that must go up: such a device never queued
 * anything, so each own report the snapshot does not hold as it is, and each day with a draft,
 * is sent create-only. The server's days stand; what it refuses or already holds is kept aside.
 */
export function unsentOwnDays(
  technicianId: string,
  reports: ReadonlyMap<string, DailyReport>,
  drafts: ReadonlyMap<string, readonly string[]>,
  snapshot: SnapshotRecords,
): { queued: string[]; createOnly: Set<string> } {
  const queued: string[] = [];
  for (const report of reports.values()) {
    if (report.technicianId !== technicianId) continue;
    if (snapshot.reports.get(report.key)?.jsonText() !== report.jsonText())
      queued.push(report.date);
  }
  return { queued, createOnly: new Set([...queued, ...drafts.keys()]) };
}
