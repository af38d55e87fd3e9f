/** The platform's encrypted key-value store, holding the one state text. */
export interface DevicePersistence {
  /** The stored text, or null when nothing was ever written. */
  read(): Promise<string | null>;
  /** Replaces the stored text. */
  write(text: string): Promise<void>;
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
