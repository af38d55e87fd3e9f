import { FileRoom } from '../file-room.ts';
import { PieceStore } from '../piece-store.ts';
import { type Sealer, webCryptoSealer } from '../sealer.ts';
import { FakeDisk } from './fake-files.ts';

/** A sealer under one AES key made for the test run. */
export function testSealer(): Sealer {
  const key = globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return webCryptoSealer(globalThis.crypto, () => key);
}

/** The phone's piece store over a fake disk; a new one per process. */
export function fileStore(disk: FakeDisk, sealer: Sealer): PieceStore {
  return new PieceStore(new FileRoom(disk.folder, disk.secureValue), sealer);
}

export { FakeDisk };
