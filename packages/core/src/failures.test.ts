import { describe, expect, it } from 'vitest';
import {
  ApiFailure,
  FormatFailure,
  PlainFailure,
  StorageFailure,
  TypeFailure,
  readableError,
} from './failures.ts';
import { TimeoutFailure } from './store/request.ts';
import { STORE_TEXTS } from './store/texts.ts';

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
    ['a storage failure', new StorageFailure(), STORE_TEXTS.deviceSaveFailed],
    [
      'a storage failure with its cause',
      new StorageFailure({ cause: new Error('QuotaExceededError') }),
      STORE_TEXTS.deviceSaveFailed,
    ],
    [
      'an answer of the wrong shape',
      new TypeFailure('technician: object expected'),
      STORE_TEXTS.unexpectedAnswer,
    ],
    ['our time limit', new TimeoutFailure(), STORE_TEXTS.timedOut],
    [
      'the platform’s time limit',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      STORE_TEXTS.timedOut,
    ],
    [
      'an abort by the platform',
      new DOMException('This operation was aborted', 'AbortError'),
      'This operation was aborted',
    ],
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
