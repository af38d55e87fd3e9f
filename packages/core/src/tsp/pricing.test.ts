import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formPage } from './fixtures/portal.ts';
import { _products } from './form-page.ts';
import { looseMoneySpans } from './pricing.ts';
import type { TspBillingStatus } from './summary.ts';

type Row = readonly [string, string, number];

/** Each row's amount and billing status after pricing a page with these notes. */
function priced(rows: readonly Row[], notes: string): Array<[number, TspBillingStatus]> {
  return _products(formPage(rows, notes)).map((entry) => [entry.amountKurus, entry.billingStatus]);
}

const CAMERA: Row = ['Akıllı Kamera', 'Ekle', 1];
const SENSOR: Row = ['Kapı Sensörü', 'İade', 1];
const DETECTOR: Row = ['Hareket Dedektörü', 'Ekle', 1];
const SIREN: Row = ['Siren', 'Ekle', 1];

describe('notes pricing: the worked examples', () => {
  it.each<[string, Row[], string, Array<[number, TspBillingStatus]>]>([
    [
      'one clear price',
      [CAMERA],
      'Akıllı kamera 1.250,50 TL olarak eklendi.',
      [[125050, 'confirmed']],
    ],
    [
      'a returned product whose price counts as attributed',
      [CAMERA, SENSOR],
      'Akıllı Kamera ₺ 900 eklendi. Kapı sensörü 300 TL iade alındı.',
      [
        [90000, 'confirmed'],
        [0, 'returned'],
      ],
    ],
    [
      'free products, one with a stated price',
      [CAMERA, SIREN, SENSOR],
      'Akıllı kamera 500 TL. Ürünler ücretsiz deneme kapsamında tanımlandı. Kapı sensörü 100 TL iade.',
      [
        [50000, 'trial'],
        [0, 'trial'],
        [0, 'returned'],
      ],
    ],
    [
      'two prices and "veya"',
      [CAMERA, SIREN],
      'Akıllı kamera 900 TL veya 1.000 TL',
      [
        [0, 'unknown'],
        [0, 'unknown'],
      ],
    ],
    [
      'two prices',
      [CAMERA, SIREN],
      'Akıllı kamera 900 TL, 1.000 TL',
      [
        [0, 'unknown'],
        [0, 'unknown'],
      ],
    ],
    [
      'a name given twice',
      [CAMERA],
      'Akıllı kamera 900 TL. Akıllı kamera kuruldu.',
      [[0, 'unknown']],
    ],
    [
      'a price plus another',
      [CAMERA, SIREN],
      'Akıllı kamera 500 TL + 100 TL kurulum',
      [
        [0, 'unknown'],
        [0, 'unknown'],
      ],
    ],
    [
      'a price without a name',
      [['Kamera', 'Montaj', 1]],
      'Montaj yapıldı, 1.250 TL tahsil edildi.',
      [[125000, 'confirmed']],
    ],
    [
      'a total covering an unnamed product',
      [CAMERA, DETECTOR],
      'Servis ücreti 300 TL. Akıllı kamera 500 TL. Toplam: 800 TL',
      [
        [50000, 'confirmed'],
        [30000, 'confirmed'],
      ],
    ],
    [
      'a one-word stem, not searched',
      [['Hareket Dedektörü', 'Ekle', 2]],
      'Hareket 400 TL',
      [[40000, 'confirmed']],
    ],
    [
      'the short form of a name',
      [['Yangın Alarm Takibi', 'Ekle', 1]],
      'yangın alarm 750tl',
      [[75000, 'confirmed']],
    ],
  ])('%s', (_, rows, notes, expected) => {
    expect(priced(rows, notes)).toEqual(expected);
  });
});

describe('notes pricing: reading one price', () => {
  it.each([
    ['1.250,50 TL', 125050],
    ['1.250 TL', 125000],
    ['1250.5 TL', 125050],
    ['2.50 TL', 250],
    ['1,5 TL', 150],
    ['1.250.000 TL', 125000000],
    ['10.000.000,00 TL', 1000000000],
    ['₺1.250,50', 125050],
    ['₺ 900', 90000],
    ['750tl', 75000],
    ['750 tl.', 75000],
    ['750 ₺', 75000],
    ['0050 TL', 5000],
    ['00000001 TL', 100],
    ['000000001 TL', 0],
    ['12,345 TL', 0],
    ['10.000.000,01 TL', 0],
    ['99999999 TL', 0],
    ['123456789 TL', 0],
    ['1.2.3 TL', 0],
    ['1,250,50 TL', 0],
    ['750 tlye', 0],
    ['₺ 900.', 0],
    ['₺900tl', 90000],
    ['750 tl1', 0],
  ])('Siren %s', (price, kurus) => {
    expect(priced([SIREN], `Siren ${price} kuruldu`)).toEqual([
      [kurus, kurus > 0 ? 'confirmed' : 'unknown'],
    ]);
  });
});

