// Reading the products of a 2 MiB service-form page (100 products, 200,000 characters of notes)
// against parse5's own parse of the same page, measured side by side. Goal: at most 2×.
import { parse } from 'parse5';
import { _products } from '../packages/core/src/tsp/form-page.ts';

const GOAL = 2;
const PAGE_BYTES = 2 * 1024 * 1024;
const PRODUCTS = 100;
const NOTES_CHARS = 200_000;
const ROUNDS = 15;

const KINDS = [
  'Akıllı Kamera',
  'Kapı Sensörü',
  'Hareket Dedektörü',
  'Duman Dedektörü',
  'Siren',
  'Keypad',
];

function productName(i: number): string {
  return `${KINDS[i % KINDS.length]} Model ${String(i).padStart(3, '0')}`;
}

function productRows(): string {
  const rows = [];
  for (let i = 0; i < PRODUCTS; i += 1) {
    const operation = i % 10 === 9 ? 'İade' : 'Ekle';
    rows.push(`<tr><td>${productName(i)}</td><td>${operation}</td><td>${1 + (i % 3)}</td></tr>`);
  }
  return rows.join('\n');
}

/** Every product named once with its price, padded with plain work notes to the limit. */
function notes(): string {
  const priced = [];
  for (let i = 0; i < PRODUCTS; i += 1) {
    priced.push(`<p>${productName(i)} ${1 + i}.250,50 TL olarak eklendi.</p>`);
  }
  const filler = 'Panel kontrol edildi, akü değiştirildi ve müşteriye kullanım anlatıldı. ';
  const head = priced.join('\n');
  const room = NOTES_CHARS - head.replace(/<[^>]+>/g, '').length - 200;
  return `${head}\n<p>${filler.repeat(Math.floor(room / filler.length))}</p>`;
}

const NOTES_HTML = notes();

function page(): string {
  const top = `<!DOCTYPE html><html lang="tr"><head><meta charset="utf-8"><title>Servis Formu</title></head><body>
<main class="container">
<div class="card"><div class="card-header"><h5>Ürün Planı Değişikliği</h5></div>
<div class="card-body"><table class="table"><thead><tr><th>Ürün</th><th>İşlem</th><th>Adet</th></tr></thead>
<tbody>${productRows()}</tbody></table></div></div>
<div class="card"><div class="card-header"><h5>Yapılan İşler ve Notlar</h5></div>
<div class="card-body">${NOTES_HTML}</div></div>
<section><h5>Geçmiş Ziyaretler</h5><table class="table">`;
  const bottom = '</table></section></main></body></html>';
  const history: string[] = [];
  let size = Buffer.byteLength(top + bottom);
  for (let i = 0; ; i += 1) {
    const row = `<tr><td class="date">2024-0${1 + (i % 9)}-1${i % 10}</td><td class="who">Teknisyen ${i % 40}</td><td>Periyodik bakım yapıldı, sistem çalışır durumda.</td></tr>\n`;
    const bytes = Buffer.byteLength(row);
    if (size + bytes > PAGE_BYTES) break;
    history.push(row);
    size += bytes;
  }
  return top + history.join('') + bottom;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const html = page();
const products = _products(html);
if (products.length !== PRODUCTS || products[0].amountKurus !== 125_050) {
  console.log('The benchmark page did not read as intended.');
  process.exit(1);
}

let sink = 0;
const parseTimes: number[] = [];
const readTimes: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  let start = performance.now();
  sink += parse(html).childNodes.length;
  parseTimes.push(performance.now() - start);
  start = performance.now();
  sink += _products(html).length;
  readTimes.push(performance.now() - start);
}

const ratio = median(readTimes) / median(parseTimes);
console.log(`notes ${NOTES_HTML.replace(/<[^>]+>/g, '').length} characters`);
console.log(
  `page ${(Buffer.byteLength(html) / 1024 / 1024).toFixed(2)} MiB, ${PRODUCTS} products (${sink})`,
);
console.log(
  `parse5 parse ${median(parseTimes).toFixed(1)} ms, products ${median(readTimes).toFixed(1)} ms`,
);
console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
if (ratio > GOAL) process.exit(1);
