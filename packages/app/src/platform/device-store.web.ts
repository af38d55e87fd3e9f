import {
  type DevicePersistence,
  type PieceChange,
  type PieceRoom,
  PieceStore,
  type Sealer,
  StaleStateFailure,
  type StoredHead,
  webCryptoSealer,
} from '@mavora/core/app';
import { STATE_KEY, type OpenDeviceStore } from './contract.ts';
import { noteDeviceState } from './prerendered.web.ts';

// The browser has no keystore of its own: the state's pieces are sealed with AES-GCM under a
// non-extractable WebCrypto key, and both the key and the sealed pieces live in IndexedDB, so
// script can use the key but never read it out. A write is one readwrite transaction: the head,
// the new blocks and the removal of the old ones land together or not at all.
const DB_NAME = 'mavora';
const TABLE = 'device';
const KEY_ENTRY = 'mavora_state_key';
const HEAD_ENTRY = 'mavora_state_v2';
const PIECE_PREFIX = `${HEAD_ENTRY}/`;
/** Where earlier versions kept a sealed picture of the start screen: cleared at each write. */
const OLD_PICTURE_ENTRY = 'mavora_screen_v1';
/** The write count an earlier version kept next to its single value: removed with it. */
const OLD_GENERATION_ENTRY = 'mavora_state_generation';
/** The label the head is sealed under (the pieces: their names). */
const HEAD_LABEL = 'head';
/**
 * Home as the app last drew it over the stored state, for the next start's first paint
 * (public/page-start.js): sealed, and stamped with the generation of the head it shows. Every
 * write removes it with the head it was drawn over; the app draws it again once that write has
 * landed and nothing newer waits.
 */
const PICTURE_ENTRY = 'mavora_home_picture';
const PICTURE_LABEL = 'home-picture';

/** The single sealed value of the older layout, under STATE_KEY. */
interface LegacySealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebDeviceStoreDeps {
  indexedDB: IDBFactory;
  /** The key ranges of the same IndexedDB; the page's own by default. */
  keyRange?: typeof IDBKeyRange;
  crypto: Crypto;
  /** A read of the same database that the page started before the app ran, taken as the first. */
  early?: Promise<unknown>;
  /** Home as it is on screen now, to keep for the next start; null when it is not on screen. */
  picture?: () => Promise<string | null>;
}

/**
 * What public/page-start.js read in one transaction: the stored head, every stored piece
 * by name, and each of them being opened under its name ("head" for the head).
 */
interface EarlyRead {
  head: StoredHead;
  pieces: ReadonlyMap<string, unknown>;
  opened: ReadonlyMap<string, Promise<ArrayBuffer>>;
}

function isEarlyRead(value: unknown): value is EarlyRead {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const isMap = (map: unknown) => Object.prototype.toString.call(map) === '[object Map]';
  return isHead(record.head) && isMap(record.pieces) && isMap(record.opened);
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

// Tag checks rather than instanceof: values read back may come from another realm.
const isBytes = (value: unknown): value is Uint8Array =>
  Object.prototype.toString.call(value) === '[object Uint8Array]';

function isLegacySealed(value: unknown): value is LegacySealed {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    isBytes(record.iv) && Object.prototype.toString.call(record.data) === '[object ArrayBuffer]'
  );
}

function isHead(value: unknown): value is StoredHead {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return Number.isSafeInteger(record.generation) && isBytes(record.sealed);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

type Tables = (mode: IDBTransactionMode) => Promise<IDBObjectStore>;

/** The device table of the page's database, opened once, in a transaction of its own per call. */
function deviceTable(indexedDB: IDBFactory): Tables {
  let database: Promise<IDBDatabase> | null = null;
  return async (mode) => {
    if (!database) {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(TABLE);
      };
      database = done(request).then(
        (opened) => {
          // Another tab upgrading the schema must not be blocked by this connection.
          opened.onversionchange = () => {
            opened.close();
            database = null;
          };
          return opened;
        },
        (failure: unknown) => {
          database = null;
          throw failure;
        },
      );
    }
    return (await database).transaction(TABLE, mode).objectStore(TABLE);
  };
}

