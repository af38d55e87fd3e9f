import type { Kysely } from 'kysely';
import type { AuditTable, Database } from '../db/schema.ts';
import { newId } from './ids.ts';

export type AuditEntry = Omit<AuditTable, 'id'>;

export async function recordAudit(trx: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('auditLog')
    .values({ id: newId(), ...entry })
    .execute();
}

export interface AuditRow extends AuditEntry {
  teamName: string;
}

/** The newest entries first, of one team or of all. */
export async function listAudit(
  db: Kysely<Database>,
  options: { teamName?: string; limit: number },
): Promise<AuditRow[]> {
  let query = db
    .selectFrom('auditLog')
    .innerJoin('teams', 'teams.id', 'auditLog.teamId')
    .select([
      'auditLog.teamId',
      'teams.name as teamName',
      'auditLog.actorId',
      'auditLog.actorEmail',
      'auditLog.action',
      'auditLog.targetId',
      'auditLog.targetEmail',
      'auditLog.detail',
      'auditLog.createdAt',
    ]);
  if (options.teamName !== undefined) query = query.where('teams.name', '=', options.teamName);
  const rows = await query
    .orderBy('auditLog.createdAt', 'desc')
    .orderBy('auditLog.id', 'desc')
    .limit(options.limit)
    .execute();
  return rows.map((row) => ({ ...row, createdAt: Number(row.createdAt) }));
}
