import { type AppStore, stateTextAround } from '@mavora/core/app';
import { useCallback, useLayoutEffect, useState } from 'react';
import { type ScreenPicture, takePicture } from './screen-picture';

// What the page shows, as far as the start picture cares: the screen the app opens on is home's
// daily tab with today selected and nothing over it. The daily tab says when it shows that and
// which state it was drawn from; whatever else can cover it (a page above home, a message bar,
// the update bar, the date picker, a field being typed in) says so while it does. The device
// store asks here for the picture at each state write (device-store.web.ts).

interface Shown {
  /** The day the tab shows: today, when it was drawn. */
  day: string;
  /**
   * The state text the page was last drawn from, as the pieces the store writes; null once its
   * reports have changed since.
   */
  pieces(): readonly string[] | null;
}

/**
 * How long the screen must have been left alone before it is pictured: a field's label floats
 * and a message bar fades out over up to 200 ms after the change that starts them.
 */
export const SETTLE_MS = 400;

let shown: Shown | null = null;
const covers = new Set<object>();
const listeners = new Set<() => Promise<void>>();
/** When a cover last came or went (`performance.now()`). */
let changedAt = Number.NEGATIVE_INFINITY;
let telling: ReturnType<typeof setTimeout> | undefined;

function settleLeft(): number {
  return Math.max(0, changedAt + SETTLE_MS - performance.now());
}

/** Tells the listeners after this commit (or once the screen has settled). */
function tellSoon(): void {
  if (listeners.size === 0) return;
  clearTimeout(telling);
  telling = setTimeout(() => {
    for (const listener of [...listeners]) void listener();
  }, settleLeft());
}

/**
 * For the daily tab, at every render: `day` is the day it shows when that is today and nothing
 * of its own covers it (the date picker), else null.
 */
export function useStartScreen(store: AppStore, day: string | null): void {
  // After every commit: the state this render has just drawn. The reports are noted by their
  // version, not their text: joining thousands of them here would hold up the first frame. When
  // a picture is asked for, the write has just joined them, so their text is at hand then.
  useLayoutEffect(() => {
    if (day === null) {
      shown = null;
      return;
    }
    const [head, tail] = stateTextAround(store);
    const { reports } = store;
    const version = reports.version;
    shown = {
      day,
      pieces: () => (reports.version === version ? [head, reports.jsonText(), tail] : null),
    };
    tellSoon();
  });
  useLayoutEffect(
    () => () => {
      shown = null;
    },
    [],
  );
}

function cover(token: object): void {
  if (covers.has(token)) return;
  covers.add(token);
  changedAt = performance.now();
}

function uncover(token: object): void {
  if (!covers.delete(token)) return;
  changedAt = performance.now();
  tellSoon();
}

/** For whatever can stand over the start screen: true while it does. */
export function useStartScreenCover(covering: boolean): void {
  useLayoutEffect(() => {
    if (!covering) return undefined;
    const token = {};
    cover(token);
    return () => uncover(token);
  }, [covering]);
}

/** The same from event handlers, with no render: true while what they track covers the screen. */
export function useStartScreenCoverSetter(): (covering: boolean) => void {
  const [token] = useState(() => ({}));
  useLayoutEffect(() => () => uncover(token), [token]);
  return useCallback((covering: boolean) => (covering ? cover(token) : uncover(token)), [token]);
}

/** The day and state the page shows its start screen for now; null when it shows something else. */
export function shownStartScreen(): Shown | null {
  return covers.size === 0 ? shown : null;
}

/** Whether the pieces joined are the text, without joining them. */
function piecesMake(pieces: readonly string[], text: string): boolean {
  let at = 0;
  for (const piece of pieces) {
    if (!text.startsWith(piece, at)) return false;
    at += piece.length;
  }
  return at === text.length;
}

/**
 * Whether the page was drawn from this text. Pieces from the same builder compare piece by
 * piece, the large unchanged ones as the same objects at once; a bare text compares whole.
 */
function drawnFrom(drawn: readonly string[], text: string, pieces?: readonly string[]): boolean {
  if (pieces !== undefined && pieces.length === drawn.length) {
    if (pieces.some((piece, index) => piece.length !== drawn[index].length)) return false;
    // The small ones first: two equal large pieces that are not the same object compare slowly.
    const bySize = pieces.map((_, index) => index);
    bySize.sort((a, b) => pieces[a].length - pieces[b].length);
    return bySize.every((index) => pieces[index] === drawn[index]);
  }
  return piecesMake(drawn, text);
}

/** Paper's tooltips, drawn in the root's portal layer over the screen. */
function hasOverlay(root: Element): boolean {
  return root.querySelector('[data-testid="tooltip-container"]') !== null;
}

/** What the device store needs of the page to keep a picture with the state. */
export interface StartPictures {
  /** The page's picture now, when it shows the start screen drawn from this state; else null. */
  take(text: string, pieces?: readonly string[]): ScreenPicture | null;
  /** Calls the listener after a commit that may show the start screen; returns the remover. */
  onShown(listener: () => Promise<void>): () => void;
}

function take(text: string, pieces?: readonly string[]): ScreenPicture | null {
  const now = shownStartScreen();
  const drawn = now?.pieces() ?? null;
  if (now === null || drawn === null || !drawnFrom(drawn, text, pieces)) return null;
  if (settleLeft() > 0) {
    tellSoon();
    return null;
  }
  const root = document.getElementById('root');
  if (root === null || hasOverlay(root)) return null;
  return takePicture(root, now.day);
}

export const startPictures: StartPictures = {
  take,
  onShown(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
