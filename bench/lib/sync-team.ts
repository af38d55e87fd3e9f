// Teams of the sync benchmarks, written straight into the database: technicians, a report for
// every day of the last DAYS days (./team.ts) and a session for each technician.
import { todayKey } from '../../packages/core/src/index.ts';
import { type Store, createSession } from '../../packages/server/src/index.ts';
import { teamMembers, teamReports } from './team.ts';

export { median } from './child.ts';

export interface SeededTeam {
  teamId: string;
  technicianIds: string[];
  tokens: string[];
}

/** One team of TECHNICIANS × DAYS reports (./team.ts), ending today. */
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
  const members = teamMembers(teamId);
  const technicianIds = members.map(({ id }) => id);
  await store.db
    .insertInto('technicians')
    .values(
      members.map((member) => ({
        ...member,
        teamId,
        email: `${member.id}@example.com`,
        passwordHash: 'not-used',
        active: 1,
        createdAt: now,
      })),
    )
    .execute();
  const rows = teamReports(todayKey(new Date(now)), members).map((report) => ({
    ...report,
    updatedAt: now,
  }));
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

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}
