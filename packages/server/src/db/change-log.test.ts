import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { DIALECTS, dropTestData, openTestStore } from '../testing/harness.ts';
import type { Store } from './connect.ts';
import * as changeLog from './migrations/003-change-log.ts';

describe.each(DIALECTS)('the change log migration on %s', (dialect) => {
  let dataDir: string;
  let store: Store | undefined;

  afterEach(async () => {
    await store?.close();
    await dropTestData(dialect, dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('gives each team of an older database a stamped current version', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-migrate-'));
    store = await openTestStore(dialect, dataDir);
    // Migrations see the database without the current schema's types.
    const db = store.db as unknown as Kysely<unknown>;
    // The database as it was before the log: the tables go, teams keep their version.
    await changeLog.down(db);
    await store.db
      .insertInto('teams')
      .values([
        { id: 'a', name: 'A', version: 7, createdAt: 0 },
        { id: 'b', name: 'B', version: 0, createdAt: 0 },
      ])
      .execute();
    await changeLog.up(db);
    const rows = await store.db
      .selectFrom('teamVersions')
      .select(['teamId', 'seq', 'stamp'])
      .orderBy('teamId')
      .execute();
    expect(rows.map((row) => [row.teamId, Number(row.seq)])).toEqual([
      ['a', 7],
      ['b', 0],
    ]);
    expect(rows.every((row) => /^[A-Za-z0-9_-]{12}$/.test(row.stamp))).toBe(true);
  });
});
