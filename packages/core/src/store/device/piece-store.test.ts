/*
 * Runs the piece store against a fake disk and checks that what is stored reads back as the exact
 * state text. Separate store objects over one `FakeDisk` stand for separate processes, so each
 * knows only what it read or wrote itself, while the disk carries the state between them. The
 * generation rules are checked on the in-memory store as well. `everyCut` repeats a write,
 * interrupted one step later each time, and drives the tests of interrupted writes and of the move
 * from the single value.
 */
import { describe, expect, it } from 'vitest';
import { StaleStateFailure } from '../../failures.ts';
import { MemoryPersistence } from '../persistence.ts';
import { buildStatePieces } from '../state-text.ts';
import { ME, TODAY, makeStore, report, signIn, typed } from '../testing/fixtures.ts';
import type { DevicePersistence } from '../persistence.ts';
import { StateText } from './state-text.ts';
import { Cut } from './testing/fake-files.ts';
import { FakeDisk, fileStore, testSealer } from './testing/file-store.ts';

/**
 * Shared by all stores here, because a piece opens only with the key that sealed it and a second
 * store must read what the first wrote.
 */
const sealer = testSealer();

/** A signed-in store with `count` reports of a teammate, over the device given. */
function teamStore(device: DevicePersistence, count = 300) {
  const store = signIn(makeStore(device), false);
  for (let i = 0; i < count; i += 1) {
    // Date.UTC carries days past the month's end, so `i` = 31 gives 2023-02-01 and the default 300
    // reports run from 2023-01-01 to 2023-10-27, one per day.
    const day = new Date(Date.UTC(2023, 0, 1 + i)).toISOString().slice(0, 10);
    const r = report(day, { serviceCount: i % 7 }, 't2');
    store.reports.set(r.key, r);
  }
  return store;
}

describe('the generation of every device store', () => {
  // Each entry makes two stores over the same storage, both with their own idea of the generation
  // last seen.
  const stores: [string, () => [DevicePersistence, DevicePersistence]][] = [
    [
      'memory',
      () => {
        const one = new MemoryPersistence();
        return [one, one.view()];
      },
    ],
    [
      'pieces in files',
      () => {
        const disk = new FakeDisk();
        return [fileStore(disk, sealer), fileStore(disk, sealer)];
      },
    ],
  ];

  it.each(stores)(
    '%s: is 0 when empty, grows by one per write, and refuses stale writes',
    async (_, make) => {
      const [one, other] = make();
      expect(await one.storedGeneration()).toBe(0);
      expect(await one.read()).toBeNull();
      await one.write(StateText.whole('{"a":1}'));
      await one.write(StateText.whole('{"a":2}'));
      expect(await other.storedGeneration()).toBe(2);
      // This read also moves `other` to generation 2, which its write then builds on.
      expect((await other.read())?.text).toBe('{"a":2}');
      await other.write(StateText.whole('{"a":3}'));
      // `one` last saw generation 2 but `other` has stored 3, so this write is refused and must
      // leave 3 and its text in place.
      await expect(one.write(StateText.whole('{"a":4}'))).rejects.toBeInstanceOf(StaleStateFailure);
      expect(await one.storedGeneration()).toBe(3);
      // Asking for the stored generation does not refresh a piece store; this read does, and so
      // the next write by `one` is accepted.
      expect((await one.read())?.text).toBe('{"a":3}');
      await one.write(StateText.whole('{"a":5}'));
      expect((await other.read())?.text).toBe('{"a":5}');
    },
  );
});

describe('the piece store', () => {
  it('stores a keystroke as the head and one block, also as the first write after a load', async () => {
    const disk = new FakeDisk();
    const store = teamStore(fileStore(disk, sealer));
    await store.persist();
    const whole = disk.bytesWritten;

    const loaded = makeStore(fileStore(disk, sealer));
    await loaded.load();
    expect(buildStatePieces(loaded).text).toBe(buildStatePieces(store).text);
    // Counts from here, so that only the write after the load is measured against the first full
    // write.
    disk.bytesWritten = 0;
    loaded.draft(TODAY, typed('3'));
    // `draft` hands back no promise here; the write it queues is awaited through the chain.
    await loaded.writeChain;
    const keystroke = disk.bytesWritten;
    expect(keystroke).toBeGreaterThan(0);
    expect(keystroke).toBeLessThan(whole / 2);
    // Only the head and today's block are new files; the old block was dropped.
    expect(disk.files.size).toBe(buildStatePieces(loaded).blocks.length + 1);
    expect((await fileStore(disk, sealer).read())?.text).toBe(buildStatePieces(loaded).text);
  });

  it('keeps no figure or name in a file unsealed', async () => {
    const disk = new FakeDisk();
    const store = teamStore(fileStore(disk, sealer), 3);
    store.token = 'secret-session';
    await store.persist();
    // Latin1 turns each byte into one character and never fails, so any plain ASCII text in the
    // sealed bytes would show up in the match.
    const seen = [...disk.files.values()].map((bytes) => new TextDecoder('latin1').decode(bytes));
    for (const text of seen) {
      expect(text).not.toMatch(/serviceCount|secret-session|"name"|"t2"|2023-0/);
    }
  });

  it('reads a store whose head names a missing block as a failure, not as a smaller state', async () => {
    const disk = new FakeDisk();
    await teamStore(fileStore(disk, sealer)).persist();
    // Any file but the head is a block here, and the head goes on naming it after the deletion.
    const block = [...disk.files.keys()].find((name) => name !== 'head');
    disk.files.delete(block ?? '');
    await expect(fileStore(disk, sealer).read()).rejects.toThrow();
  });
});

