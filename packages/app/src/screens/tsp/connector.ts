import {
  ApiFailure,
  FIGURE_KEYS,
  FormatFailure,
  isJsonObject,
  parseUri,
  type AppStore,
  type JsonObject,
  type JsonValue,
  type TspSettings,
  type TspSummary,
} from '@mavora/core/app';
import { tspSessionScript } from '@mavora/core/tsp-session';
import { TspReader } from './tsp-reader';

export const TSP_TEXTS = {
  opening: 'TSP giriş ekranı açılıyor…',
  signIn: 'TSP hesabınla giriş yap.',
  ready: 'TSP oturumu hazır. Bugünün işleri otomatik okunuyor…',
  pageFailed: 'TSP sayfası açılamadı.',
  signInFirst: 'Önce TSP hesabınla giriş yap.',
  reading: 'Bugünün tamamlanan işleri ve ürünleri okunuyor…',
  scriptFailed: 'TSP verisi okunamadı.',
  invalidToken: 'TSP oturumu geçersiz.',
  guardStopped: 'TSP sonucu boş; mevcut günlük raporu korumak için otomatik kayıt durduruldu.',
  saved: 'Bugünün TSP verileri günlük rapora otomatik kaydedildi.',
  unverified: 'TSP yanıtı doğrulanamadı.',
  androidOnly: 'TSP bağlantısı Android uygulamasından yapılır.',
} as const;

/** The wait between a signed-in page and its automatic read. */
export const AUTO_READ_DELAY_MS = 700;
export const MAX_TOKEN_LENGTH = 8192;

/** What the page needs of its web view. */
export interface TspWebViewCommands {
  injectJavaScript(script: string): void;
  reload(): void;
  stopLoading(): void;
}

// Shows nothing of anyone's; a fresh view may pass through it.
const BLANK_PAGE = 'about:blank';

export interface TspConnectorState {
  /** The day read and imported, fixed when the page opens. */
  day: string;
  pageLoaded: boolean;
  reading: boolean;
  autoReadScheduled: boolean;
  pageUrl: string;
  statusText: string;
  summary: TspSummary | undefined;
  importResult: JsonObject | undefined;
  /** Counts the web views shown; a new one starts over at the sign-in page. */
  viewGeneration: number;
}

export interface TspConnectorOptions {
  /** Whether this platform has the embedded web view. */
  available: boolean;
  /** Where the portal lives (a build setting). */
  tsp: TspSettings;
  /** Leaves the page, back to the one below it. */
  close: () => void;
}

/**
 * True when an empty TSP result would replace a report that has figures: a day without finished
 * jobs must never wipe out what the technician already has, on the server or still unsent on
 * the device (`unsentOnDevice`).
 */
export function _emptyWouldClear(
  preview: JsonObject,
  summary: TspSummary,
  unsentOnDevice = false,
): boolean {
  if (Array.isArray(summary.appointments) && summary.appointments.length > 0) return false;
  if (unsentOnDevice) return true;
  const previous = preview.previousReport;
  if (!isJsonObject(previous)) return false;
  return FIGURE_KEYS.some((key) => {
    const value = previous[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'number') throw new TypeError(`previousReport.${key}`);
    return value > 0;
  });
}

export function _billingLabel(status: unknown): string {
  switch (status) {
    case 'confirmed':
      return 'Kesin satış';
    case 'trial':
      return 'Ücretsiz deneme';
    case 'returned':
      return 'İade';
    case 'unknown':
      return 'Kontrol gerekli';
    default:
      return 'Bilinmiyor';
  }
}

function failureText(failure: unknown): string {
  if (failure instanceof FormatFailure || failure instanceof ApiFailure) return failure.message;
  return TSP_TEXTS.unverified;
}

function parseMessage(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (failure) {
    // The JSON reader's own words are what the page shows for a malformed message.
    throw new FormatFailure(failure instanceof Error ? failure.message : String(failure));
  }
  if (!isJsonObject(value)) throw new TypeError('message: object expected');
  return value;
}

type Listener = () => void;

/**
 * The TSP page's logic, apart from any web view: which addresses the view may open, what a
 * finished page or a load error means, the automatic read and the handling of the page's answer.
 */
export class TspConnector {
  readonly store: AppStore;
  readonly signInUrl: string;
  private readonly options: TspConnectorOptions;
  private readonly webHost: string;
  private readonly script: string;
  private current: TspConnectorState;
  private view: TspWebViewCommands | null = null;
  private closed = false;
  private autoRead: ReturnType<typeof setTimeout> | undefined;
  // One session message per read: a second one must not start another import beside it.
  private sessionTaken = false;
  private readonly listeners = new Set<Listener>();

  constructor(store: AppStore, options: TspConnectorOptions) {
    this.store = store;
    this.options = options;
    this.webHost = options.tsp.webHost.toLowerCase();
    this.signInUrl = `https://${options.tsp.webHost}:3000/login`;
    this.script = tspSessionScript(options.tsp.webHost, options.tsp.webPort);
    this.current = {
      day: store.today(),
      pageLoaded: false,
      reading: false,
      autoReadScheduled: false,
      pageUrl: '',
      statusText: TSP_TEXTS.opening,
      summary: undefined,
      importResult: undefined,
      viewGeneration: 0,
    };
  }

