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

export async function findTechnicianByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<(TechnicianRow & { passwordHash: string }) | undefined> {
  const row = await db
    .selectFrom('technicians')
    .innerJoin('teams', 'teams.id', 'technicians.teamId')
    .select([
      'technicians.id',
      'technicians.teamId',
      'teams.name as teamName',
      'technicians.email',
      'technicians.name',
      'technicians.active',
      'technicians.passwordHash',
    ])
    .where('technicians.email', '=', email)
    .executeTakeFirst();
  return row === undefined ? undefined : { ...row, active: Number(row.active) === 1 };
}

export async function listTechnicians(db: Kysely<Database>): Promise<TechnicianRow[]> {
  const rows = await db
    .selectFrom('technicians')
    .innerJoin('teams', 'teams.id', 'technicians.teamId')
    .select([
      'technicians.id',
      'technicians.teamId',
      'teams.name as teamName',
      'technicians.email',
      'technicians.name',
      'technicians.active',
    ])
    .orderBy('teams.name')
    .orderBy('technicians.email')
    .execute();
  return rows.map((row) => ({ ...row, active: Number(row.active) === 1 }));
}
