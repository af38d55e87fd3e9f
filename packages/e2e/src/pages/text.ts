import type { Locator } from 'playwright-core';

// Icon fonts draw their glyphs from the private use areas; they are not part of the words.
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** The element's text without icon glyphs, trimmed. */
export async function wordsOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(ICON_GLYPHS, '').trim();
}
