import { type DevicePersistence, StaleStateFailure } from '@mavora/core/app';
import { STATE_KEY, type OpenDeviceStore } from './contract';

// The browser has no keystore of its own: the state text is sealed with AES-GCM under a
// non-extractable WebCrypto key, and both the key and the sealed text live in IndexedDB, so
// script can use the key but never read it out.
const DB_NAME = 'mavora';
const TABLE = 'device';
const KEY_ENTRY = 'mavora_state_key';
/** How many writes the stored state has had (none counts as 0): tabs never write over an unseen one. */
const GENERATION_ENTRY = 'mavora_state_generation';
/** Where earlier versions kept a sealed picture of the start screen: cleared at each write. */
const OLD_PICTURE_ENTRY = 'mavora_screen_v1';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebDeviceStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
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

function generationOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

/** The encrypted device store of the browser. */
export function openWebDeviceStore(deps: WebDeviceStoreDeps): DevicePersistence {
  const { subtle } = deps.crypto;
  // The entry's name is sealed in with it: nothing stored under another name passes for it.
  const additionalData = new TextEncoder().encode(STATE_KEY);
  let database: Promise<IDBDatabase> | null = null;
  let seen: number | null = null;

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

  async function get(key: string): Promise<unknown> {
    const transaction = (await db()).transaction(TABLE, 'readonly');
    return done(transaction.objectStore(TABLE).get(key));
  }

  /** The sealed text, its key and its generation, read in one transaction: one trip, not three. */
  async function getAll(): Promise<[unknown, unknown, unknown]> {
    const table = (await db()).transaction(TABLE, 'readonly').objectStore(TABLE);
    return Promise.all([
      done(table.get(STATE_KEY)),
      done(table.get(KEY_ENTRY)),
      done(table.get(GENERATION_ENTRY)),
    ]);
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

  async function seal(key: CryptoKey, text: string): Promise<Sealed> {
    const iv = deps.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(IV_BYTES)));
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      key,
      new TextEncoder().encode(text),
    );
    return { iv, data: sealed };
  }

  return {
    get seenGeneration() {
      return seen;
    },

    async storedGeneration() {
      return generationOf(await get(GENERATION_ENTRY));
    },

    async read() {
      const [sealed, key, generation] = await getAll();
      seen = generationOf(generation);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error('The stored device state is not readable.');
      if (!isCryptoKey(key)) throw new Error('The device key is missing.');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },

    async write(text) {
      const key = await keyForWriting();
      const sealed = await seal(key, text);
      const transaction = (await db()).transaction(TABLE, 'readwrite');
      const table = transaction.objectStore(TABLE);
      // The generation is checked and raised in the transaction that writes the state.
      const expected = seen;
      let stale = false;
      let written = 0;
      const stored = table.get(GENERATION_ENTRY);
      stored.onsuccess = () => {
        const generation = generationOf(stored.result);
        if (expected !== null && generation !== expected) {
          stale = true;
          transaction.abort();
          return;
        }
        written = generation + 1;
        table.put(sealed, STATE_KEY);
        table.put(written, GENERATION_ENTRY);
        table.delete(OLD_PICTURE_ENTRY);
      };
      try {
        await committed(transaction);
      } catch (failure) {
        if (stale) throw new StaleStateFailure();
        throw failure;
      }
      seen = written;
    },
  };
}

export const openDeviceStore: OpenDeviceStore = () =>
  openWebDeviceStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