describe('notes pricing: doubts and signs', () => {
  it.each([
    ['değil', 'Siren 500 TL değil'],
    ['belirsiz', 'Siren fiyatı belirsiz, 500 TL'],
    ['iptal', 'Siren 500 TL iptal'],
    ['onaylanmadı', 'Siren 500 TL onaylanmadı'],
    ['a question mark', 'Siren 500 TL?'],
    ['a minus sign', 'Siren 500 TL -100 TL indirim'],
    ['the minus sign U+2212', 'Siren 500 TL −100 TL'],
    ['an en dash', 'Siren 500 TL – 100'],
    ['a plus sign with a price after it', 'Siren 500 TL +100 TL'],
  ])('%s leaves the named product at 0 and gives no fallback', (_, notes) => {
    expect(priced([SIREN, CAMERA], notes)).toEqual([
      [0, 'unknown'],
      [0, 'unknown'],
    ]);
  });

  it.each<[string, string, number]>([
    ['a plus right after a price adds up', 'Kurulum 500 TL + 100 TL', 60000],
    ['several plus signs in a chain', 'Kurulum 500 TL +100 TL +₺50', 65000],
    ['a plus after a word', 'Kurulum 500 TL, ek +100 TL', 0],
    ['a plus with no price before it', '+100 TL kurulum', 0],
    ['a minus anywhere', 'Kurulum 500 TL, tarih 2024-05-01', 0],
    ['a plus after a named price, which leaves it to the total', 'Siren 500 TL +100', 50000],
  ])('for the fallback, %s', (_, notes, kurus) => {
    expect(priced([SIREN], notes)).toEqual([[kurus, kurus > 0 ? 'confirmed' : 'unknown']]);
  });
});

describe('notes pricing: the total of the notes', () => {
  it.each<[string, Row[], string, number[]]>([
    [
      'a total before the amounts it sums',
      [SIREN],
      'Toplam 800 TL: servis 300 TL, ürün 500 TL',
      [80000],
    ],
    ['"=" before the total', [SIREN], 'Servis 300 TL, kurulum 500 TL, toplam = 800 TL', [80000]],
    [
      'a total that the amounts do not make up',
      [SIREN],
      'Servis 300 TL, ürün 400 TL, toplam 800 TL',
      [0],
    ],
    ['words between toplam and its amount', [SIREN], 'Toplam ödenen 800 TL', [0]],
    ['toplam twice', [SIREN], 'Toplam 300 TL. Toplam 300 TL', [0]],
    ['toplam without an amount after it', [SIREN], 'Kurulum 300 TL toplam', [0]],
    ['toplam inside a longer word', [SIREN], 'Kurulum 300 TL, toplama 500 TL', [80000]],
    ['money with a suffix beside the prices', [SIREN], 'Kurulum 1.250 TL, 200 TLye indirim', [0]],
    ['an unreadable amount', [SIREN], 'Kurulum 12,345 TL', [0]],
    ['a sum over the price limit', [SIREN], 'Kurulum 9.000.000 TL, ek 2.000.000 TL', [0]],
    [
      'a total no larger than what is attributed',
      [CAMERA, SIREN],
      'Akıllı kamera 500 TL.',
      [50000, 0],
    ],
    [
      'a total for the first unpriced product only',
      [CAMERA, SIREN, DETECTOR],
      'Servis 300 TL. Akıllı kamera 500 TL. Toplam: 800 TL',
      [50000, 30000, 0],
    ],
  ])('%s', (_, rows, notes, amounts) => {
    expect(priced(rows, notes).map(([amount]) => amount)).toEqual(amounts);
  });

  it.each([
    [100, 'trial'],
    [101, 'unknown'],
  ])(
    'makes every product free when "ücretsiz" comes within 100 characters of "ürünler" (%i)',
    (gap, status) => {
      const notes = `Ürünler ${'a'.repeat(gap - 2)} ücretsiz`;
      expect(priced([SIREN], notes)).toEqual([[0, status]]);
    },
  );

  it('keeps a free product free when the total falls to it', () => {
    expect(priced([SIREN], 'Ürünler ücretsiz deneme kapsamında, kurulum 500 TL')).toEqual([
      [50000, 'trial'],
    ]);
  });

  it('gives no fallback when a returned product has no price', () => {
    expect(priced([SIREN, SENSOR], 'Kurulum 500 TL')).toEqual([
      [0, 'unknown'],
      [0, 'returned'],
    ]);
  });
});

