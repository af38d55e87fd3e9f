import type { DailyReport, OpeningBalance } from './records.ts';

/** The monthly target of every technician: 80,000 TL. */
export const MONTHLY_TARGET_KURUS = 8_000_000;

type Section = 'maintenance' | 'service' | 'combined';

// Per-record values of the selected section, without allocating: the tab reads several
// figures of every technician's month on each rebuild.
function reportCount(report: DailyReport, section: Section): number {
  if (section === 'maintenance') return report.maintenanceCount;
  if (section === 'service') return report.serviceCount;
  return report.maintenanceCount + report.serviceCount;
}

function reportUpsells(report: DailyReport, section: Section): number {
  if (section === 'maintenance') return report.maintenanceUpsellCount;
  if (section === 'service') return report.serviceUpsellCount;
  return report.maintenanceUpsellCount + report.serviceUpsellCount;
}

function reportMoney(report: DailyReport, section: Section): number {
  if (section === 'maintenance') return report.maintenanceAmountKurus;
  if (section === 'service') return report.serviceAmountKurus;
  return report.maintenanceAmountKurus + report.serviceAmountKurus;
}

function openingMoney(opening: OpeningBalance, section: Section): number {
  if (section === 'combined') return opening.totalAmountKurus;
  const own =
    section === 'maintenance' ? opening.maintenanceAmountKurus : opening.serviceAmountKurus;
  const other =
    section === 'maintenance' ? opening.serviceAmountKurus : opening.maintenanceAmountKurus;
  if (own !== undefined) return own;
  if (other !== undefined) return opening.totalAmountKurus - other;
  return 0;
}

function openingCount(opening: OpeningBalance, section: Section): number {
  const m = opening.maintenanceCount ?? 0;
  const v = opening.serviceCount ?? 0;
  return section === 'maintenance' ? m : section === 'service' ? v : m + v;
}

function openingUpsells(opening: OpeningBalance, section: Section): number {
  const m = opening.maintenanceUpsellCount ?? 0;
  const v = opening.serviceUpsellCount ?? 0;
  return section === 'maintenance' ? m : section === 'service' ? v : m + v;
}

function lacksCounts(opening: OpeningBalance, section: Section): boolean {
  const m = opening.maintenanceCount === undefined || opening.maintenanceUpsellCount === undefined;
  const s = opening.serviceCount === undefined || opening.serviceUpsellCount === undefined;
  if (section === 'maintenance') return m;
  if (section === 'service') return s;
  return m || s;
}

/**
 * The figures of a month's reports and opening balances for one technician or the team.
 * A day covered by an opening balance counts only through that balance.
 */
export class MonthlyStats {
  readonly reports: readonly DailyReport[];
  readonly service: boolean;
  readonly combined: boolean;
  readonly openings: readonly OpeningBalance[];

  constructor(
    reports: readonly DailyReport[],
    openings: readonly OpeningBalance[],
    service = false,
    combined = false,
  ) {
    this.openings = [...openings];
    // A balance covers only its own technician's days, so each report is held against those
    // alone; the whole team's month stays linear in its reports.
    const byTechnician = new Map<string, OpeningBalance[]>();
    for (const opening of this.openings) {
      const own = byTechnician.get(opening.technicianId);
      if (own === undefined) byTechnician.set(opening.technicianId, [opening]);
      else own.push(opening);
    }
    this.reports = reports.filter((report) => {
      const own = byTechnician.get(report.technicianId);
      return own === undefined || !own.some((o) => o.covers(report.technicianId, report.date));
    });
    this.service = service;
    this.combined = combined;
  }

  private get section(): Section {
    if (this.combined) return 'combined';
    return this.service ? 'service' : 'maintenance';
  }

  private sum(pick: (report: DailyReport) => number, pickOpening: (o: OpeningBalance) => number) {
    let total = 0;
    for (const report of this.reports) total += pick(report);
    for (const opening of this.openings) total += pickOpening(opening);
    return total;
  }

  get amount(): number {
    const section = this.section;
    return this.sum(
      (r) => reportMoney(r, section),
      (o) => openingMoney(o, section),
    );
  }

  get count(): number {
    const section = this.section;
    return this.sum(
      (r) => reportCount(r, section),
      (o) => openingCount(o, section),
    );
  }

  get upsells(): number {
    const section = this.section;
    return this.sum(
      (r) => reportUpsells(r, section),
      (o) => openingUpsells(o, section),
    );
  }

  get conversion(): number | null {
    const count = this.count;
    return count === 0 ? null : (this.upsells / count) * 100;
  }

  get missingCounts(): boolean {
    const section = this.section;
    return this.openings.some((o) => lacksCounts(o, section));
  }

  get missingOverallCounts(): boolean {
    return this.openings.some((o) => lacksCounts(o, 'combined'));
  }

  get conversionLabel(): string {
    return this.missingCounts ? 'Adedi bilinen işlerde upsell oranı' : 'Upsell oranı';
  }

  get missingAmountBreakdown(): boolean {
    if (this.combined) return false;
    return this.openings.some(
      (o) =>
        o.maintenanceAmountKurus === undefined &&
        o.serviceAmountKurus === undefined &&
        o.totalAmountKurus > 0,
    );
  }

  get average(): number | null {
    const count = this.count;
    if (count === 0 || this.missingCounts || this.missingAmountBreakdown) return null;
    return this.amount / count;
  }

  get openingTotal(): number {
    let total = 0;
    for (const opening of this.openings) total += opening.totalAmountKurus;
    return total;
  }

  get goalAmount(): number {
    let total = this.openingTotal;
    for (const report of this.reports) total += reportMoney(report, 'combined');
    return total;
  }

  get remaining(): number {
    return MONTHLY_TARGET_KURUS - this.goalAmount;
  }

  get totalJobs(): number {
    return this.sum(
      (r) => reportCount(r, 'combined'),
      (o) => openingCount(o, 'combined'),
    );
  }

  get totalUpsellJobs(): number {
    return this.sum(
      (r) => reportUpsells(r, 'combined'),
      (o) => openingUpsells(o, 'combined'),
    );
  }

  get overallConversion(): number | null {
    const jobs = this.totalJobs;
    return jobs === 0 ? null : (this.totalUpsellJobs / jobs) * 100;
  }

  get progress(): number {
    const value = (this.overallConversion ?? 0) / 100;
    return Math.min(1, Math.max(0, value));
  }
}
