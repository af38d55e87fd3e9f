interface Waiting {
  text: string;
  done: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/**
 * Device writes, one at a time and in call order. A failed write never blocks later ones. Only
 * one write waits behind the running one: a newer text replaces a waiting one that has not
 * started, and both callers get the outcome of the write that carries the newer text. A text
 * equal to what the device is known to hold is not written again (sealing a large state is dear).
 */
export class WriteQueue {
  private running = false;
  private waiting: Waiting | null = null;
  /** What the device holds for certain: the last text written or read; null after a failure. */
  private stored: string | null = null;
  /** Settles once every write asked for so far has finished; never fails. */
  tail: Promise<void> = Promise.resolve();

  constructor(private readonly write: (text: string) => Promise<void>) {}

  /** The device was read and holds this text. */
  noteStored(text: string): void {
    if (!this.running && !this.waiting) this.stored = text;
  }

  enqueue(text: string): Promise<void> {
    if (!this.running && !this.waiting && text === this.stored) return Promise.resolve();
    if (this.waiting) {
      this.waiting.text = text;
      return this.waiting.done;
    }
    let resolve!: () => void;
    let reject!: (failure: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.waiting = { text, done, resolve, reject };
    this.tail = done.catch(() => undefined);
    if (!this.running) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting) {
      const entry = this.waiting;
      this.waiting = null;
      if (entry.text === this.stored) {
        entry.resolve();
        continue;
      }
      // A write cut short leaves the device's text unknown.
      this.stored = null;
      try {
        await this.write(entry.text);
        this.stored = entry.text;
        entry.resolve();
      } catch (failure) {
        entry.reject(failure);
      }
    }
    this.running = false;
  }
}
