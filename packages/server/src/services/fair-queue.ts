// Work that takes turns between its owners (client addresses, leads), so that one owner's burst
// waits behind itself instead of in front of everyone else.

/** The work did not start by its deadline, or its owner had too much waiting already. */
export class NoTurn extends Error {
  override name = 'NoTurn';
}

export interface Turn {
  /** Whose work it is: each owner's jobs run in the order they came, owners in rotation. */
  owner: string;
  /** Epoch milliseconds by which the work must have started; it is refused after. */
  deadline?: number;
  /** Jobs of this owner that may wait at once; one more is refused at once. */
  maxWaiting?: number;
}

interface Job {
  start: () => void;
  refuse: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Owner {
  waiting: Job[];
  running: number;
  /** When this owner last had a turn, counted in turns; -1 for one that has had none yet. */
  lastTurn: number;
}

/**
 * Runs at most `concurrency` jobs at once. The next job is that of the waiting owner whose last
 * turn is longest ago: an owner with a hundred jobs waiting delays another owner's one job by at
 * most one round, and a newcomer goes first.
 */
export class FairQueue {
  /** Owners with jobs waiting or running, in the order they came. */
  private readonly owners = new Map<string, Owner>();
  private running = 0;
  private turns = 0;

  constructor(private readonly concurrency: number) {}

  run<T>(turn: Turn, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let owner = this.owners.get(turn.owner);
      if (turn.maxWaiting !== undefined && (owner?.waiting.length ?? 0) >= turn.maxWaiting) {
        reject(new NoTurn());
        return;
      }
      if (owner === undefined) {
        owner = { waiting: [], running: 0, lastTurn: -1 };
        this.owners.set(turn.owner, owner);
      }
      const mine = owner;
      const job: Job = {
        start: () => {
          clearTimeout(job.timer);
          this.running += 1;
          mine.running += 1;
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running -= 1;
              mine.running -= 1;
              this.forgetIdle(turn.owner, mine);
              this.next();
            });
        },
        refuse: () => reject(new NoTurn()),
      };
      if (turn.deadline !== undefined) {
        job.timer = setTimeout(() => this.drop(turn.owner, mine, job), turn.deadline - Date.now());
      }
      mine.waiting.push(job);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency) {
      let chosen: Owner | undefined;
      for (const owner of this.owners.values()) {
        if (
          owner.waiting.length > 0 &&
          (chosen === undefined || owner.lastTurn < chosen.lastTurn)
        ) {
          chosen = owner;
        }
      }
      if (chosen === undefined) return;
      chosen.lastTurn = this.turns;
      this.turns += 1;
      (chosen.waiting.shift() as Job).start();
    }
  }

  private drop(name: string, owner: Owner, job: Job): void {
    const at = owner.waiting.indexOf(job);
    if (at < 0) return;
    owner.waiting.splice(at, 1);
    this.forgetIdle(name, owner);
    job.refuse();
  }

  private forgetIdle(name: string, owner: Owner): void {
    if (owner.running === 0 && owner.waiting.length === 0) this.owners.delete(name);
  }
}
