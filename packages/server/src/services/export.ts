// The month of a team as a spreadsheet file for Turkish spreadsheets: UTF-8 with a byte order
// mark, ";" between cells, decimal commas and dd.MM.yyyy dates.
import {
  DailyReport,
  FIGURE_KEYS,
  MonthlyStats,
  OpeningBalance,
  moneyFieldText,
} from '@mavora/core';
import { stringify } from 'csv-stringify/sync';
import type { Store } from '../db/connect.ts';
import { teamOpenings, teamReports } from '../repos/month.ts';
import { type MemberRow, listTeamMembers } from '../repos/technicians.ts';

export const CSV_HEADER = [
  'Teknisyen',
  'E-posta',
  'Tarih',
  'Satır',
  'Bakım adedi',
  'Bakım upsell adedi',
  'Bakım upsell tutarı (TL)',
  'Servis adedi',
  'Servis upsell adedi',
  'Servis upsell tutarı (TL)',
  'RMR (TL)',
] as const;

export const ROW_KINDS = { day: 'Gün', opening: 'Açılış bakiyesi', total: 'Toplam' } as const;

const AMOUNT_KEYS = new Set<string>(['maintenanceAmountKurus', 'serviceAmountKurus']);

// A formula may hide behind blanks, controls or invisible characters, which spreadsheets skip;
// the full-width signs are read as their plain forms by some of them.
const FORMULA_START = /^[\s\p{Cc}\p{Cf}\p{Z}]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/u;

/** A spreadsheet would run a cell that begins like a formula; a leading quote keeps it text. */
export function harmless(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

function dateText(dayKey: string): string {
  return `${dayKey.slice(8, 10)}.${dayKey.slice(5, 7)}.${dayKey.slice(0, 4)}`;
}

type Figures = Partial<Record<(typeof FIGURE_KEYS)[number], number | undefined>>;

function figureCells(figures: Figures): string[] {
  return FIGURE_KEYS.map((key) => {
    const value = figures[key];
    if (value === undefined) return '';
    return AMOUNT_KEYS.has(key) ? moneyFieldText(value) : String(value);
  });
}

function memberRows(
  member: MemberRow,
  reports: DailyReport[],
  openings: OpeningBalance[],
): string[][] {
  const stats = (service: boolean, combined = false) =>
    new MonthlyStats(reports, openings, service, combined);
  const maintenance = stats(false);
  const service = stats(true);
  const line = (date: string, kind: string, figures: Figures, rmr: number) => [
    member.name,
    member.email,
    date,
    kind,
    ...figureCells(figures),
    moneyFieldText(rmr),
  ];
  // Days an opening balance covers count through it alone, as on the monthly tab.
  const days = maintenance.reports.map((report) =>
    line(
      dateText(report.date),
      ROW_KINDS.day,
      report,
      report.maintenanceAmountKurus + report.serviceAmountKurus,
    ),
  );
  const opening = openings.map((balance) =>
    line(dateText(balance.throughDate), ROW_KINDS.opening, balance, balance.totalAmountKurus),
  );
  const total = line(
    '',
    ROW_KINDS.total,
    {
      maintenanceCount: maintenance.count,
      maintenanceUpsellCount: maintenance.upsells,
      maintenanceAmountKurus: maintenance.amount,
      serviceCount: service.count,
      serviceUpsellCount: service.upsells,
      serviceAmountKurus: service.amount,
    },
    stats(false, true).goalAmount,
  );
  return [...opening, ...days, total];
}

/** The month's file: each member's opening balance, days and total; leavers only with figures. */
export async function monthCsv(store: Store, teamId: string, month: string): Promise<string> {
  const members = await listTeamMembers(store.db, teamId);
  const reports = (await teamReports(store.db, teamId, month)).map((row) =>
    DailyReport.fromJson(row),
  );
  const openings = (await teamOpenings(store.db, teamId, month)).map((row) =>
    OpeningBalance.fromJson(row),
  );
  const rows: string[][] = [[...CSV_HEADER]];
  for (const member of members) {
    const own = reports.filter((report) => report.technicianId === member.id);
    const ownOpenings = openings.filter((balance) => balance.technicianId === member.id);
    if (!member.active && own.length === 0 && ownOpenings.length === 0) continue;
    rows.push(...memberRows(member, own, ownOpenings));
  }
  return `\uFEFF${stringify(
    rows.map((row) => row.map(harmless)),
    { delimiter: ';', record_delimiter: 'windows' },
  )}`;
}
