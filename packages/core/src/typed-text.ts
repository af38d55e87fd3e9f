// What a typed name or address may hold. Both are shown to other people, put into spreadsheet
// cells and stored on either database, so characters that hide, reorder or pile up text are
// refused rather than kept.

/** Longest run of combining marks kept: enough for any script's stacked accents. */
export const MAX_MARK_RUN = 3;

// Lone surrogates match \p{Cs} in Unicode mode; they are no character and each database stores
// them differently.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// Format characters: bidi overrides and marks, zero-width spaces, soft hyphens, byte order
// marks. Joiners are kept inside a name (emoji sequences, Persian words need them).
const FORMAT_IN_NAME = /[^\P{Cf}\u200C\u200D]/u;
const FORMAT = /\p{Cf}/u;
const MARK_RUN = new RegExp(`\\p{M}{${String(MAX_MARK_RUN + 1)},}`, 'u');
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Said of a name that `textProblem` refuses, whichever the reason. */
export const NAME_CHARACTERS_MESSAGE =
  'Ad yalnızca görünen harf, rakam ve işaretlerden oluşabilir.';

export type TextProblem = 'surrogate' | 'control' | 'format' | 'marks' | 'invisible';

/**
 * Why the text cannot be kept as a name (or, with `address`, as an e-mail address), or null.
 * Read it after `normaliseText`, so marks that compose into letters are no longer a run.
 */
export function textProblem(text: string, options: { address?: boolean } = {}): TextProblem | null {
  if (LONE_SURROGATE.test(text)) return 'surrogate';
  if (CONTROL.test(text)) return 'control';
  if ((options.address === true ? FORMAT : FORMAT_IN_NAME).test(text)) return 'format';
  if (MARK_RUN.test(text)) return 'marks';
  if (text !== '' && !VISIBLE.test(text)) return 'invisible';
  return null;
}

/** Composed (NFC) and trimmed: the same name typed on two keyboards is stored alike. */
export function normaliseText(text: string): string {
  return text.normalize('NFC').trim();
}
