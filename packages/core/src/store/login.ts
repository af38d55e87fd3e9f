import {
  ApiFailure,
  FormatFailure,
  PlainFailure,
  StorageFailure,
  TypeFailure,
} from '../failures.ts';
import { type JsonObject, requireString } from '../json.ts';
import { type DailyReport, type OpeningBalance, Technician } from '../records.ts';
import { makeDeviceToken } from './device-token.ts';
import {
  planCarryOver,
  readSnapshotRecords,
  type SnapshotRecords,
  unsentOwnDays,
} from './login-carry-over.ts';
import { LOGIN_MESSAGES, checkPassword, normaliseEmail } from './login-input.ts';
import { type PendingPasswordChange, sendPasswordChange } from './password-change.ts';
import type { RequestOptions } from './request.ts';
import { STORE_TEXTS } from './texts.ts';
import { validateServer } from './validate-server.ts';

/** The login scheme this version signs in with; a device below it must sign in again. */
export const AUTH_VERSION = 2;

/** What login needs of the store. */
export interface LoginHost {
  readonly defaultServer: string;
  readonly today: () => string;
  me: Technician | null;
  server: string;
  token: string;
  deviceToken: string;
  loginEmail: string;
  authVersion: number;
  authRequired: boolean;
  migrationBackup: string | null;
  migrationPreservedCount: number;
  technicians: Technician[];
  readonly reports: Map<string, DailyReport>;
  openingBalances: OpeningBalance[];
  readonly drafts: Map<string, string[]>;
  readonly pending: Map<string, number>;
  readonly importingReports: Set<string>;
  readonly draftErrors: Map<string, string>;
  readonly draftTimers: Map<string, ReturnType<typeof setTimeout>>;
  revision: number;
  syncVersion: string | null;
  loaded: boolean;
  error: string | null;
  passwordChange: PendingPasswordChange | null;
  request(method: string, path: string, options?: RequestOptions): Promise<JsonObject>;
  checkpoint(): Promise<void>;
  flushDrafts(): Promise<void>;
  sync(): Promise<void>;
  notify(): void;
  change(apply: () => void): void;
}

/** Reads part of a server answer; one of the wrong shape fails as the server's, not as ours. */
function fromAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof TypeFailure) throw new PlainFailure(STORE_TEXTS.unexpectedAnswer);
    throw failure;
  }
}

export async function runLogin(store: LoginHost, email: string, password: string): Promise<void> {
  const normalisedEmail = normaliseEmail(email);
  checkPassword(password);
  const base = validateServer(store.server !== '' ? store.server : store.defaultServer);
  const deviceToken = store.deviceToken === '' ? makeDeviceToken() : store.deviceToken;
  store.change(() => {
    // Another tab may have made the device's token first: one device, one token.
    if (store.deviceToken === '') store.deviceToken = deviceToken;
    store.loginEmail = normalisedEmail;
  });
  await store.checkpoint();

  const answer = await store.request('POST', '/v1/login', {
    body: { email: normalisedEmail, password, deviceToken: store.deviceToken },
    server: base,
    token: '',
  });
  const technician = fromAnswer(() => Technician.fromJson(answer.technician));

  const bound = store.me !== null && store.authVersion >= AUTH_VERSION && store.server !== '';
  if (bound && store.me?.id !== technician.id) throw new FormatFailure(LOGIN_MESSAGES.boundDevice);

  const token = fromAnswer(() => requireString(answer, 'token'));
  if (answer.mustChangePassword === true) {
    // Someone else set this password: nothing of the device changes until a new one is chosen.
    store.passwordChange = { server: base, token, technician, password };
    store.notify();
    return;
  }
  await enterSession(store, base, technician, token);
}

/**
 * The first sign-in with a password someone else set, continued: the new password replaces it,
 * then the sign-in ends as any other. A session the server no longer knows goes back to the
 * login screen.
 */
