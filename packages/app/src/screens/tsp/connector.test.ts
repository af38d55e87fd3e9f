import {
  STORE_TEXTS,
  TSP_READ_FAILED,
  type AppStore,
  type JsonObject,
  type JsonValue,
} from '@mavora/core';
import { SERVER, TODAY, loadedStore, type StoreInit } from '../../fixtures/store';
import { AUTO_READ_DELAY_MS, TSP_TEXTS, TspConnector, type TspWebViewCommands } from './connector';
import {
  Backend,
  FINISHED_JOB,
  PORTAL_PAGE,
  SIGN_IN_PAGE,
  TSP,
  json,
  refusal,
} from './fixtures/backend';

// Under jest the platform is not Android; the page still reads with the real reader.
jest.mock('./tsp-reader', () => jest.requireActual('./tsp-reader.android'));

const ZEROS = {
  maintenanceCount: 0,
  maintenanceUpsellCount: 0,
  maintenanceAmountKurus: 0,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
};
const IMPORTED = {
  technicianId: 't1',
  date: TODAY,
  maintenanceCount: 1,
  maintenanceUpsellCount: 1,
  maintenanceAmountKurus: 125050,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
};

let backend: Backend;
let store: AppStore;
let setToday: (day: string) => void;
let close: jest.Mock;
let view: { injectJavaScript: jest.Mock; reload: jest.Mock } & TspWebViewCommands;
let connector: TspConnector;

async function open(init: StoreInit = {}): Promise<TspConnector> {
  backend = new Backend(init);
  ({ store, setToday } = await loadedStore({ server: SERVER, ...init }, backend.client));
  // The sync that load starts must be over before the clock is taken over.
  while (store.syncing) await nextTurn();
  backend.sent.length = 0;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  close = jest.fn();
  connector = new TspConnector(store, { available: true, tsp: TSP, close });
  view = { injectJavaScript: jest.fn(), reload: jest.fn() };
  connector.attach(view);
  return connector;
}

/** Signed in on the portal and the automatic read under way. */
async function reading(init: StoreInit = {}): Promise<TspConnector> {
  await open(init);
  connector.pageFinished(PORTAL_PAGE);
  jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
  expect(connector.state.reading).toBe(true);
  return connector;
}

const session = (token: JsonValue | undefined) => JSON.stringify({ type: 'session', token });
const portalRequests = () => backend.sent.filter((request) => request.url.includes('tsp.test'));

afterEach(() => {
  connector?.dispose();
  jest.useRealTimers();
});

describe('navigation decision', () => {
  it.each([
    ['the sign-in page', SIGN_IN_PAGE, true],
    ['any path and port of the portal', 'https://tsp.test/api/x?y=1#z', true],
    ['the portal host written in capitals', 'https://TSP.TEST:8443/', true],
    ['plain http to the portal', 'http://tsp.test:3000/login', false],
    ['another site', 'https://evil.test/login', false],
    ['a sub-domain of the portal', 'https://a.tsp.test/', false],
    ['the portal name as user info', 'https://tsp.test@evil.test/', false],
    ['an app link', 'intent://tsp.test/#Intent;end', false],
    ['a blank page', 'about:blank', false],
    ['no address', 'tsp.test/login', false],
  ])('%s: %s → %s', async (_, address, allowed) => {
    await open();
    expect(connector.shouldStartLoad(address)).toBe(allowed);
  });
});

