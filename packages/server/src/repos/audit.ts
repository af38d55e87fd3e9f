import type { Kysely } from 'kysely';
import type { AuditTable, Database } from '../db/schema.ts';
import { newId } from './ids.ts';

export type AuditEntry = Omit<AuditTable, 'id'>;

let serial = 0;

/**
 * Ids sort as the entries were made: by time, then by a count of this process, so two entries
 * of one millisecond (a technician added as lead) keep their order.
 */
function auditId(createdAt: number): string {
  serial = (serial + 1) % 1_000_000;
  return `${String(createdAt).padStart(15, '0')}-${String(serial).padStart(6, '0')}-${newId()}`;
}

export async function recordAudit(trx: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('auditLog')
    .values({ id: auditId(entry.createdAt), ...entry })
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
