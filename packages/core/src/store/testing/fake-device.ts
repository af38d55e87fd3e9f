import { type DevicePersistence, StateText } from '../persistence.ts';

/**
 * A device store for tests: records every write, can fail chosen writes, and can take time
 * per write (on the timers, so fake timers drive it).
 */
export class FakeDevice implements DevicePersistence {
  text: string | null;
  /** Texts of the writes that were started, in order. */
  readonly started: string[] = [];
  /** Texts of the writes that succeeded, in order. */
  readonly written: string[] = [];
  /** Writes currently running. */
  active = 0;
  /** The most writes that ever ran at once. */
  mostActive = 0;
  /** Milliseconds each write takes. */
  delayMs = 0;
  /** How many of the next writes fail. */
  failing = 0;
  readFailure: unknown = undefined;
  /** Grows with each write that lands, as a real store's generation. */
  generation = 0;
  seenGeneration: number | null = null;

  constructor(initial: string | null = null) {
    this.text = initial;
  }

  /** The last written state, parsed. */
  get state(): Record<string, unknown> {
    if (this.text === null) throw new Error('nothing written');
    return JSON.parse(this.text) as Record<string, unknown>;
  }

  async read(): Promise<StateText | null> {
    if (this.readFailure !== undefined) throw this.readFailure;
    this.seenGeneration = this.generation;
    return this.text === null ? null : StateText.whole(this.text);
  }

  async storedGeneration(): Promise<number> {
    return this.generation;
  }

  async write(state: StateText): Promise<void> {
    const { text } = state;
    this.started.push(text);
    this.active += 1;
    this.mostActive = Math.max(this.mostActive, this.active);
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      if (this.failing > 0) {
        this.failing -= 1;
        throw new Error('device full');
      }
      this.text = text;
      this.generation += 1;
      this.seenGeneration = this.generation;
      this.written.push(text);
    } finally {
      this.active -= 1;
    }
  }
}