describe('page events and the automatic read', () => {
  it('asks for a sign-in on the sign-in page and reads nothing', async () => {
    await open();
    expect(connector.state.statusText).toBe(TSP_TEXTS.opening);
    connector.pageFinished(SIGN_IN_PAGE);
    jest.advanceTimersByTime(5000);
    expect(connector.state).toMatchObject({ pageLoaded: true, statusText: TSP_TEXTS.signIn });
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });

  it('reads a signed-in page once, 700 ms after it finished', async () => {
    await open();
    connector.pageFinished(PORTAL_PAGE);
    expect(connector.state.statusText).toBe(TSP_TEXTS.ready);
    jest.advanceTimersByTime(AUTO_READ_DELAY_MS - 1);
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(view.injectJavaScript).toHaveBeenCalledTimes(1);
    expect(view.injectJavaScript.mock.calls[0][0]).toContain('"https://tsp.test/api/auth/refresh"');
    expect(connector.state.statusText).toBe(TSP_TEXTS.reading);
  });

  it('after a failed read, reads again only after a new sign-in', async () => {
    await reading();
    await connector._handleMessage(JSON.stringify({ type: 'error', message: 'Olmadı.' }));
    connector.pageFinished(PORTAL_PAGE);
    jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
    expect(connector.state.statusText).toBe(TSP_TEXTS.ready);
    expect(view.injectJavaScript).toHaveBeenCalledTimes(1);

    connector.pageFinished(SIGN_IN_PAGE);
    connector.pageFinished(PORTAL_PAGE);
    jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
    expect(view.injectJavaScript).toHaveBeenCalledTimes(2);
  });

  it('asks for a sign-in when the portal fell back to it before the read', async () => {
    await open();
    connector.pageFinished(PORTAL_PAGE);
    connector.pageFinished(`${SIGN_IN_PAGE}?expired=1`);
    jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
    expect(connector.state).toMatchObject({ reading: false, statusText: TSP_TEXTS.signInFirst });
    expect(view.injectJavaScript).not.toHaveBeenCalled();
  });

  it.each([
    ['the page has closed', () => connector.dispose()],
    ['there is no web view', () => connector.attach(null)],
  ])('starts no read when %s', async (_, change) => {
    await open();
    connector.pageFinished(PORTAL_PAGE);
    change();
    jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
    expect(view.injectJavaScript).not.toHaveBeenCalled();
    expect(connector.state.reading).toBe(false);
  });

  it('shows a failed main-frame load and nothing else; other load errors change nothing', async () => {
    await open();
    connector.pageFinished(PORTAL_PAGE);
    const before = connector.state;
    connector.resourceError(false);
    expect(connector.state).toBe(before);
    connector.resourceError(true);
    expect(connector.state).toEqual({ ...before, statusText: TSP_TEXTS.pageFailed });
  });

  it('reloads only once a page has loaded', async () => {
    await open();
    connector.reload();
    expect(view.reload).not.toHaveBeenCalled();
    connector.pageFinished(SIGN_IN_PAGE);
    connector.reload();
    expect(view.reload).toHaveBeenCalledTimes(1);
  });
});

