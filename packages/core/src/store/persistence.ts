import { StaleStateFailure } from '../failures.ts';
import { StateText } from './device/state-text.ts';

export { StateText } from './device/state-text.ts';

/**
 * The device's encrypted store of the one state text. It also keeps a generation: 0 while
 * nothing is stored, one more with every write that lands. An instance remembers the generation
 * it last read or wrote, and a write over a state that another writer changed since stores
 * nothing and fails with StaleStateFailure.
 */
export interface DevicePersistence {
  /** The stored state, or null when nothing was ever written. */
  read(): Promise<StateText | null>;
  /**
   * Replaces the stored state. A state made of the same block strings as the last one read or
   * written lets the store keep those blocks instead of writing them again.
   */
  write(state: StateText): Promise<void>;
  /** The stored generation, read without decoding the state. */
  storedGeneration(): Promise<number>;
}

/** What a MemoryPersistence holds; several views may share one. */
class MemoryCell {
  state: StateText | null = null;
  generation = 0;
}

/** An in-memory device store, for tests and tools. */
export class MemoryPersistence implements DevicePersistence {
  writes = 0;
  private seen: number | null = null;

  constructor(
    initial: string | null = null,
    private readonly cell = new MemoryCell(),
  ) {
    if (initial !== null) {
      cell.state = StateText.whole(initial);
      cell.generation = 1;
    }
  }

  /** Another view of the same stored state, as a second copy of the app would have. */
  view(): MemoryPersistence {
    return new MemoryPersistence(null, this.cell);
  }

  /** The stored text, joined. */
  get text(): string | null {
    return this.cell.state?.text ?? null;
  }

  set text(text: string | null) {
    this.cell.state = text === null ? null : StateText.whole(text);
    this.cell.generation += 1;
  }

  async read(): Promise<StateText | null> {
    this.seen = this.cell.generation;
    return this.cell.state;
  }

  async write(state: StateText): Promise<void> {
    if (this.seen !== null && this.seen !== this.cell.generation) throw new StaleStateFailure();
    this.writes += 1;
    this.cell.state = state;
    this.cell.generation += 1;
    this.seen = this.cell.generation;
  }

  async storedGeneration(): Promise<number> {
    return this.cell.generation;
  }
}
