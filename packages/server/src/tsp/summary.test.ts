import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors.ts';
import { TEXTS } from '../texts.ts';
import { readTspRequest, tspFigures } from './summary.ts';

type Body = Record<string, unknown>;

const product = (changes: Body = {}): Body => ({
  name: 'Akıllı Kamera',
  operation: 'added',
  quantity: 1,
  amountKurus: 125050,
  billingStatus: 'confirmed',
  ...changes,
});

const job = (appointmentId: number, changes: Body = {}): Body => ({
  appointmentId,
  category: 'service',
  status: 'Tamamlandı',
  products: [product()],
  ...changes,
});

const request = (changes: Body = {}): Body => ({
  date: '2024-05-15',
  appointments: [job(1)],
  apply: false,
  ...changes,
});

function refusal(body: unknown): string {
  try {
    readTspRequest(body);
  } catch (failure) {
    if (failure instanceof ApiError && failure.code === 'invalid_input') return failure.message;
    throw failure;
  }
  throw new Error('accepted');
}

describe('TSP summary check', () => {
  it('accepts what the reader produces, an empty day included', () => {
    expect(readTspRequest(request()).summary.appointments).toHaveLength(1);
    expect(readTspRequest(request({ appointments: [], apply: true }))).toEqual({
      summary: { date: '2024-05-15', appointments: [] },
      apply: true,
    });
    const mixed = [
      product({ billingStatus: 'trial', amountKurus: 0 }),
      product({ billingStatus: 'trial', amountKurus: 5000 }),
      product({ billingStatus: 'unknown', amountKurus: 0 }),
      product({
        operation: 'returned',
        billingStatus: 'returned',
        amountKurus: 0,
        quantity: 10_000,
      }),
    ];
    expect(() =>
      readTspRequest(request({ appointments: [job(1, { products: mixed })] })),
    ).not.toThrow();
  });

  it.each([
    ['a date that is no day key', request({ date: '15.05.2024' })],
    ['an impossible date', request({ date: '2024-02-30' })],
    ['a missing date', (({ date: _, ...rest }) => rest)(request())],
  ])('refuses %s with the date message', (_, body) => {
    expect(refusal(body)).toBe(TEXTS.tspDate);
  });

  it.each([
    ['a list instead of an object', [request()]],
    ['a missing apply', (({ apply: _, ...rest }) => rest)(request())],
    ['apply as text', request({ apply: 'true' })],
    ['an extra top-level key', request({ technicianId: 'x' })],
    ['appointments that are no list', request({ appointments: {} })],
    [
      '1001 appointments',
      request({ appointments: Array.from({ length: 1001 }, (_, i) => job(i + 1)) }),
    ],
    ['a duplicate appointment id', request({ appointments: [job(7), job(7)] })],
    ['an appointment id of 0', request({ appointments: [job(0)] })],
    ['a fractional appointment id', request({ appointments: [job(1.5)] })],
    [
      'an appointment id past the exact range of a JSON number',
      request({ appointments: [job(2 ** 53)] }),
    ],
    ['an appointment id as text', request({ appointments: [job(1, { appointmentId: '1' })] })],
    ['another category', request({ appointments: [job(1, { category: 'montaj' })] })],
    ['an unfinished status', request({ appointments: [job(1, { status: 'Planlandı' })] })],
    [
      'an appointment without products',
      request({ appointments: [(({ products: _, ...r }) => r)(job(1))] }),
    ],
    [
      '101 products',
      request({
        appointments: [job(1, { products: Array.from({ length: 101 }, () => product()) })],
      }),
    ],
    ['an extra appointment key', request({ appointments: [job(1, { note: '' })] })],
  ])('refuses %s', (_, body) => {
    expect(refusal(body)).toBe(TEXTS.tspSummary);
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a name of 121 characters', { name: 'a'.repeat(121) }],
    ['a name with blanks around it', { name: ' Kamera ' }],
    ['another operation', { operation: 'değişim' }],
    ['a quantity of 0', { quantity: 0 }],
    ['a quantity of 10001', { quantity: 10_001 }],
    ['a negative amount', { amountKurus: -1 }],
    ['an amount over one price', { amountKurus: 1_000_000_001 }],
    ['a fractional amount', { amountKurus: 10.5 }],
    [
      'a returned product with an amount',
      { operation: 'returned', billingStatus: 'returned', amountKurus: 5 },
    ],
    [
      'a returned product billed as confirmed',
      { operation: 'returned', billingStatus: 'confirmed', amountKurus: 0 },
    ],
    ['an added product marked returned', { billingStatus: 'returned', amountKurus: 0 }],
    ['a confirmed product without an amount', { amountKurus: 0 }],
    ['an unknown price with an amount', { billingStatus: 'unknown' }],
    ['another billing status', { billingStatus: 'paid' }],
    ['an extra product key', { price: 1 }],
  ])('refuses a product with %s', (_, changes) => {
    expect(refusal(request({ appointments: [job(1, { products: [product(changes)] })] }))).toBe(
      TEXTS.tspSummary,
    );
  });
});

describe('TSP figures', () => {
  it('counts jobs per category, upsells by confirmed added products, and sums their amounts', () => {
    const { summary } = readTspRequest(
      request({
        appointments: [
          job(1, {
            category: 'maintenance',
            products: [product({ amountKurus: 1000 }), product({ amountKurus: 500 })],
          }),
          job(2, {
            category: 'maintenance',
            products: [product({ billingStatus: 'trial', amountKurus: 9000 })],
          }),
          job(3, { category: 'maintenance', products: [] }),
          job(4, {
            products: [
              product({ operation: 'returned', billingStatus: 'returned', amountKurus: 0 }),
              product({ billingStatus: 'unknown', amountKurus: 0 }),
            ],
          }),
          job(5, { products: [product({ amountKurus: 250 })] }),
        ],
      }),
    );
    expect(tspFigures(summary)).toEqual({
      maintenanceCount: 3,
      maintenanceUpsellCount: 1,
      maintenanceAmountKurus: 1500,
      serviceCount: 2,
      serviceUpsellCount: 1,
      serviceAmountKurus: 250,
    });
  });

  it('refuses a day whose money exceeds what a report may hold', () => {
    const rich = Array.from({ length: 10 }, () => product({ amountKurus: 1_000_000_000 }));
    const { summary } = readTspRequest(
      request({
        appointments: Array.from({ length: 101 }, (_, i) => job(i + 1, { products: rich })),
      }),
    );
    expect(() => tspFigures(summary)).toThrow(TEXTS.amountTooLarge);
  });
});
