import type { Kysely } from 'kysely';

// Migrations see the database as it was then, not as the current schema describes it.
type Db = Kysely<unknown>;

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('teams')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('version', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('technicians')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('teamId', 'text', (col) => col.notNull().references('teams.id'))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('passwordHash', 'text', (col) => col.notNull())
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('technicians_team').on('technicians').column('teamId').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('tokenHash', 'text', (col) => col.primaryKey())
    .addColumn('technicianId', 'text', (col) => col.notNull().references('technicians.id'))
    .addColumn('deviceToken', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addColumn('expiresAt', 'bigint', (col) => col.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute();
  await db.schema
    .createIndex('sessions_technician_device')
    .on('sessions')
    .columns(['technicianId', 'deviceToken'])
    .execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expiresAt').execute();

  await db.schema
    .createTable('reports')
    .addColumn('technicianId', 'text', (col) => col.notNull().references('technicians.id'))
    .addColumn('date', 'text', (col) => col.notNull())
    .addColumn('maintenanceCount', 'bigint', (col) => col.notNull())
    .addColumn('maintenanceUpsellCount', 'bigint', (col) => col.notNull())
    .addColumn('maintenanceAmountKurus', 'bigint', (col) => col.notNull())
    .addColumn('serviceCount', 'bigint', (col) => col.notNull())
    .addColumn('serviceUpsellCount', 'bigint', (col) => col.notNull())
    .addColumn('serviceAmountKurus', 'bigint', (col) => col.notNull())
    .addColumn('updatedAt', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('reports_pk', ['technicianId', 'date'])
    .execute();

  await db.schema
    .createTable('reportRevisions')
    .addColumn('technicianId', 'text', (col) => col.notNull())
    .addColumn('deviceToken', 'text', (col) => col.notNull())
    .addColumn('date', 'text', (col) => col.notNull())
    .addColumn('revision', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('report_revisions_pk', ['technicianId', 'deviceToken', 'date'])
    .execute();

  await db.schema
    .createTable('openingBalances')
    .addColumn('technicianId', 'text', (col) => col.notNull().references('technicians.id'))
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('throughDate', 'text', (col) => col.notNull())
    .addColumn('totalAmountKurus', 'bigint', (col) => col.notNull())
    .addColumn('maintenanceCount', 'bigint')
    .addColumn('maintenanceUpsellCount', 'bigint')
    .addColumn('maintenanceAmountKurus', 'bigint')
    .addColumn('serviceCount', 'bigint')
    .addColumn('serviceUpsellCount', 'bigint')
    .addColumn('serviceAmountKurus', 'bigint')
    .addPrimaryKeyConstraint('opening_balances_pk', ['technicianId', 'month'])
    .execute();

  await db.schema
    .createTable('idempotentRequests')
    .addColumn('technicianId', 'text', (col) => col.notNull())
    .addColumn('deviceToken', 'text', (col) => col.notNull())
    .addColumn('requestId', 'text', (col) => col.notNull())
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('statusCode', 'integer', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotent_requests_pk', ['technicianId', 'deviceToken', 'requestId'])
    .execute();
  await db.schema
    .createIndex('idempotent_requests_age')
    .on('idempotentRequests')
    .column('createdAt')
    .execute();

  await db.schema
    .createTable('loginThrottle')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('windowStart', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  for (const table of [
    'loginThrottle',
    'idempotentRequests',
    'openingBalances',
    'reportRevisions',
    'reports',
    'sessions',
    'technicians',
    'teams',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
