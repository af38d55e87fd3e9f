import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

const COLUMNS = [
  ['requestId', 'text'],
  ['fingerprint', 'text'],
  ['statusCode', 'integer'],
  ['body', 'text'],
] as const;

/**
 * The last request applied per device and day sits beside its revision: a replay is recognised
 * from that one row, updated in place, instead of a growing table of every request.
 */
export async function up(db: Db): Promise<void> {
  for (const [name, type] of COLUMNS) {
    await db.schema.alterTable('reportRevisions').addColumn(name, type).execute();
  }
}

export async function down(db: Db): Promise<void> {
  for (const [name] of COLUMNS)
    await db.schema.alterTable('reportRevisions').dropColumn(name).execute();
}