/** The piece layout in the browser's IndexedDB. */
function indexedDbRoom(
  table: Tables,
  keyRange: typeof IDBKeyRange,
  crypto: Crypto,
  key: () => Promise<CryptoKey | null>,
): PieceRoom {
  return {
    async readHead() {
      const head: unknown = await done((await table('readonly')).get(HEAD_ENTRY));
      if (head === undefined) return null;
      if (!isHead(head)) throw new Error('The stored device state is not readable.');
      noteDeviceState();
      return head;
    },

    async readPieces(names) {
      // Every piece in one request: a start reads hundreds of them.
      const pieces = await table('readonly');
      const range = keyRange.bound(PIECE_PREFIX, `${PIECE_PREFIX}\uffff`);
      const [keys, values] = await Promise.all([
        done(pieces.getAllKeys(range)),
        done(pieces.getAll(range)),
      ]);
      const byName = new Map<string, unknown>();
      keys.forEach((key, i) => byName.set(String(key).slice(PIECE_PREFIX.length), values[i]));
      return names.map((name) => {
        const piece = byName.get(name);
        if (!isBytes(piece)) throw new Error(`The device piece ${name} is missing.`);
        return piece;
      });
    },

    async commit(change: PieceChange) {
      const store = await table('readwrite');
      const landed = committed(store.transaction);
      let generation = 0;
      let stale = false;
      // The check and the write are one transaction: no other tab's write comes between.
      const reading = store.get(HEAD_ENTRY);
      reading.onsuccess = () => {
        const head: unknown = reading.result;
        const stored = isHead(head) ? head.generation : 0;
        if (stored !== change.expected) {
          stale = true;
          store.transaction.abort();
          return;
        }
        generation = stored + 1;
        for (const [name, sealed] of change.put) store.put(sealed, PIECE_PREFIX + name);
        store.put({ generation, sealed: change.head } satisfies StoredHead, HEAD_ENTRY);
        for (const name of change.drop) store.delete(PIECE_PREFIX + name);
        store.delete(PICTURE_ENTRY);
        store.delete(OLD_PICTURE_ENTRY);
      };
      try {
        await landed;
      } catch (failure) {
        if (stale) throw new StaleStateFailure();
        throw failure;
      }
      noteDeviceState();
      return generation;
    },

    async sweep(generation, keep) {
      const store = await table('readwrite');
      const landed = committed(store.transaction);
      const reading = store.get(HEAD_ENTRY);
      reading.onsuccess = () => {
        const head: unknown = reading.result;
        // Another tab wrote since: its head names other pieces.
        if (!isHead(head) || head.generation !== generation) return;
        const listing = store.getAllKeys();
        listing.onsuccess = () => {
          for (const entry of listing.result) {
            if (typeof entry !== 'string' || !entry.startsWith(PIECE_PREFIX)) continue;
            if (!keep.has(entry.slice(PIECE_PREFIX.length))) store.delete(entry);
          }
        };
      };
      await landed;
    },

    async readLegacy() {
      const sealed: unknown = await done((await table('readonly')).get(STATE_KEY));
      if (sealed === undefined) return null;
      if (!isLegacySealed(sealed)) throw new Error('The stored device state is not readable.');
      noteDeviceState();
      const stored = await key();
      if (stored === null) throw new Error('The device key is missing.');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(STATE_KEY) },
        stored,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },

    async dropLegacy() {
      const store = await table('readwrite');
      store.delete(STATE_KEY);
      store.delete(OLD_PICTURE_ENTRY);
      store.delete(OLD_GENERATION_ENTRY);
      await committed(store.transaction);
    },
  };
}

/**
 * The room and sealer, answering the first read from the page's early one where it has what is
 * asked: the head it read, its pieces, and their opened texts, each checked to be of the very
 * bytes asked for. Anything it lacks or failed at is asked of the real ones, which report their
 * own failure; piece names are never reused, so a piece read either way is the same.
 */
function earlyFirst(
  room: PieceRoom,
  sealer: Sealer,
  early: Promise<unknown>,
): { room: PieceRoom; sealer: Sealer } {
  let pending: Promise<unknown> | null = early.catch(() => null);
  /** The early read, while the read that took it runs. */
  let taken: EarlyRead | null = null;
  /** The generation the early read found, with the names of every piece stored with it. */
  let listed: { generation: number; names: Iterable<string> } | null = null;
  const opened = new WeakMap<Uint8Array, { label: string; text: Promise<ArrayBuffer> }>();
  const decoder = new TextDecoder();

  function take(read: EarlyRead): void {
    taken = read;
    for (const [label, text] of read.opened) {
      const sealed = label === HEAD_LABEL ? read.head.sealed : read.pieces.get(label);
      if (isBytes(sealed)) opened.set(sealed, { label, text });
    }
  }

  return {
    room: {
      ...room,
      async readHead() {
        const first = pending;
        pending = null;
        taken = null;
        const read = first === null ? null : await first;
        if (!isEarlyRead(read)) return room.readHead();
        take(read);
        listed = { generation: read.head.generation, names: read.pieces.keys() };
        noteDeviceState();
        return read.head;
      },
      async readPieces(names) {
        const read = taken;
        taken = null;
        if (read === null) return room.readPieces(names);
        const pieces = names.map((name) => read.pieces.get(name));
        if (pieces.every(isBytes)) return pieces;
        return room.readPieces(names);
      },
      // Nothing to sweep when every piece stored with the head that was read is one it names;
      // a write of another tab since then leaves a head of another generation, swept as ever.
      sweep(generation, keep) {
        const stored = listed;
        listed = null;
        if (
          stored?.generation === generation &&
          [...stored.names].every((name) => keep.has(name))
        ) {
          return Promise.resolve();
        }
        return room.sweep(generation, keep);
      },
      // The early read found no value of the older layout in the same transaction.
      readLegacy: () => (taken === null ? room.readLegacy() : Promise.resolve(null)),
    },
    sealer: {
      seal: (text, label) => sealer.seal(text, label),
      async open(sealed, label) {
        const early = opened.get(sealed);
        opened.delete(sealed);
        if (early?.label === label) {
          try {
            return decoder.decode(await early.text);
          } catch {
            // Opened again below: a failure there is the one reported.
          }
        }
        return sealer.open(sealed, label);
      },
    },
  };
}

