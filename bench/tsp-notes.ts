// Notes built to make the pricing patterns backtrack (long number runs, chained signs, names
// that almost match, repeated keywords): reading a page with 200,000 characters of them must
// cost at most 15× a page with 20,000. Goal: no super-linear growth for any of them.
import { _products } from '../packages/core/src/tsp/form-page.ts';

const GOAL = 15;
const SMALL = 20_000;
const LARGE = 200_000;
const ROUNDS = 7;

// Long names sharing a prefix, so every echo of the prefix is a long near-match for each name.
const PREFIX = 'akilli kamera akilli kamera akilli kamera';
const NAMES = Array.from(
  { length: 100 },
  (_, i) => `${PREFIX} model ${String(i).padStart(3, '0')} dedektoru`,
);

/** Each variant: text that opens the notes, and a unit repeated to fill them. */
const VARIANTS: Record<string, { head: string; unit: string; tail?: string }> = {
  'one long number run': { head: '5 tl ', unit: '1.', tail: '1' },
  'one long run of digits': { head: '5 tl ', unit: '1' },
  'runs of twelve digits': { head: '5 tl ', unit: '123456789012 ' },
  'three-digit groups, then a dot': { head: '5 tl ₺', unit: '123.', tail: '.' },
  'number runs before tl with a suffix': { head: '5 tl ', unit: '1.250,50 tlye ' },
  'chained plus signs': { head: '1 tl ', unit: '+1 tl ' },
  'plus signs between words': { head: '1 tl ', unit: '+ 1 x ' },
  'lira signs without numbers': { head: '5 tl ', unit: '₺ ' },
  'minus signs and dashes': { head: '', unit: '-1-1 –2 ' },
  'name prefix echoes': { head: '5 tl ', unit: `${PREFIX} ` },
  'product words without prices': { head: '', unit: 'urunler fatura faturaya ' },
  'total words': { head: '5 tl ', unit: 'toplam: ' },
};

function notesOf(variant: { head: string; unit: string; tail?: string }, length: number): string {
  const tail = variant.tail ?? '';
  const room = length - variant.head.length - tail.length;
  return (
    variant.head + variant.unit.repeat(Math.ceil(room / variant.unit.length)).slice(0, room) + tail
  );
}

function page(notes: string): string {
  const rows = NAMES.map((name) => `<tr><td>${name}</td><td>Ekle</td><td>1</td></tr>`).join('');
  return `<html><body><h2>Ürün Planı Değişikliği</h2><table>${rows}</table><h2>Yapılan İşler ve Notlar</h2><p>${notes}</p></body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;
function timeOf(html: string): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    sink += _products(html).length;
    times.push(performance.now() - start);
  }
  return median(times);
}

let worst = 0;
for (const [label, variant] of Object.entries(VARIANTS)) {
  const small = page(notesOf(variant, SMALL));
  const large = page(notesOf(variant, LARGE));
  timeOf(small);
  const ratio = timeOf(large) / timeOf(small);
  worst = Math.max(worst, ratio);
  console.log(`${label.padEnd(40)} ratio ${ratio.toFixed(2)}`);
}
console.log(`worst ratio ${worst.toFixed(2)} (goal ≤ ${GOAL}) (${sink})`);
if (worst > GOAL) process.exit(1);
