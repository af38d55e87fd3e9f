/*
 * Checks the order in which the queue starts jobs, using jobs that stay open until the test
 * releases them. Each gated job writes its name to a shared `started` list as it begins, and a
 * tick between steps lets the queue react before the list is read. Real timers are used, also for
 * the deadline.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, NoTurn } from './fair-queue.ts';

/** A job that ends when told to, and says when it started. */
function gate(started: string[], name: string) {
  // Replaced at once, because a promise runs its executor synchronously.
  let open = () => {};
  const ended = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    task: async () => {
      started.push(name);
      await ended;
      return name;
    },
    open: () => open(),
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a finished job has freed its
 * place and the next has started by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('jobs taking turns by owner', () => {
  // In the first case a1 starts on arrival and takes turn 0; b, with no turn yet, counts as -1 and
  // goes before a2.
  it.each([
    [
      'a burst of one owner lets another owner in after one job',
      ['a1', 'a2', 'a3', 'a4', 'b1'],
      ['a1', 'b1', 'a2', 'a3', 'a4'],
    ],
    [
      'three owners take one job each per round',
      ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'],
      ['a1', 'b1', 'c1', 'a2', 'b2', 'a3'],
    ],
    ['one owner alone runs in the order it sent', ['a1', 'a2', 'a3'], ['a1', 'a2', 'a3']],
  ])('%s', async (_, sent, expected) => {
    const queue = new FairQueue(1);
    const started: string[] = [];
    const gates = new Map(sent.map((name) => [name, gate(started, name)]));
    const done = sent.map((name) => {
      const job = gates.get(name) ?? gate(started, name);
      return queue.run({ owner: name[0] }, job.task);
    });
    // With one place, the job at index i is the one running in round i, and opening it lets the
    // next start.
    for (let i = 0; i < sent.length; i += 1) {
      await tick();
      gates.get(started[i])?.open();
    }
    // Results follow the order of sending, whatever order the jobs ran in.
    expect(await Promise.all(done)).toEqual(sent);
    expect(started).toEqual(expected);
  });

  it('runs as many at once as it may, and no more', async () => {
    const queue = new FairQueue(2);
    const started: string[] = [];
    const jobs = ['a1', 'b1', 'c1'].map((name) => gate(started, name));
    const done = jobs.map((job, i) => queue.run({ owner: String(i) }, job.task));
    await tick();
    expect(started).toEqual(['a1', 'b1']);
    jobs[0].open();
    await tick();
    expect(started).toEqual(['a1', 'b1', 'c1']);
    // Opening the first gate again does nothing, as its promise is already resolved.
    for (const job of jobs) job.open();
    await Promise.all(done);
  });

  it('refuses a job not started by its deadline, and one over its owner’s waiting cap', async () => {
    const queue = new FairQueue(1);
    const started: string[] = [];
    const first = gate(started, 'a1');
    const running = queue.run({ owner: 'a' }, first.task);
    // The first job holds the only place until this refusal has arrived, so b1 can leave the queue
    // only by its deadline.
    const late = queue.run({ owner: 'b', deadline: Date.now() + 20 }, gate(started, 'b1').task);
    const kept = queue.run({ owner: 'c', maxWaiting: 1 }, gate(started, 'c1').task);
    const over = queue.run({ owner: 'c', maxWaiting: 1 }, gate(started, 'c2').task);
    await expect(over).rejects.toBeInstanceOf(NoTurn);
    await expect(late).rejects.toBeInstanceOf(NoTurn);
    first.open();
    await running;
    await tick();
    expect(started).toEqual(['a1', 'c1']);
    // Its gate is never opened, so awaiting this promise would hang the test.
    void kept;
  });

  it('passes a failing job’s failure on and goes on with the next', async () => {
    const queue = new FairQueue(1);
    const failing = queue.run({ owner: 'a' }, () => Promise.reject(new Error('bozuk')));
    // Waits behind the failing job under the same owner, so it runs only if a failure also frees
    // the place.
    const next = queue.run({ owner: 'a' }, () => Promise.resolve('sonraki'));
    await expect(failing).rejects.toThrow('bozuk');
    await expect(next).resolves.toBe('sonraki');
  });
});
