import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isJsonObject, type JsonObject, type JsonValue } from '@mavora/core';

export type FaultTarget = 'list' | 'detail' | 'form';

/** Switches that make the portal misbehave in one way each. */
export interface TspFaults {
  /** Details link their service form on a host other than the mobile host. */
  foreignFormLink?: boolean;
  /** The list answer says that more rows follow. */
  hasMore?: boolean;
  redirect?: FaultTarget;
  serverError?: FaultTarget;
  /** A valid answer padded past 2 MiB, sent in chunks without a length. */
  oversized?: FaultTarget;
  /** The token refresh answers 401 even with a session. */
  refuseRefresh?: boolean;
}

export interface FormPage {
  /** "siblings": heading followed by its content; "card": card header and card body. */
  layout: 'siblings' | 'card';
  customer: string;
  /** Cells of each product row: name, operation, quantity (more cells allowed). */
  products: string[][];
  /** Paragraphs of the notes section; absent leaves the section out. */
  notes?: string[];
}

export interface AppointmentEntry {
  /** The row as the list answer shows it. */
  row: JsonObject;
  /** The detail object; absent answers the detail with 404. */
  detail?: JsonObject;
}

export interface Scenario {
  description: string;
  account: { username: string; password: string };
  /** What the signed-in page leaves in local storage under "auth-storage". */
  authStorage: 'token' | 'empty' | 'absent';
  /** Where the refresh puts the token: at the top or inside "data". */
  refreshAnswer: 'top' | 'data';
  /** The list answer; "$rows" stands for the rows and "$count" for their number. */
  list: JsonValue;
  /** The detail answer; "$detail" stands for the detail object. */
  detailEnvelope: JsonValue;
  appointments: AppointmentEntry[];
  forms: Record<string, FormPage>;
  faults: TspFaults;
}

const SCENARIO_DIR = fileURLToPath(new URL('../scenarios/', import.meta.url));
const FAULT_TARGETS: readonly string[] = ['list', 'detail', 'form'];

class ScenarioError extends Error {
  constructor(where: string, what: string) {
    super(`scenario ${where}: ${what}`);
    this.name = 'ScenarioError';
  }
}

/** Reads scenarios/<name>.json. */
export function loadScenario(name: string): Scenario {
  if (!/^[a-z0-9-]+$/.test(name)) throw new ScenarioError(name, 'not a scenario name');
  const text = readFileSync(`${SCENARIO_DIR}${name}.json`, 'utf8');
  return parseScenario(JSON.parse(text) as unknown, name);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new ScenarioError(where, 'text expected');
  return value;
}

function object(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new ScenarioError(where, 'object expected');
  return value;
}

function oneOf<T extends string>(
  value: unknown,
  allowed: readonly T[],
  fallback: T,
  where: string,
): T {
  if (value === undefined) return fallback;
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) throw new ScenarioError(where, `one of ${allowed.join(', ')} expected`);
  return found;
}

function faultTarget(value: unknown, where: string): FaultTarget | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !FAULT_TARGETS.includes(value)) {
    throw new ScenarioError(where, 'list, detail or form expected');
  }
  return value as FaultTarget;
}

function flag(value: unknown, where: string): boolean | undefined {
  if (value === undefined || typeof value === 'boolean') return value;
  throw new ScenarioError(where, 'true or false expected');
}

export function parseFaults(value: unknown, where: string): TspFaults {
  if (value === undefined) return {};
  const faults = object(value, where);
  const known = [
    'foreignFormLink',
    'hasMore',
    'redirect',
    'serverError',
    'oversized',
    'refuseRefresh',
  ];
  for (const key of Object.keys(faults)) {
    if (!known.includes(key)) throw new ScenarioError(`${where}.${key}`, 'unknown fault');
  }
  return {
    foreignFormLink: flag(faults.foreignFormLink, `${where}.foreignFormLink`),
    hasMore: flag(faults.hasMore, `${where}.hasMore`),
    redirect: faultTarget(faults.redirect, `${where}.redirect`),
    serverError: faultTarget(faults.serverError, `${where}.serverError`),
    oversized: faultTarget(faults.oversized, `${where}.oversized`),
    refuseRefresh: flag(faults.refuseRefresh, `${where}.refuseRefresh`),
  };
}

