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
  readonly reports = new Map<string, DailyReport>();
  /** The reports' texts joined by ","; null once a report of the block changed. */
  text: string | null = null;
}

/**
 * The report map of the store. It keeps its reports, in the map's order, in blocks of at most
 * REPORTS_PER_BLOCK: a new key joins the last block, a replaced report stays in its own, so a
 * change makes only its block's text again, without walking the other reports.
 */
export class ReportMap extends Map<string, DailyReport> {
  private changes = 0;
  private blocks: Block[] = [];
  private readonly blockOf = new Map<string, Block>();
  private texts: readonly string[] | null = null;

  override set(key: string, value: DailyReport): this {
    super.set(key, value);
    let block = this.blockOf.get(key);
    if (block === undefined) {
      block = this.blocks[this.blocks.length - 1];
      if (block === undefined || block.reports.size >= REPORTS_PER_BLOCK) {
        block = new Block();
        this.blocks.push(block);
      }
      this.blockOf.set(key, block);
    }
    block.reports.set(key, value);
    this.changed(block);
    return this;
  }

  override delete(key: string): boolean {
    const block = this.blockOf.get(key);
    if (block === undefined) return false;
    super.delete(key);
    this.blockOf.delete(key);
    block.reports.delete(key);
    if (block.reports.size === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
    this.changed(block);
    return true;
  }

  override clear(): void {
    super.clear();
    this.blocks = [];
    this.blockOf.clear();
    this.changed(null);
  }

  /**
   * Appends reports read from the device as one block whose text is already known (the text
   * stored for exactly these reports), so the next write reuses it. Reports whose key is
   * already here are set one by one instead.
   */
  setBlock(reports: readonly DailyReport[], text: string): void {
    const keys = reports.map((report) => report.key);
    if (keys.some((key) => this.has(key))) {
      reports.forEach((report, i) => this.set(keys[i], report));
      return;
    }
    if (reports.length === 0) return;
    const block = new Block();
    reports.forEach((report, i) => {
      super.set(keys[i], report);
      block.reports.set(keys[i], report);
      this.blockOf.set(keys[i], block);
    });
    this.blocks.push(block);
    this.changed(null);
    // A key twice in the block leaves fewer reports than the text holds: made again when asked.
    block.text = block.reports.size === reports.length ? text : null;
  }

  private changed(block: Block | null): void {
    this.changes += 1;
    if (block !== null) block.text = null;
    this.texts = null;
  }

  /** Counts the map's changes: the same count, the same reports (reports are immutable). */
  get version(): number {
    return this.changes;
  }

  /** Each block's text, in the map's order: the same strings for blocks that did not change. */
  blockTexts(): readonly string[] {
    this.texts ??= this.blocks.map((block) => {
      block.text ??= [...block.reports.values()].map((report) => recordText(report)).join(',');
      return block.text;
    });
    return this.texts;
  }

  /** The reports as a JSON array text, in the map's order. */
  jsonText(): string {
    return `[${this.blockTexts().join(',')}]`;
  }
}
