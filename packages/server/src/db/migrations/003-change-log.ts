import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';

type Db = Kysely<unknown>;

/**
 * A change log per team, so a device can ask for what changed since the version it holds.
 * `teamChanges` keeps one row per changed thing (a report, a member's active flag, the team
 * list, the opening balances) with the sequence number of its latest change; `teamVersions`
 * keeps each sequence number with a random stamp, so that a version from before a restore or
 * from another database never passes for one of this history.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('teamChanges')
    .addColumn('teamId', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('technicianId', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('seq', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('team_changes_pk', ['teamId', 'kind', 'technicianId', 'subject'])
    .execute();
  await db.schema
    .createIndex('team_changes_seq')
    .on('teamChanges')
    .columns(['teamId', 'seq'])
    .execute();

  await db.schema
    .createTable('teamVersions')
    .addColumn('teamId', 'text', (col) => col.notNull())
    .addColumn('seq', 'bigint', (col) => col.notNull())
    .addColumn('stamp', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('team_versions_pk', ['teamId', 'seq'])
    .execute();
  await db.schema.createIndex('team_versions_age').on('teamVersions').column('createdAt').execute();

  // Versions from before the log have no row: a device that names one gets the whole snapshot.
  // Each team's current version gets a stamp, so its next pull can already be a delta.
  const teams = await sql<{ id: string; version: number | string }>`
    select "id", "version" from "teams"`.execute(db);
  for (const team of teams.rows) {
    const stamp = randomBytes(9).toString('base64url');
    await sql`insert into "teamVersions" ("teamId", "seq", "stamp", "createdAt")
      values (${team.id}, ${Number(team.version)}, ${stamp}, ${Date.now()})`.execute(db);
  }
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('teamVersions').execute();
  await db.schema.dropTable('teamChanges').execute();
}
