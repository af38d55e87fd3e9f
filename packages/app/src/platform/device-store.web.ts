import type { DevicePersistence } from '@mavora/core/app';
import { STATE_KEY, type OpenDeviceStore } from './contract';
import { type StartPictures, startPictures } from './start-screen.web';

// The browser has no keystore of its own: the state text is sealed with AES-GCM under a
// non-extractable WebCrypto key, and both the key and the sealed text live in IndexedDB, so
// script can use the key but never read it out. Next to the state lies the sealed picture of
// the start screen drawn from it, which the page paints while the app's code loads. The page's
// inline script (public/index.html) names the same database, table and entries.
const DB_NAME = 'mavora';
const TABLE = 'device';
const KEY_ENTRY = 'mavora_state_key';
const PICTURE_ENTRY = 'mavora_screen_v1';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebDeviceStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  /** The page's own reading of both entries, made before the app's code loaded (`EarlyRead`). */
  early?: Promise<unknown>;
  /** The page's pictures of its start screen; none keeps no picture. */
  pictures?: StartPictures;
}

/** A state on the device that has no picture yet: the one to take when the page shows it. */
interface Unpictured {
  text: string;
  pieces?: readonly string[];
  iv: Uint8Array;
  key: CryptoKey;
}

/** What the page's inline script hands over: its open connection and the two entries it read. */
export interface EarlyRead {
  database: IDBDatabase;
  sealed: unknown;
  key: unknown;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  // Tag checks rather than instanceof: values read back may come from another realm.
  return (
    Object.prototype.toString.call(record.iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(record.data) === '[object ArrayBuffer]'
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

function isEarlyRead(value: unknown): value is EarlyRead {
  if (typeof value !== 'object' || value === null) return false;
  const database = (value as Partial<EarlyRead>).database;
  return typeof database?.transaction === 'function' && typeof database.close === 'function';
}

/** The encrypted device store of the browser. */
export function openWebDeviceStore(deps: WebDeviceStoreDeps): DevicePersistence {
  const { subtle } = deps.crypto;
  // Each entry's name is sealed in with it: a picture cannot pass for the state, nor the reverse.
  const additionalData = new TextEncoder().encode(STATE_KEY);
  const pictureData = new TextEncoder().encode(PICTURE_ENTRY);
  const { pictures } = deps;
  let database: Promise<IDBDatabase> | null = null;
  let early = deps.early ?? null;
  let unpictured: Unpictured | null = null;
  let following = false;

  function adopt(opened: IDBDatabase): IDBDatabase {
    // Another tab upgrading the schema must not be blocked by this connection.
    opened.onversionchange = () => {
      opened.close();
      database = null;
    };
    return opened;
  }

  function db(): Promise<IDBDatabase> {
    if (!database) {
      const request = deps.indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(TABLE);
      };
      database = done(request).then(adopt, (failure: unknown) => {
        database = null;
        throw failure;
      });
    }
    return database;
  }

  /**
   * The page's early reading of the sealed text and its key, for the first read only, and only
   * if nothing was written before it. Null when there is none or it failed: the read then
   * reads for itself.
   */
  async function takeEarly(): Promise<[unknown, unknown] | null> {
    const pending = early;
    early = null;
    const got = pending === null ? null : await Promise.resolve(pending).catch(() => null);
    if (!isEarlyRead(got)) return null;
    if (database) got.database.close();
    else database = Promise.resolve(adopt(got.database));
    return [got.sealed, got.key];
  }

  function dropEarly(): void {
    const pending = early;
    early = null;
    void pending?.then(
      (got) => {
        if (isEarlyRead(got)) got.database.close();
      },
      () => undefined,
    );
  }

  async function get(key: string): Promise<unknown> {
    const transaction = (await db()).transaction(TABLE, 'readonly');
    return done(transaction.objectStore(TABLE).get(key));
  }

  /** The sealed text and its key, read in one transaction: one trip to the database, not two. */
  async function getBoth(): Promise<[unknown, unknown]> {
    const table = (await db()).transaction(TABLE, 'readonly').objectStore(TABLE);
    return Promise.all([done(table.get(STATE_KEY)), done(table.get(KEY_ENTRY))]);
  }

  async function storedKey(): Promise<CryptoKey | null> {
    const value = await get(KEY_ENTRY);
    return isCryptoKey(value) ? value : null;
  }

  async function keyForWriting(): Promise<CryptoKey> {
    const existing = await storedKey();
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = (await db()).transaction(TABLE, 'readwrite');
    // add, not put: when another tab made a key meanwhile, its key wins and is used here too.
    transaction.objectStore(TABLE).add(fresh, KEY_ENTRY);
    try {
      await committed(transaction);
      return fresh;
    } catch (failure) {
      const winner = await storedKey();
      if (winner) return winner;
      throw failure;
    }
  }

  async function seal(
    key: CryptoKey,
    text: string,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<Sealed> {
    const iv = deps.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(IV_BYTES)));
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: data },
      key,
      new TextEncoder().encode(text),
    );
    return { iv, data: sealed };
  }

  /**
   * A state written (or read) while the page did not show its start screen drawn from it gets
   * its picture once it does, and only while that state is still the one stored.
   */
  async function pictureLater(): Promise<void> {
    const entry = unpictured;
    if (entry === null || following || pictures === undefined) return;
    const picture = pictures.take(entry.text, entry.pieces);
    if (picture === null) return;
    following = true;
    try {
      const sealed = await seal(entry.key, JSON.stringify(picture), pictureData);
      if (unpictured !== entry) return;
      const transaction = (await db()).transaction(TABLE, 'readwrite');
      const table = transaction.objectStore(TABLE);
      const stored = table.get(STATE_KEY);
      stored.onsuccess = () => {
        const state: unknown = stored.result;
        if (isSealed(state) && sameBytes(state.iv, entry.iv)) table.put(sealed, PICTURE_ENTRY);
      };
      await committed(transaction);
      if (unpictured === entry) unpictured = null;
    } catch {
      // The next showing, or the next write, tries again.
    } finally {
      following = false;
    }
  }

  pictures?.onShown(pictureLater);

  return {
    async read() {
      const [sealed, key] = (await takeEarly()) ?? (await getBoth());
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('The stored device state is not readable.');
      if (!isCryptoKey(key)) throw new Error('The device key is missing.');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData },
        key,
        sealed.data,
      );
      const text = new TextDecoder().decode(plain);
      // Its picture may be of another day, or missing: taken again once the page shows it.
      if (pictures !== undefined) unpictured = { text, iv: sealed.iv, key };
      return text;
    },

    async write(text, pieces) {
      dropEarly();
      unpictured = null;
      const key = await keyForWriting();
      const sealed = await seal(key, text, additionalData);
      // After the waits above, so a change notified with its write has been drawn; one notified
      // after it is pictured once drawn. A picture of anything else is no picture of this text.
      const picture = pictures?.take(text, pieces) ?? null;
      const sealedPicture =
        picture === null ? null : await seal(key, JSON.stringify(picture), pictureData);
      const transaction = (await db()).transaction(TABLE, 'readwrite');
      const table = transaction.objectStore(TABLE);
      table.put(sealed, STATE_KEY);
      // The picture goes with its state, or no picture stays: an older one shows an older state.
      if (sealedPicture === null) table.delete(PICTURE_ENTRY);
      else table.put(sealedPicture, PICTURE_ENTRY);
      await committed(transaction);
      if (sealedPicture === null && pictures !== undefined) {
        unpictured = { text, pieces, iv: sealed.iv, key };
      }
    },
  };
}

/** The global under which the page's inline script leaves its reading. */
export const EARLY_READ_GLOBAL = 'mavoraDeviceRead';

/** The page's early reading, taken once: a store opened later reads for itself. */
function takeEarlyRead(): Promise<unknown> | undefined {
  const holder = globalThis as { [EARLY_READ_GLOBAL]?: Promise<unknown> };
  const early = holder[EARLY_READ_GLOBAL];
  delete holder[EARLY_READ_GLOBAL];
  return early;
}

export const openDeviceStore: OpenDeviceStore = () =>
  openWebDeviceStore({
    indexedDB: globalThis.indexedDB,
    crypto: globalThis.crypto,
    early: takeEarlyRead(),
    pictures: startPictures,
  });
