import { TypeFailure } from '../failures.ts';
import { type JsonObject, type JsonValue, isJsonInteger, isJsonObject } from '../json.ts';
import { DailyReport, OpeningBalance, Technician } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { localIsoText, parseIsoDateTime } from './local-time.ts';
import { StateText } from './device/state-text.ts';
import { arrayText, asciiJson, recordText } from './record-text.ts';

const text = (value: string): string => asciiJson(value);

function textListsText(map: ReadonlyMap<string, readonly string[]>): string {
  const pieces: string[] = [];
  for (const [day, texts] of map) pieces.push(`${text(day)}:${asciiJson(texts)}`);
  return `{${pieces.join(',')}}`;
}

function versionsText(map: ReadonlyMap<string, string | null>): string {
  const pieces: string[] = [];
  for (const [key, version] of map)
    pieces.push(`${text(key)}:${version === null ? 'null' : text(version)}`);
  return `{${pieces.join(',')}}`;
}

function pendingText(map: ReadonlyMap<string, number>): string {
  const pieces: string[] = [];
  for (const [day, revision] of map) pieces.push(`${text(day)}:${revision}`);
  return `{${pieces.join(',')}}`;
}

/**
 * The whole state as one JSON text: 21 keys in a fixed order, no spaces. It comes as pieces:
 * the text before the reports, the report map's blocks (the same strings for as long as their
 * reports do not change) and the text after them; nothing here walks the reports.
 */
export function buildStatePieces(store: AppStore): StateText {
  const [head, tail] = stateTextAround(store);
  return new StateText(`${head}[`, store.reports.blockTexts(), `]${tail}`, true);
}

/** The state text before and after its reports: quick, whatever the number of reports. */
export function stateTextAround(store: AppStore): readonly [string, string] {
  const head =
    `{"me":${store.me ? recordText(store.me) : 'null'}` +
    `,"server":${text(store.server)}` +
    `,"token":${text(store.token)}` +
    `,"deviceToken":${text(store.deviceToken)}` +
    `,"loginEmail":${text(store.loginEmail)}` +
    `,"authVersion":${store.authVersion}` +
    `,"authRequired":${store.authRequired}` +
    `,"migrationBackup":${store.migrationBackup === null ? 'null' : text(store.migrationBackup)}` +
    `,"migrationPreservedCount":${store.migrationPreservedCount}` +
    `,"technicians":${arrayText(store.technicians)}` +
    `,"reports":`;
  const tail =
    `,"openingBalances":${arrayText(store.openingBalances)}` +
    `,"retainedDrafts":${textListsText(store.retainedDrafts)}` +
    `,"notice":${store.notice === null ? 'null' : text(store.notice)}` +
    `,"drafts":${textListsText(store.drafts)}` +
    `,"pending":${pendingText(store.pending)}` +
    `,"importingReports":${asciiJson([...store.importingReports])}` +
    `,"revision":${store.revision}` +
    `,"lastSync":${store.lastSync === null ? 'null' : text(localIsoText(store.lastSync))}` +
    `,"syncVersion":${store.syncVersion === null ? 'null' : text(store.syncVersion)}` +
    `,"acknowledged":${versionsText(store.acknowledged)}}`;
  return [head, tail];
}

/** The value under key, or undefined when it is missing or null. */
function present(state: JsonObject, key: string): JsonValue | undefined {
  const value = state[key];
  return value === null ? undefined : value;
}

function stringAt(state: JsonObject, key: string): string | undefined {
  const value = present(state, key);
  if (value !== undefined && typeof value !== 'string')
    throw new TypeFailure(`${key}: string expected`);
  return value;
}

function integerAt(state: JsonObject, key: string): number | undefined {
  const value = present(state, key);
  if (value !== undefined && !isJsonInteger(value))
    throw new TypeFailure(`${key}: integer expected`);
  return value;
}

