/**
 * Turkish lower-casing: İ/i and I/ı are pairs here, while the locale-free Unicode rules would
 * turn "I" into "i" and "İ" into "i" with a combining dot.
 */
export function _lower(text: string): string {
  return text.replaceAll('İ', 'i').replaceAll('I', 'ı').toLowerCase();
}

/** Lower-cased and stripped of the Turkish marks, so hand-written notes match plain keywords. */
export function _fold(text: string): string {
  return _lower(text)
    .replaceAll('ı', 'i')
    .replaceAll('ç', 'c')
    .replaceAll('ğ', 'g')
    .replaceAll('ö', 'o')
    .replaceAll('ş', 's')
    .replaceAll('ü', 'u');
}
