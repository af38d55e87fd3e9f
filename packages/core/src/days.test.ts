import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayFromKey, dayKeyOf, isDayKey, monthKey, todayKey, turkeyDateTimeText } from './days.ts';

describe('the device zone', () => {
  it('is the one this run was started with', () => {
    // Guards the zone set-up itself: without it every case below would run in one zone only.
    // Core is typed without Node, so the environment is read through globalThis.
    const zone = (globalThis as { process?: { env: Record<string, string | undefined> } }).process
      ?.env.TZ;
    if (zone === undefined) return;
    const canonical = new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(canonical);
  });
});

describe('todayKey', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['2024-05-10T20:59:59.999Z', '2024-05-10'],
    ['2024-05-10T21:00:00.000Z', '2024-05-11'],
    ['2024-05-10T00:00:00.000Z', '2024-05-10'],
    ['2024-05-10T03:00:00+03:00', '2024-05-10'],
    ['2023-12-31T21:00:00.000Z', '2024-01-01'],
    ['2024-02-28T21:00:00.000Z', '2024-02-29'],
    ['2023-02-28T21:00:00.000Z', '2023-03-01'],
    // The day both sides of a daylight-saving change elsewhere: Turkey has none.
    ['2024-03-31T00:30:00.000Z', '2024-03-31'],
    ['2024-11-03T09:30:00.000Z', '2024-11-03'],
  ])('at %s is %s', (instant, key) => {
    expect(todayKey(new Date(instant))).toBe(key);
  });

  it('uses the current instant when none is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-30T21:00:00Z'));
    expect(todayKey()).toBe('2025-07-01');
  });
});

describe('dayFromKey', () => {
  it.each([
    ['2024-05-10', 2024, 4, 10],
    ['2024-02-29', 2024, 1, 29],
    ['2025-01-01', 2025, 0, 1],
    // Daylight-saving change days in the zones under test.
    ['2024-03-10', 2024, 2, 10],
    ['2024-03-31', 2024, 2, 31],
    ['2024-04-07', 2024, 3, 7],
    ['2024-10-06', 2024, 9, 6],
    ['0050-06-15', 50, 5, 15],
  ])('%s is local noon of that day', (key, year, month, day) => {
    const date = dayFromKey(key);
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([year, month, day]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([12, 0, 0]);
    expect(dayKeyOf(date)).toBe(key);
    expect(monthKey(date)).toBe(key.slice(0, 7));
  });
});

describe('monthKey', () => {
  it.each([
    [new Date(2024, 0, 31, 23, 59, 59), '2024-01'],
    [new Date(2024, 11, 1, 0, 0, 0), '2024-12'],
    [new Date(2024, 8, 5), '2024-09'],
  ])('of %s is %s (its own calendar fields)', (date, key) => {
    expect(monthKey(date)).toBe(key);
  });
});

describe('isDayKey', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-30', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-05-00', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['0000-02-29', true],
    ['2024-5-10', false],
    ['2024-05-10 ', false],
    ['2024-05', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isDayKey(text)).toBe(valid);
  });
});

describe('turkeyDateTimeText', () => {
  it.each([
    ['2024-05-10T21:30:00Z', '11.05.2024 00:30'],
    ['2024-05-10T08:05:59Z', '10.05.2024 11:05'],
    ['2024-12-31T20:59:00Z', '31.12.2024 23:59'],
    ['2024-12-31T21:00:00Z', '01.01.2025 00:00'],
  ])('%s reads %s', (instant, text) => {
    expect(turkeyDateTimeText(new Date(instant))).toBe(text);
  });
});
