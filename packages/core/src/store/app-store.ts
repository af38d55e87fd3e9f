import { todayKey } from '../days.ts';
import { StorageFailure } from '../failures.ts';
import type { FieldTexts } from '../fields.ts';
import type { JsonObject } from '../json.ts';
import { MonthlyStats } from '../monthly-stats.ts';
import { type DailyReport, type OpeningBalance, type Technician, reportKey } from '../records.ts';
import type { TspSummary } from '../tsp/summary.ts';
import {
  applyDraft,
  canEdit,
  commitDay,
  draftDay,
  fieldsFor,
  flushAllDrafts,
  lockedReasonFor,
  openingFor,
  retainDraft,
} from './drafts.ts';
import { FiguresCache, monthReports } from './figures-cache.ts';
import { runLoad } from './load.ts';
import { cancelPasswordChange, choosePassword, runLogin } from './login.ts';
import { type PendingPasswordChange, sendPasswordChange } from './password-change.ts';
import type { DevicePersistence, StateText } from './persistence.ts';
import { ReportMap } from './record-text.ts';
import { type FileAnswer, type RequestOptions, sendFileRequest, sendRequest } from './request.ts';
import { statusText } from './status.ts';
import { SharedTabs } from './shared-tabs/shared-tabs.ts';
import { SOLE_TAB, type TabLink } from './shared-tabs/tab-link.ts';
import { storeHost } from './shared-tabs/store-host.ts';
import { runSync } from './sync.ts';
import { hasUnsentFigures, importTsp } from './tsp-import.ts';
import { validateServer } from './validate-server.ts';
import { WriteQueue } from './write-queue.ts';

/** A WHATWG-fetch-compatible function; the store always calls it with `redirect: "manual"`. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** Build settings: the current default server base URL and the retired one that load replaces. */
export const DEFAULT_SERVER_URL = 'https://localhost:8443/api';
export const RETIRED_SERVER_URL = 'https://localhost:8443/mavora-api';

export interface AppStoreOptions {
  client?: HttpClient;
  /** Today's day key; Turkey time by default. */
  today?: () => string;
  defaultServer?: string;
  retiredServer?: string;
  /** The clock of `lastSync`. */
  now?: () => Date;
  /**
   * Runs the sync that a load starts. The app waits for the next frame with it, so that the
   * first frame of a loaded state does not wait for the sync's state writing; by default, at once.
   */
  afterLoad?: (task: () => void) => void;
  /** The other live copies of the app over the same storage (browser tabs); none by default. */
  tabs?: TabLink;
}

export type Listener = () => void;

/**
 * The app's single state holder. Screens read its fields, call its operations and rebuild on
 * each notification; every change ends by writing the state text, of which the device stores what changed.
 */
export class AppStore {
  readonly persistence: DevicePersistence;
  readonly client: HttpClient;
  readonly today: () => string;
  readonly defaultServer: string;
  readonly retiredServer: string;
  readonly now: () => Date;
  readonly afterLoad: (task: () => void) => void;

  me: Technician | null = null;
  server = '';
  token = '';
  deviceToken = '';
  loginEmail = '';
  authVersion = 0;
  authRequired = false;
  migrationBackup: string | null = null;
  migrationPreservedCount = 0;
  technicians: Technician[] = [];
  /** Report key → report; insertion order is kept and written in that order. */
  readonly reports = new ReportMap();
  openingBalances: OpeningBalance[] = [];
  readonly retainedDrafts = new Map<string, string[]>();
  notice: string | null = null;
  readonly drafts = new Map<string, string[]>();
  readonly pending = new Map<string, number>();
  readonly importingReports = new Set<string>();
  readonly draftErrors = new Map<string, string>();
  readonly draftTimers = new Map<string, ReturnType<typeof setTimeout>>();
  revision = 0;
  private readonly writes: WriteQueue;
  /** The other tabs over the same storage: what they wrote is taken, and who syncs. */
  readonly tabs: SharedTabs;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  loaded = false;
  syncing = false;
  importing = false;
  error: string | null = null;
  /** A sign-in waiting for its technician to replace a password someone else set. */
  passwordChange: PendingPasswordChange | null = null;
  lastSync: Date | null = null;
  /**
   * The server's version of the team data the device holds, sent as `since` so a sync brings
   * only what changed; none whenever the device's copy can no longer be trusted to match it.
   */
  syncVersion: string | null = null;
  /**
   * Report key → the team version the server filed the device's acknowledged upload of it
   * under (null when it named none), until a pull has shown that the server still holds it.
   */
  readonly acknowledged = new Map<string, string | null>();

  private readonly listeners = new Set<Listener>();
  private readonly figures = new FiguresCache(this);
  /** Grows with each change notification: a snapshot for `useSyncExternalStore`. */
  notifications = 0;

  constructor(persistence: DevicePersistence, options: AppStoreOptions = {}) {
    this.persistence = persistence;
    this.client = options.client ?? ((url, init) => fetch(url, init));
    this.today = options.today ?? (() => todayKey());
    this.defaultServer = options.defaultServer ?? DEFAULT_SERVER_URL;
    this.retiredServer = options.retiredServer ?? RETIRED_SERVER_URL;
    this.now = options.now ?? (() => new Date());
    this.afterLoad = options.afterLoad ?? ((task) => task());
    this.writes = new WriteQueue((state) => this.tabs.write(state));
    this.tabs = new SharedTabs(
      storeHost(this, (state) => this.writes.replaced(state)),
      options.tabs ?? SOLE_TAB,
    );
  }

