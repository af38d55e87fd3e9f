/** What the page's first script held before the app could act on it. */
export type HeldKind = 'tap' | 'enter';

/**
 * Replays held taps and Enter keys in order, each in a task of its own, so that the screen shows
 * what the one before it changed. `target` gives the element each goes to now, or null when
 * that is gone (it then takes nothing).
 */
export function replayHeld<T extends { kind: HeldKind }>(
  held: readonly T[],
  target: (tap: T) => Element | null,
): void {
  const replay = (index: number) => {
    const tap = held[index];
    if (tap === undefined) return;
    const element = target(tap);
    if (element !== null) {
      if (tap.kind === 'enter') {
        const enter = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true };
        element.dispatchEvent(new KeyboardEvent('keydown', enter));
      } else if (element instanceof HTMLElement) {
        element.click();
      }
    }
    setTimeout(() => replay(index + 1), 0);
  };
  setTimeout(() => replay(0), 0);
}
