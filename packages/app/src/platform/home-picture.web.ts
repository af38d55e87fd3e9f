import { useEffect } from 'react';
import type { HeldKind } from './held-taps.web.ts';

// A returning start paints home as the app last drew it (public/page-start.js), from the picture
// the device store keeps over each landed write (./home-picture-capture.web.ts); its fields take
// typing at once. The real home takes it over at its first commit (./home-picture-hand-over.web.ts);
// a start that shows another screen first drops it.

/** The ids the page's first script gives the picture's elements. */
export const PICTURE_ID = 'home-picture';
export const PICTURE_STYLE_ID = 'home-picture-style';

/** The day of the form that home shows as a start shows it (today's daily tab); null: another. */
let shownDay: string | null = null;

/** The day of the home a start would show, while it is on screen; null while another is. */
export function homeShownDay(): string | null {
  return shownDay;
}

/** Home shows the daily tab of this day, today, as a start does; null while it shows another. */
export function useHomeShownForPicture(day: string | null): void {
  useEffect(() => {
    if (day === null) return;
    shownDay = day;
    return () => {
      if (shownDay === day) shownDay = null;
    };
  }, [day]);
}

/** What the page's first script hands over with the picture it painted. */
export interface PictureHandle {
  day: string;
  /** The taps and Enter keys it held, once; it holds no more after. */
  held: () => HeldTap[];
}

/** A tap on a button of the picture, or Enter in one of its fields, held by the page. */
export interface HeldTap {
  kind: HeldKind;
  testId: string | null;
  label: string | null;
}

export function pictureHandle(): PictureHandle | undefined {
  return (globalThis as { __mavoraHomePicture?: PictureHandle }).__mavoraHomePicture;
}

export function removePicture(): void {
  delete (globalThis as { __mavoraHomePicture?: PictureHandle }).__mavoraHomePicture;
  document.getElementById(PICTURE_ID)?.remove();
  document.getElementById(PICTURE_STYLE_ID)?.remove();
}

/** Removes a picture the app did not take over (it started on another screen). */
export function dropHomePicture(): void {
  if (pictureHandle() !== undefined) removePicture();
}
