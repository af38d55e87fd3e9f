import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * A password that a lead or the admin command set is known to someone else: it is good for one
 * sign-in that leads straight to choosing a new one, and only until it expires. Null for a
 * password the technician chose (all of them before this version).
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('technicians').addColumn('passwordExpiresAt', 'bigint').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('technicians').dropColumn('passwordExpiresAt').execute();
}
