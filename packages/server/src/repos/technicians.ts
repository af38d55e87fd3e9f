import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface TechnicianRow {
  id: string;
  teamId: string;
  teamName: string;
  email: string;
  name: string;
  active: boolean;
  lead: boolean;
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
      'technicians.lead',
    ]);
}

// The flags are stored as 0 or 1.
function withFlags<T extends { active: unknown; lead: unknown }>(
  row: T,
): Omit<T, 'active' | 'lead'> & { active: boolean; lead: boolean } {
  return { ...row, active: Number(row.active) === 1, lead: Number(row.lead) === 1 };
}

export interface Credentials {
  passwordHash: string;
  /** Set for a password someone else set: when it stops working. */
  passwordExpiresAt: number | null;
}

export type TechnicianWithCredentials = TechnicianRow & Credentials;

// PostgreSQL hands bigint columns back as text.
function withCredentials<T extends { active: unknown; lead: unknown }>(
  row: T & { passwordHash: string; passwordExpiresAt: number | string | null },
) {
  const expires = row.passwordExpiresAt;
  return { ...withFlags(row), passwordExpiresAt: expires === null ? null : Number(expires) };
}

export async function findTechnicianByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<TechnicianWithCredentials | undefined> {
  const row = await selectTechnicians(db)
    .select(['technicians.passwordHash', 'technicians.passwordExpiresAt'])
    .where('technicians.email', '=', email)
    .executeTakeFirst();
  return row === undefined ? undefined : withCredentials(row);
}

export async function findTechnicianWithCredentials(
  db: Kysely<Database>,
  id: string,
): Promise<TechnicianWithCredentials | undefined> {
  const row = await selectTechnicians(db)
    .select(['technicians.passwordHash', 'technicians.passwordExpiresAt'])
    .where('technicians.id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : withCredentials(row);
}

export async function listTechnicians(db: Kysely<Database>): Promise<TechnicianRow[]> {
  const rows = await selectTechnicians(db)
    .orderBy('teams.name')
    .orderBy('technicians.email')
    .execute();
  return rows.map(withFlags);
}

export async function findTechnicianById(
  db: Kysely<Database>,
  id: string,
): Promise<TechnicianRow | undefined> {
  const row = await selectTechnicians(db).where('technicians.id', '=', id).executeTakeFirst();
  return row === undefined ? undefined : withFlags(row);
}

export interface MemberRow extends TechnicianRow {
  /** The latest day the member has a report of, or null. */
  lastReportDay: string | null;
}

/** A team's members, active or not, by name, each with the latest day they reported. */
export async function listTeamMembers(db: Kysely<Database>, teamId: string): Promise<MemberRow[]> {
  const latest = db
    .selectFrom('reports')
    .select((eb) => ['technicianId', eb.fn.max('date').as('lastReportDay')])
    .groupBy('technicianId')
    .as('latest');
  const rows = await selectTechnicians(db)
    .leftJoin(latest, 'latest.technicianId', 'technicians.id')
    .select('latest.lastReportDay')
    .where('technicians.teamId', '=', teamId)
    .orderBy('technicians.name')
    .orderBy('technicians.email')
    .execute();
  return rows.map((row) => ({ ...withFlags(row), lastReportDay: row.lastReportDay ?? null }));
}

/** Whether the team has any technician yet. */
export async function teamHasMembers(db: Kysely<Database>, teamName: string): Promise<boolean> {
  const row = await db
    .selectFrom('technicians')
    .innerJoin('teams', 'teams.id', 'technicians.teamId')
    .select('technicians.id')
    .where('teams.name', '=', teamName)
    .executeTakeFirst();
  return row !== undefined;
}

export async function updateTechnician(
  trx: Kysely<Database>,
  id: string,
  change: { active?: boolean; lead?: boolean; password?: Credentials; name?: string },
): Promise<void> {
  await trx
    .updateTable('technicians')
    .set({
      ...(change.active === undefined ? {} : { active: change.active ? 1 : 0 }),
      ...(change.lead === undefined ? {} : { lead: change.lead ? 1 : 0 }),
      ...(change.password === undefined ? {} : change.password),
      ...(change.name === undefined ? {} : { name: change.name }),
    })
    .where('id', '=', id)
    .execute();
}
