import {
  INVALID_SERVER_MESSAGE,
  LOGIN_MESSAGES,
  MESSAGES,
  STORE_TEXTS,
  TSP_READ_FAILED,
  TSP_SESSION_TEXTS,
} from '@mavora/core';
import { describe, expect, it } from 'vitest';
import { TEXTS } from './texts.ts';

// The app speaks to the technician as "sen": no formal imperative ("deneyin", "girin") and no
// formal "your"/"you" endings ("hesabınız", "edebilirsiniz").
const FORMAL =
  /(?<!\p{L})(?:deneyin|girin|açın|edin|seçin|yazın|kullanın|bekleyin|yapın|tıklayın|dokunun|lütfen)(?!\p{L})|\p{L}(?:ınız|iniz|unuz|ünüz)(?!\p{L})/iu;

describe('texts a technician reads', () => {
  it.each([
    ['the server', TEXTS],
    ['the store', STORE_TEXTS],
    ['the login checks', LOGIN_MESSAGES],
    ['the field checks', MESSAGES],
    ['the TSP read', { TSP_READ_FAILED, INVALID_SERVER_MESSAGE, ...TSP_SESSION_TEXTS }],
  ])('from %s use the informal voice', (_source, texts: Record<string, string>) => {
    const formal = Object.entries(texts).filter(([, text]) => FORMAL.test(text));
    expect(formal).toEqual([]);
  });

  it('tell formal from informal', () => {
    expect(FORMAL.test('Birkaç dakika sonra tekrar deneyin.')).toBe(true);
    expect(FORMAL.test('Hesabınız kilitlendi.')).toBe(true);
    expect(FORMAL.test('Birkaç dakika sonra tekrar dene.')).toBe(false);
    expect(FORMAL.test('Yorum sistemi hesabınla yeniden giriş yap.')).toBe(false);
  });
});
