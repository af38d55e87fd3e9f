import { TypeFailure } from '../../failures.ts';
import { isJsonObject } from '../../json.ts';
import type { DevicePersistence } from '../persistence.ts';
import { REPORTS_PER_BLOCK } from '../record-text.ts';
import type { PieceRoom } from './room.ts';
import type { Sealer } from './sealer.ts';
import { splitStateText } from './split-text.ts';
import { StateText } from './state-text.ts';

const HEAD_LABEL = 'head';

/** What the sealed head holds: the state around its reports and the names of its blocks. */
interface Head {
  before: string;
  after: string;
  blocks: string[];
  /** The number of the next piece name: names are never reused. */
  next: number;
  canonical: boolean;
  /** Written by the move from the single value, and not since. */
  migrated: boolean;
}

function parseHead(text: string): Head {
  const value: unknown = JSON.parse(text);
  if (
    !isJsonObject(value) ||
    typeof value.before !== 'string' ||
    typeof value.after !== 'string' ||
    !Array.isArray(value.blocks) ||
    !value.blocks.every((name) => typeof name === 'string') ||
    typeof value.next !== 'number' ||
    typeof value.canonical !== 'boolean' ||
    typeof value.migrated !== 'boolean'
  ) {
    throw new TypeFailure('device head: unreadable');
  }
  return {
    before: value.before,
    after: value.after,
    blocks: value.blocks as string[],
    next: value.next,
    canonical: value.canonical,
    migrated: value.migrated,
  };
}

/** The stored layout as this store last read or wrote it. */
interface Known {
  generation: number;
  /** The names of the stored blocks, in order. */
  blocks: readonly string[];
  /** Their texts, where known: the strings read or written. */
  texts: readonly (string | undefined)[];
  next: number;
  /**
   * Text length → the places of the known texts of that length, so that a block is looked up by
   * its text without a map keyed by every stored text, whose making hashes them all.
   */
  byLength: Map<number, number[]>;
  /** No name comes twice in `blocks`. */
  unique: boolean;
}

function placesByLength(texts: readonly (string | undefined)[]): Map<number, number[]> {
  const byLength = new Map<number, number[]>();
  for (let i = 0; i < texts.length; i += 1) {
    const text = texts[i];
    if (text === undefined) continue;
    const places = byLength.get(text.length);
    if (places === undefined) byLength.set(text.length, [i]);
    else places.push(i);
  }
  return byLength;
}

function known(
  generation: number,
  blocks: readonly string[],
  texts: readonly (string | undefined)[],
  next: number,
  unique = new Set(blocks).size === blocks.length,
  byLength = placesByLength(texts),
): Known {
  return { generation, blocks, texts, next, byLength, unique };
}

/** The name of a stored block of this text (the last one, when several are). */
function storedName(layout: Known, text: string): string | undefined {
  let found = -1;
  for (const i of layout.byLength.get(text.length) ?? []) {
    if (i > found && layout.texts[i] === text) found = i;
  }
  return found < 0 ? undefined : layout.blocks[found];
}

/** Follows blocks replaced at their places in `byLength`, instead of making it again. */
function replaceInPlace(
  byLength: Map<number, number[]>,
  replaced: readonly number[],
  before: readonly (string | undefined)[],
  after: readonly string[],
): Map<number, number[]> {
  for (const i of replaced) {
    const old = before[i];
    if (old !== undefined) {
      const places = byLength.get(old.length) ?? [];
      places.splice(places.indexOf(i), 1);
      if (places.length === 0) byLength.delete(old.length);
    }
    const places = byLength.get(after[i].length);
    if (places === undefined) byLength.set(after[i].length, [i]);
    else places.push(i);
  }
  return byLength;
}

/**
 * The device's state text as sealed pieces: a small head (everything but the reports, and the
 * names of the report blocks) and one piece per block. A write seals and stores the head and the
 * blocks whose text is new, and drops the blocks no longer named, in one atomic commit; blocks
 * that are the strings last read or written keep their stored piece. It also moves a device
 * from the older single value on its first read.
 */
export class PieceStore implements DevicePersistence {
  /** The generation last read or written; null before the first read. */
  private seen: number | null = null;
  private known: Known | null = null;

  constructor(
    private readonly room: PieceRoom,
    private readonly sealer: Sealer,
  ) {}

  get seenGeneration(): number | null {
    return this.seen;
  }

  async storedGeneration(): Promise<number> {
    return (await this.room.readHead())?.generation ?? 0;
  }

