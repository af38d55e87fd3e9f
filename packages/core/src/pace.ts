import { money } from './money.ts';
import { MONTHLY_TARGET_KURUS, type MonthlyStats } from './monthly-stats.ts';

/** A month's RMR against the target day by day, as the target card counts it. */
export interface PaceSeries {
  month: string;
  /** Days in the month (29 in a leap February). */
  days: number;
  /**
   * Cumulative RMR at the end of each day, from day 0 (the opening balances) up to `throughDay`;
   * empty when the month has neither reports nor opening balances.
   */
  actual: number[];
  /** The last day the actual line reaches: today in the current month, else the month's end. */
  throughDay: number;
  /** True while the month is still running. */
  current: boolean;
  /** The pace line's amount at `throughDay`: the target spread evenly over the month. */
  paceAmount: number;
  /** The month's end at the average daily amount so far; none for a month that has ended. */
  projection: number | null;
}

function daysInMonth(month: string): number {
  const [year, number] = month.split('-').map(Number);
  // Day 0 of the next month is this month's last day.
  return new Date(Date.UTC(year, number, 0)).getUTCDate();
}

/** The amount the pace line reaches by the end of `day`. */
export function paceAt(series: Pick<PaceSeries, 'days'>, day: number): number {
  return (MONTHLY_TARGET_KURUS * day) / series.days;
}

/**
 * The pace of `stats` (one technician's month `month`) on day key `today`. Opening balances are
 * the starting amount, reports are added on their day; covered days are already left out of
 * `stats.reports`, so the last point equals `stats.goalAmount`.
 */
export function paceSeries(stats: MonthlyStats, month: string, today: string): PaceSeries {
  const days = daysInMonth(month);
  const current = today.slice(0, 7) === month;
  const throughDay = current ? Number(today.slice(8, 10)) : today.slice(0, 7) > month ? days : 0;
  const paceAmount = paceAt({ days }, throughDay);
  if (stats.reports.length === 0 && stats.openings.length === 0) {
    return { month, days, actual: [], throughDay, current, paceAmount, projection: null };
  }
  const daily = new Array<number>(days + 1).fill(0);
  for (const report of stats.reports) {
    if (report.date.slice(0, 7) !== month) continue;
    daily[Number(report.date.slice(8, 10))] +=
      report.maintenanceAmountKurus + report.serviceAmountKurus;
  }
  const actual: number[] = [stats.openingTotal];
  for (let day = 1; day <= throughDay; day += 1) actual.push(actual[day - 1] + daily[day]);
  const soFar = actual[throughDay];
  const projection = current && throughDay > 0 ? (soFar / throughDay) * days : null;
  return { month, days, actual, throughDay, current, paceAmount, projection };
}

/** Kuruş as whole lira: "₺25.583", for an estimate whose kuruş mean nothing. */
export function wholeMoney(kurus: number): string {
  return money(Math.round(kurus / 100) * 100).replace(/,\d\d$/, '');
}

/** The chart in one sentence; also its accessible name. */
export function paceSentence(series: PaceSeries): string {
  const pace = money(series.paceAmount);
  if (series.current) {
    if (series.actual.length === 0) return `Bugüne kadar kayıt yok; hedef temposu ${pace}`;
    const soFar = money(series.actual[series.throughDay]);
    const end =
      series.projection === null ? '' : `; bu hızla ay sonu ${wholeMoney(series.projection)}`;
    return `Bugüne kadar ${soFar}; hedef temposu ${pace}${end}`;
  }
  const target = wholeMoney(MONTHLY_TARGET_KURUS);
  if (series.actual.length === 0) return `Bu ay kayıt yok; aylık hedef ${target}`;
  return `Ay sonunda ${money(series.actual[series.throughDay])}; aylık hedef ${target}`;
}
