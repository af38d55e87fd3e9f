import type { Generated } from 'kysely';

/**
 * Table shapes. Column names are the record keys of the wire format, so rows of a select in
 * the right column order are already the JSON the app reads. Times are milliseconds since the
 * epoch; flags are 0 or 1 (the same on SQLite and PostgreSQL).
 */
export interface TeamTable {
  id: string;
  name: string;
  /** Raised by every write that changes what the team's snapshot shows. */
  version: number;
  createdAt: number;
}

export interface TechnicianTable {
  id: string;
  teamId: string;
  email: string;
  name: string;
  passwordHash: string;
  active: number;
  /** 1 for a lead of the team: only the admin command sets it; 0 unless given. */
  lead: Generated<number>;
  createdAt: number;
  /**
   * When a password set by a lead or the admin command stops working; until it is changed, its
   * sessions may only change it. Null for a password the technician chose.
   */
  passwordExpiresAt: Generated<number | null>;
}

export interface SessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  technicianId: string;
  deviceToken: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface ReportTable {
  technicianId: string;
  date: string;
  maintenanceCount: number;
  maintenanceUpsellCount: number;
  maintenanceAmountKurus: number;
  serviceCount: number;
  serviceUpsellCount: number;
  serviceAmountKurus: number;
  updatedAt: number;
}

/**
 * The newest revision applied per device and day, so an older one never overwrites it, with the
 * request that brought it and its answer, so a replay of it is answered alike.
 */
export interface ReportRevisionTable {
  technicianId: string;
  deviceToken: string;
  date: string;
  revision: number;
  requestId: string | null;
  fingerprint: string | null;
  statusCode: number | null;
  body: string | null;
}

export interface OpeningBalanceTable {
  technicianId: string;
  month: string;
  throughDate: string;
  totalAmountKurus: number;
  maintenanceCount: number | null;
  maintenanceUpsellCount: number | null;
  maintenanceAmountKurus: number | null;
  serviceCount: number | null;
  serviceUpsellCount: number | null;
  serviceAmountKurus: number | null;
}

/** Outcomes of applied requests by an X-Request-Id of another form than the app's. */
export interface IdempotentRequestTable {
  technicianId: string;
  deviceToken: string;
  requestId: string;
  /** SHA-256 of method, path, create-only flag and body: a replay must match it. */
  fingerprint: string;
  statusCode: number;
  body: string;
  createdAt: number;
}

/** The latest change of one thing a team's snapshot shows; `subject` is a date, or "". */
export interface TeamChangeTable {
  teamId: string;
  kind: string;
  technicianId: string;
  subject: string;
  seq: number;
}

/** Each version of a team, stamped so a version text from another history never matches. */
export interface TeamVersionTable {
  teamId: string;
  seq: number;
  stamp: string;
  createdAt: number;
}

export interface LoginThrottleTable {
  key: string;
  failures: number;
  windowStart: number;
}

/** One change to a team's members or opening balances: who, what, to whom, when. */
export interface AuditTable {
  id: string;
  teamId: string;
  /** The lead who acted; null for the admin command. */
  actorId: string | null;
  actorEmail: string | null;
  action: string;
  targetId: string | null;
  targetEmail: string | null;
  detail: string | null;
  createdAt: number;
}

/** A password check in flight, holding a place under one throttle key until it ends. */
export interface LoginCheckTable {
  id: string;
  key: string;
  startedAt: number;
}

export interface Database {
  teams: TeamTable;
  technicians: TechnicianTable;
  sessions: SessionTable;
  reports: ReportTable;
  reportRevisions: ReportRevisionTable;
  openingBalances: OpeningBalanceTable;
  idempotentRequests: IdempotentRequestTable;
  loginThrottle: LoginThrottleTable;
  auditLog: AuditTable;
  loginChecks: LoginCheckTable;
  teamChanges: TeamChangeTable;
  teamVersions: TeamVersionTable;
}
