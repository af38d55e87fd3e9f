import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * A technician may lead their own team, and whatever is done to a team's members, by a lead or
 * by the admin command, is kept with who did it to whom.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('technicians')
    .addColumn('lead', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('auditLog')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('teamId', 'text', (col) => col.notNull().references('teams.id'))
    // Null for the admin command, which has no account of its own.
    .addColumn('actorId', 'text')
    .addColumn('actorEmail', 'text')
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('targetId', 'text')
    .addColumn('targetEmail', 'text')
    .addColumn('detail', 'text')
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('audit_team_time')
    .on('auditLog')
    .columns(['teamId', 'createdAt'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('auditLog').execute();
  await db.schema.alterTable('technicians').dropColumn('lead').execute();
}
