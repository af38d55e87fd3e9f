import {
  AppStore,
  DailyReport,
  StateText,
  StaleStateFailure,
  Technician,
  buildStatePieces,
} from '@mavora/core/app';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { STATE_KEY } from './contract';
import { openWebDeviceStore } from './device-store.web';

const crypto = globalThis.crypto;

// Under jest, Expo installs a structuredClone polyfill that turns a CryptoKey into {}; browsers
// (and Node itself) store the key in IndexedDB as it is. A CryptoKey is immutable, so passing it
// through unchanged stands in for the real copy.
const polyfill = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    Object.prototype.toString.call(value) === '[object CryptoKey]'
      ? value
      : polyfill(value, options)) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfill;
});

function withTable<T>(
  indexedDB: IDBFactory,
  use: (table: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('mavora', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('device');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const transaction = open.result.transaction('device', 'readwrite');
      const request = use(transaction.objectStore('device'));
      transaction.oncomplete = () => {
        open.result.close();
        resolve(request.result);
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

const raw = (indexedDB: IDBFactory, key: string) =>
  withTable<unknown>(indexedDB, (table) => table.get(key));
const rawPut = (indexedDB: IDBFactory, key: string, value: unknown) =>
  withTable(indexedDB, (table) => table.put(value, key));
const rawAll = (indexedDB: IDBFactory) =>
  withTable<unknown[]>(indexedDB, (table) => table.getAll());
const rawKeys = (indexedDB: IDBFactory) => withTable(indexedDB, (table) => table.getAllKeys());

const TEXT = '{"me":{"id":"t1","name":"Ayşe Işık"},"server":"https://mavora.test/api"}';
const whole = (text: string) => StateText.whole(text);
const textOf = async (device: { read(): Promise<StateText | null> }) =>
  (await device.read())?.text ?? null;

/** A signed-in team state of a few hundred reports, as the store writes it. */
function teamState(change = 0): StateText {
  const store = new AppStore(
    openWebDeviceStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange, crypto }),
  );
  store.me = new Technician('t1', 'Ayşe');
  for (let i = 0; i < 300; i += 1) {
    const date = new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10);
    store.reports.set(`t2/${date}`, reportOf(date, i === 17 ? change : i % 5));
  }
  store.notice = change ? `değişti ${change}` : null;
  return buildStatePieces(store);
}

function reportOf(date: string, serviceCount: number) {
  return new DailyReport({
    technicianId: 't2',
    date,
    maintenanceCount: 0,
    maintenanceUpsellCount: 0,
    maintenanceAmountKurus: 0,
    serviceCount,
    serviceUpsellCount: 0,
    serviceAmountKurus: 0,
  });
}

const device = (indexedDB: IDBFactory, early?: Promise<unknown>, with_ = crypto) =>
  openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto: with_, early });

