import { TypeFailure } from '../failures.ts';
import { toFields } from '../fields.ts';
import type { JsonObject, JsonValue } from '../json.ts';
import { DailyReport, OpeningBalance, Technician, reportKey } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { recordText } from './record-text.ts';
import { STORE_TEXTS } from './texts.ts';

/** At most this many versions of acknowledged uploads are named in one pull; more pull whole. */
export const MAX_UPLOADED = 16;

/**
 * Notes an acknowledged upload of the report under the version the server filed it under. A
 * server that names none leaves nothing to check it by: the next pull is whole.
 */
export function noteAcknowledged(store: AppStore, key: string, version: JsonValue | undefined) {
  const filed = typeof version === 'string' ? version : null;
  if (filed === null) store.syncVersion = null;
  store.acknowledged.set(key, filed);
}

/**
 * The versions to name beside `since`: a changes answer must come from a history that holds
 * every upload the server acknowledged since the device's last pull. Null when they cannot all
 * be named.
 */
function uploadedVersions(store: AppStore): string[] | null {
  const versions = new Set<string>();
  for (const version of store.acknowledged.values()) {
    if (version === null) return null;
    versions.add(version);
  }
  return versions.size > MAX_UPLOADED ? null : [...versions];
}

function pullPath(since: string | null, uploaded: readonly string[]): string {
  if (since === null) return '/v1/snapshot';
  const named = uploaded.map((version) => `&uploaded=${encodeURIComponent(version)}`).join('');
  return `/v1/snapshot?since=${encodeURIComponent(since)}${named}`;
}

/** The team data as the server sent it: whole, or what changed since the device's version. */
type Pulled =
  | {
      whole: true;
      version: string | null;
      reports: Map<string, DailyReport>;
      technicians: Technician[];
      openingBalances: OpeningBalance[];
    }
  | {
      whole: false;
      version: string;
      reports: DailyReport[];
      left: string[];
      technicians: Technician[] | undefined;
      openingBalances: OpeningBalance[] | undefined;
    };

function listAt(answer: JsonObject, key: string, absent: JsonValue[] | undefined) {
  const value = answer[key];
  if (value === undefined || (value === null && absent !== undefined)) return absent;
  if (!Array.isArray(value)) throw new TypeFailure(`snapshot ${key}: array expected`);
  return value;
}

const required = (list: JsonValue[] | undefined, key: string): JsonValue[] => {
  if (list === undefined) throw new TypeFailure(`snapshot ${key}: array expected`);
  return list;
};

function versionOf(answer: JsonObject): string | null {
  const version = answer.version;
  if (version === undefined || version === null) return null;
  if (typeof version !== 'string') throw new TypeFailure('snapshot version: text expected');
  return version;
}

/**
 * Reads the answer in full before anything is replaced, so a broken one changes nothing. It is
 * a list of changes only when the device asked since a version and the server answered one
 * that is not marked whole; a server that knows no versions always answers the whole team.
 */
function readAnswer(answer: JsonObject, askedSince: boolean): Pulled {
  const version = versionOf(answer);
  const technicians = listAt(answer, 'technicians', undefined)?.map((item) =>
    Technician.fromJson(item),
  );
  const openingBalances = listAt(answer, 'openingBalances', [])?.map((item) =>
    OpeningBalance.fromJson(item),
  );
  if (!askedSince || version === null || answer.whole === true) {
    const reports = new Map<string, DailyReport>();
    for (const item of required(listAt(answer, 'reports', undefined), 'reports')) {
      const report = DailyReport.fromJson(item);
      reports.set(report.key, report);
    }
    if (technicians === undefined) throw new TypeFailure('snapshot technicians: array expected');
    return { whole: true, version, reports, technicians, openingBalances: openingBalances ?? [] };
  }
  const left = listAt(answer, 'left', [])?.map((key) => {
    if (typeof key !== 'string') throw new TypeFailure('snapshot left: texts expected');
    return key;
  });
  return {
    whole: false,
    version,
    reports: (listAt(answer, 'reports', []) ?? []).map((item) => DailyReport.fromJson(item)),
    left: left ?? [],
    technicians,
    // Absent means unchanged here; the whole answer reads it as empty.
    openingBalances: answer.openingBalances === undefined ? undefined : (openingBalances ?? []),
  };
}

