import { todayKey } from '../days.ts';
import type { JsonObject } from '../json.ts';
import { MonthlyStats } from '../monthly-stats.ts';
import { type DailyReport, type OpeningBalance, type Technician, reportKey } from '../records.ts';
import type { DevicePersistence } from './persistence.ts';
import { type RequestOptions, sendRequest } from './request.ts';
import { validateServer } from './validate-server.ts';
import { runLogin } from './login.ts';
import { runSync } from './sync.ts';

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
}

export type Listener = () => void;

/**
 * The app's single state holder. Screens read its fields, call its operations and rebuild on
 * each notification; every change ends by writing the whole state as one JSON text.
 */
export class AppStore {
  readonly persistence: DevicePersistence;
  readonly client: HttpClient;
  readonly today: () => string;
  readonly defaultServer: string;
  readonly retiredServer: string;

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
  readonly reports = new Map<string, DailyReport>();
  openingBalances: OpeningBalance[] = [];
  readonly retainedDrafts = new Map<string, string[]>();
  notice: string | null = null;
  readonly drafts = new Map<string, string[]>();
  readonly pending = new Map<string, number>();
  readonly importingReports = new Set<string>();
  readonly draftErrors = new Map<string, string>();
  readonly draftTimers = new Map<string, ReturnType<typeof setTimeout>>();
  revision = 0;
  writeChain: Promise<void> = Promise.resolve();
  syncTimer: ReturnType<typeof setInterval> | null = null;
  loaded = false;
  syncing = false;
  importing = false;
  error: string | null = null;
  lastSync: Date | null = null;

  private readonly listeners = new Set<Listener>();

  constructor(persistence: DevicePersistence, options: AppStoreOptions = {}) {
    this.persistence = persistence;
    this.client = options.client ?? ((url, init) => fetch(url, init));
    this.today = options.today ?? (() => todayKey());
    this.defaultServer = options.defaultServer ?? DEFAULT_SERVER_URL;
    this.retiredServer = options.retiredServer ?? RETIRED_SERVER_URL;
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
    for (const listener of [...this.listeners]) listener();
  }

  // --- derived values ---

  get remote(): boolean {
    return this.server !== '';
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  // --- server traffic ---

  request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return sendRequest(this, method, path, options);
  }

  static validateServer(text: string): string {
    return validateServer(text);
  }

  login(email: string, password: string): Promise<void> {
    return runLogin(this, email, password);
  }

  sync(): Promise<void> {
    return runSync(this);
  }

  // --- monthly figures ---

  forMonth(month: string, technicianId?: string): DailyReport[] {
    const result: DailyReport[] = [];
    for (const report of this.reports.values()) {
      if (!report.date.startsWith(month)) continue;
      if (technicianId !== undefined && report.technicianId !== technicianId) continue;
      result.push(report);
    }
    return result.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  }

  openingsForMonth(month: string, technicianId?: string): OpeningBalance[] {
    return this.openingBalances.filter(
      (o) => o.month === month && (technicianId === undefined || o.technicianId === technicianId),
    );
  }

  stats(
    month: string,
    options: { technicianId?: string; service?: boolean; combined?: boolean } = {},
  ): MonthlyStats {
    return new MonthlyStats(
      this.forMonth(month, options.technicianId),
      this.openingsForMonth(month, options.technicianId),
      options.service ?? false,
      options.combined ?? false,
    );
  }

  ownReport(day: string): DailyReport | undefined {
    return this.me ? this.reports.get(reportKey(this.me.id, day)) : undefined;
  }

  // The rest of the operations (load, persist, checkpoint, draft, commit, flushDrafts, fields,
  // canEditDate, lockedReason, openingForDate, status, clearNotice, importTspToday) follow.
}
