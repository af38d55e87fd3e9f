import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface TechnicianRow {
  id: string;
  teamId: string;
  teamName: string;
  email: string;
  name: string;
  active: boolean;
}

/** The columns of a `TechnicianRow`, with the team's name joined in. */
function selectTechnicians(db: Kysely<Database>) {
  return db
    .selectFrom('technicians')
    .innerJoin('teams', 'teams.id', 'technicians.teamId')
    .select([
      'technicians.id',
      'technicians.teamId',
      'teams.name as teamName',
      'technicians.email',
      'technicians.name',
      'technicians.active',
    ]);
}

// The flag is stored as 0 or 1.
function withActiveFlag<T extends { active: unknown }>(
  row: T,
): Omit<T, 'active'> & { active: boolean } {
  return { ...row, active: Number(row.active) === 1 };
}

export async function findTechnicianByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<(TechnicianRow & { passwordHash: string }) | undefined> {
  const row = await selectTechnicians(db)
    .select('technicians.passwordHash')
    .where('technicians.email', '=', email)
    .executeTakeFirst();
  return row === undefined ? undefined : withActiveFlag(row);
}

export async function listTechnicians(db: Kysely<Database>): Promise<TechnicianRow[]> {
  const rows = await selectTechnicians(db)
    .orderBy('teams.name')
    .orderBy('technicians.email')
    .execute();
  return rows.map(withActiveFlag);
}
