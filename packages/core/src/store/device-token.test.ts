import { describe, expect, it, vi } from 'vitest';
import { base64UrlNoPadding, makeDeviceToken } from './device-token.ts';

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe('base64UrlNoPadding', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (input, expected) => {
    expect(base64UrlNoPadding(bytesOf(input))).toBe(expected);
  });

  it('uses "-" and "_" where standard base64 has "+" and "/"', () => {
    expect(base64UrlNoPadding(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });

  it('agrees with the platform encoder on every byte value and remainder length', () => {
    for (let length = 0; length <= 7; length += 1) {
      const bytes = new Uint8Array(256 + length).map((_, i) => (i * 37 + length) & 255);
      const reference = btoa(String.fromCharCode(...bytes))
        .replaceAll('+', '-')
        .replaceAll('/', '_')
        .replaceAll('=', '');
      expect(base64UrlNoPadding(bytes)).toBe(reference);
    }
  });
});

describe('makeDeviceToken', () => {
  it('encodes 32 bytes of the given source as 43 characters', () => {
    const token = makeDeviceToken((bytes) => bytes.fill(0xff));
    expect(token).toBe(`${'_'.repeat(42)}8`);
  });

  it('draws from the secure random source by default', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    try {
      const first = makeDeviceToken();
      const second = makeDeviceToken();
      expect(spy).toHaveBeenCalledTimes(2);
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second).not.toBe(first);
    } finally {
      spy.mockRestore();
    }
  });
});
