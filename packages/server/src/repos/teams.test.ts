import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Store, writeTransaction } from '../db/connect.ts';
import { DIALECTS, dropTestData, openTestStore } from '../testing/harness.ts';
import { ensureTeam } from './teams.ts';

describe.each(DIALECTS)('making a team on %s', (dialect) => {
  let dataDir: string;
  let store: Store;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-teams-'));
    store = await openTestStore(dialect, dataDir);
  });

  afterAll(async () => {
    await store.close();
    await dropTestData(dialect, dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('gives two writers that both find the team missing the one same team', async () => {
    const name = `Yeni ekip ${Math.random()}`;
    let firstMade!: () => void;
    const made = new Promise<void>((resolve) => {
      firstMade = resolve;
    });
    // The first holds its new, uncommitted team a while; the second looks for it meanwhile.
    const first = writeTransaction(store, async (trx) => {
      const id = await ensureTeam(trx, name, 1);
      firstMade();
      await new Promise((resolve) => setTimeout(resolve, 150));
      return id;
    });
    await made;
    const second = writeTransaction(store, (trx) => ensureTeam(trx, name, 2));
    const ids = await Promise.all([first, second]);
    expect(ids[1]).toBe(ids[0]);
    const teams = await store.db
      .selectFrom('teams')
      .select('id')
      .where('name', '=', name)
      .execute();
    expect(teams).toEqual([{ id: ids[0] }]);
    const versions = await store.db
      .selectFrom('teamVersions')
      .select('seq')
      .where('teamId', '=', ids[0])
      .execute();
    expect(versions).toEqual([{ seq: 0 }]);
  });
});
