import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../db/connect.ts';
import { DIALECTS, dropTestData, openTestStore } from '../testing/harness.ts';
import { ADMIN, addTechnician } from './members.ts';
import { DummyHash } from './login.ts';
import { checkPassword, hashCost } from './passwords.ts';

describe.each(DIALECTS)('the hash unknown addresses are checked against, on %s', (dialect) => {
  let dataDir: string;
  let store: Store;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-dummy-'));
    store = await openTestStore(dialect, dataDir);
  });
  afterAll(async () => {
    await store.close();
    await dropTestData(dialect, dataDir);
    await rm(dataDir, { recursive: true, force: true });
  });

  const add = (cost: number, count: number) =>
    Promise.all(
      Array.from({ length: count }, () =>
        addTechnician({ store, bcryptRounds: cost, now: Date.now }, ADMIN, {
          email: `maliyet-${cost}-${Math.random()}@example.com`,
          name: 'Maliyet',
          password: 'bir-şifre-123',
        }),
      ),
    );

  it('has the cost most stored hashes have, not the setting’s, and follows it as accounts renew', async () => {
    const dummy = new DummyHash(store, 6);
    expect(hashCost(await dummy.refresh())).toBe(6);
    await add(5, 2);
    await add(4, 1);
    expect(hashCost(await dummy.refresh())).toBe(5);
    await add(4, 2);
    const renewed = await dummy.refresh();
    expect(hashCost(renewed)).toBe(4);
    expect(await dummy.get()).toBe(renewed);
    expect(await checkPassword('bir-şifre-123', renewed)).toBe(false);
  });
});