/** Runs `write` in a process cut at every step in turn; each cut is followed by a new start. */
async function everyCut(
  prepare: (disk: FakeDisk) => Promise<void>,
  write: (disk: FakeDisk) => Promise<unknown>,
  check: (disk: FakeDisk, finished: boolean) => Promise<void>,
): Promise<number> {
  // Has no upper bound: the loop ends at the first cut number the write never reaches, and returns
  // it. A result of 5 means that four runs were cut.
  for (let cut = 1; ; cut += 1) {
    const disk = new FakeDisk();
    await prepare(disk);
    disk.restart();
    // Set only after `prepare`, so the starting state is always stored in full.
    disk.cutAt = cut;
    let finished = false;
    try {
      await write(disk);
      // Returning normally is not enough: `PieceStore.migrate` catches every failure, a cut
      // included, and still resolves with the old text.
      finished = !disk.cut;
    } catch (failure) {
      // Any other error is a real failure of the test and must not count as a cut.
      if (!(failure instanceof Cut)) throw failure;
    }
    disk.restart();
    await check(disk, finished);
    if (finished) return cut;
  }
}

describe('a write cut at any step', () => {
  it('leaves the state before or after it, and after it once acknowledged', async () => {
    let before = '';
    let after = '';
    const cuts = await everyCut(
      async (disk) => {
        const store = teamStore(fileStore(disk, sealer));
        await store.persist();
        before = buildStatePieces(store).text;
      },
      async (disk) => {
        const store = makeStore(fileStore(disk, sealer));
        await store.load();
        // The fixture gives that day `i` = 4 and so a count of 4; 9 can't come from `i % 7`, so
        // the text surely changes. With the added and the deleted report, one write covers all
        // three kinds of change.
        const changed = report('2023-01-05', { serviceCount: 9 }, 't2');
        store.reports.set(changed.key, changed);
        const added = report(TODAY, { maintenanceCount: 4 }, ME.id);
        store.reports.set(added.key, added);
        store.reports.delete(`t2/2023-08-01`);
        // Taken before `persist`, which throws when cut and would leave `after` unset.
        after = buildStatePieces(store).text;
        await store.persist();
      },
      async (disk, finished) => {
        const read = await fileStore(disk, sealer).read();
        // A cut may fall on either side of the commit, so both texts are allowed; a finished write
        // must show the new one.
        expect(finished ? [after] : [before, after]).toContain(read?.text);
        // The next write of the new process works, and leaves no stray files.
        const store = makeStore(fileStore(disk, sealer));
        await store.load();
        store.notice = 'next';
        await store.persist();
        expect(disk.files.size).toBe(buildStatePieces(store).blocks.length + 1);
        expect((await fileStore(disk, sealer).read())?.text).toBe(buildStatePieces(store).text);
      },
    );
    expect(cuts).toBeGreaterThan(4);
  });
});

describe('the move from the single value', () => {
  async function olderDevice(disk: FakeDisk): Promise<string> {
    const memory = new MemoryPersistence();
    await teamStore(memory).persist();
    // With a legacy value and no head, the next `read` of a piece store takes the path into
    // `migrate`.
    disk.legacy = memory.text;
    return memory.text ?? '';
  }

  it('moves on the first start, and a start cut at any step still has all its data', async () => {
    let legacy = '';
    const cuts = await everyCut(
      async (disk) => {
        legacy = await olderDevice(disk);
      },
      (disk) => fileStore(disk, sealer).read(),
      async (disk) => {
        // `finished` is not needed: the move changes only the layout, so the text must be the same
        // wherever the cut fell.
        const read = await fileStore(disk, sealer).read();
        expect(read?.text).toBe(legacy);
        // The start after a cut finishes the move: the value is gone, the pieces hold it.
        expect(disk.legacy).toBeNull();
        expect((await fileStore(disk, sealer).read())?.text).toBe(legacy);
      },
    );
    expect(cuts).toBeGreaterThan(3);
  });

  it('runs on the value when the move fails, tries again on the next start', async () => {
    const disk = new FakeDisk();
    const legacy = await olderDevice(disk);
    // Holds the working write, to be put back before the second start.
    const failing = disk.folder.write;
    disk.folder.write = async () => {
      throw new Error('disk full');
    };
    const store = makeStore(fileStore(disk, sealer));
    await store.load();
    expect(store.loaded).toBe(true);
    expect(buildStatePieces(store).text).toBe(legacy);
    // The value is dropped only after the pieces have been read back, a point this move never
    // reaches.
    expect(disk.legacy).toBe(legacy);
    disk.folder.write = failing;
    expect((await fileStore(disk, sealer).read())?.text).toBe(legacy);
    expect(disk.legacy).toBeNull();
  });

  it('keeps a newer state written after a failed move, and drops the value', async () => {
    const disk = new FakeDisk();
    const legacy = await olderDevice(disk);
    const removing = disk.secureValue.remove;
    // Here the pieces are committed and only dropping the value fails, so a head marked `migrated`
    // and the old value exist side by side.
    disk.secureValue.remove = async () => {
      throw new Error('keystore busy');
    };
    const store = makeStore(fileStore(disk, sealer));
    await store.load();
    store.notice = 'newer';
    // This write stores a head with `migrated` false, which tells the next read that the pieces
    // are newer than the value still there.
    await store.persist();
    disk.secureValue.remove = removing;
    // The texts differ, but without the `migrated` mark the read doesn't move the old value again;
    // it keeps the pieces and drops the value.
    const read = await fileStore(disk, sealer).read();
    expect(read?.text).not.toBe(legacy);
    expect(JSON.parse(read?.text ?? '{}')).toMatchObject({ notice: 'newer' });
    expect(disk.legacy).toBeNull();
  });
});
