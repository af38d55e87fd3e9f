import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { STATE_KEY } from './contract';
import { openWebDeviceStore } from './device-store.web';
import type { ScreenPicture } from './screen-picture';
import type { StartPictures } from './start-screen.web';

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

function raw(indexedDB: IDBFactory, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('mavora');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('device', 'readwrite').objectStore('device').get(key);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
    };
  });
}

function rawPut(indexedDB: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('mavora');
    open.onsuccess = () => {
      const transaction = open.result.transaction('device', 'readwrite');
      transaction.objectStore('device').put(value, key);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

const TEXT = '{"me":{"id":"t1","name":"Ayşe Işık"},"server":"https://mavora.test/api"}';

describe('web device store', () => {
  it('reads nothing before the first write', async () => {
    await expect(
      openWebDeviceStore({ indexedDB: new IDBFactory(), crypto }).read(),
    ).resolves.toBeNull();
  });

  it('gives back the latest text, also after a reload of the page', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, crypto });
    await device.write('{"old":true}');
    await device.write(TEXT);
    await expect(device.read()).resolves.toBe(TEXT);
    await expect(openWebDeviceStore({ indexedDB, crypto }).read()).resolves.toBe(TEXT);
  });

  it('keeps only ciphertext, under a key that cannot be read out', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, crypto });
    await device.write(TEXT);
    const first = (await raw(indexedDB, STATE_KEY)) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(first.data)).not.toContain('Ayşe');

    await device.write(TEXT);
    const second = (await raw(indexedDB, STATE_KEY)) as { iv: Uint8Array; data: ArrayBuffer };
    expect([...second.iv]).not.toEqual([...first.iv]);

    const key = (await raw(indexedDB, 'mavora_state_key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a stored text that was changed behind its back', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, crypto });
    await device.write(TEXT);
    const sealed = (await raw(indexedDB, STATE_KEY)) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0] ^= 1;
    await rawPut(indexedDB, STATE_KEY, { iv: sealed.iv, data: bytes.buffer });
    await expect(device.read()).rejects.toThrow();
  });
});

/** Runs the page's inline script against this database, as the browser does before the app. */
function pageEarlyRead(indexedDB: IDBFactory): Promise<unknown> {
  const html = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  expect(scripts).toHaveLength(1);
  const window: { mavoraDeviceRead?: Promise<unknown> } = {};
  new Function('window', 'indexedDB', scripts[0])(window, indexedDB);
  return window.mavoraDeviceRead as Promise<unknown>;
}

describe('web device store with the page’s early reading', () => {
  it('takes the page’s reading of what an earlier visit wrote', async () => {
    const indexedDB = new IDBFactory();
    await openWebDeviceStore({ indexedDB, crypto }).write(TEXT);
    const device = openWebDeviceStore({ indexedDB, crypto, early: pageEarlyRead(indexedDB) });
    await expect(device.read()).resolves.toBe(TEXT);
    // The connection it handed over serves the store from then on.
    await device.write('{"next":true}');
    await expect(device.read()).resolves.toBe('{"next":true}');
  });

  it('reads nothing on a first visit, and the database it made takes the first write', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, crypto, early: pageEarlyRead(indexedDB) });
    await expect(device.read()).resolves.toBeNull();
    await device.write(TEXT);
    await expect(openWebDeviceStore({ indexedDB, crypto }).read()).resolves.toBe(TEXT);
  });

  it.each([
    ['a failed reading', () => Promise.reject(new Error('blocked'))],
    ['something else under its name', () => Promise.resolve({ sealed: 'x' })],
  ])('reads for itself after %s', async (_name, early) => {
    const indexedDB = new IDBFactory();
    await openWebDeviceStore({ indexedDB, crypto }).write(TEXT);
    await expect(openWebDeviceStore({ indexedDB, crypto, early: early() }).read()).resolves.toBe(
      TEXT,
    );
  });

  it('uses the reading for the first read only, and not after a write', async () => {
    const indexedDB = new IDBFactory();
    await openWebDeviceStore({ indexedDB, crypto }).write('{"old":true}');
    const device = openWebDeviceStore({ indexedDB, crypto, early: pageEarlyRead(indexedDB) });
    await expect(device.read()).resolves.toBe('{"old":true}');
    await openWebDeviceStore({ indexedDB, crypto }).write(TEXT);
    await expect(device.read()).resolves.toBe(TEXT);

    const writer = openWebDeviceStore({ indexedDB, crypto, early: pageEarlyRead(indexedDB) });
    await writer.write('{"newest":true}');
    await expect(writer.read()).resolves.toBe('{"newest":true}');
  });

  it('refuses a reading whose sealed text was changed behind its back', async () => {
    const indexedDB = new IDBFactory();
    await openWebDeviceStore({ indexedDB, crypto }).write(TEXT);
    const sealed = (await raw(indexedDB, STATE_KEY)) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data.slice(0));
    bytes[0] ^= 1;
    await rawPut(indexedDB, STATE_KEY, { iv: sealed.iv, data: bytes.buffer });
    const device = openWebDeviceStore({ indexedDB, crypto, early: pageEarlyRead(indexedDB) });
    await expect(device.read()).rejects.toThrow();
  });
});

