// Everything but the TSP reader, whose HTML parser only the Android app needs: the web and iOS
// bundles import this entry and stay free of it.
export {
  FormatFailure,
  ApiFailure,
  StorageFailure,
  StaleStateFailure,
  TypeFailure,
  PlainFailure,
  readableError,
} from './failures.ts';
export type { JsonValue, JsonObject } from './json.ts';
export { isJsonObject, isJsonInteger } from './json.ts';
export { DailyReport, OpeningBalance, Technician, FIGURE_KEYS, reportKey } from './records.ts';
export type { DailyReportInit, OpeningBalanceInit, Figures, FigureKey } from './records.ts';
export {
  toFields,
  fromFields,
  invalidFieldIndex,
  parseMoney,
  parseCount,
  moneyFieldText,
  isBlank,
  sectionProblem,
  MESSAGES,
  MAX_COUNT,
  MAX_AMOUNT_KURUS,
} from './fields.ts';
export type { FieldTexts } from './fields.ts';
export { money, percentText, ratio } from './money.ts';
export { todayKey, dayFromKey, monthKey, dayKeyOf, isDayKey, turkeyDateTimeText } from './days.ts';
export { MonthlyStats, MONTHLY_TARGET_KURUS } from './monthly-stats.ts';
export { parseUri, effectivePort } from './uri.ts';
export type { Uri } from './uri.ts';
export type { DevicePersistence } from './store/persistence.ts';
export { MemoryPersistence, StateText } from './store/persistence.ts';
export { PieceStore } from './store/device/piece-store.ts';
export type { PieceChange, PieceRoom, StoredHead } from './store/device/room.ts';
export { FileRoom } from './store/device/file-room.ts';
export type { Files, LegacyValue } from './store/device/file-room.ts';
export { webCryptoSealer } from './store/device/sealer.ts';
export type { Sealer } from './store/device/sealer.ts';
export type {
  SyncLeadership,
  TabChannel,
  TabLink,
  TabMessage,
} from './store/shared-tabs/tab-link.ts';
export { SOLE_TAB } from './store/shared-tabs/tab-link.ts';
export { AppStore, DEFAULT_SERVER_URL, RETIRED_SERVER_URL } from './store/app-store.ts';
export { buildStatePieces, stateTextAround } from './store/state-text.ts';
export type { AppStoreOptions, HttpClient, Listener } from './store/app-store.ts';
export type { RequestOptions } from './store/request.ts';
export { TimeoutFailure, REQUEST_TIME_LIMIT_MS } from './store/request.ts';
export { STORE_TEXTS } from './store/texts.ts';
export { COMMIT_DELAY_MS } from './store/drafts.ts';
export { SYNC_PERIOD_MS } from './store/load.ts';
export { IMPORT_WAIT_STEP_MS } from './store/tsp-import.ts';
export { ReportMap } from './store/record-text.ts';
export { validateServer, INVALID_SERVER_MESSAGE } from './store/validate-server.ts';
export { makeDeviceToken, base64UrlNoPadding } from './store/device-token.ts';
export type { RandomSource } from './store/device-token.ts';
export {
  LOGIN_MESSAGES,
  normaliseEmail,
  emailShape,
  checkPassword,
  passwordFits,
} from './store/login-input.ts';
export { textProblem, normaliseText, NAME_CHARACTERS_MESSAGE, MAX_MARK_RUN } from './typed-text.ts';
export type { TextProblem } from './typed-text.ts';
export { AUTH_VERSION } from './store/login.ts';
export { PASSWORD_MESSAGES } from './store/password-change.ts';
export type { PendingPasswordChange } from './store/password-change.ts';
export { dailyRmrFor } from './team/daily-rmr.ts';
export { rankTechnicians, rankByTotal } from './team/ranking.ts';
export type { Ranked } from './team/ranking.ts';
export { teamShareText, shareTextOf, shareName } from './team/share-text.ts';
export type { ShareLine } from './team/share-text.ts';
export { teamMonth } from './team/team-month.ts';
export type { TeamEntry, TeamMonth, TeamStore } from './team/team-month.ts';
export { protectedRecordsText } from './team/protected-records.ts';
export { DEFAULT_TSP_SETTINGS } from './tsp/settings.ts';
export type { TspSettings } from './tsp/settings.ts';
export { TSP_READ_FAILED } from './tsp/failure.ts';
export { TSP_LIMITS, TSP_FINISHED_STATUSES } from './tsp/limits.ts';
export type {
  TspSummary,
  TspAppointment,
  TspProduct,
  TspOperation,
  TspBillingStatus,
  TspCategory,
} from './tsp/summary.ts';
export type { FileAnswer } from './store/request.ts';
