import { useLayoutEffect } from 'react';

// The page's inline script (public/index.html) may have painted a kept picture of the screen the
// app opens on; it goes in the same commit that puts a real screen on the page, so that the two
// never show at once and no frame shows neither. Phones have no such picture.

interface PagePicture {
  remove(): void;
}

export const PAGE_PICTURE_GLOBAL = 'mavoraPicture';

export function removeStartPicture(): void {
  const holder = globalThis as { [PAGE_PICTURE_GLOBAL]?: PagePicture };
  holder[PAGE_PICTURE_GLOBAL]?.remove();
}

/** For every screen the app can open on: the picture goes once this one is on the page. */
export function useStartPictureRemoval(): void {
  useLayoutEffect(removeStartPicture, []);
}
