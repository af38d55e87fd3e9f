import { describe, expect, it } from 'vitest';
import { FormatFailure } from './failures.ts';
import {
  fromFields,
  invalidFieldIndex,
  isBlank,
  MESSAGES,
  parseCount,
  parseMoney,
  toFields,
} from './fields.ts';
import { DailyReport } from './records.ts';

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a failure');
}

function expectFormatFailure(run: () => unknown, message: string): void {
  const failure = failureOf(run);
  expect(failure).toBeInstanceOf(FormatFailure);
  expect((failure as FormatFailure).message).toBe(message);
}

describe('parseMoney', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['\t\n', 0],
    ['1.250,50', 125050],
    ['1250,5', 125050],
    ['1250,50', 125050],
    ['1.250', 125000],
    ['0012', 1200],
    ['0,05', 5],
    ['0,5', 50],
    ['7', 700],
    [' 12,3 ', 1230],
    ['1.000.000', 100_000_000],
    ['10.000.000.000,00', 1_000_000_000_000],
    ['10000000000', 1_000_000_000_000],
  ])('%j is %d kuruş', (text, kurus) => {
    expect(parseMoney(text)).toBe(kurus);
  });

  it.each([
    '1,250.50',
    '1.25',
    '12,345',
    '-5',
    '+5',
    '1 250',
    '1.2500',
    '12.50,00',
    ',50',
    '5,',
    '1e3',
    '١٢',
    '₺5',
  ])('%j asks for the 1.250,50 form', (text) => {
    expectFormatFailure(() => parseMoney(text), MESSAGES.moneyFormat);
  });

  it.each([
    // Over the total limit by one kuruş.
    '10.000.000.000,01',
    // Eleven lira digits pass the length check but not the total.
    '99.999.999.999',
    // Twelve lira digits, before the total is even looked at (also with leading zeros).
    '100.000.000.000',
    '000000000001',
  ])('%j is too large', (text) => {
    expect(() => parseMoney(text)).toThrow(MESSAGES.moneyTooLarge);
  });
});

describe('parseCount', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    [' 7 ', 7],
    ['0', 0],
    ['0007', 7],
    ['1000000', 1_000_000],
  ])('%j is %d', (text, count) => {
    expect(parseCount(text)).toBe(count);
  });

  it.each(['1.000', '12345678', '-1', '+1', '1,5', '1e3', 'x', '1 0'])(
    '%j is not a whole number',
    (text) => {
      expectFormatFailure(() => parseCount(text), MESSAGES.countFormat);
    },
  );

  it.each(['1000001', '9999999'])('%j is over the count limit', (text) => {
    expectFormatFailure(() => parseCount(text), MESSAGES.countTooLarge);
  });
});

const report = new DailyReport({
  technicianId: 't1',
  date: '2024-05-10',
  maintenanceCount: 12,
  maintenanceUpsellCount: 3,
  maintenanceAmountKurus: 125050,
  serviceCount: 4,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
});

describe('toFields', () => {
  it('writes counts as digits and amounts as lira with two decimals and no grouping', () => {
    expect(toFields(report)).toEqual(['12', '3', '1250,50', '4', '0', '0,00']);
  });

  it.each([
    [5, '0,05'],
    [100, '1,00'],
    [1_000_000_000_000, '10000000000,00'],
    [9_007_199_254_740_991, '90071992547409,91'],
    // Server data is taken as it is, so a negative amount keeps its sign.
    [-5, '-0,05'],
    [-125050, '-1250,50'],
  ])('%d kuruş as %s', (kurus, text) => {
    expect(toFields(report.with({ maintenanceAmountKurus: kurus }))[2]).toBe(text);
  });

  it('gives texts that fromFields turns back into the same report', () => {
    const back = fromFields(report.technicianId, report.date, toFields(report));
    expect(back.jsonText()).toBe(report.jsonText());
  });
});

describe('fromFields', () => {
  it('reads the six texts in their order into a report of that technician and day', () => {
    const read = fromFields('t9', '2024-06-01', ['2', '1', '50', '3', '2', '1.000,5']);
    expect(read.toJson()).toEqual({
      technicianId: 't9',
      date: '2024-06-01',
      maintenanceCount: 2,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 5000,
      serviceCount: 3,
      serviceUpsellCount: 2,
      serviceAmountKurus: 100050,
    });
  });

  it('reads an all-empty list as a report of zeros', () => {
    expect(
      Object.values(fromFields('t', '2024-06-01', ['', '', '', '', '', '']).figures()),
    ).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('accepts an amount of zero without upsells', () => {
    expect(fromFields('t', 'd', ['2', '0', '0,00', '', '', '']).maintenanceCount).toBe(2);
  });

  it.each([
    // Each section's rules, both about the section's upsell count.
    [['3', '4', '', '', '', ''], MESSAGES.upsellsOverJobs, 1],
    [['0', '0', '50', '', '', ''], MESSAGES.amountNeedsUpsell, 1],
    [['', '', '', '3', '4', ''], MESSAGES.upsellsOverJobs, 4],
    [['', '', '', '', '', '0,01'], MESSAGES.amountNeedsUpsell, 4],
    // Parsing runs first, in index order.
    [['x', '', '1,2,3', '', '', ''], MESSAGES.countFormat, 0],
    [['3', '4', '1,2,3', '', '', ''], MESSAGES.moneyFormat, 2],
    [['', '', '', 'x', '', '1,2,3'], MESSAGES.countFormat, 3],
    [['1', '1', '', '', '', '100.000.000.000'], MESSAGES.moneyTooLarge, 5],
    [['', '', '', '', '1000001', ''], MESSAGES.countTooLarge, 4],
    // Maintenance is checked before service, the upsell count before the amount.
    [['0', '0', '5', '1', '2', ''], MESSAGES.amountNeedsUpsell, 1],
    [['1', '2', '5', '', '', ''], MESSAGES.upsellsOverJobs, 1],
    [['1', '1', '', '1', '2', '5'], MESSAGES.upsellsOverJobs, 4],
  ])('%j fails with %s, at field %i', (fields, message, index) => {
    expectFormatFailure(() => fromFields('t', '2024-06-01', fields), message);
    expect(invalidFieldIndex(fields)).toBe(index);
  });

  it('names no field when the texts make a report', () => {
    expect(invalidFieldIndex(['2', '1', '50', '', '', ''])).toBeNull();
  });
});

describe('isBlank', () => {
  it.each([
    [['', '', '', '', '', ''], true],
    [[' ', '\t', '', '', '', ''], true],
    [['', '', '', '', '', '0'], false],
  ])('%j → %s', (fields, blank) => {
    expect(isBlank(fields)).toBe(blank);
  });
});
