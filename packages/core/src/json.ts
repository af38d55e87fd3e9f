import { TypeFailure } from './failures.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON cannot tell 1.0 from 1 here, so only a safe integer counts as an integer. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeFailure(`${what}: object expected`);
  return value;
}

export function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeFailure(`${key}: string expected`);
  return value;
}

export function requireInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isJsonInteger(value)) throw new TypeFailure(`${key}: integer expected`);
  return value;
}

/** Missing or null is absent; anything but an integer otherwise is a type failure. */
export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonInteger(value)) throw new TypeFailure(`${key}: integer or null expected`);
  return value;
}
