import { StaleStateFailure } from '../failures.ts';
import { StateText } from './device/state-text.ts';

export { StateText } from './device/state-text.ts';

/**
 * The device's encrypted store of the one state text. Each stored state carries a generation
 * (0 when nothing is stored, one more with every write that lands), kept in the storage's own
 * metadata: several copies of the app over one storage (browser tabs) never overwrite a state
 * they have not seen.
 */
export interface DevicePersistence {
  /** The stored state, or null when nothing was ever written. Notes its generation as seen. */
  read(): Promise<StateText | null>;
  /**
   * Replaces the stored state. A state made of the same block strings as the last one read or
   * written lets the store keep those blocks instead of writing them again. Once a generation
   * has been seen, the write stores nothing and fails with `StaleStateFailure` when the stored
   * one differs from it (checked and written in one step); a landed write's generation is seen.
   */
  write(state: StateText): Promise<void>;
  /** The stored generation alone, without reading the state. */
  storedGeneration(): Promise<number>;
  /** The generation last read or written here; null before either. */
  readonly seenGeneration: number | null;
}

interface Stored {
  state: StateText | null;
  generation: number;
}

/** An in-memory device store, for tests and tools. */
export class MemoryPersistence implements DevicePersistence {
  writes = 0;
  seenGeneration: number | null = null;
  private readonly stored: Stored;

  constructor(initial: string | null = null, shared?: Stored) {
    this.stored = shared ?? {
      state: initial === null ? null : StateText.whole(initial),
      generation: initial === null ? 0 : 1,
    };
  }

  /** Another view of the same stored state: a second tab of the same browser profile. */
  view(): MemoryPersistence {
    return new MemoryPersistence(null, this.stored);
  }

  /** The stored text, joined. */
  get text(): string | null {
    return this.stored.state?.text ?? null;
  }

  set text(text: string | null) {
    this.stored.state = text === null ? null : StateText.whole(text);
  }

  get generation(): number {
    return this.stored.generation;
  }

  async read(): Promise<StateText | null> {
    this.seenGeneration = this.stored.generation;
    return this.stored.state;
  }

  async write(state: StateText): Promise<void> {
    if (this.seenGeneration !== null && this.seenGeneration !== this.stored.generation) {
      throw new StaleStateFailure();
    }
    this.writes += 1;
    this.stored.state = state;
    this.stored.generation += 1;
    this.seenGeneration = this.stored.generation;
  }

  async storedGeneration(): Promise<number> {
    return this.stored.generation;
  }
}