function parseForm(value: unknown, where: string): FormPage {
  const form = object(value, where);
  if (!Array.isArray(form.products)) throw new ScenarioError(`${where}.products`, 'list expected');
  const products = form.products.map((row, i) => {
    if (!Array.isArray(row))
      throw new ScenarioError(`${where}.products[${i}]`, 'list of cells expected');
    return row.map((cell, j) => text(cell, `${where}.products[${i}][${j}]`));
  });
  let notes: string[] | undefined;
  if (form.notes !== undefined) {
    if (!Array.isArray(form.notes)) throw new ScenarioError(`${where}.notes`, 'list expected');
    notes = form.notes.map((line, i) => text(line, `${where}.notes[${i}]`));
  }
  return {
    layout: oneOf(form.layout, ['siblings', 'card'], 'siblings', `${where}.layout`),
    customer: text(form.customer ?? '', `${where}.customer`),
    products,
    notes,
  };
}

/** Checks a scenario's shape; `where` names it in error messages. */
export function parseScenario(value: unknown, where = 'inline'): Scenario {
  const root = object(value, where);
  const account = object(root.account, `${where}.account`);
  if (!Array.isArray(root.appointments))
    throw new ScenarioError(`${where}.appointments`, 'list expected');
  const appointments = root.appointments.map((entry, i): AppointmentEntry => {
    const at = `${where}.appointments[${i}]`;
    const item = object(entry, at);
    const row = object(item.row, `${at}.row`);
    return item.detail === undefined
      ? { row }
      : { row, detail: object(item.detail, `${at}.detail`) };
  });
  const forms: Record<string, FormPage> = {};
  for (const [id, form] of Object.entries(object(root.forms ?? {}, `${where}.forms`))) {
    if (!/^[A-Za-z0-9_-]+$/.test(id))
      throw new ScenarioError(`${where}.forms`, `bad form id ${id}`);
    forms[id] = parseForm(form, `${where}.forms.${id}`);
  }
  return {
    description: text(root.description ?? '', `${where}.description`),
    account: {
      username: text(account.username, `${where}.account.username`),
      password: text(account.password, `${where}.account.password`),
    },
    authStorage: oneOf(
      root.authStorage,
      ['token', 'empty', 'absent'],
      'token',
      `${where}.authStorage`,
    ),
    refreshAnswer: oneOf(root.refreshAnswer, ['top', 'data'], 'top', `${where}.refreshAnswer`),
    list: root.list === undefined ? '$rows' : root.list,
    detailEnvelope: root.detailEnvelope === undefined ? '$detail' : root.detailEnvelope,
    appointments,
    forms,
    faults: parseFaults(root.faults, `${where}.faults`),
  };
}

export interface Placeholders {
  /** Today's day key (Turkey time). */
  today: string;
  webOrigin: string;
  mobileOrigin: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function shiftDay(dayKey: string, days: number): string {
  const [year, month, day] = dayKey.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return new Date(date.getTime() + days * DAY_MS).toISOString().slice(0, 10);
}

/** Fills "{today}", "{today-1}", "{today+2}", "{webOrigin}" and "{mobileOrigin}" in every text. */
export function fill(value: JsonValue, places: Placeholders): JsonValue {
  if (typeof value === 'string') {
    return value.replace(
      /\{(today)([+-]\d+)?\}|\{(webOrigin|mobileOrigin)\}/g,
      (_match, today, shift, origin) => {
        if (today !== undefined)
          return shift === undefined ? places.today : shiftDay(places.today, Number(shift));
        return origin === 'webOrigin' ? places.webOrigin : places.mobileOrigin;
      },
    );
  }
  if (Array.isArray(value)) return value.map((item) => fill(item, places));
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(value)) out[key] = fill(member, places);
    return out;
  }
  return value;
}

/** Puts `bindings` in for whole-text members such as "$rows". */
export function bind(template: JsonValue, bindings: Record<string, JsonValue>): JsonValue {
  if (typeof template === 'string' && Object.hasOwn(bindings, template)) return bindings[template];
  if (Array.isArray(template)) return template.map((item) => bind(item, bindings));
  if (isJsonObject(template)) {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(template)) out[key] = bind(member, bindings);
    return out;
  }
  return template;
}
