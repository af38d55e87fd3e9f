/** One change of the state made in this tab, kept to be made again over another tab's state. */
interface LocalChange {
  seq: number;
  /** Who was signed in when it was made: it is made again only for the same technician. */
  technicianId: string | null;
  apply: () => void;
}

/**
 * The changes this tab made that no landed write holds yet. Each is the operation itself, so
 * made again over a newer stored state it keeps that state's own invariants (a commit takes
 * the next revision of that state; a confirmed upload drops only a revision still queued).
 */
export class LocalChanges {
  private entries: LocalChange[] = [];
  private seq = 0;
  private replaying = false;
  private inChange = false;

  /** The number of the latest change; a write built now holds every change up to it. */
  get latest(): number {
    return this.seq;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Applies the change now and keeps it; a change made inside another is part of that one. */
  make(technicianId: string | null, apply: () => void): void {
    if (this.replaying || this.inChange) {
      apply();
      return;
    }
    this.inChange = true;
    try {
      apply();
    } finally {
      this.inChange = false;
    }
    this.seq += 1;
    this.entries.push({ seq: this.seq, technicianId, apply });
  }

  /** A write holding every change up to `seq` has landed: those need not be made again. */
  landed(seq: number): void {
    this.entries = this.entries.filter((entry) => entry.seq > seq);
  }

  clear(): void {
    this.entries = [];
  }

  /**
   * Makes the kept changes again, in order, over a state just taken from storage. Those of
   * another technician than the one signed in there are dropped: a tab never writes on in the
   * name of someone who has signed out.
   */
  replay(signedIn: () => string | null): void {
    this.replaying = true;
    try {
      this.entries = this.entries.filter((entry) => {
        if (entry.technicianId !== signedIn()) return false;
        try {
          entry.apply();
          return true;
        } catch {
          // A change that cannot be made over that state (its precondition is gone) is dropped.
          return false;
        }
      });
    } finally {
      this.replaying = false;
    }
  }
}
