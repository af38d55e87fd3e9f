/** The platform's encrypted key-value store, holding the one state text. */
export interface DevicePersistence {
  /** The stored text, or null when nothing was ever written. */
  read(): Promise<string | null>;
  /**
   * Replaces the stored text. `pieces` are the strings it was joined from, when the store made
   * it: the same objects while that part of the state is unchanged, so a comparison with what
   * was joined before costs nothing (the text itself may be megabytes).
   */
  write(text: string, pieces?: readonly string[]): Promise<void>;
}

/** An in-memory device store, for tests and tools. */
export class MemoryPersistence implements DevicePersistence {
  text: string | null;
  writes = 0;

  constructor(initial: string | null = null) {
    this.text = initial;
  }

  async read(): Promise<string | null> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.writes += 1;
    this.text = text;
  }
}
