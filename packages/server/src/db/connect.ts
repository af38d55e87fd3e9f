import { dirname } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { privateDir, privateFile } from '../private-files.ts';
import * as initial from './migrations/001-initial.ts';
import * as lastRequest from './migrations/002-last-request.ts';
import * as changeLog from './migrations/003-change-log.ts';
import * as teamLead from './migrations/004-team-lead.ts';
import * as loginChecks from './migrations/005-login-checks.ts';
import * as temporaryPasswords from './migrations/006-temporary-passwords.ts';
import { searchPathOnly } from './search-path-tables.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

/** An open database: the query builder, which SQL it speaks, and how to close it. */
export interface Store {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  close(): Promise<void>;
}

const MIGRATIONS: Record<string, Migration> = {
  '001-initial': initial,
  '002-last-request': lastRequest,
  '003-change-log': changeLog,
  '004-team-lead': teamLead,
  '005-login-checks': loginChecks,
  '006-temporary-passwords': temporaryPasswords,
};

/** better-sqlite3 compiles a statement on every prepare; the same few texts repeat endlessly. */
function cachingDatabase(database: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = database.prepare(text) as unknown as SqliteStatement;
        // Only the fixed texts of our own queries are cached; a bulk insert's text varies.
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * An acknowledged upload must survive a power cut, not only a crash of the process; group
 * commit keeps the syncs to disk few.
 */
const SYNCHRONOUS = 'FULL';

function openSqlite(file: string): Store {
  privateDir(dirname(file));
  // SQLite makes its -wal and -shm files with the mode of the database file.
  privateFile(file, true);
  for (const companion of [`${file}-wal`, `${file}-shm`]) privateFile(companion);
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  // Several processes (servers, the admin command) may write; wait for the lock instead of failing.
  database.pragma('busy_timeout = 10000');
  database.pragma(`synchronous = ${SYNCHRONOUS}`);
  database.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingDatabase(database) }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const INT8_OID = 20;

async function openPostgres(url: string, schema: string | undefined): Promise<Store> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error(`bad schema name ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    // Amounts are bigint columns; every value we store is a safe integer.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: searchPathOnly(new PostgresDialect({ pool })) });
  if (schema !== undefined) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

function openPglite(dataDir: string | undefined): Store {
  if (dataDir !== undefined) privateDir(dataDir);
  const client = dataDir === undefined ? new PGlite() : new PGlite(dataDir);
  const db = new Kysely<Database>({ dialect: searchPathOnly(new PGliteDialect(client)) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/** Opens the configured database and brings its schema up to date. */
export async function openStore(
  config: DatabaseConfig,
  options: { migrate?: boolean } = {},
): Promise<Store> {
  let store: Store;
  if (config.kind === 'sqlite') store = openSqlite(config.file);
  else if (config.kind === 'postgres') store = await openPostgres(config.url, config.schema);
  else store = openPglite(config.dataDir);
  if (options.migrate === false) return store;
  try {
    await migrate(store.db, config.kind === 'postgres' ? config.schema : undefined);
  } catch (failure) {
    await store.close();
    throw failure;
  }
  return store;
}

export async function migrate(db: Kysely<Database>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(MIGRATIONS) },
    migrationTableName: 'schemaMigrations',
    migrationLockTableName: 'schemaMigrationsLock',
    // Numbers are taken ahead by separate lines of work; a database that already has a later
    // one still takes an earlier one that arrives afterwards.
    allowUnorderedMigrations: true,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs one write as one transaction. SQLite takes the write lock at the start, so two processes
 * never both read and then fail to upgrade; PostgreSQL callers lock the team row first.
 * `durable: false` is for bookkeeping whose loss on a power cut harms nobody (login checks in
 * flight, failure counts): its commit is visible at once but reaches the disk with the next
 * durable one, sparing the event loop a sync to disk.
 */
export async function writeTransaction<T>(
  store: Store,
  work: (trx: Kysely<Database>) => Promise<T>,
  options: { durable?: boolean } = {},
): Promise<T> {
  const durable = options.durable ?? true;
  if (store.dialect === 'postgres') {
    return store.db.transaction().execute(async (trx) => {
      if (!durable) await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  return store.db.connection().execute(async (connection) => {
    if (!durable) await sql`pragma synchronous = NORMAL`.execute(connection);
    try {
      await sql`begin immediate`.execute(connection);
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (failure) {
        await sql`rollback`.execute(connection);
        throw failure;
      }
    } finally {
      if (!durable) await sql.raw(`pragma synchronous = ${SYNCHRONOUS}`).execute(connection);
    }
  });
}

/**
 * Runs reads that must see one moment of the database: a SQLite transaction reads one
 * snapshot of the file, and PostgreSQL needs repeatable read for the same.
 */
export function readTransaction<T>(
  db: Kysely<Database>,
  dialect: Dialect,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const transaction = db.transaction();
  return (
    dialect === 'postgres' ? transaction.setIsolationLevel('repeatable read') : transaction
  ).execute(work);
}

/**
 * Like writeTransaction, on one connection taken straight from the driver: for batches of fixed
 * statements, which then skip the query builder's per-query plumbing.
 */
export async function writeOnConnection<T>(
  store: Store,
  work: (connection: DatabaseConnection) => Promise<T>,
): Promise<T> {
  return store.db.getExecutor().provideConnection(async (connection) => {
    await connection.executeQuery(
      CompiledQuery.raw(store.dialect === 'sqlite' ? 'begin immediate' : 'begin'),
    );
    try {
      const result = await work(connection);
      await connection.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (failure) {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
      throw failure;
    }
  });
}

/**
 * Whether a write failed on a unique index over this column: SQLite names the table and column
 * in its message, PostgreSQL (also PGlite) gives code 23505 with the column in its detail.
 */
export function uniqueViolation(failure: unknown, table: string, column: string): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, message, detail } = failure as {
    code?: unknown;
    message?: unknown;
    detail?: unknown;
  };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
    return typeof message === 'string' && message.includes(`${table}.${column}`);
  }
  return code === '23505' && typeof detail === 'string' && detail.includes(`(${column})`);
}

/** Orders a team's writes across server instances; SQLite's write lock already does. */
export async function lockTeam(
  trx: Kysely<Database>,
  dialect: Dialect,
  teamId: string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('teams').select('id').where('id', '=', teamId).forUpdate().execute();
}