describe('web device store', () => {
  it('reads nothing before the first write', async () => {
    await expect(
      openWebDeviceStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange, crypto }).read(),
    ).resolves.toBeNull();
  });

  it('gives back the latest text, also after a reload of the page', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    await device.write(whole('{"old":true}'));
    await device.write(teamState());
    await device.write(whole(TEXT));
    await expect(textOf(device)).resolves.toBe(TEXT);
    await expect(
      textOf(openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto })),
    ).resolves.toBe(TEXT);
    // The blocks of the team state were dropped with it.
    expect(await rawKeys(indexedDB)).toEqual(['mavora_state_key', 'mavora_state_v2']);
  });

  it('keeps only ciphertext, under a key that cannot be read out', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    await device.write(whole(TEXT));
    await device.write(teamState());
    const bytes = (await rawAll(indexedDB)).flatMap((value) =>
      value instanceof Uint8Array
        ? [value]
        : typeof value === 'object' && value !== null && 'sealed' in value
          ? [(value as { sealed: Uint8Array }).sealed]
          : [],
    );
    expect(bytes.length).toBeGreaterThan(2);
    for (const piece of bytes) {
      expect(String.fromCharCode(...piece)).not.toMatch(/serviceCount|"name"|"t2"|2024-0/);
    }
    const key = (await raw(indexedDB, 'mavora_state_key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a stored head that was changed behind its back', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    await device.write(whole(TEXT));
    const head = (await raw(indexedDB, 'mavora_state_v2')) as { sealed: Uint8Array };
    head.sealed[20] ^= 1;
    await rawPut(indexedDB, 'mavora_state_v2', head);
    await expect(
      openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto }).read(),
    ).rejects.toThrow();
  });

  it('writes only the head and the changed block of a state read before', async () => {
    const indexedDB = new IDBFactory();
    await openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto }).write(teamState());
    const device = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    const read = await device.read();
    const before = new Map(
      ((await rawKeys(indexedDB)) as string[]).map((key, i) => [key, i] as const),
    );
    const changed = teamState(3);
    // The unchanged blocks are the strings just read, as a loaded store hands them back.
    const next = new StateText(
      changed.before,
      changed.blocks.map((block, i) => (block === read?.blocks[i] ? read.blocks[i] : block)),
      changed.after,
      true,
    );
    await device.write(next);
    const after = (await rawKeys(indexedDB)) as string[];
    expect(after.filter((key) => !before.has(key))).toHaveLength(1);
    await expect(
      textOf(openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto })),
    ).resolves.toBe(changed.text);
  });

  it('sweeps a piece a cut write left behind, also with a write made right away', async () => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(teamState());
    await rawPut(indexedDB, 'mavora_state_v2/b999', new Uint8Array([1, 2, 3]));
    const started = device(indexedDB);
    const read = await started.read();
    const changed = teamState(3);
    const blocks = changed.blocks.map((block, i) =>
      block === read?.blocks[i] ? read.blocks[i] : block,
    );
    await started.write(new StateText(changed.before, blocks, changed.after, true));
    await expect(textOf(device(indexedDB))).resolves.toBe(changed.text);
    const keys = (await rawKeys(indexedDB)) as string[];
    expect(keys).not.toContain('mavora_state_v2/b999');
    expect(keys.filter((key) => key.startsWith('mavora_state_v2/'))).toHaveLength(
      changed.blocks.length,
    );
  });

  it('refuses a write over a state another tab wrote since, storing nothing', async () => {
    const indexedDB = new IDBFactory();
    const one = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    const other = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    await expect(one.read()).resolves.toBeNull();
    expect(one.seenGeneration).toBe(0);
    await one.write(whole('{"a":1}'));
    await other.read();
    expect(other.seenGeneration).toBe(1);
    await one.write(whole('{"a":2}'));
    await expect(other.write(whole('{"a":3}'))).rejects.toBeInstanceOf(StaleStateFailure);
    expect(await other.storedGeneration()).toBe(2);
    await expect(textOf(other)).resolves.toBe('{"a":2}');
    await other.write(whole('{"a":4}'));
    expect(await one.storedGeneration()).toBe(3);
  });
});

/**
 * Makes the page die at the nth change it asks of the database: that request throws, which
 * aborts its transaction, and every request after it throws too.
 */
function dieAt(step: number): { revive: () => void; died: () => boolean } {
  const methods = ['put', 'add', 'delete'] as const;
  const originals = methods.map((name) => IDBObjectStore.prototype[name]);
  let count = 0;
  methods.forEach((name, i) => {
    const original = originals[i] as (...args: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      count += 1;
      if (count >= step) throw new Error('the page is gone');
      return original.apply(this, args);
    };
  });
  const revive = () =>
    methods.forEach((name, i) => {
      (IDBObjectStore.prototype as unknown as Record<string, unknown>)[name] = originals[i];
    });
  return { revive, died: () => count >= step };
}

async function everyCut(
  prepare: (indexedDB: IDBFactory) => Promise<void>,
  run: (indexedDB: IDBFactory) => Promise<unknown>,
  check: (indexedDB: IDBFactory, finished: boolean) => Promise<void>,
): Promise<number> {
  for (let step = 1; ; step += 1) {
    const indexedDB = new IDBFactory();
    await prepare(indexedDB);
    const page = dieAt(step);
    try {
      await run(indexedDB);
    } catch {
      // The page died here.
    } finally {
      page.revive();
    }
    const finished = !page.died();
    await check(indexedDB, finished);
    if (finished) return step;
  }
}

describe('a web write cut at any step', () => {
  it('leaves the state before or after it, and after it once acknowledged', async () => {
    const before = teamState(1);
    const after = teamState(2);
    const steps = await everyCut(
      (indexedDB) => openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto }).write(before),
      async (indexedDB) => {
        const device = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
        await device.read();
        await device.write(after);
      },
      async (indexedDB, finished) => {
        const read = await textOf(openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto }));
        expect(finished ? [after.text] : [before.text, after.text]).toContain(read);
      },
    );
    expect(steps).toBeGreaterThan(1);
  });
});

/** The record an earlier version wrote: the whole text sealed under its key's name. */
async function olderPage(indexedDB: IDBFactory, text: string): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(STATE_KEY) },
    key,
    new TextEncoder().encode(text),
  );
  await rawPut(indexedDB, 'mavora_state_key', key);
  await rawPut(indexedDB, STATE_KEY, { iv, data });
  await rawPut(indexedDB, 'mavora_screen_v1', { iv, data: new ArrayBuffer(8) });
}

