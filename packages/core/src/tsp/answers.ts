import { isJsonObject, type JsonObject, type JsonValue } from '../json.ts';
import { effectivePort, parseUri } from '../uri.ts';
import { _fail } from './failure.ts';
import type { TspSettings } from './settings.ts';

export const ID_KEYS = ['id', 'Id', 'appointmentId', 'AppointmentId', 'serviceId', 'ServiceId'];
export const DATE_KEYS = [
  'date',
  'Date',
  'serviceDate',
  'ServiceDate',
  'appointmentDate',
  'startDate',
];
export const STATUS_KEYS = [
  'stage',
  'Stage',
  'status',
  'Status',
  'finalStatus',
  'FinalStatus',
  'serviceStatus',
];
export const CATEGORY_KEYS = [
  'category',
  'Category',
  'serviceCategory',
  'ServiceCategory',
  'serviceReason',
];
const LABEL_KEYS = ['name', 'Name', 'label', 'Label', 'title', 'Title', 'value'];
const ROW_LIST_KEYS = ['items', 'appointments', 'results', 'records'];

const MAX_ID = 2n ** 63n - 1n;

export function _unwrap(value: JsonValue): JsonValue {
  return isJsonObject(value) && Object.hasOwn(value, 'data') ? value.data : value;
}

export function _rows(answer: JsonValue): JsonValue[] {
  const value = _unwrap(answer);
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    for (const key of ROW_LIST_KEYS) {
      const rows = Object.hasOwn(value, key) ? value[key] : undefined;
      if (Array.isArray(rows)) return rows;
    }
  }
  return _fail();
}

export function _pick(object: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    if (Object.hasOwn(object, key) && object[key] !== null) return object[key];
  }
  return undefined;
}

/** Follows nested objects by their label keys until a text turns up. */
export function _label(value: JsonValue | undefined): string {
  let current = value;
  while (isJsonObject(current)) current = _pick(current, LABEL_KEYS);
  return typeof current === 'string' ? current.trim() : '';
}

/** The text form of a date, status or category value. */
export function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  return isJsonObject(value) ? _label(value) : '';
}

/**
 * An id as the portal may send it: a whole number from 1, or its decimal text, within a signed
 * 64-bit integer. A JSON number past 2^53 may already have been rounded, so it is not trusted.
 */
export function normaliseId(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 1 ? BigInt(value) : undefined;
  if (typeof value === 'string' && /^[1-9][0-9]*$/.test(value)) {
    const id = BigInt(value);
    return id <= MAX_ID ? id : undefined;
  }
  return undefined;
}

type Accepts = (value: JsonValue, expected: number | undefined) => boolean;

const nothingMore: Accepts = (value) => value === false || value === null;
const noCursor: Accepts = (value) => value === null || value === '' || value === false;
const firstPage: Accepts = (value) => value === null || value === 1 || value === 0;
const allCounted: Accepts = (value, expected) => expected === undefined || value === expected;

const COMPLETENESS = new Map<string, Accepts>([
  ...['hasmore', 'hasnext', 'hasnextpage', 'partial', 'truncated', 'ispartial'].map(
    (key) => [key, nothingMore] as const,
  ),
  ...['next', 'nextpage', 'nextcursor', 'continuationtoken', 'cursor'].map(
    (key) => [key, noCursor] as const,
  ),
  ...['totalpages', 'pagecount', 'page', 'currentpage'].map((key) => [key, firstPage] as const),
  ...['total', 'totalcount', 'totalrecords'].map((key) => [key, allCounted] as const),
]);

/** Refuses an answer whose paging keys, at any depth of its objects, say that more follows. */
export function _checkComplete(answer: JsonValue, expected: number | undefined): void {
  const pending: JsonValue[] = [answer];
  while (pending.length > 0) {
    const value = pending.pop() as JsonValue;
    if (!isJsonObject(value)) continue;
    for (const [key, member] of Object.entries(value)) {
      const accepts = COMPLETENESS.get(key.toLowerCase().replaceAll('_', ''));
      if (accepts !== undefined && !accepts(member, expected)) _fail();
      if (isJsonObject(member)) pending.push(member);
    }
  }
}

const FORM_PATH = /^\/service-form\/[A-Za-z0-9_-]+$/;
const API_PATH = /^\/api\/appointments(?:\/[1-9][0-9]*)?$/;

export type AddressKind = 'api' | 'form';

/** The canonical address when `text` is one the reader may fetch, of the given kind. */
export function allowedAddress(
  text: string,
  kind: AddressKind,
  settings: TspSettings,
): string | undefined {
  const uri = parseUri(text);
  if (uri === undefined || uri.scheme !== 'https' || uri.userInfo !== undefined) return undefined;
  if (uri.query !== undefined || uri.fragment !== undefined) return undefined;
  const [host, port, path] =
    kind === 'api'
      ? [settings.webHost, settings.webPort, API_PATH]
      : [settings.mobileHost, settings.mobilePort, FORM_PATH];
  if (uri.host !== host || effectivePort(uri) !== port || !path.test(uri.path)) return undefined;
  return port === 443 ? `https://${host}${uri.path}` : `https://${host}:${port}${uri.path}`;
}

/** Adds every service-form address in a JSON value; any foreign or malformed one fails. */
export function _findForms(value: JsonValue, forms: Set<string>, settings: TspSettings): void {
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const item = pending.pop() as JsonValue;
    if (Array.isArray(item)) for (const member of item) pending.push(member);
    else if (isJsonObject(item)) for (const member of Object.values(item)) pending.push(member);
    else if (typeof item === 'string') scanForForms(item, forms, settings);
  }
}

/** The path of a scanned link by the plain address layout, for links the address reader refuses. */
const RAW_PATH = /^https?:\/\/[^/?#]*([^?#]*)/;

function scanForForms(text: string, forms: Set<string>, settings: TspSettings): void {
  for (const [candidate] of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    // A form link the address reader refuses fails too: ignoring it would drop the job's products.
    const path = parseUri(candidate)?.path ?? RAW_PATH.exec(candidate)?.[1] ?? '';
    if (!path.includes('/service-form/')) continue;
    const address = allowedAddress(candidate, 'form', settings);
    if (address === undefined) _fail();
    forms.add(address);
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A "yyyy-MM-dd" text naming a real calendar day. */
export function _validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [year, month, day] = text.split('-').map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

/** A day key, or one followed by an ISO 8601 time of day with an optional zone. */
export function _validTimestamp(text: string): boolean {
  if (text.length < 10 || !_validDate(text.slice(0, 10))) return false;
  if (text.length === 10) return true;
  const match = DATE_TIME.exec(text);
  if (match === null) return false;
  const [hour, minute, second, zoneHour, zoneMinute] = match
    .slice(1)
    .map((part) => Number(part ?? 0));
  return hour <= 23 && minute <= 59 && second <= 59 && zoneHour <= 23 && zoneMinute <= 59;
}
