import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** How long a screen waits for the icon font before it shows without it. */
export const GLYPH_FONT_WAIT_MS = 1000;

/**
 * Loads the icons' font. An icon drawn before its font is in draws empty and fills in by itself
 * a few frames after its screen, each icon rendering again: a screen that waits for this has its
 * icons in its first frame. Settles once the font is in, could not be loaded, or after the wait.
 */
export function loadGlyphFont(
  load: () => Promise<void> = () => MaterialCommunityIcons.loadFont(),
  wait = GLYPH_FONT_WAIT_MS,
): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, wait);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    load().then(settle, settle);
  });
}
