import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * Password checks in flight, one row per throttle key: they hold a place within the limits
 * until they end, without counting as failures.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('loginChecks')
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('startedAt', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('login_checks_pk', ['id', 'key'])
    .execute();
  await db.schema.createIndex('login_checks_key').on('loginChecks').column('key').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('loginChecks').execute();
}