describe('messages from the page', () => {
  it.each([
    ['no read runs', false, PORTAL_PAGE],
    ['the page is on another site', true, 'https://other.test/'],
    ['the page is not on HTTPS', true, 'http://tsp.test/dashboard'],
  ])('are ignored while %s', async (_, read, page) => {
    await open();
    connector.pageFinished(PORTAL_PAGE);
    if (read) jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
    connector.pageFinished(page);
    const before = connector.state;
    await connector._handleMessage(session('abc'));
    await connector._handleMessage(JSON.stringify({ type: 'error', message: 'x' }));
    expect(connector.state).toBe(before);
    expect(backend.sent).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    ['its message', { type: 'error', message: 'TSP oturumu alınamadı.' }, 'TSP oturumu alınamadı.'],
    ['no message', { type: 'error' }, TSP_TEXTS.scriptFailed],
    ['a null message', { type: 'error', message: null }, TSP_TEXTS.scriptFailed],
    ['a message that is not a text', { type: 'error', message: 5 }, TSP_TEXTS.unverified],
  ])('an error with %s ends the read with its text', async (_, message, shown) => {
    await reading();
    await connector._handleMessage(JSON.stringify(message));
    expect(connector.state).toMatchObject({ reading: false, statusText: shown });
  });

  it('ignores a message of another type and keeps reading', async () => {
    await reading();
    await connector._handleMessage(JSON.stringify({ type: 'progress', token: 'abc' }));
    expect(connector.state).toMatchObject({ reading: true, statusText: TSP_TEXTS.reading });
  });

  it.each([
    ['text that is not JSON', '{type: session}', syntaxMessage('{type: session}')],
    ['JSON that is not an object', '["session"]', TSP_TEXTS.unverified],
  ])('shows %s as a failure', async (_, text, shown) => {
    await reading();
    await connector._handleMessage(text);
    expect(connector.state).toMatchObject({ reading: false, statusText: shown });
  });

  it.each<[string, JsonValue | undefined]>([
    ['8,193 characters', 'a'.repeat(8193)],
    ['an empty text', ''],
    ['a number', 42],
    ['no token', undefined],
  ])('refuses a token of %s before any request', async (_, token) => {
    await reading();
    await connector._handleMessage(session(token));
    expect(connector.state).toMatchObject({ reading: false, statusText: TSP_TEXTS.invalidToken });
    expect(backend.sent).toEqual([]);
  });

  it('reads the portal with a token of 8,192 characters', async () => {
    await reading();
    const token = 'a'.repeat(8192);
    backend.jobs = [FINISHED_JOB];
    backend.previews({ previousReport: ZEROS });
    backend.applies({ report: IMPORTED });
    await connector._handleMessage(session(token));
    expect(portalRequests().map((request) => request.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
    expect(connector.state.statusText).toBe(TSP_TEXTS.saved);
  });

  it('takes one session per read: a second message meanwhile starts nothing', async () => {
    await reading();
    backend.previews({ previousReport: ZEROS });
    backend.applies({ report: IMPORTED });
    await Promise.all([
      connector._handleMessage(session('abc')),
      connector._handleMessage(session('abc')),
    ]);
    expect(backend.importBodies().map((body) => body.apply)).toEqual([false, true]);
  });
});

describe('import', () => {
  it('previews, applies, keeps the server report and closes the page', async () => {
    await reading();
    backend.jobs = [FINISHED_JOB];
    const answer = {
      report: IMPORTED,
      appointmentCount: 1,
      metrics: { maintenanceUpsellCount: 1 },
    };
    backend.previews({ previousReport: { ...ZEROS, serviceAmountKurus: 500 } });
    backend.applies(answer);

    await connector._handleMessage(session('abc'));

    const bodies = backend.importBodies();
    expect(bodies.map((body) => [body.date, body.apply])).toEqual([
      [TODAY, false],
      [TODAY, true],
    ]);
    expect(bodies[1].appointments).toEqual([
      { appointmentId: 101, category: 'maintenance', status: 'Tamamlandı', products: [] },
    ]);
    expect(connector.state).toMatchObject({
      reading: false,
      statusText: TSP_TEXTS.saved,
      importResult: answer,
      summary: { date: TODAY, appointments: [expect.objectContaining({ appointmentId: 101 })] },
    });
    expect(close).toHaveBeenCalledTimes(1);
    expect(store.ownReport(TODAY)?.maintenanceAmountKurus).toBe(125050);
  });

  it.each<[string, JsonObject, boolean]>([
    ['a service amount of 1 kuruş', { previousReport: { ...ZEROS, serviceAmountKurus: 1 } }, true],
    ['a count only', { previousReport: { maintenanceCount: 2, serviceCount: null } }, true],
    ['all zeros', { previousReport: ZEROS }, false],
    ['no members', { previousReport: {} }, false],
    ['a null report', { previousReport: null }, false],
    ['no report', {}, false],
  ])('with an empty TSP day over %s, stops: %s', async (_, preview, stops) => {
    await reading({ reports: [{ date: TODAY }] });
    backend.previews(preview);
    backend.applies({ report: { ...IMPORTED, ...ZEROS } });

    await connector._handleMessage(session('abc'));

    const applies = backend.importBodies().map((body) => body.apply);
    if (stops) {
      expect(applies).toEqual([false]);
      expect(connector.state).toMatchObject({
        reading: false,
        statusText: TSP_TEXTS.guardStopped,
        summary: { date: TODAY, appointments: [] },
        importResult: preview,
      });
      expect(close).not.toHaveBeenCalled();
      expect(store.ownReport(TODAY)?.maintenanceCount).toBe(2);
    } else {
      expect(applies).toEqual([false, true]);
      expect(close).toHaveBeenCalledTimes(1);
    }
  });

  it.each<[string, boolean, StoreInit]>([
    ['a queued report', true, { reports: [{ date: TODAY }], pending: { [TODAY]: 1 } }],
    ['a typed draft', true, { drafts: { [TODAY]: ['3', '', '', '', '', ''] } }],
    ['a blank draft', false, { drafts: { [TODAY]: ['', '', '', '', '', ''] } }],
  ])('with an empty TSP day over %s the server lacks, stops: %s', async (_, stops, init) => {
    // The server answers the upload with a 404, so the day stays unsent.
    await reading(init);
    expect(store.pendingCount).toBe(stops ? 1 : 0);
    backend.previews({ previousReport: ZEROS });
    backend.applies({ report: { ...IMPORTED, ...ZEROS } });

    await connector._handleMessage(session('abc'));

    const applies = backend.importBodies().map((body) => body.apply);
    expect(applies).toEqual(stops ? [false] : [false, true]);
    if (stops) expect(connector.state.statusText).toBe(TSP_TEXTS.guardStopped);
  });

  it('applies a day with jobs whatever the report had', async () => {
    await reading();
    backend.jobs = [FINISHED_JOB];
    backend.previews({ previousReport: { ...ZEROS, serviceAmountKurus: 1 } });
    backend.applies({ report: IMPORTED });
    await connector._handleMessage(session('abc'));
    expect(backend.importBodies().map((body) => body.apply)).toEqual([false, true]);
  });

  it('after the guard stopped, starts no automatic read on a new sign-in', async () => {
    await reading();
    backend.previews({ previousReport: { ...ZEROS, serviceCount: 1 } });
    await connector._handleMessage(session('abc'));
    connector.pageFinished(SIGN_IN_PAGE);
    connector.pageFinished(PORTAL_PAGE);
    jest.advanceTimersByTime(AUTO_READ_DELAY_MS);
    expect(view.injectJavaScript).toHaveBeenCalledTimes(1);
  });

  it.each<[string, StoreInit, (backend: Backend) => void, string]>([
    ['the portal fails', {}, (b) => (b.portalStatus = 500), TSP_READ_FAILED],
    [
      'the server refuses the preview',
      {},
      (b) => b.imports.push(() => refusal(422, 'Bugünün raporu kilitli.')),
      'Bugünün raporu kilitli.',
    ],
    [
      'the server refuses the apply',
      {},
      (b) => {
        b.previews({});
        b.imports.push(() => refusal(409, 'Rapor değişti.'));
      },
      'Rapor değişti.',
    ],
    [
      'the server cannot be reached',
      {},
      (b) =>
        b.imports.push(() => {
          throw new TypeError('Network request failed');
        }),
      TSP_TEXTS.unverified,
    ],
    [
      'the preview has a figure that is not a number',
      {},
      (b) => b.previews({ previousReport: { serviceCount: '2' } }),
      TSP_TEXTS.unverified,
    ],
    ['no one is signed in to Mavora', { server: '' }, () => undefined, STORE_TEXTS.sessionRequired],
  ])('shows the failure when %s', async (_, init, arrange, shown) => {
    await reading(init);
    arrange(backend);
    await connector._handleMessage(session('abc'));
    expect(connector.state).toMatchObject({
      reading: false,
      statusText: shown,
      summary: undefined,
      importResult: undefined,
    });
    expect(close).not.toHaveBeenCalled();
  });

  it('imports the day the page was opened on, after midnight too', async () => {
    await reading();
    setToday('2025-06-06');
    backend.jobs = [FINISHED_JOB];
    backend.previews({});
    backend.applies({ report: IMPORTED });
    await connector._handleMessage(session('abc'));
    expect(backend.importBodies().map((body) => body.date)).toEqual([TODAY, TODAY]);
    expect(connector.state.statusText).toBe(TSP_TEXTS.saved);
  });

  it('leaves a page that closed during the import alone', async () => {
    await reading();
    let answer: (response: Response) => void = () => undefined;
    backend.imports.push(() => new Promise<Response>((resolve) => (answer = resolve)));
    const handled = connector._handleMessage(session('abc'));
    while (backend.importBodies().length === 0) await nextTurn();
    const before = connector.state;
    connector.dispose();
    answer(json({ previousReport: ZEROS }));
    backend.applies({ report: IMPORTED });
    await handled;
    expect(connector.state).toBe(before);
    expect(close).not.toHaveBeenCalled();
  });
});

/** One turn of the event loop, past every pending promise. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => resolve()));
}

function syntaxMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  throw new Error('expected a syntax error');
}
