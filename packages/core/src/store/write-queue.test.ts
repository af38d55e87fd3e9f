import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageFailure } from '../failures.ts';
import { StateText } from './device/state-text.ts';
import { FakeDevice } from './testing/fake-device.ts';
import { TODAY, makeStore, signIn, typed } from './testing/fixtures.ts';
import { WriteQueue } from './write-queue.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const noticeOf = (text: string | undefined) =>
  text === undefined ? undefined : JSON.parse(text).notice;

describe('persist', () => {
  it('writes the state as it was at the call, not at the write', async () => {
    const device = new FakeDevice();
    device.delayMs = 200;
    const store = makeStore(device);
    store.notice = 'first';
    const first = store.persist();
    store.notice = 'second';
    const second = store.persist();
    store.notice = 'third';
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([first, second]);
    expect(device.written.map(noticeOf)).toEqual(['first', 'second']);
  });

  it('runs a write after a failed one, and only the failed caller sees the failure', async () => {
    const device = new FakeDevice();
    device.failing = 1;
    const store = makeStore(device);
    store.notice = 'old';
    const first = store.persist();
    store.notice = 'new';
    const second = store.persist();
    await expect(first).rejects.toThrow('device full');
    await expect(second).resolves.toBeUndefined();
    expect(noticeOf(device.text ?? undefined)).toBe('new');
  });

  it('turns a failed write into StorageFailure in checkpoint', async () => {
    const device = new FakeDevice();
    device.failing = 1;
    const store = makeStore(device);
    await expect(store.checkpoint()).rejects.toBeInstanceOf(StorageFailure);
    await expect(store.checkpoint()).resolves.toBeUndefined();
  });

  it('settles writeChain once every write so far is done, even a failed one', async () => {
    const device = new FakeDevice();
    device.delayMs = 100;
    device.failing = 2;
    const store = makeStore(device);
    store.persist().catch(() => undefined);
    store.persist().catch(() => undefined);
    let settled = false;
    void store.writeChain.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });

  it('keeps one write waiting behind a slow one while the technician types', async () => {
    const device = new FakeDevice();
    device.delayMs = 200;
    const store = signIn(makeStore(device), false);
    for (let key = 1; key <= 20; key += 1) {
      store.draft(TODAY, typed(String(key)));
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(2000);
    await store.writeChain;
    expect(device.mostActive).toBe(1);
    // A waiting write is replaced by the newer text instead of piling up.
    expect(device.started.length).toBeLessThan(10);
    expect(device.state.drafts).toEqual({});
    expect(store.ownReport(TODAY)?.maintenanceCount).toBe(20);
  });
});

const whole = (text: string) => StateText.whole(text);
/** A state of blocks alone: its text is the blocks joined by ",". */
const blocks = (...texts: string[]) => new StateText('', texts, '');

describe('WriteQueue', () => {
  function slowQueue() {
    const done: string[] = [];
    const releases: Array<(failure?: Error) => void> = [];
    const queue = new WriteQueue(
      (state) =>
        new Promise<void>((resolve, reject) => {
          releases.push((failure) => {
            if (failure) {
              reject(failure);
            } else {
              done.push(state.text);
              resolve();
            }
          });
        }),
    );
    return { queue, done, releases };
  }

  it('replaces a waiting write, and its caller gets the newer write outcome', async () => {
    const { queue, done, releases } = slowQueue();
    const a = queue.enqueue(whole('a'));
    const b = queue.enqueue(whole('b'));
    const c = queue.enqueue(whole('c'));
    expect(b).toBe(c);
    releases[0]();
    await a;
    expect(releases).toHaveLength(2);
    releases[1](new Error('full'));
    await expect(b).rejects.toThrow('full');
    expect(done).toEqual(['a']);
    const d = queue.enqueue(whole('d'));
    releases[2]();
    await d;
    expect(done).toEqual(['a', 'd']);
  });

  it('hands the device the newest waiting state itself, with its blocks', async () => {
    const got: StateText[] = [];
    let release = () => {};
    const queue = new WriteQueue(async (state) => {
      got.push(state);
      if (got.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = queue.enqueue(blocks('a', 'b'));
    void queue.enqueue(blocks('c', 'd'));
    const newest = blocks('e', 'f');
    const last = queue.enqueue(newest);
    release();
    await Promise.all([first, last]);
    expect(got.map((state) => state.text)).toEqual(['a,b', 'e,f']);
    expect(got[1]).toBe(newest);
  });
});

describe('WriteQueue skips a state the device already holds', () => {
  const counting = (failing = 0) => {
    const written: string[] = [];
    let fail = failing;
    const queue = new WriteQueue(async (state) => {
      if (fail > 0) {
        fail -= 1;
        throw new Error('full');
      }
      written.push(state.text);
    });
    return { queue, written };
  };
  const READ = blocks('re', 'ad');

  it.each<[string, (queue: WriteQueue) => Promise<void>, string[]]>([
    ['the state just read', (q) => q.enqueue(READ), []],
    ['a new state of the blocks just read', (q) => q.enqueue(blocks(...READ.blocks)), []],
    ['blocks of another text', (q) => q.enqueue(blocks('re', 'ads')), ['re,ads']],
    [
      'another text around the same blocks',
      (q) => q.enqueue(new StateText('[', READ.blocks, ']')),
      ['[re,ad]'],
    ],
    ['the same text as a whole', (q) => q.enqueue(whole('re,ad')), []],
    // Knowing it the same would take joining both, which a write never does.
    ['the same text in other blocks', (q) => q.enqueue(blocks('r', 'e,ad')), ['r,e,ad']],
    [
      'the text last written',
      async (q) => (await q.enqueue(whole('a')), q.enqueue(whole('a'))),
      ['a'],
    ],
    [
      'a changed block after the same ones',
      async (q) => (await q.enqueue(blocks('a', 'b')), q.enqueue(blocks('a', 'c'))),
      ['a,b', 'a,c'],
    ],
    [
      'a waiting state that turns back to the one written',
      async (q) => {
        const first = q.enqueue(whole('a'));
        const waiting = q.enqueue(whole('b'));
        void q.enqueue(whole('a'));
        await Promise.all([first, waiting]);
      },
      ['a'],
    ],
  ])('%s', async (_case, run, expected) => {
    const { queue, written } = counting();
    queue.noteStored(READ);
    await run(queue);
    expect(written).toEqual(expected);
  });

  it('writes the same state again after a failed write, as the device may hold anything', async () => {
    const { queue, written } = counting(1);
    const a = whole('a');
    queue.noteStored(a);
    await expect(queue.enqueue(whole('b'))).rejects.toThrow('full');
    await queue.enqueue(a);
    expect(written).toEqual(['a']);
  });
});
