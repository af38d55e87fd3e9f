import { StaleStateFailure } from '../failures.ts';

/**
 * The platform's encrypted key-value store, holding the one state text. Each stored state
 * carries a generation (0 when nothing is stored, one more with every write that lands), kept
 * in the storage's own metadata: several copies of the app over one storage (browser tabs)
 * never overwrite a state they have not seen.
 */
export interface DevicePersistence {
  /** The stored text, or null when nothing was ever written. Notes its generation as seen. */
  read(): Promise<string | null>;
  /**
   * Replaces the stored text. `pieces` are the strings it was joined from, when the store made
   * it: the same objects while that part of the state is unchanged, so a comparison with what
   * was joined before costs nothing (the text itself may be megabytes). Once a generation has
   * been seen, the write stores nothing and fails with `StaleStateFailure` when the stored one
   * differs from it (checked and written in one step); a landed write's generation is seen.
   */
  write(text: string, pieces?: readonly string[]): Promise<void>;
  /** The stored generation alone, without reading the state. */
  storedGeneration?(): Promise<number>;
  /** The generation last read or written here; null before either. */
  readonly seenGeneration?: number | null;
}

interface Stored {
  text: string | null;
  generation: number;
}

/** An in-memory device store, for tests and tools. */
export class MemoryPersistence implements DevicePersistence {
  writes = 0;
  seenGeneration: number | null = null;
  private readonly stored: Stored;

  constructor(initial: string | null = null, shared?: Stored) {
    this.stored = shared ?? { text: initial, generation: initial === null ? 0 : 1 };
  }

  /** Another view of the same stored state: a second tab of the same browser profile. */
  view(): MemoryPersistence {
    return new MemoryPersistence(null, this.stored);
  }

  get text(): string | null {
    return this.stored.text;
  }

  set text(text: string | null) {
    this.stored.text = text;
  }

  get generation(): number {
    return this.stored.generation;
  }

  async read(): Promise<string | null> {
    this.seenGeneration = this.stored.generation;
    return this.stored.text;
  }

  async write(text: string): Promise<void> {
    if (this.seenGeneration !== null && this.seenGeneration !== this.stored.generation) {
      throw new StaleStateFailure();
    }
    this.writes += 1;
    this.stored.text = text;
    this.stored.generation += 1;
    this.seenGeneration = this.stored.generation;
  }

  async storedGeneration(): Promise<number> {
    return this.stored.generation;
  }
}