  get available(): boolean {
    return this.options.available;
  }

  get state(): TspConnectorState {
    return this.current;
  }

  readonly getState = (): TspConnectorState => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(change: Partial<TspConnectorState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The web view's command side; null while there is none. */
  readonly attach = (view: TspWebViewCommands | null): void => {
    this.view = this.options.available ? view : null;
  };

  /** The page has gone: nothing it started may change it any more. */
  dispose(): void {
    this.closed = true;
    this.view = null;
    clearTimeout(this.autoRead);
    this.listeners.clear();
  }

  private isPortal(address: string): boolean {
    const uri = parseUri(address);
    return uri !== undefined && uri.scheme === 'https' && uri.host === this.webHost;
  }

  /** Only the portal's own pages, over HTTPS, on any port and path. */
  shouldStartLoad(address: string): boolean {
    return this.isPortal(address);
  }

  /**
   * A load has started or moved on. The web view lets a navigation through when its decision
   * comes late (a busy JS thread), so an off-site load is stopped here as well, before it shows.
   */
  loadStarted(address: string): void {
    if (this.closed || this.isPortal(address) || address === BLANK_PAGE) return;
    this.leaveSite();
  }

  /** Stops the off-site load and starts a fresh view on the sign-in page. */
  private leaveSite(): void {
    this.view?.stopLoading();
    clearTimeout(this.autoRead);
    // A read that has its session is past the page and ends by itself; one still waiting is void.
    const importing = this.current.reading && this.sessionTaken;
    this.update({
      pageUrl: '',
      autoReadScheduled: false,
      viewGeneration: this.current.viewGeneration + 1,
      ...(importing ? {} : { reading: false, statusText: TSP_TEXTS.opening }),
    });
  }

  pageFinished(address: string): void {
    if (this.closed || address === BLANK_PAGE) return;
    if (!this.isPortal(address)) {
      this.leaveSite();
      return;
    }
    const loginPage = address.includes('/login');
    this.update({
      pageUrl: address,
      pageLoaded: true,
      autoReadScheduled: loginPage ? false : this.current.autoReadScheduled,
      statusText: loginPage ? TSP_TEXTS.signIn : TSP_TEXTS.ready,
    });
    if (loginPage || this.current.autoReadScheduled) return;
    this.update({ autoReadScheduled: true });
    this.autoRead = setTimeout(() => {
      if (!this.closed && !this.current.reading && this.current.summary === undefined) this._scan();
    }, AUTO_READ_DELAY_MS);
  }

  resourceError(isMainFrame: boolean): void {
    if (!isMainFrame || this.closed) return;
    this.update({ statusText: TSP_TEXTS.pageFailed });
  }

  reload(): void {
    if (this.current.pageLoaded) this.view?.reload();
  }

  _scan(): void {
    const view = this.view;
    if (view === null || this.current.reading) return;
    if (this.current.pageUrl.includes('/login')) {
      this.update({ statusText: TSP_TEXTS.signInFirst });
      return;
    }
    this.sessionTaken = false;
    this.update({
      reading: true,
      summary: undefined,
      importResult: undefined,
      statusText: TSP_TEXTS.reading,
    });
    view.injectJavaScript(this.script);
  }

  async _handleMessage(text: string): Promise<void> {
    if (!this.current.reading || !this.isPortal(this.current.pageUrl) || this.sessionTaken) return;
    try {
      const message = parseMessage(text);
      if (message.type === 'error') {
        const said = message.message;
        if (said !== undefined && said !== null && typeof said !== 'string') {
          throw new TypeError('message: text expected');
        }
        this.update({ reading: false, statusText: said ?? TSP_TEXTS.scriptFailed });
        return;
      }
      if (message.type !== 'session') return;
      const token = message.token;
      if (typeof token !== 'string' || token.length < 1 || token.length > MAX_TOKEN_LENGTH) {
        throw new FormatFailure(TSP_TEXTS.invalidToken);
      }
      this.sessionTaken = true;

      const reader = new TspReader(this.store.client, this.options.tsp);
      const result = await reader.readToday(token, this.current.day);
      const preview = await this.store.importTspToday(result, false);
      if (_emptyWouldClear(preview, result, this.store.hasUnsentFigures(this.current.day))) {
        if (!this.closed) {
          this.update({
            reading: false,
            summary: result,
            importResult: preview,
            statusText: TSP_TEXTS.guardStopped,
          });
        }
        return;
      }
      const answer = await this.store.importTspToday(result, true);
      if (this.closed) return;
      this.update({
        reading: false,
        summary: result,
        importResult: answer,
        statusText: TSP_TEXTS.saved,
      });
      this.options.close();
    } catch (failure) {
      if (!this.closed) this.update({ reading: false, statusText: failureText(failure) });
    } finally {
      this.sessionTaken = false;
    }
  }
}
