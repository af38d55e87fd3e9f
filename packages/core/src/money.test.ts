import { describe, expect, it } from 'vitest';
import { money } from './money.ts';

describe('money', () => {
  it.each([
    [125050, '₺1.250,50'],
    [0, '₺0,00'],
    [1_000_000_000_000, '₺10.000.000.000,00'],
    [1234.5, '₺12,35'],
  ])('%d kuruş reads %s', (kurus, text) => {
    expect(money(kurus)).toBe(text);
  });
});
