import { StateText } from './state-text.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The index of the quote that ends the string starting at `start`. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 1;
    else if (c === QUOTE) return i;
  }
  return text.length;
}

function nextNonSpace(text: string, from: number): string {
  let i = from;
  while (i < text.length && ' \t\n\r'.includes(text[i])) i += 1;
  return text[i] ?? '';
}

interface ReportsArray {
  open: number;
  commas: number[];
  close: number;
}

/** Where the top-level "reports" array opens, separates its elements and closes; null unless once. */
function findReports(text: string): ReportsArray | null {
  let depth = 0;
  let key: string | null = null;
  let found: ReportsArray | null = null;
  let inside: ReportsArray | null = null;
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && nextNonSpace(text, end + 1) === ':') key = text.slice(i, end + 1);
      i = end;
    } else if (c === '{' || c === '[') {
      depth += 1;
      if (depth === 2 && c === '[' && key === '"reports"') {
        count += 1;
        inside = { open: i, commas: [], close: -1 };
      }
    } else if (c === '}' || c === ']') {
      if (depth === 2 && inside !== null) {
        inside.close = i;
        found = inside;
        inside = null;
      }
      depth -= 1;
    } else if (c === ',') {
      if (depth === 2 && inside !== null) inside.commas.push(i);
      else if (depth === 1) key = null;
    }
  }
  return count === 1 ? found : null;
}

/**
 * A whole state text, as an older version stored it, cut into the pieces of the device's layout:
 * the reports' elements in blocks of `perBlock`, and the text around them. Joined, the pieces are
 * exactly the text given; a text without one plain "reports" array stays one piece.
 */
export function splitStateText(text: string, perBlock: number): StateText {
  const reports = findReports(text);
  if (reports === null || text.slice(reports.open + 1, reports.close).trim() === '') {
    return new StateText(text, [], '');
  }
  const starts = [reports.open + 1, ...reports.commas.map((comma) => comma + 1)];
  const ends = [...reports.commas, reports.close];
  const blocks: string[] = [];
  for (let first = 0; first < starts.length; first += perBlock) {
    const last = Math.min(first + perBlock, starts.length) - 1;
    blocks.push(text.slice(starts[first], ends[last]));
  }
  return new StateText(text.slice(0, reports.open + 1), blocks, text.slice(reports.close));
}
