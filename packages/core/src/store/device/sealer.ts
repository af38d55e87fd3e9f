/** Seals texts for the device: each piece under its own label, so no piece passes for another. */
export interface Sealer {
  seal(text: string, label: string): Promise<Uint8Array>;
  /** Fails when the bytes were not sealed under this label with this key. */
  open(sealed: Uint8Array, label: string): Promise<string>;
}

const IV_BYTES = 12;

interface AesGcmParams {
  name: 'AES-GCM';
  iv: Uint8Array<ArrayBuffer>;
  additionalData: Uint8Array<ArrayBuffer>;
}

/** The part of WebCrypto that sealing uses (browsers, Node), over its own key type. */
export interface AesGcmCrypto<Key> {
  getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T;
  subtle: {
    encrypt(params: AesGcmParams, key: Key, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
    decrypt(params: AesGcmParams, key: Key, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  };
}

/**
 * AES-GCM through WebCrypto: a fresh 96-bit nonce per seal, stored before the sealed bytes, and
 * the label as additional data. `key` gives the key (it may make one on first use).
 */
export function webCryptoSealer<Key>(crypto: AesGcmCrypto<Key>, key: () => Promise<Key>): Sealer {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    async seal(text, label) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(label) },
        await key(),
        encoder.encode(text),
      );
      const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
      bytes.set(iv);
      bytes.set(new Uint8Array(sealed), IV_BYTES);
      return bytes;
    },
    async open(sealed, label) {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, IV_BYTES), additionalData: encoder.encode(label) },
        await key(),
        sealed.slice(IV_BYTES),
      );
      return decoder.decode(plain);
    },
  };
}
