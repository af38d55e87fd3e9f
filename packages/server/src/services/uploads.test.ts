import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../db/connect.ts';
import { ApiError } from '../errors.ts';
import { sha256 } from '../repos/ids.ts';
import { findReport } from '../repos/reports.ts';
import { type Caller, createSession } from '../repos/sessions.ts';
import {
  DIALECTS,
  type SeededTechnician,
  ZERO_FIGURES,
  openTestStore,
  seedTechnician,
  testConfig,
} from '../testing/harness.ts';
import { type Upload, UploadQueue } from './uploads.ts';

const TODAY = '2024-05-15';
const NOW = Date.parse('2024-05-15T06:00:00Z');

describe.each(DIALECTS)('uploads sent together on %s', (dialect) => {
  let dataDir: string;
  let store: Store;
  let queue: UploadQueue;
  let tech: SeededTechnician;
  let onD: Caller;
  let onE: Caller;

  /** A caller with a live session on the device. */
  const callerOn = async (of: SeededTechnician, deviceToken: string): Promise<Caller> => {
    const token = await createSession(store.db, of.id, deviceToken, NOW, 30);
    return { technicianId: of.id, teamId: of.teamId, deviceToken, sessionHash: sha256(token) };
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-queue-'));
    store = await openTestStore(dialect, dataDir);
    queue = new UploadQueue(store, testConfig(dataDir, dialect), () => NOW);
    tech = await seedTechnician(store);
    onD = await callerOn(tech, 'd'.repeat(43));
    onE = await callerOn(tech, 'e'.repeat(43));
  });
  afterAll(async () => {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const upload = (changes: Partial<Upload> & { count?: number }): Upload => ({
    caller: onD,
    day: TODAY,
    figures: { ...ZERO_FIGURES, serviceCount: changes.count ?? 1 },
    requestId: undefined,
    createOnly: false,
    ...changes,
  });
  const settle = (uploads: Upload[]) => Promise.allSettled(uploads.map((u) => queue.submit(u)));
  const code = (result: PromiseSettledResult<unknown>) =>
    result.status === 'fulfilled'
      ? 200
      : result.reason instanceof ApiError
        ? result.reason.code
        : 'failed';

  it('answers each upload of one batch on its own, in the order they came', async () => {
    const results = await settle([
      upload({ count: 1, requestId: `report:${TODAY}:1` }),
      upload({ day: '2024-05-14' }),
      upload({
        count: 2,
        requestId: `report:${TODAY}:2`,
        createOnly: true,
        caller: onE,
      }),
      upload({ count: 1, requestId: `report:${TODAY}:1` }),
      upload({ count: 3, requestId: `report:${TODAY}:3` }),
    ]);
    expect(results.map(code)).toEqual([200, 'day_closed', 'report_exists', 200, 200]);
    expect(await findReport(store.db, tech.id, TODAY)).toMatchObject({ serviceCount: 3 });
  });

  it('decides each upload of a batch on what the earlier ones wrote, and logs one version', async () => {
    const version = () =>
      store.db
        .selectFrom('teams')
        .select('version')
        .where('id', '=', tech.teamId)
        .executeTakeFirstOrThrow();
    const before = Number((await version()).version);
    const results = await Promise.allSettled(
      [
        upload({ count: 5, requestId: `report:${TODAY}:5` }),
        // Older than the revision just applied: changes nothing, answers the newer values.
        upload({ count: 4, requestId: `report:${TODAY}:4` }),
        upload({ count: 5, requestId: `report:${TODAY}:5` }),
        upload({ count: 6, requestId: 'other-1' }),
        upload({ count: 6, requestId: 'other-1' }),
        // The same id with other content is a new upload.
        upload({ count: 7, requestId: 'other-1' }),
      ].map((u) => queue.submit(u)),
    );
    const counts = results.map((result) =>
      result.status === 'fulfilled'
        ? (JSON.parse(result.value.body) as { report: { serviceCount: number } }).report
            .serviceCount
        : 'failed',
    );
    expect(counts).toEqual([5, 5, 5, 6, 6, 7]);
    expect(await findReport(store.db, tech.id, TODAY)).toMatchObject({ serviceCount: 7 });
    expect(Number((await version()).version)).toBe(before + 1);
    const logged = await store.db
      .selectFrom('teamChanges')
      .select('seq')
      .where('teamId', '=', tech.teamId)
      .where('subject', '=', TODAY)
      .executeTakeFirstOrThrow();
    expect(Number(logged.seq)).toBe(before + 1);
  });

  it('keeps the others of a batch when one fails in the database', async () => {
    const ghost = upload({ count: 9 });
    ghost.caller = { ...ghost.caller, technicianId: 'no-such-technician' };
    const results = await settle([upload({ count: 4 }), ghost, upload({ count: 5 })]);
    expect(results.map(code)).toEqual([200, 'failed', 200]);
    expect(await findReport(store.db, tech.id, TODAY)).toMatchObject({ serviceCount: 5 });
    expect(await findReport(store.db, 'no-such-technician', TODAY)).toBeUndefined();
  });

  it('writes nothing of a batch’s uploads whose session ended before the batch ran', async () => {
    const other = await seedTechnician(store, { team: `Ekip ${tech.teamId}` });
    const gone = await callerOn(other, 'g'.repeat(43));
    await store.db
      .updateTable('sessions')
      .set({ revokedAt: NOW })
      .where('tokenHash', '=', gone.sessionHash)
      .execute();
    const leaver = await seedTechnician(store, { team: `Ekip ${tech.teamId}` });
    const leaving = await callerOn(leaver, 'l'.repeat(43));
    await store.db
      .updateTable('technicians')
      .set({ active: 0 })
      .where('id', '=', leaver.id)
      .execute();
    const expired = await callerOn(other, 'x'.repeat(43));
    await store.db
      .updateTable('sessions')
      .set({ expiresAt: NOW })
      .where('tokenHash', '=', expired.sessionHash)
      .execute();
    const results = await settle([
      upload({ count: 8, caller: gone }),
      upload({ count: 8 }),
      upload({ count: 8, caller: leaving }),
      upload({ count: 8, caller: expired }),
    ]);
    expect(results.map(code)).toEqual(['unauthorized', 200, 'unauthorized', 'unauthorized']);
    expect(await findReport(store.db, other.id, TODAY)).toBeUndefined();
    expect(await findReport(store.db, leaver.id, TODAY)).toBeUndefined();
  });

  it('refuses every waiting upload when the transaction cannot even start', async () => {
    const closed = await openTestStore(dialect, dataDir);
    await closed.close();
    const stalled = new UploadQueue(closed, testConfig(dataDir, dialect), () => NOW);
    const results = await Promise.allSettled(
      [upload({ count: 1 }), upload({ count: 2 }), upload({ count: 3 })].map((u) =>
        stalled.submit(u),
      ),
    );
    expect(results.map(code)).toEqual(['failed', 'failed', 'failed']);
  });
});
