import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../failures.ts';
import { TSP_ANSWER_REFUSED } from './failure.ts';
import { CARD_LAYOUT, SIBLING_LAYOUT } from './fixtures/pages.ts';
import { formPage } from './fixtures/portal.ts';
import { _products } from './form-page.ts';
import type { TspBillingStatus, TspProduct } from './summary.ts';

const refused = new FormatFailure(TSP_ANSWER_REFUSED);

const product = (
  name: string,
  operation: 'added' | 'returned',
  quantity: number,
  amountKurus = 0,
  billingStatus: TspBillingStatus = 'unknown',
): TspProduct => ({
  name,
  operation,
  quantity,
  amountKurus,
  billingStatus: operation === 'returned' ? 'returned' : billingStatus,
});

/** A page whose body is the given markup. */
const body = (markup: string) =>
  `<!DOCTYPE html><html><head><title>Form</title></head><body>${markup}</body></html>`;
const HEADING = '<h4>Ürün Planı Değişikliği</h4>';
const TABLE = '<table><tr><td>Siren</td><td>Ekle</td><td>1</td></tr></table>';
const NOTES = '<h4>Yapılan İşler ve Notlar</h4>';

describe('_products on the portal layouts', () => {
  it('reads a page whose headings sit in card headers', () => {
    expect(_products(CARD_LAYOUT)).toEqual([
      product('Akıllı Kamera', 'added', 1, 125050, 'confirmed'),
      product('Hareket Dedektörü', 'added', 2),
      product('Kapı Sensörü', 'returned', 1),
    ]);
  });

  it('reads a page whose sections follow their headings, up to the next heading', () => {
    expect(_products(SIBLING_LAYOUT)).toEqual([
      product('Yangın Alarm Takibi', 'added', 1, 75000, 'confirmed'),
      product('Siren', 'added', 1, 0, 'trial'),
    ]);
  });

  it('lists its entries with their keys in order', () => {
    const [entry] = _products(formPage([['Siren', 'Ekle', 1]], 'Siren 100 TL'));
    expect(Object.keys(entry)).toEqual([
      'name',
      'operation',
      'quantity',
      'amountKurus',
      'billingStatus',
    ]);
  });
});

describe('_products on the page structure', () => {
  it.each<[string, string, TspProduct[] | 'refused']>([
    ['no product heading', body(`<h4>Ürünler</h4>${TABLE}`), 'refused'],
    [
      'the heading words with two blanks between',
      body(`<h4>Ürün  Planı Değişikliği</h4>${TABLE}`),
      'refused',
    ],
    [
      'the heading words across inline elements',
      body(`<h4>Ürün <b>Planı</b> Değişikliği</h4>${TABLE}`),
      [product('Siren', 'added', 1)],
    ],
    [
      'the heading in capitals',
      body(`<h2>ÜRÜN PLANI DEĞİŞİKLİĞİ</h2>${TABLE}`),
      [product('Siren', 'added', 1)],
    ],
    [
      'the product words outside a heading',
      body(`<p>Ürün Planı Değişikliği</p>${TABLE}`),
      'refused',
    ],
    ['an empty table', body(`${HEADING}<table></table>`), []],
    [
      'a table inside the heading',
      body(`<h4>Ürün Planı Değişikliği ${TABLE}</h4>`),
      [product('Siren', 'added', 1)],
    ],
    [
      'a table after the heading, with text between',
      body(`${HEADING} (güncel) ${TABLE}`),
      [product('Siren', 'added', 1)],
    ],
    [
      'a table after the heading, with an element between',
      body(`${HEADING}<p>Liste</p>${TABLE}`),
      'refused',
    ],
    [
      'a table in the body of the heading’s card',
      body(
        `<div class="card"><div class="card-header">${HEADING}</div><div class="card-body">${TABLE}</div></div>`,
      ),
      [product('Siren', 'added', 1)],
    ],
    [
      'a table after an ancestor',
      body(`<section><div>${HEADING}</div></section>${TABLE}`),
      [product('Siren', 'added', 1)],
    ],
    ['a table only before the heading', body(`${TABLE}<div>${HEADING}</div>`), 'refused'],
    ['no table at all', body(`<div>${HEADING}<p>Yok</p></div>`), 'refused'],
    [
      'the first product heading when there are two',
      body(
        `${HEADING}${TABLE}${HEADING}<table><tr><td>Keypad</td><td>Ekle</td><td>2</td></tr></table>`,
      ),
      [product('Siren', 'added', 1)],
    ],
  ])('with %s', (_, html, expected) => {
    if (expected === 'refused') expect(() => _products(html)).toThrow(refused);
    else expect(_products(html)).toEqual(expected);
  });
});

