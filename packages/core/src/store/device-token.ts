/** Fills the array with random bytes; the default is the platform's secure source. */
export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => void;

export const DEVICE_TOKEN_BYTES = 32;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const secureRandom: RandomSource = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** URL-safe base64 without "=" padding, written out by hand: Hermes has no Buffer. */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    text +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    text += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    text += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return text;
}

/** A new device enrolment token: 32 random bytes as 43 URL-safe base64 characters. */
export function makeDeviceToken(random: RandomSource = secureRandom): string {
  const bytes = new Uint8Array(DEVICE_TOKEN_BYTES);
  random(bytes);
  return base64UrlNoPadding(bytes);
}
