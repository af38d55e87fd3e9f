// Teams of the sync benchmarks, written straight into the database: technicians, a report for
// every day of the last DAYS days and a session for each technician.
import { todayKey } from '../../packages/core/src/index.ts';
import { type Store, createSession } from '../../packages/server/src/index.ts';

export const TECHNICIANS = 50;
export const DAYS = 400;

const pad = (value: number) => String(value).padStart(2, '0');

export function days(today: string, count = DAYS): string[] {
  const last = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(last - (count - 1 - i) * 86_400_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  });
}

export interface SeededTeam {
  teamId: string;
  technicianIds: string[];
  tokens: string[];
}

/** One team of TECHNICIANS × DAYS reports, ending today. */
export async function seedTeam(store: Store, name: string, now: number): Promise<SeededTeam> {
  const teamId = `bench-${name}`;
  await store.db
    .insertInto('teams')
    .values({ id: teamId, name, version: 0, createdAt: now })
    .execute();
  await store.db
    .insertInto('teamVersions')
    .values({ teamId, seq: 0, stamp: 'benchbenchbe', createdAt: now })
    .execute();
  const technicianIds = Array.from({ length: TECHNICIANS }, (_, i) => `${teamId}-${pad(i + 1)}`);
  await store.db
    .insertInto('technicians')
    .values(
      technicianIds.map((id, i) => ({
        id,
        teamId,
        email: `${id}@example.com`,
        name: `Teknisyen ${i + 1} Yıldırım`,
        passwordHash: 'not-used',
        active: 1,
        createdAt: now,
      })),
    )
    .execute();
  let n = 7;
  const next = (limit: number) => {
    n = (n * 1_103_515_245 + 12_345) % 2_147_483_648;
    return n % limit;
  };
  // Day by day, as reports arrive in real use: a day's reports sit together in the table.
  const rows = days(todayKey(new Date(now))).flatMap((date) =>
    technicianIds.map((technicianId) => {
      const maintenanceCount = next(8);
      const serviceCount = next(6);
      const maintenanceUpsellCount = next(maintenanceCount + 1);
      const serviceUpsellCount = next(serviceCount + 1);
      return {
        technicianId,
        date,
        maintenanceCount,
        maintenanceUpsellCount,
        maintenanceAmountKurus: maintenanceUpsellCount * next(500_000),
        serviceCount,
        serviceUpsellCount,
        serviceAmountKurus: serviceUpsellCount * next(500_000),
        updatedAt: now,
      };
    }),
  );
  for (let i = 0; i < rows.length; i += 500) {
    await store.db
      .insertInto('reports')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  const tokens: string[] = [];
  for (const id of technicianIds) {
    tokens.push(await createSession(store.db, id, `device-${id}`.padEnd(43, 'x'), now, 30));
  }
  return { teamId, technicianIds, tokens };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}
