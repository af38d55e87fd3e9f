// The "Ekip" tab's figures (team figures, every technician's month, ranking, share text) for
// 50 technicians with 20,000 reports, against one bare pass over all reports that sums them by
// technician, measured side by side. Goal: at most 3× the bare pass.
import {
  AppStore,
  DailyReport,
  MemoryPersistence,
  OpeningBalance,
  Technician,
  shareTextOf,
  teamMonth,
} from '@mavora/core';

const TECHNICIANS = 50;
const DAYS = 400;
const GOAL = 3;
const TODAY = '2025-06-15';
const MONTH = TODAY.slice(0, 7);

function dayKeys(last: string, count: number): string[] {
  const keys: string[] = [];
  const day = new Date(`${last}T00:00:00Z`);
  for (let i = 0; i < count; i += 1) {
    keys.push(day.toISOString().slice(0, 10));
    day.setUTCDate(day.getUTCDate() - 1);
  }
  return keys;
}

function buildStore(): AppStore {
  const store = new AppStore(new MemoryPersistence(), { today: () => TODAY });
  let seed = 7;
  const next = (limit: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % limit;
  };
  store.technicians = Array.from(
    { length: TECHNICIANS },
    (_, i) => new Technician(`tech-${i}`, `Teknisyen ${String(i % 17).padStart(2, '0')}`),
  );
  const days = dayKeys(TODAY, DAYS);
  for (const technician of store.technicians) {
    for (const date of days) {
      const jobs = next(8);
      const upsells = Math.min(jobs, next(4));
      const service = next(5);
      const report = new DailyReport({
        technicianId: technician.id,
        date,
        maintenanceCount: jobs,
        maintenanceUpsellCount: upsells,
        maintenanceAmountKurus: upsells * next(50_000),
        serviceCount: service,
        serviceUpsellCount: Math.min(service, 1),
        serviceAmountKurus: Math.min(service, 1) * next(30_000),
      });
      store.reports.set(report.key, report);
    }
  }
  // A fifth of the team carries an opening balance into the month.
  store.openingBalances = store.technicians
    .filter((_, i) => i % 5 === 0)
    .map(
      (technician) =>
        new OpeningBalance({
          technicianId: technician.id,
          month: MONTH,
          throughDate: `${MONTH}-05`,
          totalAmountKurus: 2_500_000,
          maintenanceCount: 40,
          maintenanceUpsellCount: 12,
        }),
    );
  return store;
}

const store = buildStore();
let sink = 0;

function teamTab(): void {
  const month = teamMonth(store, MONTH);
  const { team } = month;
  sink += team.goalAmount + team.count + team.upsells + (team.conversion ?? 0) + month.todayTotal;
  sink += team.missingCounts ? 1 : 0;
  for (const { stats, todayAmount, rank } of month.entries) {
    sink += rank + todayAmount + stats.count + stats.upsells + (stats.conversion ?? 0);
    sink += stats.goalAmount + stats.openingTotal + (stats.average ?? 0) + stats.progress;
    sink += stats.missingCounts ? 1 : 0;
  }
  sink += shareTextOf(month.entries).length;
}

function barePass(): void {
  const sums = new Map<string, number>();
  for (const report of store.reports.values()) {
    const amount = report.maintenanceAmountKurus + report.serviceAmountKurus;
    sums.set(report.technicianId, (sums.get(report.technicianId) ?? 0) + amount);
  }
  sink += sums.size;
}

function timeBatch(run: () => void, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ROUNDS = 41;
const BATCH = 20;
timeBatch(teamTab, 200);
timeBatch(barePass, 200);
const tab: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternate the order so that neither side always runs on a warmer cache.
  if (round % 2 === 0) {
    tab.push(timeBatch(teamTab, BATCH));
    bare.push(timeBatch(barePass, BATCH));
  } else {
    bare.push(timeBatch(barePass, BATCH));
    tab.push(timeBatch(teamTab, BATCH));
  }
}

// Every figure read above feeds the sum, so a broken one shows here instead of going unseen.
if (!Number.isFinite(sink)) throw new Error('a figure came out as no number');

const tabMs = median(tab);
const bareMs = median(bare);
const ratio = tabMs / bareMs;
console.log(`reports: ${store.reports.size}, technicians: ${store.technicians.length}`);
console.log(`team tab figures: ${tabMs.toFixed(3)} ms (median of ${ROUNDS} × ${BATCH})`);
console.log(`bare pass summing by technician: ${bareMs.toFixed(3)} ms`);
console.log(`ratio: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`);
if (ratio > GOAL) {
  console.log('Goal missed.');
  process.exit(1);
}
