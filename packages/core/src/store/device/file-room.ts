import { StaleStateFailure } from '../../failures.ts';
import type { PieceChange, PieceRoom, StoredHead } from './room.ts';

/** A folder of the app's own files, as the phone's file system offers it. */
export interface Files {
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames `from` to `to`, replacing `to` in one step. */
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

const HEAD = 'head';
const NEW_HEAD = 'head.new';
const NEWLINE = 0x0a;

/** The head file: its generation in ASCII digits, a newline, then the sealed head. */
function headFile(generation: number, sealed: Uint8Array): Uint8Array {
  const digits = String(generation);
  const bytes = new Uint8Array(digits.length + 1 + sealed.length);
  for (let i = 0; i < digits.length; i += 1) bytes[i] = digits.charCodeAt(i);
  bytes[digits.length] = NEWLINE;
  bytes.set(sealed, digits.length + 1);
  return bytes;
}

function parseHeadFile(bytes: Uint8Array): StoredHead {
  const end = bytes.indexOf(NEWLINE);
  const generation = Number(String.fromCharCode(...bytes.subarray(0, Math.max(end, 0))));
  if (end <= 0 || !Number.isSafeInteger(generation)) throw new Error('The device head is unreadable.');
  return { generation, sealed: bytes.subarray(end + 1) };
}

/**
 * The piece layout in a folder of files. A commit writes each new piece under a name no head has
 * used, then the head under a temporary name, and renames it over the old head: the rename is the
 * one step at which the write lands. Pieces the old head named and the new one does not are
 * removed after it; any left by a cut are swept on the next read.
 */
export class FileRoom implements PieceRoom {
  constructor(
    private readonly files: Files,
    private readonly legacy: LegacyValue,
  ) {}

  async readHead(): Promise<StoredHead | null> {
    const bytes = await this.files.read(HEAD);
    return bytes === null ? null : parseHeadFile(bytes);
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
    const generation = (await this.readHead())?.generation ?? 0;
    if (generation !== change.expected) throw new StaleStateFailure();
    for (const [name, bytes] of change.put) await this.files.write(name, bytes);
    await this.files.write(NEW_HEAD, headFile(generation + 1, change.head));
    await this.files.move(NEW_HEAD, HEAD);
    for (const name of change.drop) await this.files.remove(name).catch(() => undefined);
    return generation + 1;
  }

  async sweep(keep: ReadonlySet<string>): Promise<void> {
    for (const name of await this.files.list()) {
      if (name !== HEAD && !keep.has(name)) await this.files.remove(name);
    }
  }

  readLegacy(): Promise<string | null> {
    return this.legacy.read();
  }

  dropLegacy(): Promise<void> {
    return this.legacy.remove();
  }
}
