import type { JsonObject, JsonValue } from '../json.ts';
import type { DailyReport } from '../records.ts';

interface JsonRecord {
  toJson(): JsonObject;
}

const BEYOND_ASCII = /[\u0080-\uffff]/g;

const escaped = (unit: string): string => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * JSON text with every character beyond ASCII written as its escape: the same value, and a
 * device text that stays one byte per character, which a browser decodes and parses markedly
 * faster than a text holding a single Turkish letter.
 */
export function asciiJson(value: JsonValue | readonly JsonValue[]): string {
  return JSON.stringify(value).replace(BEYOND_ASCII, escaped);
}

// Records are immutable, so each one's JSON text is made once; a keystroke then rewrites the
// whole state by joining cached pieces instead of encoding every report again.
const texts = new WeakMap<JsonRecord, string>();

export function recordText(record: JsonRecord): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = asciiJson(record.toJson());
    texts.set(record, text);
  }
  return text;
}

export function arrayText(records: Iterable<JsonRecord>): string {
  const pieces: string[] = [];
  for (const record of records) pieces.push(recordText(record));
  return `[${pieces.join(',')}]`;
}

/**
 * Reports per block: the unit that a write stores when one of its reports changed. Small enough
 * that a keystroke's write stays a few dozen kilobytes whatever the team's history.
 */
export const REPORTS_PER_BLOCK = 128;

class Block {
  private map: Map<string, DailyReport> | null = null;
  /** The block as read from the device, until its map is first needed. */
  private read: { keys: readonly string[]; reports: readonly DailyReport[]; size: number } | null;
  /** The reports' texts joined by ","; null once a report of the block changed. */
  text: string | null = null;

  constructor(
    /** Its place among the map's blocks; -1 once it was removed from them. */
    public index: number,
    read?: { keys: readonly string[]; reports: readonly DailyReport[]; size: number },
  ) {
    this.read = read ?? null;
  }

  /** Key → report, in the block's order. */
  get reports(): Map<string, DailyReport> {
    if (this.map === null) {
      this.map = new Map();
      const read = this.read;
      this.read = null;
      read?.keys.forEach((key, i) => this.map?.set(key, read.reports[i]));
    }
    return this.map;
  }

  get size(): number {
    return this.read?.size ?? this.reports.size;
  }

  keys(): Iterable<string> {
    return this.read?.keys ?? this.reports.keys();
  }
}

/**
 * The report map of the store. It keeps its reports, in the map's order, in blocks of at most
 * REPORTS_PER_BLOCK: a new key joins the last block, a replaced report stays in its own, so a
 * change makes only its block's text again, without walking the other reports.
 */
export class ReportMap extends Map<string, DailyReport> {
  private changes = 0;
  private blocks: Block[] = [];
  /** Key → its block, for every block but those in `unlisted`. */
  private readonly blockOf = new Map<string, Block>();
  /** Blocks read from the device whose keys `blockOf` does not list yet: a load lists none. */
  private unlisted: Block[] = [];
  /**
   * Each block's text at its place, kept as blocks come and change: the texts of the next write
   * are a copy of it, not a walk over every block. A block in `stale` holds its older text here.
   */
  private readonly list: string[] = [];
  /** Blocks whose text changed since `texts` was made: those whose `text` is null. */
  private stale: Block[] = [];
  private texts: readonly string[] | null = null;

  override set(key: string, value: DailyReport): this {
    super.set(key, value);
    this.place(key, value);
    return this;
  }

  override delete(key: string): boolean {
    const block = this.listed().get(key);
    if (block === undefined) return false;
    super.delete(key);
    this.blockOf.delete(key);
    block.reports.delete(key);
    if (block.reports.size === 0) this.remove(block);
    else this.changed(block);
    return true;
  }

  override clear(): void {
    super.clear();
    this.blocks = [];
    this.blockOf.clear();
    this.unlisted = [];
    this.list.length = 0;
    this.stale = [];
    this.changes += 1;
    this.texts = null;
  }

  /**
   * Appends reports read from the device as one block whose text is already known (the text
   * stored for exactly these reports), so the next write reuses it. Reports whose key is
   * already here are set one by one instead.
   */
  setBlock(reports: readonly DailyReport[], text: string): void {
    if (reports.length === 0) return;
    const before = this.size;
    const keys = new Array<string>(reports.length);
    for (let i = 0; i < reports.length; i += 1) {
      keys[i] = reports[i].key;
      super.set(keys[i], reports[i]);
    }
    const size = this.size - before;
    if (size < reports.length) {
      // A key that was here already: each report takes its place as `set` gives it.
      const listed = this.listed();
      if (keys.some((key) => listed.has(key))) {
        reports.forEach((report, i) => this.place(keys[i], report));
        return;
      }
    }
    // The block's own map and the keys' listing are made when a change first needs them.
    const block = this.append(new Block(this.blocks.length, { keys, reports, size }));
    this.unlisted.push(block);
    // A key twice in the block leaves fewer reports than the text holds: made again when asked.
    if (size === reports.length) {
      block.text = text;
      this.list[block.index] = text;
    } else {
      this.changed(block);
    }
  }

  /** Puts a report just set into its block: the one it is in, or the last one with room. */
  private place(key: string, value: DailyReport): void {
    let block = this.listed().get(key);
    if (block === undefined) {
      block = this.blocks[this.blocks.length - 1];
      if (block === undefined || block.size >= REPORTS_PER_BLOCK) {
        block = this.append(new Block(this.blocks.length));
      }
      this.blockOf.set(key, block);
    }
    block.reports.set(key, value);
    this.changed(block);
  }

  private append(block: Block): Block {
    this.blocks.push(block);
    this.list.push('');
    this.stale.push(block);
    this.changes += 1;
    this.texts = null;
    return block;
  }

  private remove(block: Block): void {
    this.blocks.splice(block.index, 1);
    this.list.splice(block.index, 1);
    for (let i = block.index; i < this.blocks.length; i += 1) this.blocks[i].index = i;
    block.index = -1;
    this.changes += 1;
    this.texts = null;
  }

  /** `blockOf`, with every block listed. */
  private listed(): Map<string, Block> {
    for (const block of this.unlisted) {
      for (const key of block.keys()) this.blockOf.set(key, block);
    }
    this.unlisted = [];
    return this.blockOf;
  }

  private changed(block: Block): void {
    this.changes += 1;
    this.texts = null;
    // A block without its text is in `stale` already.
    if (block.text === null) return;
    block.text = null;
    this.stale.push(block);
  }

  /** Counts the map's changes: the same count, the same reports (reports are immutable). */
  get version(): number {
    return this.changes;
  }

  /** Each block's text, in the map's order: the same strings for blocks that did not change. */
  blockTexts(): readonly string[] {
    if (this.texts === null) {
      for (const block of this.stale) {
        if (block.index < 0) continue;
        block.text ??= [...block.reports.values()].map((report) => recordText(report)).join(',');
        this.list[block.index] = block.text;
      }
      this.stale = [];
      this.texts = this.list.slice();
    }
    return this.texts;
  }

  /** The reports as a JSON array text, in the map's order. */
  jsonText(): string {
    return `[${this.blockTexts().join(',')}]`;
  }
}
