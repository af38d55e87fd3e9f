import { TypeFailure } from '../failures.ts';
import type { JsonObject, JsonValue } from '../json.ts';
import { DailyReport, OpeningBalance, Technician, reportKey } from '../records.ts';
import type { AppStore } from './app-store.ts';
import { recordText } from './record-text.ts';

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
  const since = store.syncVersion;
  const path = since === null ? '/v1/snapshot' : `/v1/snapshot?since=${encodeURIComponent(since)}`;
  const pulled = readAnswer(await store.request('GET', path), since !== null);
  store.change(() => {
    // What changed since a version is no update of a copy another tab has moved on from.
    const current = pulled.whole || store.syncVersion === since;
    // Until the whole answer is in, the device holds no version it could trust.
    store.syncVersion = null;
    if (pulled.whole) applyWhole(store, technicianId, pulled);
    else applyChanges(store, technicianId, pulled);
    if (pulled.technicians !== undefined) store.technicians = pulled.technicians;
    if (pulled.openingBalances !== undefined) store.openingBalances = pulled.openingBalances;
    store.syncVersion = current ? pulled.version : null;
  });
}
