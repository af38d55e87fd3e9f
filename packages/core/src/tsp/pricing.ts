import type { TspProduct } from './summary.ts';
import { _fold } from './turkish.ts';
import { TSP_LIMITS } from './limits.ts';

/** The largest single price the notes may state: 10,000,000.00 TL. */
const MAX_PRICE_KURUS = TSP_LIMITS.priceKurus;

interface Token {
  start: number;
  end: number;
  number: string;
}

interface NameMatch {
  start: number;
  end: number;
  product: number;
}

let priceToken: RegExp | undefined;

/** Compiled once: it runs over every segment and the whole notes of every page. */
function _priceToken(): RegExp {
  priceToken ??= new RegExp(
    '(?<![-0-9.,])(?:₺\\s*([0-9]{1,11}(?:[.,][0-9]{1,3})*)(?![a-z0-9çğıöşü.,])' +
      '|([0-9]{1,11}(?:[.,][0-9]{1,3})*)\\s*(?:tl|₺)(?![a-z0-9çğıöşü]))',
    'g',
  );
  return priceToken;
}

function priceTokens(text: string): Token[] {
  const pattern = _priceToken();
  const tokens: Token[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    tokens.push({
      start: match.index,
      end: match.index + match[0].length,
      number: match[1] ?? match[2],
    });
  }
  return tokens;
}

export function _money(number: string): number {
  let text = number;
  if (text.includes(',')) text = text.replaceAll('.', '').replaceAll(',', '.');
  else if (/^\d{1,3}(?:\.\d{3})+$/.test(text)) text = text.replaceAll('.', '');
  if (!/^\d+(?:\.\d{1,2})?$/.test(text)) return 0;
  const [lira, decimals] = text.split('.');
  if (lira.length > 8) return 0;
  const kurus = Number(lira) * 100 + (decimals === undefined ? 0 : Number(decimals.padEnd(2, '0')));
  return kurus > MAX_PRICE_KURUS ? 0 : kurus;
}

export function _amounts(text: string): number[] {
  return priceTokens(text).map((token) => _money(token.number));
}

export function _uncertainPrice(text: string, { allowAdditivePlus = false } = {}): boolean {
  if (/degil|belirsiz|iptal|onaylanmad|veya|\?/.test(text)) return true;
  let tokens: Token[] | undefined;
  let next = 0;
  for (const signed of text.matchAll(/[-+−–]\s*(?:₺\s*)?[0-9][0-9.,]*\s*(?:tl|₺)?/g)) {
    if (!allowAdditivePlus || text[signed.index] !== '+') return true;
    // Tokens hold no sign, so each one lies wholly before or after it; signs come in order.
    tokens ??= priceTokens(text);
    while (next < tokens.length && tokens[next].end <= signed.index) next += 1;
    if (next === 0) return true;
    if (text.slice(tokens[next - 1].end, signed.index).trim() !== '') return true;
  }
  return false;
}

const LOOSE_SUFFIX = /[a-zçğıöşü]/;

function isSpace(char: string): boolean {
  return /\s/.test(char);
}

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9';
}

function isNumberChar(char: string): boolean {
  return isDigit(char) || char === '.' || char === ',';
}

/**
 * The matches of /(?:₺\s*[0-9][0-9.,]*|[0-9][0-9.,]*\s*(?:tl[a-zçğıöşü]*|₺))/g, found in one
 * pass: the pattern itself backtracks through a whole digit run at every digit of it.
 */
export function looseMoneySpans(text: string): Array<{ start: number; end: number }> {
  const spans: Array<{ start: number; end: number }> = [];
  const length = text.length;
  let at = 0;
  while (at < length) {
    const char = text[at];
    if (char === '₺') {
      let end = at + 1;
      while (end < length && isSpace(text[end])) end += 1;
      if (end < length && isDigit(text[end])) {
        while (end < length && isNumberChar(text[end])) end += 1;
        spans.push({ start: at, end });
        at = end;
      } else {
        at += 1;
      }
    } else if (isDigit(char)) {
      let runEnd = at + 1;
      while (runEnd < length && isNumberChar(text[runEnd])) runEnd += 1;
      let end = runEnd;
      while (end < length && isSpace(text[end])) end += 1;
      if (text.startsWith('tl', end)) {
        end += 2;
        while (end < length && LOOSE_SUFFIX.test(text[end])) end += 1;
        spans.push({ start: at, end });
        at = end;
      } else if (text[end] === '₺') {
        spans.push({ start: at, end: end + 1 });
        at = end + 1;
      } else {
        // Any later digit of this run ends the same run and fails the same way.
        at = runEnd;
      }
    } else {
      at += 1;
    }
  }
  return spans;
}

const TOTAL_WORD = /(?<![a-z0-9])toplam(?![a-z0-9])/g;