export async function choosePassword(
  store: LoginHost,
  next: string,
  repeat: string,
): Promise<void> {
  const pending = store.passwordChange;
  if (pending === null) return;
  try {
    await sendPasswordChange(store, pending.password, next, repeat, {
      server: pending.server,
      token: pending.token,
    });
  } catch (failure) {
    if (failure instanceof ApiFailure && failure.statusCode === 401) {
      store.passwordChange = null;
      store.notify();
    }
    throw failure;
  }
  store.passwordChange = null;
  await enterSession(store, pending.server, pending.technician, pending.token);
}

/** Back to the login screen without choosing: the temporary password stays as it was. */
export function cancelPasswordChange(store: LoginHost): void {
  if (store.passwordChange === null) return;
  store.passwordChange = null;
  store.notify();
}

/** Steps 9 on of a login: the device takes the session and, when needed, the team's data. */
async function enterSession(
  store: LoginHost,
  base: string,
  technician: Technician,
  token: string,
): Promise<void> {
  store.passwordChange = null;
  const carryOverNeeded = store.authVersion < AUTH_VERSION || store.server === '';
  let snapshot: SnapshotRecords | null = null;
  if (carryOverNeeded) {
    const snapshotAnswer = await store.request('GET', '/v1/snapshot', { server: base, token });
    snapshot = fromAnswer(() => readSnapshotRecords(snapshotAnswer));
  }

  // From here to the final save nothing waits, so no other operation sees a half-made session.
  store.change(() => startSession(store, technician, token, base, snapshot));

  try {
    await store.flushDrafts();
  } catch (failure) {
    store.loaded = false;
    store.error = LOGIN_MESSAGES.sessionNotSaved;
    store.notify();
    throw failure instanceof StorageFailure ? failure : new StorageFailure({ cause: failure });
  }

  store.error = null;
  store.notify();
  await store.sync();
}

/** Signs the technician in on the state as it is when this runs (again, over another tab's). */
function startSession(
  store: LoginHost,
  technician: Technician,
  token: string,
  base: string,
  snapshot: SnapshotRecords | null,
): void {
  const previousId = store.me?.id ?? null;
  const usedWithoutServer = store.server === '';
  store.me = technician;
  store.token = token;
  store.server = base;
  store.authVersion = AUTH_VERSION;
  store.authRequired = false;
  // The team data is rebuilt from a whole pull after every login.
  store.syncVersion = null;
  if (snapshot !== null && previousId !== technician.id) {
    applyCarryOver(store, previousId, technician.id, snapshot);
  } else if (snapshot !== null && usedWithoutServer) {
    queueUnsentOwnDays(store, technician.id, snapshot);
  }
  store.technicians = [technician];
}

function applyCarryOver(
  store: LoginHost,
  previousId: string | null,
  newId: string,
  snapshot: SnapshotRecords,
): void {
  const plan = planCarryOver({
    previousId,
    newId,
    today: store.today(),
    technicians: store.technicians,
    reports: store.reports,
    drafts: store.drafts,
    snapshot,
    revision: store.revision,
    migrationPreservedCount: store.migrationPreservedCount,
  });
  if (plan.migrationBackup !== undefined) store.migrationBackup = plan.migrationBackup;
  replaceMap(store.reports, plan.reports);
  store.openingBalances = plan.openingBalances;
  replaceMap(store.pending, plan.pending);
  store.importingReports.clear();
  for (const day of plan.importingReports) store.importingReports.add(day);
  for (const day of plan.droppedDrafts) {
    store.drafts.delete(day);
    store.draftErrors.delete(day);
    const timer = store.draftTimers.get(day);
    if (timer !== undefined) clearTimeout(timer);
    store.draftTimers.delete(day);
  }
  store.revision = plan.revision;
  store.migrationPreservedCount = plan.migrationPreservedCount;
}

function queueUnsentOwnDays(store: LoginHost, technicianId: string, snapshot: SnapshotRecords) {
  const { queued, createOnly } = unsentOwnDays(technicianId, store.reports, store.drafts, snapshot);
  for (const day of queued) {
    store.revision += 1;
    store.pending.set(day, store.revision);
  }
  for (const day of createOnly) store.importingReports.add(day);
}

function replaceMap<K, V>(target: Map<K, V>, source: ReadonlyMap<K, V>): void {
  target.clear();
  for (const [key, value] of source) target.set(key, value);
}
