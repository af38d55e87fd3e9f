import { type Files, FileRoom, PieceStore, type Sealer } from '@mavora/core/app';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { STATE_KEY, type OpenDeviceStore } from './contract';

// The secure store (Android Keystore, iOS Keychain) holds only the AES-256 key; the state's
// pieces live sealed with AES-GCM under it in files of the app's own folder. Earlier versions
// kept the whole state text as one secure-store value under STATE_KEY: it is moved into the
// files on the first start and removed once they read back equal.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};
const KEY_NAME = 'mavora_state_key';
const folder = new Directory(Paths.document, 'mavora-state');

/** UTF-8 bytes as text; Hermes may lack TextDecoder. */
function utf8Text(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i];
    const size = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    let code = size === 1 ? lead : lead & (0xff >> (size + 1));
    for (let j = 1; j < size; j += 1) code = (code << 6) | (bytes[i + j] & 0x3f);
    text += String.fromCodePoint(code);
    i += size;
  }
  return text;
}

let key: Promise<AESEncryptionKey> | null = null;

async function makeKey(): Promise<AESEncryptionKey> {
  const stored = await SecureStore.getItemAsync(KEY_NAME, options);
  if (stored !== null) return AESEncryptionKey.import(stored, 'base64');
  // Files without their key came back from another phone's backup: no key opens them again.
  if (folder.exists) folder.delete();
  const fresh = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(KEY_NAME, await fresh.encoded('base64'), options);
  return fresh;
}

function stateKey(): Promise<AESEncryptionKey> {
  key ??= makeKey().catch((failure: unknown) => {
    key = null;
    throw failure;
  });
  return key;
}

// Every step on the folder waits for the key first: files found without it are cleared before
// anything reads them.
const files: Files = {
  async read(name) {
    await stateKey();
    const file = new File(folder, name);
    return file.exists ? file.bytes() : null;
  },
  async write(name, bytes) {
    await stateKey();
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    new File(folder, name).write(bytes);
  },
  async move(from, to) {
    await stateKey();
    await new File(folder, from).move(new File(folder, to));
  },
  async remove(name) {
    await stateKey();
    const file = new File(folder, name);
    if (file.exists) file.delete();
  },
  async list() {
    await stateKey();
    return folder.exists ? folder.list().map((entry) => entry.name) : [];
  },
};

const encoder = new TextEncoder();

const sealer: Sealer = {
  async seal(text, label) {
    const sealed = await aesEncryptAsync(encoder.encode(text), await stateKey(), {
      additionalData: encoder.encode(label),
    });
    return sealed.combined();
  },
  async open(bytes, label) {
    const plain = await aesDecryptAsync(AESSealedData.fromCombined(bytes), await stateKey(), {
      additionalData: encoder.encode(label),
    });
    return utf8Text(plain);
  },
};

export const openDeviceStore: OpenDeviceStore = () =>
  new PieceStore(
    new FileRoom(files, {
      read: () => SecureStore.getItemAsync(STATE_KEY, options),
      remove: () => SecureStore.deleteItemAsync(STATE_KEY, options),
    }),
    sealer,
  );