describe('notes pricing: names in the notes', () => {
  it.each<[string, Row[], string, Array<[number, TspBillingStatus]>]>([
    [
      'each name priced up to the next name',
      [CAMERA, SENSOR, SIREN],
      'Akıllı kamera 500 TL eklendi, kapı sensörü 300 TL iade, siren 200 TL.',
      [
        [50000, 'confirmed'],
        [0, 'returned'],
        [20000, 'confirmed'],
      ],
    ],
    ['names in capitals', [CAMERA], 'AKILLI KAMERA 500 TL', [[50000, 'confirmed']]],
    ['a dotted capital İ', [['İç Siren', 'Ekle', 1]], 'iç siren 450 TL', [[45000, 'confirmed']]],
    [
      'blanks of any kind inside a name',
      [CAMERA],
      'Akıllı\u00a0 kamera 1.250,50\u00a0TL',
      [[125050, 'confirmed']],
    ],
    [
      'a name that overlaps another',
      [CAMERA, ['Kamera', 'Ekle', 1]],
      'Akıllı kamera 500 TL',
      [
        [0, 'unknown'],
        [0, 'unknown'],
      ],
    ],
    [
      'a name followed by letters is not that name',
      [SIREN],
      'Sirenler 500 TL',
      [[50000, 'confirmed']],
    ],
    [
      'a two-word name keeps its whole form only',
      [['Kamera Hizmeti', 'Ekle', 1]],
      'Kamera 500 TL',
      [[50000, 'confirmed']],
    ],
    // Found under its stem, the detector would hold both prices; unfound, it takes their sum.
    [
      'a one-word stem beside two prices',
      [DETECTOR],
      'Hareket 400 TL, kurulum 100 TL',
      [[50000, 'confirmed']],
    ],
    [
      'the whole name before its short form, so the overlap shows',
      [
        ['Yangın Alarm Takibi', 'Ekle', 1],
        ['Takibi Paketi', 'Ekle', 1],
      ],
      'yangın alarm takibi paketi 750 TL',
      [
        [0, 'unknown'],
        [0, 'unknown'],
      ],
    ],
    [
      'the short form of a sensor',
      [['Kapı Açılış Sensörü', 'Ekle', 1]],
      'Kapı açılış 300 TL',
      [[30000, 'confirmed']],
    ],
    [
      'trial words in a segment',
      [SIREN, CAMERA],
      'Siren deneme amaçlı 500 TL. Akıllı kamera 200 TL',
      [
        [50000, 'trial'],
        [20000, 'confirmed'],
      ],
    ],
    [
      'an uncertain price that is not ambiguous',
      [SIREN],
      'Siren 500 TL olabilir mi?',
      [[0, 'unknown']],
    ],
    // The unnamed siren comes first, so it would take the total if the name were not found.
    [
      'a name with pattern characters',
      [SIREN, ['Kablo (5m) + [Adaptör]', 'Ekle', 1]],
      'kablo (5m) + [adaptor] 90 TL',
      [
        [0, 'unknown'],
        [9000, 'confirmed'],
      ],
    ],
    [
      'a name with a dot, taken literally',
      [SIREN, ['Adaptör 1.5m', 'Ekle', 1]],
      'adaptör 1x5m 90 TL',
      [
        [9000, 'confirmed'],
        [0, 'unknown'],
      ],
    ],
  ])('%s', (_, rows, notes, expected) => {
    expect(priced(rows, notes)).toEqual(expected);
  });

  it('prices nothing when there are no notes', () => {
    expect(priced([CAMERA, SENSOR], '')).toEqual([
      [0, 'unknown'],
      [0, 'returned'],
    ]);
  });
});

describe('looseMoneySpans', () => {
  const LOOSE = /(?:₺\s*[0-9][0-9.,]*|[0-9][0-9.,]*\s*(?:tl[a-zçğıöşü]*|₺))/g;

  it('finds exactly what the pattern it stands for finds', () => {
    const text = fc.string({
      unit: fc.constantFrom('1', '0', '.', ',', ' ', '\u00a0', 't', 'l', 'e', 'ç', '₺', 'x', '-'),
    });
    fc.assert(
      fc.property(text, (notes) => {
        const expected = [...notes.matchAll(LOOSE)].map((m) => ({
          start: m.index,
          end: m.index + m[0].length,
        }));
        expect(looseMoneySpans(notes)).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
