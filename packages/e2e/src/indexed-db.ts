import type { Page } from 'playwright-core';

export interface IndexedDbDump {
  /** Every key and value of every store of every database, bytes read as UTF-8 and Latin-1. */
  text: string;
  entries: number;
  /** One entry per CryptoKey found: its algorithm name and whether script may export it. */
  keys: { algorithm: string; extractable: boolean }[];
}

/** Reads all of the page origin's IndexedDB as text, to look for anything stored in the clear. */
export function dumpIndexedDb(page: Page): Promise<IndexedDbDump> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const keys: { algorithm: string; extractable: boolean }[] = [];
    let entries = 0;
    const utf8 = new TextDecoder('utf-8', { fatal: false });
    const latin1 = new TextDecoder('latin1');

    const write = (value: unknown): void => {
      if (value instanceof CryptoKey) {
        keys.push({ algorithm: value.algorithm.name, extractable: value.extractable });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        parts.push(utf8.decode(bytes), latin1.decode(bytes));
      } else if (typeof value === 'object' && value !== null) {
        for (const [name, inner] of Object.entries(value)) {
          parts.push(name);
          write(inner);
        }
      } else {
        parts.push(String(value));
      }
    };

    const done = <T>(request: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });

    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      parts.push(info.name);
      const opening = indexedDB.open(info.name);
      const db = await done(opening);
      for (const storeName of Array.from(db.objectStoreNames)) {
        parts.push(storeName);
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [storeKeys, values] = await Promise.all([
          done(store.getAllKeys()),
          done(store.getAll()),
        ]);
        entries += values.length;
        storeKeys.forEach(write);
        values.forEach(write);
      }
      db.close();
    }
    return { text: parts.join('\n'), entries, keys };
  });
}