/** The encrypted device store of the browser. */
export function openWebDeviceStore(deps: WebDeviceStoreDeps): DevicePersistence {
  const table = deviceTable(deps.indexedDB);
  let key: Promise<CryptoKey> | null = null;

  async function storedKey(): Promise<CryptoKey | null> {
    const value: unknown = await done((await table('readonly')).get(KEY_ENTRY));
    return isCryptoKey(value) ? value : null;
  }

  async function makeKey(): Promise<CryptoKey> {
    const existing = await storedKey();
    if (existing) return existing;
    const fresh = await deps.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const store = await table('readwrite');
    // add, not put: when another tab made a key meanwhile, its key wins and is used here too.
    store.add(fresh, KEY_ENTRY);
    try {
      await committed(store.transaction);
      return fresh;
    } catch (failure) {
      const winner = await storedKey();
      if (winner) return winner;
      throw failure;
    }
  }

  function sealingKey(): Promise<CryptoKey> {
    key ??= makeKey().catch((failure: unknown) => {
      key = null;
      throw failure;
    });
    return key;
  }

  const room = indexedDbRoom(
    table,
    deps.keyRange ?? globalThis.IDBKeyRange,
    deps.crypto,
    storedKey,
  );
  const sealer = webCryptoSealer(deps.crypto, sealingKey);
  const first = deps.early === undefined ? { room, sealer } : earlyFirst(room, sealer, deps.early);
  const store = new PieceStore(first.room, first.sealer);
  return deps.picture === undefined ? store : keepingPicture(store, table, sealer, deps.picture);
}

/**
 * How long the device must have written nothing before home's picture is taken: the screen's own
 * transitions (a field's label moving up as its text comes) are over by then.
 */
const PICTURE_QUIET_MS = 500;

/**
 * Keeps home's picture over each landed write: once no other write has come for a while, so that
 * the screen shows what was written and has settled, the picture is sealed and stored with that
 * write's generation, if the head is still that one.
 */
function keepingPicture(
  store: DevicePersistence,
  table: Tables,
  sealer: Sealer,
  picture: () => Promise<string | null>,
): DevicePersistence {
  let writing = 0;

  async function keep(generation: number): Promise<void> {
    const text = await picture();
    if (text === null || writing > 0 || store.seenGeneration !== generation) return;
    const sealed = await sealer.seal(text, PICTURE_LABEL);
    if (writing > 0 || store.seenGeneration !== generation) return;
    const device = await table('readwrite');
    const landed = committed(device.transaction);
    const reading = device.get(HEAD_ENTRY);
    reading.onsuccess = () => {
      const head: unknown = reading.result;
      if (isHead(head) && head.generation === generation) {
        device.put({ generation, sealed }, PICTURE_ENTRY);
      }
    };
    await landed;
  }

  return {
    read: () => store.read(),
    storedGeneration: () => store.storedGeneration(),
    get seenGeneration() {
      return store.seenGeneration;
    },
    async write(state) {
      writing += 1;
      try {
        await store.write(state);
      } finally {
        writing -= 1;
      }
      const generation = store.seenGeneration;
      if (writing > 0 || generation === null) return;
      setTimeout(() => {
        if (writing > 0 || store.seenGeneration !== generation) return;
        // The picture only speeds the next start up: a failure here costs nothing else.
        keep(generation).catch(() => undefined);
      }, PICTURE_QUIET_MS);
    },
  };
}

/** The read public/page-start.js started, once; none on a first visit. */
function takeEarlyRead(): Promise<unknown> | undefined {
  const page = globalThis as { __mavoraDeviceRead?: () => Promise<unknown> };
  return typeof page.__mavoraDeviceRead === 'function' ? page.__mavoraDeviceRead() : undefined;
}

export const openDeviceStore: OpenDeviceStore = () =>
  openWebDeviceStore({
    indexedDB: globalThis.indexedDB,
    crypto: globalThis.crypto,
    early: takeEarlyRead(),
    // Its code comes when the first write has landed: a start does not wait for it.
    picture: async () => (await import('./home-picture-capture.web.ts')).homePictureNow(),
  });