const PICTURE_ENTRY = 'mavora_screen_v1';

function pictureOf(label: string): ScreenPicture {
  return {
    version: 1,
    day: '2025-06-05',
    rules: ['.r { color: red; }'],
    body: { tag: 'div', attrs: [], style: '', children: [label] },
  };
}

interface FakePage {
  /** What the page's start screen shows now; null when something else is shown. */
  showing: ScreenPicture | null;
  /** What the store asked a picture for: the text and the pieces it was joined from. */
  taken: [string, readonly string[] | undefined][];
  /** Tells the store that the page may show its start screen; settles when it is done. */
  shown: () => Promise<void>;
  pictures: StartPictures;
}

function fakePage(): FakePage {
  const page: FakePage = {
    showing: null,
    taken: [],
    shown: () => Promise.resolve(),
    pictures: {
      take(text, pieces) {
        page.taken.push([text, pieces]);
        return page.showing;
      },
      onShown(listener) {
        page.shown = listener;
        return () => undefined;
      },
    },
  };
  return page;
}

async function openSealed(
  indexedDB: IDBFactory,
  entry: string,
  additionalData: string,
): Promise<unknown> {
  const sealed = (await raw(indexedDB, entry)) as {
    iv: Uint8Array<ArrayBuffer>;
    data: ArrayBuffer;
  };
  const key = (await raw(indexedDB, 'mavora_state_key')) as CryptoKey;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(additionalData) },
    key,
    sealed.data,
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

describe('web device store with pictures of the start screen', () => {
  it('keeps the picture of the text being written with it, sealed under its own name', async () => {
    const indexedDB = new IDBFactory();
    const page = fakePage();
    page.showing = pictureOf('bugün');
    const device = openWebDeviceStore({ indexedDB, crypto, pictures: page.pictures });
    const pieces = [TEXT.slice(0, 9), TEXT.slice(9)];
    await device.write(TEXT, pieces);

    expect(page.taken).toEqual([[TEXT, pieces]]);
    await expect(openSealed(indexedDB, PICTURE_ENTRY, PICTURE_ENTRY)).resolves.toEqual(
      pictureOf('bugün'),
    );
    await expect(device.read()).resolves.toBe(TEXT);
    // Neither entry opens as the other, so one cannot be swapped in for the other.
    await expect(openSealed(indexedDB, PICTURE_ENTRY, STATE_KEY)).rejects.toThrow();
    await rawPut(indexedDB, STATE_KEY, await raw(indexedDB, PICTURE_ENTRY));
    await expect(openWebDeviceStore({ indexedDB, crypto }).read()).rejects.toThrow();
  });

  it('drops the old picture when a state is written while the page shows something else', async () => {
    const indexedDB = new IDBFactory();
    const page = fakePage();
    page.showing = pictureOf('bugün');
    const device = openWebDeviceStore({ indexedDB, crypto, pictures: page.pictures });
    await device.write(TEXT);
    // Signed out: the login screen is shown, the state written says so.
    page.showing = null;
    await device.write('{"me":null}');
    await expect(raw(indexedDB, PICTURE_ENTRY)).resolves.toBeUndefined();
    await expect(device.read()).resolves.toBe('{"me":null}');
  });

  it('takes the picture once the page shows the state, but not after another write', async () => {
    const indexedDB = new IDBFactory();
    const page = fakePage();
    const device = openWebDeviceStore({ indexedDB, crypto, pictures: page.pictures });
    await device.write(TEXT);
    page.showing = pictureOf('sonra');
    await page.shown();
    expect(page.taken.at(-1)).toEqual([TEXT, undefined]);
    await expect(openSealed(indexedDB, PICTURE_ENTRY, PICTURE_ENTRY)).resolves.toEqual(
      pictureOf('sonra'),
    );

    // Another tab wrote a newer state: the picture of this one must not go with it.
    page.showing = null;
    await device.write(TEXT);
    await openWebDeviceStore({ indexedDB, crypto }).write('{"other":"tab"}');
    page.showing = pictureOf('eski');
    await page.shown();
    await expect(raw(indexedDB, PICTURE_ENTRY)).resolves.toBeUndefined();
  });

  it('pictures the state it read once the page shows it, as of that day', async () => {
    const indexedDB = new IDBFactory();
    await openWebDeviceStore({ indexedDB, crypto }).write(TEXT);
    const page = fakePage();
    const device = openWebDeviceStore({ indexedDB, crypto, pictures: page.pictures });
    await page.shown();
    expect(page.taken).toEqual([]);
    await expect(device.read()).resolves.toBe(TEXT);
    page.showing = pictureOf('bugün');
    await page.shown();
    expect(page.taken).toEqual([[TEXT, undefined]]);
    await expect(openSealed(indexedDB, PICTURE_ENTRY, PICTURE_ENTRY)).resolves.toEqual(
      pictureOf('bugün'),
    );
  });
});