  async read(): Promise<StateText | null> {
    const head = await this.room.readHead();
    const legacy = await this.room.readLegacy();
    if (head === null) {
      this.seen = 0;
      this.known = known(0, [], [], 0);
      return legacy === null ? null : this.migrate(legacy);
    }
    const { state, migrated } = await this.readLayout(head.generation, head.sealed);
    if (legacy !== null) {
      // A move cut short before it was checked is made again; any other head is newer.
      if (migrated && state.text !== legacy) return this.migrate(legacy);
      await this.room.dropLegacy().catch(() => undefined);
    }
    await this.room.sweep(head.generation, new Set(this.known?.blocks)).catch(() => undefined);
    return state;
  }

  async write(state: StateText): Promise<void> {
    await this.store(state, false);
  }

  private async readLayout(
    generation: number,
    sealed: Uint8Array,
  ): Promise<{ state: StateText; migrated: boolean }> {
    const head = parseHead(await this.sealer.open(sealed, HEAD_LABEL));
    const pieces = await this.room.readPieces(head.blocks);
    const blocks = await Promise.all(
      pieces.map((piece, i) => this.sealer.open(piece, head.blocks[i])),
    );
    this.seen = generation;
    this.known = known(generation, head.blocks, blocks, head.next);
    return {
      state: new StateText(head.before, blocks, head.after, head.canonical),
      migrated: head.migrated,
    };
  }

  /** The layout as stored now, for a write made before any read. */
  private async learn(): Promise<Known> {
    const stored = await this.room.readHead();
    if (stored === null) return known(0, [], [], 0);
    const head = parseHead(await this.sealer.open(stored.sealed, HEAD_LABEL));
    // Nothing of the blocks' texts is known, so every block is written anew.
    return known(stored.generation, head.blocks, [], head.next);
  }

  private async store(state: StateText, migrated: boolean): Promise<void> {
    const layout = this.seen === null || this.known === null ? await this.learn() : this.known;
    const expected = this.seen ?? layout.generation;
    let next = layout.next;
    const put = new Map<string, Promise<Uint8Array>>();
    // Most writes change blocks in place (a keystroke: one): each new block then replaces the
    // one at its place, and no block needs looking up by its text.
    let inPlace = layout.unique && state.blocks.length === layout.blocks.length;
    const replaced: number[] = [];
    const names = new Array<string>(state.blocks.length);
    for (let i = 0; i < state.blocks.length; i += 1) {
      const block = state.blocks[i];
      if (block === layout.texts[i]) {
        names[i] = layout.blocks[i];
        continue;
      }
      const kept = storedName(layout, block);
      if (kept !== undefined) {
        inPlace = false;
        names[i] = kept;
        continue;
      }
      names[i] = `b${next}`;
      next += 1;
      put.set(names[i], this.sealer.seal(block, names[i]));
      replaced.push(i);
    }
    let drop: string[];
    if (inPlace) {
      drop = replaced.map((i) => layout.blocks[i]);
    } else {
      const named = new Set(names);
      drop = layout.blocks.filter((name) => !named.has(name));
    }
    const head: Head = {
      before: state.before,
      after: state.after,
      blocks: names,
      next,
      canonical: state.canonical,
      migrated,
    };
    const sealedPieces = new Map<string, Uint8Array>();
    for (const [name, sealing] of put) sealedPieces.set(name, await sealing);
    const generation = await this.room.commit({
      expected,
      head: await this.sealer.seal(JSON.stringify(head), HEAD_LABEL),
      put: sealedPieces,
      drop,
    });
    this.seen = generation;
    this.known = inPlace
      ? // Blocks replaced in place get names never used: the names stay unique.
        known(
          generation,
          names,
          state.blocks,
          next,
          true,
          replaceInPlace(layout.byLength, replaced, layout.texts, state.blocks),
        )
      : known(generation, names, state.blocks, next);
  }

  /**
   * Moves the single value into pieces. The value is dropped only once the pieces read back as
   * exactly its text; until then, and whenever the move fails, the device runs on the value and
   * the next start tries again.
   */
  private async migrate(legacy: string): Promise<StateText> {
    try {
      await this.store(splitStateText(legacy, REPORTS_PER_BLOCK), true);
      const stored = await this.room.readHead();
      if (stored === null) throw new Error('the moved state is not there');
      const { state } = await this.readLayout(stored.generation, stored.sealed);
      if (state.text !== legacy) throw new Error('the moved state reads back otherwise');
      await this.room.dropLegacy();
      return state;
    } catch {
      return StateText.whole(legacy);
    }
  }
}
