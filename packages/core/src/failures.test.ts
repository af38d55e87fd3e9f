import { describe, expect, it } from 'vitest';
import {
  ApiFailure,
  FormatFailure,
  PlainFailure,
  StorageFailure,
  readableError,
} from './failures.ts';

describe('readableError', () => {
  it.each<[string, unknown, string]>([
    ['a format failure', new FormatFailure('Tutar çok büyük.'), 'Tutar çok büyük.'],
    [
      'a format failure keeps "Exception: " in its message',
      new FormatFailure('Exception: olduğu gibi'),
      'Exception: olduğu gibi',
    ],
    [
      'a plain failure',
      new PlainFailure('Sunucu beklenen yanıtı vermedi.'),
      'Sunucu beklenen yanıtı vermedi.',
    ],
    ['a refusal', new ApiFailure(409, 'Gün kapandı.', 'day_closed'), 'Gün kapandı.'],
    ['a transport failure', new TypeError('fetch failed'), 'fetch failed'],
    ['only the first "Exception: "', new Error('Exception: a Exception: b'), 'a Exception: b'],
    ['a storage failure', new StorageFailure(), 'StorageFailure'],
    ['a thrown text', 'Exception: düz', 'düz'],
  ])('of %s', (_what, failure, text) => {
    expect(readableError(failure)).toBe(text);
  });
});

describe('ApiFailure', () => {
  it('reads as its message and keeps status and code', () => {
    const failure = new ApiFailure(500, 'Sunucu işlemi tamamlayamadı.');
    expect(String(failure)).toBe('Sunucu işlemi tamamlayamadı.');
    expect([failure.statusCode, failure.code]).toEqual([500, undefined]);
  });
});
