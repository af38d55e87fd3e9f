// A team of 50 technicians × 400 days of reports, written straight into the server's database
// (the API takes only today's uploads).
import type { Store } from '../../packages/server/src/index.ts';

export const TECHNICIANS = 50;
/** Days of history; MAVORA_BENCH_DAYS sets another size (40 days = 2,000 reports, 1,800 = 90,000). */
export const DAYS = Number(process.env.MAVORA_BENCH_DAYS ?? 400);

const pad = (value: number) => String(value).padStart(2, '0');

/** The DAYS day keys up to and including `today`. */
export function reportDays(today: string): string[] {
  const last = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: DAYS }, (_, i) => {
    const d = new Date(last - (DAYS - 1 - i) * 86_400_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  });
}

/** The team's members: ids `<prefix>-01` … and names. */
export function teamMembers(prefix = 'tech'): { id: string; name: string }[] {
  return Array.from({ length: TECHNICIANS }, (_, i) => ({
    id: `${prefix}-${pad(i + 1)}`,
    name: `Teknisyen ${i + 1} Yıldırım`,
  }));
}

/** Every member's report of every day, day by day as they arrive in real use, same each run. */
export function teamReports(today: string, members = teamMembers()) {
  let n = 7;
  const next = (limit: number) => {
    n = (n * 1_103_515_245 + 12_345) % 2_147_483_648;
    return n % limit;
  };
  return reportDays(today).flatMap((date) =>
    members.map(({ id: technicianId }) => {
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
      };
    }),
  );
}

/** The technicians' e-mail addresses are `<id>@example.com`; returns their ids. */
export async function seedTeam(
  db: Store['db'],
  today: string,
  passwordHash = 'not-used',
): Promise<string[]> {
  const now = Date.now();
  const teamId = 'bench-team';
  await db
    .insertInto('teams')
    .values({ id: teamId, name: 'Ekip', version: 1, createdAt: now })
    .execute();
  const members = teamMembers();
  await db
    .insertInto('technicians')
    .values(
      members.map(({ id, name }) => ({
        id,
        teamId,
        email: `${id}@example.com`,
        name,
        passwordHash,
        active: 1,
        createdAt: now,
      })),
    )
    .execute();
  const rows = teamReports(today).map((report) => ({ ...report, updatedAt: now }));
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('reports')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return members.map(({ id }) => id);
}
