import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, openStore } from './connect.ts';
import * as lastRequest from './migrations/002-last-request.ts';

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
