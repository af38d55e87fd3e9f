import type { DevicePersistence } from '../persistence.ts';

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

  constructor(initial: string | null = null) {
    this.text = initial;
  }

  /** The last written state, parsed. */
  get state(): Record<string, unknown> {
    if (this.text === null) throw new Error('nothing written');
    return JSON.parse(this.text) as Record<string, unknown>;
  }

  async read(): Promise<string | null> {
    if (this.readFailure !== undefined) throw this.readFailure;
    return this.text;
  }

  async write(text: string): Promise<void> {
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
      this.written.push(text);
    } finally {
      this.active -= 1;
    }
  }
}
