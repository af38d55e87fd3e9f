import { StaleStateFailure } from '../../failures.ts';
import type { PieceChange, PieceRoom, StoredHead } from './room.ts';

/** A folder of the app's own files, as the phone's file system offers it. */
export interface Files {
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames `from` to `to`, a name no file has, in one step. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file; nothing when there is none. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

/** Where the older layout kept its one value (the phone's secure store). */
export interface LegacyValue {
  read(): Promise<string | null>;
  remove(): Promise<void>;
}

/** Head files are named by their generation: "head.7". */
const HEAD_FILE = /^head\.(\d+)$/;
const headName = (generation: number) => `head.${generation}`;

/** The newest head's generation of each folder, known since its first listing. */
const generations = new WeakMap<Files, number>();

/**
 * The piece layout in a folder of files. A commit writes each new piece under a name no head has
 * used, then the new head under a temporary name, and renames it to the name of its generation,
 * a name nothing has: that rename is the one step at which the write lands, and it replaces
 * nothing, so no platform's way of replacing a file comes into it. The newest head is the one
 * that counts; the older head and the pieces only it named are removed after, and anything a
 * cut left behind is swept on the next read. One process owns the folder, so the generation
 * found at the first listing is kept in memory, for every room over the same folder.
 */
export class FileRoom implements PieceRoom {
  constructor(
    private readonly files: Files,
    private readonly legacy: LegacyValue,
  ) {}

  private async generation(): Promise<number> {
    let newest = generations.get(this.files);
    if (newest === undefined) {
      newest = 0;
      for (const name of await this.files.list()) {
        const match = HEAD_FILE.exec(name);
        if (match) newest = Math.max(newest, Number(match[1]));
      }
      generations.set(this.files, newest);
    }
    return newest;
  }

  async readHead(): Promise<StoredHead | null> {
    const generation = await this.generation();
    if (generation === 0) return null;
    const sealed = await this.files.read(headName(generation));
    if (sealed === null) throw new Error('The device head is missing.');
    return { generation, sealed };
  }

  async readPieces(names: readonly string[]): Promise<Uint8Array[]> {
    return Promise.all(
      names.map(async (name) => {
        const bytes = await this.files.read(name);
        if (bytes === null) throw new Error(`The device piece ${name} is missing.`);
        return bytes;
      }),
    );
  }

  async commit(change: PieceChange): Promise<number> {
    const generation = await this.generation();
    if (generation !== change.expected) throw new StaleStateFailure();
    const next = generation + 1;
    for (const [name, bytes] of change.put) await this.files.write(name, bytes);
    await this.files.write(`${headName(next)}.new`, change.head);
    // Once renamed, the new head is what a start reads, whatever happens after.
    await this.files.move(`${headName(next)}.new`, headName(next));
    generations.set(this.files, next);
    const old = [headName(generation), ...change.drop];
    for (const name of old) await this.files.remove(name).catch(() => undefined);
    return next;
  }

  async sweep(generation: number, keep: ReadonlySet<string>): Promise<void> {
    if ((await this.generation()) !== generation) return;
    for (const name of await this.files.list()) {
      if (name !== headName(generation) && !keep.has(name)) await this.files.remove(name);
    }
  }

  readLegacy(): Promise<string | null> {
    return this.legacy.read();
  }

  dropLegacy(): Promise<void> {
    return this.legacy.remove();
  }
}