describe('the move from the single sealed value', () => {
  it('moves at the first start; a start cut at any step still has all its data', async () => {
    const legacy = teamState(4).text;
    const steps = await everyCut(
      (indexedDB) => olderPage(indexedDB, legacy),
      (indexedDB) => openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto }).read(),
      async (indexedDB) => {
        await expect(
          textOf(openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto })),
        ).resolves.toBe(legacy);
        // Once a start went through, only the new layout is left.
        await expect(raw(indexedDB, STATE_KEY)).resolves.toBeUndefined();
        await expect(raw(indexedDB, 'mavora_screen_v1')).resolves.toBeUndefined();
        await expect(
          textOf(openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto })),
        ).resolves.toBe(legacy);
      },
    );
    expect(steps).toBeGreaterThan(1);
  });
});

describe('the read the page starts before the app', () => {
  const script = readFileSync(join(__dirname, '../../public/page-start.js'), 'utf8');

  /** Runs the page's first script over this database, as on a device that holds state. */
  function pageRead(indexedDB: IDBFactory): Promise<unknown> {
    const page: { __mavoraDeviceRead?: () => Promise<unknown> } = {};
    const document = { documentElement: { classList: { add: () => undefined } } };
    const localStorage = { getItem: () => '1' };
    new Function(
      'window',
      'document',
      'localStorage',
      'indexedDB',
      'IDBKeyRange',
      'crypto',
      script,
    )(page, document, localStorage, indexedDB, IDBKeyRange, crypto);
    const take = page.__mavoraDeviceRead;
    if (take === undefined) throw new Error('the page started no read');
    return take();
  }

  /** WebCrypto whose opening fails: whatever the store reads then is what the page opened. */
  const sealOnly = {
    getRandomValues: crypto.getRandomValues.bind(crypto),
    subtle: {
      encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      decrypt: () => Promise.reject(new Error('not opened by the page')),
    },
  } as unknown as Crypto;

  it.each([
    ['a whole text', () => whole(TEXT)],
    ['a team state in blocks', () => teamState(5)],
  ])('gives %s as the store reads it itself, without opening anything again', async (_, state) => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(state());
    const plain = device(indexedDB);
    const expected = await plain.read();
    const early = device(indexedDB, pageRead(indexedDB), sealOnly);
    const read = await early.read();
    expect(read?.text).toBe(expected?.text);
    expect(read?.blocks).toEqual(expected?.blocks);
    expect(early.seenGeneration).toBe(plain.seenGeneration);
  });

  it('makes no database on a device that has none', async () => {
    const indexedDB = new IDBFactory();
    await expect(pageRead(indexedDB)).rejects.toBeDefined();
    await expect(indexedDB.databases()).resolves.toEqual([]);
    await expect(device(indexedDB, pageRead(indexedDB)).read()).resolves.toBeNull();
  });

  it('lets a write after it store only the head and the changed block', async () => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(teamState());
    const early = device(indexedDB, pageRead(indexedDB));
    const read = await early.read();
    const before = new Set((await rawKeys(indexedDB)) as string[]);
    const changed = teamState(3);
    const blocks = changed.blocks.map((block, i) =>
      block === read?.blocks[i] ? read.blocks[i] : block,
    );
    await early.write(new StateText(changed.before, blocks, changed.after, true));
    const after = (await rawKeys(indexedDB)) as string[];
    expect(after.filter((key) => !before.has(key))).toHaveLength(1);
    await expect(textOf(device(indexedDB))).resolves.toBe(changed.text);
  });

  it('is the first read only: a tab that wrote since is seen by the write and the next read', async () => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(whole('{"a":1}'));
    const started = pageRead(indexedDB);
    await started;
    const other = device(indexedDB);
    await other.read();
    await other.write(whole('{"a":2}'));
    const early = device(indexedDB, started);
    await expect(textOf(early)).resolves.toBe('{"a":1}');
    await expect(early.write(whole('{"a":3}'))).rejects.toBeInstanceOf(StaleStateFailure);
    await expect(textOf(early)).resolves.toBe('{"a":2}');
  });

  it('leaves the move from the single value to the store', async () => {
    const indexedDB = new IDBFactory();
    const legacy = teamState(4).text;
    await olderPage(indexedDB, legacy);
    await expect(pageRead(indexedDB)).resolves.toBeNull();
    await expect(textOf(device(indexedDB, pageRead(indexedDB)))).resolves.toBe(legacy);
    await expect(raw(indexedDB, STATE_KEY)).resolves.toBeUndefined();
  });

  it.each([
    ['a piece', (keys: string[]) => keys.find((key) => key.startsWith('mavora_state_v2/'))],
    ['the head', () => 'mavora_state_v2'],
  ])('fails the read as the store itself does when %s was changed', async (_, pick) => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(teamState());
    const name = pick((await rawKeys(indexedDB)) as string[]) ?? '';
    const stored = await raw(indexedDB, name);
    const bytes = stored instanceof Uint8Array ? stored : (stored as { sealed: Uint8Array }).sealed;
    bytes[bytes.length - 1] ^= 1;
    await rawPut(indexedDB, name, stored);
    await expect(device(indexedDB).read()).rejects.toThrow();
    await expect(device(indexedDB, pageRead(indexedDB)).read()).rejects.toThrow();
  });

  it('sweeps a piece a cut write left behind, as a read of its own does', async () => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(teamState());
    await rawPut(indexedDB, 'mavora_state_v2/b999', new Uint8Array([1, 2, 3]));
    await expect(textOf(device(indexedDB, pageRead(indexedDB)))).resolves.toBe(teamState().text);
    const keys = (await rawKeys(indexedDB)) as string[];
    expect(keys).not.toContain('mavora_state_v2/b999');
    expect(keys.filter((key) => key.startsWith('mavora_state_v2/'))).toHaveLength(
      teamState().blocks.length,
    );
  });

  it('reads by itself when the early read failed as a whole', async () => {
    const indexedDB = new IDBFactory();
    await device(indexedDB).write(teamState(2));
    const failed = Promise.reject(new Error('IndexedDB is busy'));
    await expect(textOf(device(indexedDB, failed))).resolves.toBe(teamState(2).text);
  });
});

