import { DailyReport, StateText, buildStatePieces, AppStore, Technician } from '@mavora/core/app';
import type { DevicePersistence } from '@mavora/core/app';

// The phone's own modules, in memory: the secure store a map of texts, the app's folder a map of
// files, and expo-crypto's AES-GCM done with WebCrypto.
const mockSecure = new Map<string, string>();
const mockFiles = new Map<string, Uint8Array>();

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 0,
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

jest.mock('expo-file-system', () => {
  const under = (path: string) => [...mockFiles.keys()].filter((key) => key.startsWith(`${path}/`));
  class Directory {
    readonly path: string;
    constructor(parent: string, name: string) {
      this.path = `${parent}/${name}`;
    }
    get exists() {
      return under(this.path).length > 0;
    }
    create() {}
    delete() {
      for (const key of under(this.path)) mockFiles.delete(key);
    }
    list() {
      return under(this.path).map((key) => ({ name: key.slice(this.path.length + 1) }));
    }
  }
  class File {
    readonly path: string;
    constructor(folder: Directory, name: string) {
      this.path = `${folder.path}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.path);
    }
    async bytes() {
      return (mockFiles.get(this.path) ?? new Uint8Array()).slice();
    }
    write(bytes: Uint8Array<ArrayBuffer>) {
      mockFiles.set(this.path, bytes.slice());
    }
    async move(to: File) {
      if (mockFiles.has(to.path)) throw new Error('destination exists');
      mockFiles.set(to.path, mockFiles.get(this.path) ?? new Uint8Array());
      mockFiles.delete(this.path);
    }
    delete() {
      mockFiles.delete(this.path);
    }
  }
  return { Directory, File, Paths: { document: 'documents' } };
});

jest.mock('expo-crypto', () => {
  const { subtle } = globalThis.crypto;
  const aes = (keyBytes: Uint8Array<ArrayBuffer>) =>
    subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  class AESEncryptionKey {
    readonly raw: Uint8Array<ArrayBuffer>;
    constructor(keyBytes: Uint8Array<ArrayBuffer>) {
      this.raw = keyBytes;
    }
    static async generate() {
      return new AESEncryptionKey(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    }
    static async import(text: string) {
      return new AESEncryptionKey(Uint8Array.from(Buffer.from(text, 'base64')));
    }
    async encoded() {
      return Buffer.from(this.raw).toString('base64');
    }
  }
  class AESSealedData {
    readonly bytes: Uint8Array<ArrayBuffer>;
    constructor(sealedBytes: Uint8Array<ArrayBuffer>) {
      this.bytes = sealedBytes;
    }
    static fromCombined(bytes: Uint8Array<ArrayBuffer>) {
      return new AESSealedData(bytes);
    }
    async combined() {
      return this.bytes;
    }
  }
  return {
    AESEncryptionKey,
    AESSealedData,
    async aesEncryptAsync(
      plain: Uint8Array<ArrayBuffer>,
      key: AESEncryptionKey,
      options: { additionalData: Uint8Array<ArrayBuffer> },
    ) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: options.additionalData },
          await aes(key.raw),
          plain,
        ),
      );
      const bytes = new Uint8Array(12 + sealed.length);
      bytes.set(iv);
      bytes.set(sealed, 12);
      return new AESSealedData(bytes);
    },
    async aesDecryptAsync(
      sealed: AESSealedData,
      key: AESEncryptionKey,
      options: { additionalData: Uint8Array<ArrayBuffer> },
    ) {
      return new Uint8Array(
        await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.bytes.slice(0, 12),
            additionalData: options.additionalData,
          },
          await aes(key.raw),
          sealed.bytes.slice(12),
        ),
      );
    },
  };
});

/** A new start of the app: the module (with its key in memory) loaded afresh. */
async function start(): Promise<DevicePersistence> {
  let device: DevicePersistence | undefined;
  jest.isolateModules(() => {
    const { openDeviceStore } =
      jest.requireActual<typeof import('./device-store.native')>('./device-store.native');
    device = openDeviceStore();
  });
  if (device === undefined) throw new Error('no device store');
  return device;
}

async function teamState(): Promise<StateText> {
  const store = new AppStore(await start());
  store.me = new Technician('t1', 'Ayşe');
  store.token = 'secret-session';
  for (let i = 0; i < 300; i += 1) {
    const date = new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10);
    store.reports.set(
      `t2/${date}`,
      new DailyReport({
        technicianId: 't2',
        date,
        maintenanceCount: i % 7,
        maintenanceUpsellCount: 0,
        maintenanceAmountKurus: 0,
        serviceCount: 1,
        serviceUpsellCount: 0,
        serviceAmountKurus: 0,
      }),
    );
  }
  return buildStatePieces(store);
}

beforeEach(() => {
  mockSecure.clear();
  mockFiles.clear();
});

describe('phone device store', () => {
  it('keeps only its key in the secure store, and the state sealed in files', async () => {
    const state = await teamState();
    await (await start()).write(state);
    expect([...mockSecure.keys()]).toEqual(['mavora_state_key']);
    expect(mockFiles.size).toBeGreaterThan(2);
    for (const bytes of mockFiles.values()) {
      expect(String.fromCharCode(...bytes)).not.toMatch(/serviceCount|secret-session|"t2"|2024-0/);
    }
    expect((await (await start()).read())?.text).toBe(state.text);
  });

  it('moves the state an earlier version kept in the secure store into files', async () => {
    const older = (await teamState()).text;
    mockSecure.set('mavora_state_v1', older);
    expect((await (await start()).read())?.text).toBe(older);
    expect(mockSecure.has('mavora_state_v1')).toBe(false);
    expect((await (await start()).read())?.text).toBe(older);
  });

  it('starts empty over state files whose key this phone does not have', async () => {
    await (await start()).write(StateText.whole('{"me":null}'));
    mockSecure.clear();
    const device = await start();
    await expect(device.read()).resolves.toBeNull();
    await device.write(StateText.whole('{"notice":"yeni"}'));
    expect((await (await start()).read())?.text).toBe('{"notice":"yeni"}');
  });
});
