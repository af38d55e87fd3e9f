import {
  FIGURE_KEYS,
  MAX_AMOUNT_KURUS,
  type Figures,
  type JsonValue,
  type TspAppointment,
  type TspSummary,
  TSP_FINISHED_STATUSES,
  TSP_LIMITS,
  isDayKey,
  isJsonObject,
} from '@mavora/core';
import { invalidInput } from '../errors.ts';
import { TEXTS } from '../texts.ts';

// The limits and shapes the app's reader produces; anything else did not come from it.
const MAX_APPOINTMENTS = TSP_LIMITS.rows;
const MAX_PRODUCTS = TSP_LIMITS.productsPerPage;
const MAX_NAME = TSP_LIMITS.productName;
const MAX_QUANTITY = TSP_LIMITS.quantity;
const MAX_PRICE_KURUS = TSP_LIMITS.priceKurus;
// The reader sends ids as JSON numbers and refuses any it cannot hold exactly.
const MAX_APPOINTMENT_ID = Number.MAX_SAFE_INTEGER;
const FINISHED = new Set(TSP_FINISHED_STATUSES);

const SUMMARY_KEYS = ['date', 'appointments', 'apply'];
const APPOINTMENT_KEYS = ['appointmentId', 'category', 'status', 'products'];
const PRODUCT_KEYS = ['name', 'operation', 'quantity', 'amountKurus', 'billingStatus'];

export interface TspRequest {
  summary: TspSummary;
  apply: boolean;
}

function refuse(): never {
  throw invalidInput(TEXTS.tspSummary);
}

function exactKeys(value: JsonValue | undefined, keys: string[]): Record<string, JsonValue> {
  if (!isJsonObject(value)) return refuse();
  const present = Object.keys(value);
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) refuse();
  return value;
}

function integerIn(value: JsonValue, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    return refuse();
  }
  return value;
}

function readProduct(value: JsonValue): TspAppointment['products'][number] {
  const product = exactKeys(value, PRODUCT_KEYS);
  const { name, operation, billingStatus } = product;
  if (
    typeof name !== 'string' ||
    name.length < 1 ||
    name.length > MAX_NAME ||
    name.trim() !== name
  ) {
    refuse();
  }
  const quantity = integerIn(product.quantity, 1, MAX_QUANTITY);
  const amountKurus = integerIn(product.amountKurus, 0, MAX_PRICE_KURUS);
  if (operation === 'returned') {
    // A returned product is never billed, whatever the notes said about its price.
    if (billingStatus !== 'returned' || amountKurus !== 0) refuse();
    return { name, operation, quantity, amountKurus, billingStatus };
  }
  if (operation !== 'added') return refuse();
  if (billingStatus === 'confirmed' && amountKurus >= 1) {
    return { name, operation, quantity, amountKurus, billingStatus };
  }
  if (billingStatus === 'unknown' && amountKurus === 0) {
    return { name, operation, quantity, amountKurus, billingStatus };
  }
  if (billingStatus === 'trial') return { name, operation, quantity, amountKurus, billingStatus };
  return refuse();
}

function readAppointment(value: JsonValue): TspAppointment {
  const entry = exactKeys(value, APPOINTMENT_KEYS);
  const appointmentId = integerIn(entry.appointmentId, 1, MAX_APPOINTMENT_ID);
  const { category, status, products } = entry;
  if (category !== 'maintenance' && category !== 'service') return refuse();
  if (typeof status !== 'string' || !FINISHED.has(status)) return refuse();
  if (!Array.isArray(products) || products.length > MAX_PRODUCTS) return refuse();
  return { appointmentId, category, status, products: products.map(readProduct) };
}

/** The import body: the reader's summary and the apply flag, checked key by key. */
export function readTspRequest(body: unknown): TspRequest {
  if (!isJsonObject(body)) return refuse();
  if (typeof body.date !== 'string' || !isDayKey(body.date)) throw invalidInput(TEXTS.tspDate);
  const request = exactKeys(body, SUMMARY_KEYS);
  const { date, appointments, apply } = request;
  if (typeof date !== 'string' || typeof apply !== 'boolean') return refuse();
  if (!Array.isArray(appointments) || appointments.length > MAX_APPOINTMENTS) return refuse();
  const read = appointments.map(readAppointment);
  const ids = new Set(read.map((appointment) => appointment.appointmentId));
  if (ids.size !== read.length) refuse();
  return { summary: { date, appointments: read }, apply };
}

/**
 * The day's figures from the jobs: each job counts; it is an upsell when it has an added product
 * confirmed with an amount, and those amounts make the section's money.
 */
export function tspFigures(summary: TspSummary): Figures {
  const figures = Object.fromEntries(FIGURE_KEYS.map((key) => [key, 0])) as Figures;
  for (const appointment of summary.appointments) {
    const sold = appointment.products.filter(
      (product) =>
        product.operation === 'added' &&
        product.billingStatus === 'confirmed' &&
        product.amountKurus > 0,
    );
    const amount = sold.reduce((sum, product) => sum + product.amountKurus, 0);
    if (appointment.category === 'maintenance') {
      figures.maintenanceCount += 1;
      if (sold.length > 0) figures.maintenanceUpsellCount += 1;
      figures.maintenanceAmountKurus += amount;
    } else {
      figures.serviceCount += 1;
      if (sold.length > 0) figures.serviceUpsellCount += 1;
      figures.serviceAmountKurus += amount;
    }
  }
  if (
    figures.maintenanceAmountKurus > MAX_AMOUNT_KURUS ||
    figures.serviceAmountKurus > MAX_AMOUNT_KURUS
  ) {
    throw invalidInput(TEXTS.amountTooLarge);
  }
  return figures;
}
