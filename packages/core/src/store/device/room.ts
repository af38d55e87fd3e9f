/** The stored head: its generation, kept in the storage's own metadata, and its sealed bytes. */
export interface StoredHead {
  generation: number;
  sealed: Uint8Array;
}

/** One write of the piece layout: the new head, the new pieces, and the pieces no longer named. */
export interface PieceChange {
  /** The stored generation this write builds on: anything else stores nothing. */
  expected: number;
  head: Uint8Array;
  put: ReadonlyMap<string, Uint8Array>;
  drop: readonly string[];
}

/**
 * Where a platform keeps the sealed pieces. It knows nothing of their content; it only promises
 * that a commit lands as a whole or not at all.
 */
export interface PieceRoom {
  readHead(): Promise<StoredHead | null>;
  /** The sealed pieces of these names, in order; fails when one is missing. */
  readPieces(names: readonly string[]): Promise<Uint8Array[]>;
  /**
   * Stores the change atomically and returns its generation (one more than the stored one).
   * Fails with StaleStateFailure, storing nothing, when the stored generation is not `expected`.
   */
  commit(change: PieceChange): Promise<number>;
  /**
   * Removes every piece that the head of this generation does not name (left by a write cut
   * short); nothing when another head is stored by now.
   */
  sweep(generation: number, keep: ReadonlySet<string>): Promise<void>;
  /** The state text of the older single-value layout, opened; null when there is none. */
  readLegacy(): Promise<string | null>;
  dropLegacy(): Promise<void>;
}
