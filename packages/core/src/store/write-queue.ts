/**
 * A text given as the pieces it joins. Pieces that are the same string objects compare at once,
 * so a state whose large part is reused unchanged is known unchanged without reading it.
 */
export type TextPieces = readonly string[];

export function joined(pieces: TextPieces): string {
  // Concatenation, not join: the engine links the pieces instead of copying them.
  let text = '';
  for (const piece of pieces) text += piece;
  return text;
}

/** Equal pieces make equal texts; other splits of a text are compared as texts. */
function sameText(a: TextPieces, b: TextPieces): boolean {
  if (a.length === b.length) return a.every((piece, i) => piece === b[i]);
  return joined(a) === joined(b);
}

interface Waiting {
  pieces: TextPieces;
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
  private stored: TextPieces | null = null;
  /** Settles once every write asked for so far has finished; never fails. */
  tail: Promise<void> = Promise.resolve();

  /**
   * `write` gets the text and the pieces it was joined from; it may yield other pieces it wrote
   * instead (a newer state, when the stored one had moved on).
   */
  constructor(
    private readonly write: (text: string, pieces: TextPieces) => Promise<TextPieces | void>,
  ) {}

  /** The device was read and holds this text. */
  noteStored(text: string): void {
    if (!this.running && !this.waiting) this.stored = [text];
  }

  /** Another copy of the app wrote this text; it is what the device holds now. */
  replaced(text: string): void {
    this.stored = [text];
  }

  enqueue(pieces: TextPieces): Promise<void> {
    if (!this.running && !this.waiting && this.holds(pieces)) return Promise.resolve();
    if (this.waiting) {
      this.waiting.pieces = pieces;
      return this.waiting.done;
    }
    let resolve!: () => void;
    let reject!: (failure: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.waiting = { pieces, done, resolve, reject };
    this.tail = done.catch(() => undefined);
    if (!this.running) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting) {
      const entry = this.waiting;
      this.waiting = null;
      if (this.holds(entry.pieces)) {
        entry.resolve();
        continue;
      }
      // A write cut short leaves the device's text unknown.
      this.stored = null;
      try {
        const written = await this.write(joined(entry.pieces), entry.pieces);
        this.stored = written ?? entry.pieces;
        entry.resolve();
      } catch (failure) {
        entry.reject(failure);
      }
    }
    this.running = false;
  }

  private holds(pieces: TextPieces): boolean {
    return this.stored !== null && sameText(pieces, this.stored);
  }
}
