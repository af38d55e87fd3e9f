import type { Page } from 'playwright-core';

/** Whether the device keeps a picture of home drawn over the very state it holds now. */
export function pictureKept(page: Page): Promise<boolean> {
  // No named helpers inside: the benches' TypeScript runner would name them with a function
  // the page does not have.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const opening = indexedDB.open('mavora', 1);
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB open failed'));
        opening.onsuccess = () => {
          const db = opening.result;
          const table = db.transaction('device', 'readonly').objectStore('device');
          const head = table.get('mavora_state_v2');
          const picture = table.get('mavora_home_picture');
          picture.onerror = () => reject(picture.error ?? new Error('IndexedDB read failed'));
          // Requests of one transaction complete in order: the head's is in by now.
          picture.onsuccess = () => {
            db.close();
            const stored = head.result as { generation: number } | undefined;
            const kept = picture.result as { generation: number } | undefined;
            resolve(stored !== undefined && kept?.generation === stored.generation);
          };
        };
      }),
  );
}

/** Notes in every page of the context whether home's picture was ever on it. */
export async function watchForPicture(target: Page | { addInitScript: Page['addInitScript'] }) {
  await target.addInitScript(() => {
    const seen = window as unknown as { pictureSeen: boolean };
    seen.pictureSeen = false;
    new MutationObserver(() => {
      if (document.getElementById('home-picture') !== null) seen.pictureSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

export const pictureSeen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { pictureSeen?: boolean }).pictureSeen === true);
