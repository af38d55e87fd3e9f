import { reportKey } from '../records.ts';
import type { AppStore } from '../store/app-store.ts';

/** Maintenance plus service upsell money of the technician's report of that day; 0 without one. */
export function dailyRmrFor(
  store: Pick<AppStore, 'reports'>,
  technicianId: string,
  day: string,
): number {
  const report = store.reports.get(reportKey(technicianId, day));
  return report === undefined ? 0 : report.maintenanceAmountKurus + report.serviceAmountKurus;
}
