import { StaleStateFailure } from '@mavora/core/app';
import { IDBFactory } from 'fake-indexeddb';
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

describe('web device store of two tabs', () => {
  it('refuses a write over a state the tab has not read, and stores nothing', async () => {
    const indexedDB = new IDBFactory();
    const a = openWebDeviceStore({ indexedDB, crypto });
    const b = openWebDeviceStore({ indexedDB, crypto });
    await expect(a.read()).resolves.toBeNull();
    await expect(b.read()).resolves.toBeNull();
    expect(a.seenGeneration).toBe(0);

    await b.write(TEXT);
    expect(b.seenGeneration).toBe(1);
    await expect(a.storedGeneration?.()).resolves.toBe(1);
    await expect(a.write('{"me":null}')).rejects.toBeInstanceOf(StaleStateFailure);
    await expect(b.read()).resolves.toBe(TEXT);

    await expect(a.read()).resolves.toBe(TEXT);
    await a.write('{"me":null}');
    await expect(b.storedGeneration?.()).resolves.toBe(2);
    await expect(b.write(TEXT)).rejects.toBeInstanceOf(StaleStateFailure);
    await expect(openWebDeviceStore({ indexedDB, crypto }).read()).resolves.toBe('{"me":null}');
  });
});

describe('web device store after the start picture', () => {
  it('clears the picture an earlier version kept next to the state at its first write', async () => {
    const indexedDB = new IDBFactory();
    const device = openWebDeviceStore({ indexedDB, crypto });
    await device.write(TEXT);
    await rawPut(indexedDB, 'mavora_screen_v1', {
      iv: new Uint8Array(12),
      data: new ArrayBuffer(8),
    });
    await expect(device.read()).resolves.toBe(TEXT);
    await device.write('{"me":null}');
    await expect(raw(indexedDB, 'mavora_screen_v1')).resolves.toBeUndefined();
    await expect(device.read()).resolves.toBe('{"me":null}');
  });
});
