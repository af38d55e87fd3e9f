import type { JsonObject } from '../json.ts';
import type { DailyReport } from '../records.ts';

interface JsonRecord {
  toJson(): JsonObject;
}

// Records are immutable, so each one's JSON text is made once; a keystroke then rewrites the
// whole state by joining cached pieces instead of encoding every report again.
const texts = new WeakMap<JsonRecord, string>();

export function recordText(record: JsonRecord): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record.toJson());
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
 * The report map of the store. It counts its own changes so that the state text can reuse the
 * joined text of all reports until one of them changes.
 */
export class ReportMap extends Map<string, DailyReport> {
  private changes = 0;
  private cached: { changes: number; text: string } | undefined;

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

  /** The reports as a JSON array text, in the map's order. */
  jsonText(): string {
    if (this.cached?.changes !== this.changes) {
      this.cached = { changes: this.changes, text: arrayText(this.values()) };
    }
    return this.cached.text;
  }
}