export function _noteTotal(text: string): number | undefined {
  const tokens = priceTokens(text);
  if (tokens.length === 0) return undefined;
  // Every money-like text must be a clean price token, or the notes are not clear enough.
  const loose = looseMoneySpans(text);
  if (loose.length !== tokens.length) return undefined;
  if (tokens.some((token, i) => token.start !== loose[i].start || token.end !== loose[i].end))
    return undefined;
  const amounts = tokens.map((token) => _money(token.number));
  if (amounts.some((amount) => amount < 1)) return undefined;
  const words = [...text.matchAll(TOTAL_WORD)];
  if (words.length >= 2) return undefined;
  const sum = amounts.reduce((a, b) => a + b, 0);
  let result = sum;
  if (words.length === 1) {
    const wordEnd = words[0].index + words[0][0].length;
    const at = tokens.findIndex((token) => token.start >= wordEnd);
    if (at < 0) return undefined;
    const between = text.slice(wordEnd, tokens[at].start).trim();
    if (between !== '' && between !== ':' && between !== '=') return undefined;
    const total = amounts[at];
    if (amounts.length > 1 && sum - total !== total) return undefined;
    result = total;
  }
  return result > MAX_PRICE_KURUS ? undefined : result;
}

const FREE_FOR_ALL =
  /(?:urunler|urunlerin)[\s\S]{0,100}(?:ucretsiz|faturaya\s*yansitilmayacak|fatura\s*edilmeyecek)/;
const TRIAL = /ucretsiz|faturaya\s*yansitilmayacak|fatura\s*edilmeyecek|deneme|deneyimle/;
const SHORT_SUFFIX = / (?:hizmet(?:i|leri)|takibi|dedektoru|sensoru)$/;
const TOTAL_WORD_ONCE = /(?<![a-z0-9])toplam(?![a-z0-9])/g;

function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** The name and, for a name of three words or more, its form without the trailing kind word. */
function nameForms(name: string): string[] {
  const full = _fold(name).replace(/\s+/g, ' ');
  const short = full.replace(SHORT_SUFFIX, '');
  const forms = [full];
  if (short !== full && short.split(' ').length >= 2) forms.push(short);
  return forms.sort((a, b) => b.length - a.length);
}

function nameMatches(entries: readonly TspProduct[], notes: string): NameMatch[] {
  const matches: NameMatch[] = [];
  entries.forEach((entry, product) => {
    const alternatives = nameForms(entry.name).map(escapeLiteral).join('|');
    const pattern = new RegExp(`(?<![a-z0-9çğıöşü])(?:${alternatives})(?![a-z0-9çğıöşü])`, 'g');
    for (const match of notes.matchAll(pattern)) {
      matches.push({ start: match.index, end: match.index + match[0].length, product });
    }
  });
  return matches.sort((a, b) => a.start - b.start || a.product - b.product);
}

/** Where the text priced for a name ends: the next name, or the word toplam before it. */
function segmentEnd(notes: string, sorted: readonly NameMatch[], own: number): number {
  const match = sorted[own];
  let stop = notes.length;
  for (let i = own + 1; i < sorted.length; i += 1) {
    if (sorted[i].start > match.start) {
      stop = sorted[i].start;
      break;
    }
  }
  TOTAL_WORD_ONCE.lastIndex = match.end;
  const total = TOTAL_WORD_ONCE.exec(notes);
  if (total !== null && total.index + total[0].length <= stop) stop = total.index;
  return stop;
}

function overlapsOther(sorted: readonly NameMatch[], own: number): boolean {
  const match = sorted[own];
  return sorted.some(
    (other, i) =>
      i !== own &&
      other.product !== match.product &&
      other.start < match.end &&
      other.end > match.start,
  );
}

/**
 * Sets each entry's amount and billing status from the folded notes. A price is taken only when
 * the notes state exactly one clear price for a product; every doubt leaves 0.
 */
export function priceEntries(entries: TspProduct[], notes: string): void {
  const freeForAll = FREE_FOR_ALL.test(notes);
  const sorted = nameMatches(entries, notes);
  const byProduct = new Map<number, number[]>();
  sorted.forEach((match, i) => {
    const list = byProduct.get(match.product);
    if (list) list.push(i);
    else byProduct.set(match.product, [i]);
  });

  let ambiguous = false;
  let attributed = 0;
  entries.forEach((entry, product) => {
    const own = byProduct.get(product) ?? [];
    let segment = '';
    if (own.length > 1) {
      ambiguous = true;
    } else if (own.length === 1) {
      if (overlapsOther(sorted, own[0])) ambiguous = true;
      else segment = notes.slice(sorted[own[0]].start, segmentEnd(notes, sorted, own[0]));
    }
    const amounts = _amounts(segment);
    if (amounts.length > 1) ambiguous = true;
    const price = amounts.length === 1 && !_uncertainPrice(segment) ? amounts[0] : 0;
    attributed += price;
    const returned = entry.operation === 'returned';
    if (returned && price === 0) ambiguous = true;
    const trial = freeForAll || TRIAL.test(segment);
    entry.amountKurus = returned ? 0 : price;
    entry.billingStatus = returned
      ? 'returned'
      : trial
        ? 'trial'
        : price >= 1
          ? 'confirmed'
          : 'unknown';
  });

  // A product the notes price without naming it takes what the notes' total leaves over.
  const target = entries.find((entry) => entry.operation === 'added' && entry.amountKurus === 0);
  if (target === undefined || ambiguous) return;
  if (_uncertainPrice(notes, { allowAdditivePlus: true })) return;
  const total = _noteTotal(notes);
  if (total === undefined || total <= attributed) return;
  target.amountKurus = total - attributed;
  if (target.billingStatus !== 'trial') target.billingStatus = 'confirmed';
}
