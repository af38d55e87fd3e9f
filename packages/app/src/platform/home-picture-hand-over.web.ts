import { useLayoutEffect } from 'react';
import { replayHeld } from './held-taps.web.ts';
import { type HeldTap, PICTURE_ID, pictureHandle, removePicture } from './home-picture.web.ts';

/** What the user did to the picture, for the real home to take over. */
export interface PictureInput {
  /** Fields (by test id) whose text differs from what the picture showed. */
  typed: ReadonlyMap<string, string>;
  /** The field that has the focus, with its selection (set here once the form has focused it). */
  focus: { testId: string; start: number; end: number } | null;
  scrollTop: number;
  held: HeldTap[];
}

/**
 * Takes what was done to the picture of the given day's home and removes the picture; null when
 * the page shows none (or one of another day: it goes, and what was typed into it with it).
 */
function takeHomePicture(day: string): PictureInput | null {
  const handle = pictureHandle();
  const picture = document.getElementById(PICTURE_ID);
  if (handle === undefined || picture === null) return null;
  const held = handle.held();
  const typed = new Map<string, string>();
  let focus: PictureInput['focus'] = null;
  picture.querySelectorAll('input[data-testid]').forEach((field) => {
    if (!(field instanceof HTMLInputElement)) return;
    const testId = field.dataset.testid ?? '';
    if (field.value !== (field.getAttribute('value') ?? '')) typed.set(testId, field.value);
    if (field === document.activeElement) {
      focus = { testId, start: field.selectionStart ?? 0, end: field.selectionEnd ?? 0 };
    }
  });
  const scrollTop = picture.querySelector('[data-testid="daily-tab"]')?.scrollTop ?? 0;
  removePicture();
  if (handle.day !== day) return null;
  return { typed, focus, scrollTop, held };
}

/** The element of the real screen that a held tap was given to the picture's copy of. */
function realTarget(tap: HeldTap): HTMLElement | null {
  const css = (value: string) => value.replace(/["\\]/g, '\\$&');
  let selector: string | null = null;
  if (tap.testId !== null) selector = `#root [data-testid="${css(tap.testId)}"]`;
  else if (tap.label !== null) selector = `#root [aria-label="${css(tap.label)}"]`;
  const found = selector === null ? null : document.querySelector(selector);
  return found instanceof HTMLElement ? found : null;
}

/**
 * At the real home's first commit of the given day's form: hands what was done to the picture
 * over to `apply` (the form takes the typed texts and the focus), restores the selection and the
 * tab's scrolling, and replays the held taps once the form has taken its texts.
 */
export function usePictureHandOver(day: string, apply: (input: PictureInput) => void): void {
  useLayoutEffect(() => {
    const input = takeHomePicture(day);
    if (input === null) return;
    apply(input);
    const { focus } = input;
    const field = focus && document.querySelector(`#root input[data-testid="${focus.testId}"]`);
    if (focus && field instanceof HTMLInputElement && field === document.activeElement) {
      field.setSelectionRange(focus.start, focus.end);
    }
    const tab = document.querySelector('#root [data-testid="daily-tab"]');
    if (tab !== null) tab.scrollTop = input.scrollTop;
    replayHeld(input.held, realTarget);
    // Once, at the form's first commit.
  }, []);
}
