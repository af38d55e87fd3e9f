import { type StateText, sameState } from './device/state-text.ts';

interface Waiting {
  state: StateText;
  done: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * Device writes, one at a time and in call order. A failed write never blocks later ones. Only
 * one write waits behind the running one: a newer state replaces a waiting one that has not
 * started, and both callers get the outcome of the write that carries the newer state. A state
 * known to be what the device holds is not written again.
 */
export class WriteQueue {
  private running = false;
  private waiting: Waiting | null = null;
  /** What the device holds for certain: the last state written or read; null after a failure. */
  private stored: StateText | null = null;
  /** Settles once every write asked for so far has finished; never fails. */
  tail: Promise<void> = Promise.resolve();

  /**
   * `write` gets the state to write; it may yield another state it wrote instead (a newer one,
   * when the stored state had moved on).
   */
  constructor(private readonly write: (state: StateText) => Promise<StateText | void>) {}

  /** The device was read and holds this state. */
  noteStored(state: StateText): void {
    if (!this.running && !this.waiting) this.stored = state;
  }

  /** Another copy of the app wrote this state; it is what the device holds now. */
  replaced(state: StateText): void {
    this.stored = state;
  }

  enqueue(state: StateText): Promise<void> {
    if (!this.running && !this.waiting && this.holds(state)) return Promise.resolve();
    if (this.waiting) {
      this.waiting.state = state;
      return this.waiting.done;
    }
    let resolve!: () => void;
    let reject!: (failure: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.waiting = { state, done, resolve, reject };
    this.tail = done.catch(() => undefined);
    if (!this.running) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting) {
      const entry = this.waiting;
      this.waiting = null;
      if (this.holds(entry.state)) {
        entry.resolve();
        continue;
      }
      // A write cut short leaves the device's state unknown.
      this.stored = null;
      try {
        const written = await this.write(entry.state);
        this.stored = written ?? entry.state;
        entry.resolve();
      } catch (failure) {
        entry.reject(failure);
      }
    }
    this.running = false;
  }

  private holds(state: StateText): boolean {
    return this.stored !== null && sameState(state, this.stored);
  }
}