function arrayAt(state: JsonObject, key: string): JsonValue[] {
  const value = present(state, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeFailure(`${key}: array expected`);
  return value;
}

function objectAt(state: JsonObject, key: string): JsonObject {
  const value = present(state, key);
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new TypeFailure(`${key}: object expected`);
  return value;
}

function textList(value: JsonValue, key: string): string[] {
  if (Array.isArray(value) && value.every((item): item is string => typeof item === 'string')) {
    return value;
  }
  throw new TypeFailure(`${key}: list of texts expected`);
}

function fillTextLists(target: Map<string, string[]>, state: JsonObject, key: string): void {
  for (const [day, value] of Object.entries(objectAt(state, key)))
    target.set(day, textList(value, key));
}

function fillBlock(store: AppStore, block: string, canonical: boolean): void {
  const items: unknown = JSON.parse(`[${block}]`);
  if (!Array.isArray(items)) throw new TypeFailure('reports: array expected');
  const reports = items.map((item) => DailyReport.fromJson(item));
  if (canonical) store.reports.setBlock(reports, block);
  else for (const report of reports) store.reports.set(report.key, report);
}

/**
 * Fills the store from a state text, key by key in the written order. A missing or null key
 * takes its default; a present key of the wrong type fails the whole read, leaving what was
 * read before it in place.
 */
export function fillFromStateText(store: AppStore, stored: StateText | string): void {
  const stateText = typeof stored === 'string' ? StateText.whole(stored) : stored;
  // Stored in blocks, the reports are read block by block, each with its stored text.
  const inBlocks = stateText.blocks.length > 0;
  const parsed: unknown = JSON.parse(inBlocks ? stateText.around : stateText.text);
  if (!isJsonObject(parsed)) throw new TypeFailure('state: object expected');
  const state = parsed;

  store.reports.clear();
  store.openingBalances = [];
  store.retainedDrafts.clear();
  store.drafts.clear();
  store.pending.clear();
  store.importingReports.clear();
  store.draftErrors.clear();
  store.acknowledged.clear();
  // A read that fails part-way leaves other keys' values from before: the version is no longer
  // the version of what the device holds, so it comes back only with the last key.
  store.syncVersion = null;

  const me = present(state, 'me');
  store.me = me === undefined ? null : Technician.fromJson(me);
  const server = stringAt(state, 'server') ?? '';
  store.server = server === store.retiredServer ? store.defaultServer : server;
  store.token = stringAt(state, 'token') ?? '';
  // Older versions kept the device token under "enrollmentToken", or used the session token.
  store.deviceToken =
    stringAt(state, 'deviceToken') ?? stringAt(state, 'enrollmentToken') ?? store.token;
  store.loginEmail = stringAt(state, 'loginEmail') ?? '';
  store.authVersion = integerAt(state, 'authVersion') ?? 0;
  const authRequired = present(state, 'authRequired');
  if (authRequired !== undefined && typeof authRequired !== 'boolean') {
    throw new TypeFailure('authRequired: boolean expected');
  }
  store.authRequired = authRequired ?? false;
  store.migrationBackup = stringAt(state, 'migrationBackup') ?? null;
  store.migrationPreservedCount = integerAt(state, 'migrationPreservedCount') ?? 0;
  store.technicians = arrayAt(state, 'technicians').map((item) => Technician.fromJson(item));
  if (inBlocks) {
    if (!Array.isArray(state.reports)) throw new TypeFailure('reports: array expected');
    for (const block of stateText.blocks) fillBlock(store, block, stateText.canonical);
  }
  for (const item of arrayAt(state, 'reports')) {
    const report = DailyReport.fromJson(item);
    store.reports.set(report.key, report);
  }
  for (const item of arrayAt(state, 'openingBalances')) {
    store.openingBalances.push(OpeningBalance.fromJson(item));
  }
  fillTextLists(store.retainedDrafts, state, 'retainedDrafts');
  store.notice = stringAt(state, 'notice') ?? null;
  fillTextLists(store.drafts, state, 'drafts');
  for (const [day, revision] of Object.entries(objectAt(state, 'pending'))) {
    if (!isJsonInteger(revision)) throw new TypeFailure('pending: integer expected');
    store.pending.set(day, revision);
  }
  for (const day of arrayAt(state, 'importingReports')) {
    if (typeof day !== 'string') throw new TypeFailure('importingReports: text expected');
    store.importingReports.add(day);
  }
  store.revision = integerAt(state, 'revision') ?? 0;
  const lastSync = stringAt(state, 'lastSync');
  if (lastSync !== undefined) store.lastSync = parseIsoDateTime(lastSync);
  const acknowledged = objectAt(state, 'acknowledged');
  for (const [key, version] of Object.entries(acknowledged)) {
    if (version !== null && typeof version !== 'string')
      throw new TypeFailure('acknowledged: text expected');
    store.acknowledged.set(key, version);
  }
  store.syncVersion = stringAt(state, 'syncVersion') ?? null;
}
