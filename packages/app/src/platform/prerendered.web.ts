import { useEffect, useLayoutEffect } from 'react';
import { type HeldKind, replayHeld } from './held-taps.web.ts';

// The built page holds the login as a first start shows it (scripts/prerender-login.mjs), which a
// user may already tap and type into before the app's script has run; the app then hydrates it.
// public/page-start.js reads the same mark before the first paint.
const DEVICE_STATE_MARK = 'mavora_device_state';

let hydrating = false;

/** Notes that this device holds state: its next start does not show the prerendered login. */
export function noteDeviceState(): void {
  try {
    globalThis.localStorage?.setItem(DEVICE_STATE_MARK, '1');
  } catch {
    // No storage: every start then shows the login until the state has loaded.
  }
}

/**
 * The screen the page already shows, for the app to hydrate, or undefined when it renders from
 * scratch (a device that holds state, whose page hides the prerendered login).
 */
export function prerenderedScreen(): 'login' | undefined {
  const root = document.getElementById('root');
  if (root?.dataset.prerendered !== 'login') return undefined;
  delete root.dataset.prerendered;
  if (document.documentElement.classList.contains('returning-device')) {
    root.replaceChildren();
    root.removeAttribute('aria-busy');
    return undefined;
  }
  hydrating = true;
  // What Expo's own static pages set: registerRootComponent then hydrates the root.
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
  return 'login';
}

/**
 * Hands what was typed into a prerendered field before hydration over to its state: React keeps
 * the field's text and focus on hydrating, but neither its state nor the field's own focus state
 * has seen them.
 */
export function useTypedBeforeStart(testId: string, setText: (text: string) => void): void {
  useLayoutEffect(() => {
    if (!hydrating) return;
    // The page is the app's from this commit on: its taps and keys reach the screen.
    document.getElementById('root')?.removeAttribute('aria-busy');
    const field = document.querySelector(`input[data-testid="${testId}"]`);
    if (!(field instanceof HTMLInputElement)) return;
    if (field.value !== '') setText(field.value);
    if (field === document.activeElement) {
      field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }
    // Once, at the hydration's commit.
  }, []);
}

/** A tap on a prerendered button, or Enter in a prerendered field, held by public/page-start.js. */
interface HeldTap {
  element: Element;
  kind: HeldKind;
}

/**
 * Replays, in order, the taps and Enter keys given to the prerendered login before the app ran
 * (the page held them: its buttons could do nothing yet). They come after the hydration's commit,
 * once the screen's state has the typed text.
 */
export function useTapsBeforeStart(): void {
  useEffect(() => {
    if (!hydrating) return;
    const take = (globalThis as { __mavoraEarlyTaps?: () => HeldTap[] }).__mavoraEarlyTaps;
    if (take === undefined) return;
    // A screen gone meanwhile takes nothing.
    replayHeld(take(), (tap) => (tap.element.isConnected ? tap.element : null));
    // Once, after the hydration's commit.
  }, []);
}
