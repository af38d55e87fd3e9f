import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, databaseConfig, dropTestData, openTestStore } from '../testing/harness.ts';
import { migrate, openStore } from './connect.ts';
import * as lastRequest from './migrations/002-last-request.ts';
import type { Database } from './schema.ts';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mavora-migrate-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('takes an earlier migration that arrives after a later one has run', async () => {
  const store = await openStore({ kind: 'sqlite', file: join(dataDir, 'mavora.sqlite') });
  try {
    // As if the database had been made before 002 existed, by a build that had 004 already.
    await lastRequest.down(store.db as unknown as Kysely<unknown>);
    await sql`delete from "schemaMigrations" where "name" = ${'002-last-request'}`.execute(
      store.db,
    );
    await migrate(store.db);
    const columns = await sql<{
      name: string;
    }>`select name from pragma_table_info('reportRevisions')`.execute(store.db);
    expect(columns.rows.map((row) => row.name)).toContain('requestId');
  } finally {
    await store.close();
  }
});

describe.each(DIALECTS.filter((dialect) => dialect !== 'sqlite'))('migrations on %s', (dialect) => {
  /** An empty schema, chosen by the search path alone, in a database another one already uses. */
  async function besideAnother(): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
    if (dialect === 'pglite') {
      const store = await openStore({ kind: 'pglite' });
      await sql`create schema beside`.execute(store.db);
      await sql`set search_path to beside`.execute(store.db);
      return { db: store.db, close: () => store.close() };
    }
    const suffix = randomBytes(4).toString('hex');
    const [used, own] = [join(dataDir, `used-${suffix}`), join(dataDir, `own-${suffix}`)];
    const other = await openTestStore(dialect, used);
    const store = await openStore(databaseConfig(dialect, own), { migrate: false });
    return {
      db: store.db,
      async close() {
        await Promise.all([other.close(), store.close()]);
        await Promise.all([dropTestData(dialect, used), dropTestData(dialect, own)]);
      },
    };
  }

  it('makes its own tables when another schema of the database has them already', async () => {
    const { db, close } = await besideAnother();
    try {
      // As a server whose DATABASE_URL picks the schema does: no schema passed to the migrator.
      await migrate(db);
      const tables = await sql<{ name: string }>`
        select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
      expect(tables.rows.map((row) => row.name)).toEqual(
        expect.arrayContaining(['schemaMigrations', 'schemaMigrationsLock', 'teams']),
      );
    } finally {
      await close();
    }
  });

  it.skipIf(dialect !== 'postgres')(
    'migrates while other schemas of the database come and go',
    async () => {
      const churn = await openStore(
        { kind: 'postgres', url: process.env.DATABASE_URL ?? '' },
        { migrate: false },
      );
      const prefix = `test_churn_${randomBytes(4).toString('hex')}`;
      let stopped = false;
      // Any table will do: the lookup of each column's sequence by table name is what trips.
      const churners = [1, 2].map(async (worker) => {
        for (let round = 0; !stopped; round++) {
          const schema = sql.id(`${prefix}_${worker}_${round}`);
          await sql`create schema ${schema}`.execute(churn.db);
          await sql`create table ${schema}.t (id text)`.execute(churn.db);
          await sql`drop schema ${schema} cascade`.execute(churn.db);
        }
      });
      try {
        for (let round = 0; round < 10; round++) {
          const own = join(dataDir, `race-${randomBytes(4).toString('hex')}`);
          try {
            await (await openTestStore(dialect, own)).close();
          } finally {
            await dropTestData(dialect, own);
          }
        }
      } finally {
        stopped = true;
        await Promise.all(churners);
        await churn.close();
      }
    },
  );
});