  /** The tail of the device write queue: settles when every write asked for so far is done. */
  get writeChain(): Promise<void> {
    return this.writes.tail;
  }

  // --- observation ---

  /** Registers a listener; returns the function that removes it (fits useSyncExternalStore). */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- derived values ---

  get remote(): boolean {
    return this.server !== '';
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get status(): string {
    return statusText(this);
  }

  // --- device state ---

  /** Reads the device state; never raises (failure shows through `error` and `loaded`). */
  load(): Promise<void> {
    return runLoad(this);
  }

  /** The device holds this state (just read), so writing it again can be skipped. */
  _noteStored(state: StateText): void {
    this.writes.noteStored(state);
  }

  /** Writes the state as it is now; fails when that write fails. */
  persist(): Promise<void> {
    return this.writes.enqueue(this.tabs.build());
  }

  /**
   * Makes a change of the stored state. Until a write holding it lands, it is kept, so that
   * over another tab's newer state it is made again rather than lost.
   */
  change(apply: () => void): void {
    this.tabs.change(apply);
  }

  /** Like persist, for steps that must not run on an unsaved state. */
  async checkpoint(): Promise<void> {
    try {
      await this.persist();
    } catch (failure) {
      throw new StorageFailure({ cause: failure });
    }
  }

  async clearNotice(): Promise<void> {
    this.change(() => {
      this.notice = null;
    });
    // The notice is gone from memory either way; a failed write is retried by the next one.
    await this.persist().catch(() => undefined);
    this.notify();
  }

  // --- daily editing ---

  draft(day: string, texts: FieldTexts): void {
    draftDay(this, day, texts);
  }

  /** Checks the day's draft now; never raises. */
  commit(day: string): Promise<void> {
    return commitDay(this, day);
  }

  flushDrafts(): Promise<void> {
    return flushAllDrafts(this);
  }

  fields(day: string): string[] {
    return fieldsFor(this, day);
  }

  canEditDate(day: string): boolean {
    return canEdit(this, day);
  }

  lockedReason(day: string): string {
    return lockedReasonFor(this, day);
  }

  openingForDate(day: string): OpeningBalance | undefined {
    return openingFor(this, day);
  }

  _applyDraft(day: string, texts: FieldTexts): boolean {
    return applyDraft(this, day, texts);
  }

  _retainDraft(day: string, texts: FieldTexts, noticeText: string): void {
    retainDraft(this, day, texts, noticeText);
  }

  // --- server traffic ---

  request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return sendRequest(this, method, path, options);
  }

  /** A file from the server, through the same session, time limits and failures. */
  requestFile(path: string): Promise<FileAnswer> {
    return sendFileRequest(this, path);
  }

  static validateServer(text: string): string {
    return validateServer(text);
  }

  /**
   * Signs in. With a password a lead or the admin command set it stops at `passwordChange`,
   * which `choosePassword` completes and `cancelPasswordChange` drops.
   */
  login(email: string, password: string): Promise<void> {
    return runLogin(this, email, password);
  }

  choosePassword(next: string, repeat: string): Promise<void> {
    return choosePassword(this, next, repeat);
  }

  cancelPasswordChange(): void {
    cancelPasswordChange(this);
  }

  /** The signed-in technician's own change; the server ends their other sessions. */
  changePassword(current: string, next: string, repeat: string): Promise<void> {
    return sendPasswordChange(this, current, next, repeat);
  }

  /** Uploads the queue and takes the team snapshot; never raises. */
  sync(): Promise<void> {
    return runSync(this);
  }

  /** Previews (`apply` false) or applies a TSP summary of today; yields the server's answer. */
  importTspToday(summary: TspSummary | JsonObject, apply: boolean): Promise<JsonObject> {
    return importTsp(this, summary, apply);
  }

  /** Whether the day has typed or queued figures the server has not got (the empty-import guard). */
  hasUnsentFigures(day: string): boolean {
    return hasUnsentFigures(this, day);
  }

  // --- monthly figures ---

  forMonth(month: string, technicianId?: string): DailyReport[] {
    const key = `reports|${month}|${technicianId ?? ''}`;
    return [
      ...this.figures.get(key, () => monthReports(this.reports.values(), month, technicianId)),
    ];
  }

  openingsForMonth(month: string, technicianId?: string): OpeningBalance[] {
    return this.openingBalances.filter(
      (o) => o.month === month && (technicianId === undefined || o.technicianId === technicianId),
    );
  }

  /** The month's figures; the same object while the reports and opening balances stay. */
  stats(
    month: string,
    options: { technicianId?: string; service?: boolean; combined?: boolean } = {},
  ): MonthlyStats {
    const { technicianId, service = false, combined = false } = options;
    const key = `stats|${month}|${technicianId ?? ''}|${String(service)}|${String(combined)}`;
    return this.figures.get(
      key,
      () =>
        new MonthlyStats(
          this.forMonth(month, technicianId),
          this.openingsForMonth(month, technicianId),
          service,
          combined,
        ),
    );
  }

  ownReport(day: string): DailyReport | undefined {
    return this.me ? this.reports.get(reportKey(this.me.id, day)) : undefined;
  }
}
