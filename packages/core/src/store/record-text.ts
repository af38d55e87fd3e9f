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

/** Reports per block of the joined text: a changed report re-joins only its own block. */
const BLOCK = 256;

interface Block {
  records: DailyReport[];
  text: string;
}

function sameRecords(block: Block | undefined, records: DailyReport[]): block is Block {
  return (
    block !== undefined &&
    block.records.length === records.length &&
    block.records.every((record, i) => record === records[i])
  );
}

/**
 * The report map of the store. It counts its own changes so that the state text can reuse the
 * joined text of all reports until one of them changes, and then re-joins only the blocks of
 * reports that changed: a sync that replaces one report of 20,000 costs a block, not the map.
 */
export class ReportMap extends Map<string, DailyReport> {
  private changes = 0;
  private cached: { changes: number; text: string } | undefined;
  private blocks: Block[] = [];

  override set(key: string, value: DailyReport): this {
    this.changes += 1;
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.changes += 1;
    return super.delete(key);
  }

  override clear(): void {
    this.changes += 1;
    super.clear();
  }

  /** Counts the map's changes: the same count, the same reports. */
  get version(): number {
    return this.changes;
  }

  /** The reports as a JSON array text, in the map's order. */
  jsonText(): string {
    if (this.cached?.changes === this.changes) return this.cached.text;
    const blocks: Block[] = [];
    let records: DailyReport[] = [];
    const close = () => {
      const old = this.blocks[blocks.length];
      blocks.push(
        sameRecords(old, records)
          ? old
          : { records, text: records.map((record) => recordText(record)).join(',') },
      );
      records = [];
    };
    for (const report of this.values()) {
      records.push(report);
      if (records.length === BLOCK) close();
    }
    if (records.length > 0) close();
    this.blocks = blocks;
    // Concatenation, not join: the engine links the blocks' texts instead of copying them.
    let text = '[';
    blocks.forEach((block, i) => {
      text += i === 0 ? block.text : `,${block.text}`;
    });
    this.cached = { changes: this.changes, text: `${text}]` };
    return this.cached.text;
  }
}