describe('_products on table rows', () => {
  const page = (...rows: string[]) => body(`${HEADING}<table>${rows.join('')}</table>`);
  const cells = (...texts: string[]) =>
    `<tr>${texts.map((text) => `<td>${text}</td>`).join('')}</tr>`;

  it.each<[string, string, TspProduct[] | 'refused']>([
    [
      'a header row',
      page('<tr><th>Ürün</th><th>İşlem</th><th>Adet</th></tr>', cells('Siren', 'Ekle', '1')),
      [product('Siren', 'added', 1)],
    ],
    ['two data cells', page(cells('Siren', 'Ekle')), 'refused'],
    [
      'one data cell among header cells',
      page('<tr><th>Toplam</th><td>3</td><th>x</th></tr>'),
      'refused',
    ],
    [
      'cells after the third',
      page(cells('Siren', 'Ekle', '1', 'SN-1', 'not')),
      [product('Siren', 'added', 1)],
    ],
    [
      'a name with blanks around it',
      page(cells('  Siren \n', 'Ekle', '1')),
      [product('Siren', 'added', 1)],
    ],
    ['an empty name', page(cells(' ', 'Ekle', '1')), 'refused'],
    [
      'a name of 120 characters',
      page(cells('x'.repeat(120), 'Ekle', '1')),
      [product('x'.repeat(120), 'added', 1)],
    ],
    ['a name of 121 characters', page(cells('x'.repeat(121), 'Ekle', '1')), 'refused'],
    [
      'a quantity of 10,000',
      page(cells('Siren', 'Ekle', '10000')),
      [product('Siren', 'added', 10000)],
    ],
    [
      'a quantity with a plus sign and blanks',
      page(cells('Siren', 'Ekle', ' +3 ')),
      [product('Siren', 'added', 3)],
    ],
    ['a quantity of 0', page(cells('Siren', 'Ekle', '0')), 'refused'],
    ['a quantity of 10,001', page(cells('Siren', 'Ekle', '10001')), 'refused'],
    ['a negative quantity', page(cells('Siren', 'Ekle', '-1')), 'refused'],
    ['a fractional quantity', page(cells('Siren', 'Ekle', '1.5')), 'refused'],
    ['a quantity in words', page(cells('Siren', 'Ekle', 'bir')), 'refused'],
    ['an empty quantity', page(cells('Siren', 'Ekle', '')), 'refused'],
    [
      '"İADE" with a dotted capital',
      page(cells('Siren', 'İADE', '1')),
      [product('Siren', 'returned', 1)],
    ],
    [
      '"iade" within a longer text',
      page(cells('Siren', 'Müşteriden iade', '1')),
      [product('Siren', 'returned', 1)],
    ],
    ['"Ekleme"', page(cells('Siren', 'Ekleme', '1')), [product('Siren', 'added', 1)]],
    ['"İlave"', page(cells('Siren', 'İlave', '1')), [product('Siren', 'added', 1)]],
    ['"Montaj"', page(cells('Siren', 'Montaj', '1')), [product('Siren', 'added', 1)]],
    ['"Değişim"', page(cells('Siren', 'Değişim', '1')), 'refused'],
    // Turkish lower-casing makes the capital I dotless, so these read as no operation word.
    ['"ILAVE" written with a plain capital I', page(cells('Siren', 'ILAVE', '1')), 'refused'],
    ['an empty operation', page(cells('Siren', '', '1')), 'refused'],
  ])('with %s', (_, html, expected) => {
    if (expected === 'refused') expect(() => _products(html)).toThrow(refused);
    else expect(_products(html)).toEqual(expected);
  });

  it('reads 100 products and refuses 101', () => {
    const rows = (count: number) =>
      Array.from({ length: count }, (_, i) => cells(`Ürün ${i}`, 'Ekle', '1'));
    expect(_products(page(...rows(100)))).toHaveLength(100);
    expect(() => _products(page(...rows(101)))).toThrow(refused);
  });
});

