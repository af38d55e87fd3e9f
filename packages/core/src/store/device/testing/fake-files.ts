import type { Files, LegacyValue } from '../file-room.ts';

/** Thrown by every step from the cut on: the process is gone. */
export class Cut extends Error {
  constructor() {
    super('cut');
  }
}

/**
 * A folder and a secure-store value in memory that can be cut at any step: the step at the cut
 * does not happen (a file being written is left half written), and no later step does either.
 * `restart()` gives the same disk to a new process.
 */
export class FakeDisk {
  readonly files = new Map<string, Uint8Array>();
  legacy: string | null = null;
  /** Steps that change the disk, counted from the start of this process. */
  steps = 0;
  /** The step at which the process dies; none by default. */
  cutAt = Infinity;
  bytesWritten = 0;

  private step(): void {
    this.steps += 1;
    if (this.steps >= this.cutAt) throw new Cut();
  }

  /** A new process: nothing of the old one's memory, the same files. */
  restart(): void {
    this.steps = 0;
    this.cutAt = Infinity;
    this.folder = this.openFolder();
  }

  get cut(): boolean {
    return this.steps >= this.cutAt;
  }

  folder: Files = this.openFolder();

  private openFolder(): Files {
    return {
      read: async (name) => {
        if (this.cut) throw new Cut();
        const bytes = this.files.get(name);
        return bytes === undefined ? null : bytes.slice();
      },
      write: async (name, bytes) => {
        try {
          this.step();
        } catch (cut) {
          this.files.set(name, bytes.slice(0, bytes.length >> 1));
          throw cut;
        }
        this.bytesWritten += bytes.length;
        this.files.set(name, bytes.slice());
      },
      move: async (from, to) => {
        this.step();
        const bytes = this.files.get(from);
        if (bytes === undefined) throw new Error(`no file ${from}`);
        this.files.delete(from);
        this.files.set(to, bytes);
      },
      remove: async (name) => {
        this.step();
        this.files.delete(name);
      },
      list: async () => {
        if (this.cut) throw new Cut();
        return [...this.files.keys()];
      },
    };
  }

  readonly secureValue: LegacyValue = {
    read: async () => {
      if (this.cut) throw new Cut();
      return this.legacy;
    },
    remove: async () => {
      this.step();
      this.legacy = null;
    },
  };
}