describe('home’s picture kept over the stored state', () => {
  const PICTURE = 'mavora_home_picture';
  /** Longer than the writes' pause the picture waits for. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 800));

  function pictured(indexedDB: IDBFactory, picture: () => Promise<string | null>) {
    return openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto, picture });
  }

  async function keptPicture(indexedDB: IDBFactory) {
    const kept = (await raw(indexedDB, PICTURE)) as
      { generation: number; sealed: Uint8Array<ArrayBuffer> } | undefined;
    if (kept === undefined) return undefined;
    const key = (await raw(indexedDB, 'mavora_state_key')) as CryptoKey;
    const text = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: kept.sealed.slice(0, 12),
        additionalData: new TextEncoder().encode('home-picture'),
      },
      key,
      kept.sealed.slice(12),
    );
    const head = (await raw(indexedDB, 'mavora_state_v2')) as { generation: number };
    return { text: new TextDecoder().decode(text), current: kept.generation === head.generation };
  }

  it('is sealed and stamped with the write it shows once writes pause, and goes with the next', async () => {
    const indexedDB = new IDBFactory();
    let shown = 'home 1';
    const device = pictured(indexedDB, () => Promise.resolve(shown));
    await device.write(teamState());
    await settled();
    await expect(keptPicture(indexedDB)).resolves.toEqual({ text: 'home 1', current: true });
    const bytes = (await rawAll(indexedDB)).map((value) => JSON.stringify(value)).join();
    expect(bytes).not.toContain('home 1');

    shown = 'home 2';
    await device.write(teamState(3));
    // The write that changed the state took the picture of the one before with it.
    await expect(keptPicture(indexedDB)).resolves.toBeUndefined();
    await settled();
    await expect(keptPicture(indexedDB)).resolves.toEqual({ text: 'home 2', current: true });
  });

  it('is not kept while home is not on screen', async () => {
    const indexedDB = new IDBFactory();
    await pictured(indexedDB, () => Promise.resolve(null)).write(teamState());
    await settled();
    await expect(keptPicture(indexedDB)).resolves.toBeUndefined();
  });

  it('is not kept over a write another tab has written over since it was drawn', async () => {
    const indexedDB = new IDBFactory();
    const otherTab = openWebDeviceStore({ indexedDB, keyRange: IDBKeyRange, crypto });
    const device = pictured(indexedDB, async () => {
      await otherTab.write(teamState(7));
      return 'home before';
    });
    await device.write(teamState());
    await settled();
    await expect(keptPicture(indexedDB)).resolves.toBeUndefined();
  });

  it('is drawn again when this device wrote while the picture was being drawn', async () => {
    const indexedDB = new IDBFactory();
    let drawn = 0;
    const device = pictured(indexedDB, async () => {
      drawn += 1;
      if (drawn > 1) return 'home after';
      await device.write(teamState(7));
      return 'home before';
    });
    await device.write(teamState());
    await settled();
    await settled();
    expect(drawn).toBe(2);
    await expect(keptPicture(indexedDB)).resolves.toEqual({ text: 'home after', current: true });
  });
});
