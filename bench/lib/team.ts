// A team of 50 technicians × 400 days of reports, written straight into the server's database
// (the API takes only today's uploads).
import type { Store } from '../../packages/server/src/index.ts';

export const TECHNICIANS = 50;
export const DAYS = 400;

const pad = (value: number) => String(value).padStart(2, '0');

/** The DAYS day keys up to and including `today`. */
export function reportDays(today: string): string[] {
  const last = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: DAYS }, (_, i) => {
    const d = new Date(last - (DAYS - 1 - i) * 86_400_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  });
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
  const ids = Array.from({ length: TECHNICIANS }, (_, i) => `tech-${pad(i + 1)}`);
  await db
    .insertInto('technicians')
    .values(
      ids.map((id, i) => ({
        id,
        teamId,
        email: `${id}@example.com`,
        name: `Teknisyen ${i + 1} Yıldırım`,
        passwordHash,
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
  const rows = reportDays(today).flatMap((date) =>
    ids.map((technicianId) => {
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
    await db
      .insertInto('reports')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return ids;
}
