import { afterEach, describe, expect, it, vi } from 'vitest';
import { money, ratio } from './money.ts';

describe('money', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    [125050, '₺1.250,50'],
    [0, '₺0,00'],
    [1, '₺0,01'],
    [99999, '₺999,99'],
    [100000, '₺1.000,00'],
    [123456789, '₺1.234.567,89'],
    [1_000_000_000_000, '₺10.000.000.000,00'],
    [8_000_000, '₺80.000,00'],
    [Number.MAX_SAFE_INTEGER, '₺90.071.992.547.409,91'],
    // Averages keep their fraction until here and round to the nearest kuruş.
    [1234.5, '₺12,35'],
    [1234.4999, '₺12,34'],
    [0.4, '₺0,00'],
    [99.5, '₺1,00'],
    [100000 / 3, '₺333,33'],
    [-125050, '-₺1.250,50'],
    [-0.4, '₺0,00'],
  ])('%d kuruş reads %s', (kurus, text) => {
    expect(money(kurus)).toBe(text);
  });

  it('does not lean on the engine’s locale data, which differs between Node, browsers and Hermes', () => {
    vi.stubGlobal('Intl', undefined);
    vi.spyOn(Number.prototype, 'toLocaleString').mockImplementation(() => {
      throw new Error('locale formatting used');
    });
    expect(money(125050)).toBe('₺1.250,50');
  });
});

describe('ratio', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [12.5, '%12,5'],
    [40, '%40'],
    [100 / 3, '%33,3'],
    [200 / 3, '%66,7'],
    [0, '%0'],
    [100, '%100'],
    [150, '%150'],
    [99.96, '%100'],
    [0.04, '%0'],
    [0.05, '%0,1'],
    [1234.56, '%1234,6'],
  ])('%s reads %s', (value, text) => {
    expect(ratio(value)).toBe(text);
  });
});