/** The own reports of days still waiting for upload: they keep the device's version. */
function keptKeys(store: AppStore, technicianId: string): Set<string> {
  const kept = new Set<string>();
  for (const day of store.pending.keys()) {
    const key = reportKey(technicianId, day);
    if (store.reports.has(key)) kept.add(key);
  }
  return kept;
}

/**
 * Acknowledged own reports that the whole snapshot holds otherwise (a server restored from an
 * earlier copy lost them): the server's day shows, and the device's values go aside with a
 * notice. Days with newer unsent values keep them and send them as usual.
 */
function keepLostUploads(
  store: AppStore,
  technicianId: string,
  reports: ReadonlyMap<string, DailyReport>,
  asked: ReadonlyMap<string, string | null>,
) {
  const prefix = `${technicianId}/`;
  for (const key of asked.keys()) {
    if (!key.startsWith(prefix)) continue;
    const day = key.slice(prefix.length);
    const own = store.reports.get(key);
    if (own === undefined || store.pending.has(day) || store.drafts.has(day)) continue;
    const held = reports.get(key);
    if (held !== undefined && recordText(held) === recordText(own)) continue;
    store._retainDraft(day, toFields(own), STORE_TEXTS.uploadLost);
  }
}

function applyWhole(store: AppStore, technicianId: string, pulled: Pulled & { whole: true }) {
  const reports = new Map(pulled.reports);
  for (const key of keptKeys(store, technicianId)) {
    const own = store.reports.get(key);
    if (own !== undefined) reports.set(key, own);
  }
  store.reports.clear();
  for (const [key, report] of reports) store.reports.set(key, report);
}

/** Replaces only what changed, so every other report keeps its object and its cached text. */
function applyChanges(store: AppStore, technicianId: string, pulled: Pulled & { whole: false }) {
  const kept = keptKeys(store, technicianId);
  for (const key of pulled.left) if (!kept.has(key)) store.reports.delete(key);
  for (const report of pulled.reports) {
    if (kept.has(report.key)) continue;
    const held = store.reports.get(report.key);
    if (held === undefined || recordText(held) !== recordText(report)) {
      store.reports.set(report.key, report);
    }
  }
}

/**
 * Takes the team's data from the server: what changed since the version the device holds, or
 * the whole team when it holds none (or the server cannot answer from it).
 */
export async function pullTeam(store: AppStore, technicianId: string): Promise<void> {
  const uploaded = uploadedVersions(store);
  const since = uploaded === null ? null : store.syncVersion;
  const asked = new Map(store.acknowledged);
  const answer = await store.request('GET', pullPath(since, uploaded ?? []));
  const pulled = readAnswer(answer, since !== null);
  store.change(() => {
    // What changed since a version is no update of a copy another tab has moved on from.
    const current = pulled.whole || store.syncVersion === since;
    // Until the whole answer is in, the device holds no version it could trust.
    store.syncVersion = null;
    if (pulled.whole) {
      keepLostUploads(store, technicianId, pulled.reports, asked);
      applyWhole(store, technicianId, pulled);
    } else applyChanges(store, technicianId, pulled);
    // The answer showed what the server holds of those uploads.
    for (const [key, version] of asked) {
      if (store.acknowledged.get(key) === version) store.acknowledged.delete(key);
    }
    if (pulled.technicians !== undefined) store.technicians = pulled.technicians;
    if (pulled.openingBalances !== undefined) store.openingBalances = pulled.openingBalances;
    store.syncVersion = current ? pulled.version : null;
  });
}
