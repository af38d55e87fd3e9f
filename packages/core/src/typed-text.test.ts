import { describe, expect, it } from 'vitest';
import { MAX_MARK_RUN, normaliseText, textProblem } from './typed-text.ts';

const ACUTE = '\u0301';

describe('textProblem', () => {
  it.each([
    ['a Turkish name', 'Şükrü Çağlar Öztürk'],
    ['an Arabic name', 'محمد علي'],
    ['an emoji joined by ZWJ', 'Ayşe 👩‍🔧'],
    ['a Persian word with ZWNJ', 'می‌خواهم'],
    [`${MAX_MARK_RUN} stacked marks`, `x${ACUTE.repeat(MAX_MARK_RUN)}`],
    ['a no-break space', 'Ali\u00a0Veli'],
    ['a leading "="', '=1+7'],
  ])('keeps %s', (_, text) => {
    expect(textProblem(normaliseText(text))).toBeNull();
  });

  it.each([
    ['NUL', 'a\u0000b', 'control'],
    ['a leading NUL before a formula', '\u0000=1+7', 'control'],
    ['a tab', 'Ali\tVeli', 'control'],
    ['a line feed', 'Ali\nVeli', 'control'],
    ['a C1 control', 'Ali\u0085Veli', 'control'],
    ['a line separator', 'Ali\u2028Veli', 'control'],
    ['a right-to-left override', 'Ali\u202eileV', 'format'],
    ['a right-to-left mark', '\u200fAli', 'format'],
    ['a bidi isolate', '\u2066Ali\u2069', 'format'],
    ['a zero-width space inside', 'Al\u200bi', 'format'],
    ['a byte order mark inside', 'Al\ufeffi', 'format'],
    ['a soft hyphen', 'Al\u00adi', 'format'],
    ['only joiners', '\u200d\u200c', 'invisible'],
    ['a lone high surrogate', 'Ali\ud800', 'surrogate'],
    ['a lone low surrogate', '\udc00Ali', 'surrogate'],
    [`${MAX_MARK_RUN + 1} stacked marks`, `x${ACUTE.repeat(MAX_MARK_RUN + 1)}`, 'marks'],
    ['150 stacked marks', `Ali${'\u0300'.repeat(150)}`, 'marks'],
  ])('refuses %s', (_, text, problem) => {
    expect(textProblem(normaliseText(text))).toBe(problem);
  });

  it('refuses joiners in an address, where nothing needs them', () => {
    expect(textProblem('ali\u200d@ornek.com', { address: true })).toBe('format');
  });
});

describe('normaliseText', () => {
  it('composes and trims, so decomposed accents are no run of marks', () => {
    const decomposed = ` S${'\u0327'}u${'\u0308'}kru${'\u0308'} `;
    expect(normaliseText(decomposed)).toBe('Şükrü');
  });
});