describe('_products on the notes section', () => {
  const siren = (status: TspBillingStatus, amountKurus = 0) => [
    product('Siren', 'added', 1, amountKurus, status),
  ];

  it.each<[string, string, TspProduct[]]>([
    ['no notes heading', body(`${HEADING}${TABLE}<p>Siren 100 TL</p>`), siren('unknown')],
    [
      'notes as following siblings',
      body(`${HEADING}${TABLE}${NOTES}<p>Kurulum yapıldı.</p><p>Siren 100 TL</p>`),
      siren('confirmed', 10000),
    ],
    [
      'siblings up to the next heading only',
      body(`${HEADING}${TABLE}${NOTES}<p>Siren 100 TL</p><h5>Onay</h5><p>Siren 50 TL</p>`),
      siren('confirmed', 10000),
    ],
    [
      'a card whose header holds the heading',
      body(
        `${HEADING}${TABLE}<div class="card"><div class="card-header">${NOTES}</div><div class="card-body">Siren 100 TL</div></div>`,
      ),
      siren('confirmed', 10000),
    ],
    [
      'a section holding the heading deeper down, and its first card body',
      body(
        `${HEADING}${TABLE}<section><div><div>${NOTES}</div></div><div><div class="card-body">Siren 100 TL</div></div></section>`,
      ),
      siren('confirmed', 10000),
    ],
    [
      'a card without a card body',
      body(`${HEADING}${TABLE}<div class="card"><div>${NOTES}</div><div>Siren 100 TL</div></div>`),
      siren('unknown'),
    ],
    [
      'a card body beside the heading’s box, outside any card or section',
      body(
        `${HEADING}${TABLE}<div><div>${NOTES}</div><div class="card-body">Siren 100 TL</div></div>`,
      ),
      siren('unknown'),
    ],
    [
      'a heading alone in the body',
      body(`${HEADING}${TABLE}<div>${NOTES}</div><p>Siren 100 TL</p>`),
      siren('unknown'),
    ],
  ])('with %s', (_, html, expected) => {
    expect(_products(html)).toEqual(expected);
  });

  it('refuses notes longer than 200,000 characters once folded, counting each run of blanks as one', () => {
    const notes = (length: number) =>
      `${'a'.repeat(100_000)}${' \n\t '.repeat(1000)}${'a'.repeat(length - 100_001)}`;
    expect(_products(formPage([['Siren', 'Ekle', 1]], notes(200_000)))).toHaveLength(1);
    expect(() => _products(formPage([['Siren', 'Ekle', 1]], notes(200_001)))).toThrow(refused);
  });
});

describe('_products on damaged pages', () => {
  const page = formPage(
    [
      ['Akıllı Kamera', 'Ekle', 1],
      ['Kapı Sensörü', 'İade', 2],
      ['Siren', 'Montaj', 1],
    ],
    'Akıllı kamera 1.250,50 TL. Kapı sensörü 300 TL iade. Toplam: 1.550,50 TL',
  );
  const damage = fc.oneof(
    fc
      .record({ at: fc.nat(page.length), cut: fc.nat(40) })
      .map(({ at, cut }) => page.slice(0, at) + page.slice(at + cut)),
    fc
      .record({
        at: fc.nat(page.length),
        text: fc.constantFrom(
          '<tr>',
          '</table>',
          '<td>',
          '<h2>',
          '</div>',
          '<table>',
          'İADE',
          '-',
          '?',
          '9',
        ),
      })
      .map(({ at, text }) => page.slice(0, at) + text + page.slice(at)),
    fc
      .string({ unit: fc.constantFrom('<', '>', '/', 't', 'd', 'r', 'h', '1', ' ', 'a', 'Ü') })
      .map((noise) => page + noise),
  );

  it('either reads well-formed entries or refuses the page, and throws nothing else', () => {
    fc.assert(
      fc.property(damage, (html) => {
        let entries: TspProduct[];
        try {
          entries = _products(html);
        } catch (failure) {
          expect(failure).toBeInstanceOf(FormatFailure);
          expect((failure as FormatFailure).message).toBe(TSP_ANSWER_REFUSED);
          return;
        }
        expect(entries.length).toBeLessThanOrEqual(100);
        for (const entry of entries) {
          expect(Object.keys(entry)).toEqual([
            'name',
            'operation',
            'quantity',
            'amountKurus',
            'billingStatus',
          ]);
          expect(entry.name.length).toBeGreaterThanOrEqual(1);
          expect(entry.name.length).toBeLessThanOrEqual(120);
          expect(entry.name).toBe(entry.name.trim());
          expect(
            Number.isInteger(entry.quantity) && entry.quantity >= 1 && entry.quantity <= 10_000,
          ).toBe(true);
          expect(Number.isSafeInteger(entry.amountKurus) && entry.amountKurus >= 0).toBe(true);
          if (entry.operation === 'returned')
            expect([entry.amountKurus, entry.billingStatus]).toEqual([0, 'returned']);
          else expect(['confirmed', 'trial', 'unknown']).toContain(entry.billingStatus);
          if (entry.billingStatus === 'confirmed') expect(entry.amountKurus).toBeGreaterThan(0);
          if (entry.billingStatus === 'unknown') expect(entry.amountKurus).toBe(0);
        }
      }),
      { numRuns: 500 },
    );
  });
});
