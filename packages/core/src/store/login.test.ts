import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiFailure,
  FormatFailure,
  PlainFailure,
  StorageFailure,
  readableError,
} from '../failures.ts';
import { toFields } from '../fields.ts';
import type { AppStore } from './app-store.ts';
import { FakeDevice } from './testing/fake-device.ts';
import {
  FAKE_SERVER_URL,
  FakeServer,
  type RecordedRequest,
  type Reply,
  acknowledge,
  bodyOf,
  headerOf,
  json,
  refusal,
  silence,
  snapshot,
} from './testing/fake-server.ts';
import { STORE_TEXTS } from './texts.ts';
import {
  ME,
  OTHER,
  TODAY,
  YESTERDAY,
  makeStore,
  opening,
  report,
  typed,
} from './testing/fixtures.ts';

const EMAIL = 'ayse.yilmaz@ornek.com';
const PASSWORD = 'gizli-şifre1';
const BOUND_MESSAGE = 'Bu cihaz başka bir teknisyene bağlı. Mevcut hesabınla giriş yap.';
const NOT_SAVED_MESSAGE = 'Cihaz oturumu kaydedilemedi. Verileri silmeden tekrar dene.';

const loginAnswer = (technician = ME, token = 'session-new') =>
  json({ technician: technician.toJson(), token });

/** A server that accepts the login as `technician` and answers everything else plainly. */
function serverFor(
  technician = ME,
  teamSnapshot = snapshot({ technicians: [technician.toJson()] }),
) {
  return new FakeServer()
    .on('POST', '/v1/login', loginAnswer(technician))
    .on('GET', '/v1/snapshot', teamSnapshot)
    .on('PUT', /^\/v1\/reports\//, acknowledge(technician.id));
}

async function loadedStore(device: FakeDevice, server: FakeServer): Promise<AppStore> {
  const store = makeStore(device, server);
  await store.load();
  return store;
}

/** A device that an older version signed in locally as ME, with reports and a draft of its own. */
function olderVersion(store: AppStore, options: { server?: string; authVersion?: number } = {}) {
  store.me = ME;
  store.technicians = [ME, OTHER];
  store.server = options.server ?? '';
  store.authVersion = options.authVersion ?? 0;
  for (const r of [
    report(YESTERDAY, { maintenanceCount: 2 }),
    report(TODAY, { maintenanceCount: 4 }),
  ]) {
    store.reports.set(r.key, r);
  }
  store.reports.set(`${OTHER.id}/${YESTERDAY}`, report(YESTERDAY, { serviceCount: 9 }, OTHER.id));
}

/** The state that the login saved with its session, before its closing sync wrote anything. */
const savedSession = (device: FakeDevice): Record<string, unknown> =>
  JSON.parse(device.written[1]) as Record<string, unknown>;

const puts = (server: FakeServer): RecordedRequest[] =>
  server.requests.filter((r) => r.method === 'PUT');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('login input', () => {
  it.each([
    ['an empty e-mail', '', PASSWORD, 'Geçerli e-posta adresini gir.'],
    [
      'an e-mail of 255 characters',
      `${'a'.repeat(245)}@ornek.com`,
      PASSWORD,
      'Geçerli e-posta adresini gir.',
    ],
    [
      'a password of 7 characters',
      EMAIL,
      '1234567',
      'Şifren 8–72 karakter olmalı. Yorum sistemindeki mevcut şifreni kullan.',
    ],
    [
      'a password of 72 letters with one Turkish letter',
      EMAIL,
      `${'a'.repeat(71)}ç`,
      'Şifren 8–72 karakter olmalı. Yorum sistemindeki mevcut şifreni kullan.',
    ],
  ])('refuses %s before anything is stored or sent', async (_, email, password, message) => {
    const device = new FakeDevice();
    const server = serverFor();
    const store = await loadedStore(device, server);
    await expect(store.login(email, password)).rejects.toThrow(new FormatFailure(message));
    expect(server.requests).toEqual([]);
    expect(device.started).toEqual([]);
    expect(store.loginEmail).toBe('');
    expect(store.deviceToken).toBe('');
  });

  it('refuses a stored server address that is not HTTPS', async () => {
    const device = new FakeDevice();
    const server = serverFor();
    const store = await loadedStore(device, server);
    store.server = 'http://mavora.test/api';
    await expect(store.login(EMAIL, PASSWORD)).rejects.toThrow(
      new FormatFailure('Geçerli bir HTTPS sunucu adresi girin.'),
    );
    expect(server.requests).toEqual([]);
    expect(device.started).toEqual([]);
  });
});

describe('a first login', () => {
  it('sends the normalised e-mail, the password as typed and the device token, without a credential', async () => {
    const device = new FakeDevice();
    const server = serverFor();
    const store = await loadedStore(device, server);
    store.token = 'stale-session';
    let savedBeforeSending: Record<string, unknown> | undefined;
    server.on('POST', '/v1/login', () => {
      savedBeforeSending = device.state;
      return loginAnswer();
    });

    await store.login('  Ayse.Yilmaz@ORNEK.com ', ` ${PASSWORD} `);

    const [sent] = server.requests;
    expect(sent.url).toBe(`${FAKE_SERVER_URL}/v1/login`);
    expect(sent.method).toBe('POST');
    expect(headerOf(sent, 'Authorization')).toBeUndefined();
    expect(Object.keys(bodyOf(sent) as object)).toEqual(['email', 'password', 'deviceToken']);
    expect(bodyOf(sent)).toEqual({
      email: EMAIL,
      password: ` ${PASSWORD} `,
      deviceToken: store.deviceToken,
    });
    expect(store.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(savedBeforeSending).toMatchObject({ loginEmail: EMAIL, deviceToken: store.deviceToken });
    expect(store.loginEmail).toBe(EMAIL);
  });

  it('signs the technician in, fetches the snapshot with the new token and runs a sync to its end', async () => {
    const device = new FakeDevice();
    const server = serverFor();
    const store = await loadedStore(device, server);
    store.error = 'an earlier failure';
    const listener = vi.fn();
    store.subscribe(listener);

    await store.login(EMAIL, PASSWORD);

    expect(store.me).toEqual(ME);
    expect(store.token).toBe('session-new');
    expect(store.server).toBe(FAKE_SERVER_URL);
    expect(store.authVersion).toBe(2);
    expect(store.authRequired).toBe(false);
    expect(store.technicians).toEqual([ME]);
    expect(store.error).toBeNull();
    expect(store.lastSync).not.toBeNull();
    expect(listener).toHaveBeenCalled();
    expect(server.calls).toEqual(['POST /v1/login', 'GET /v1/snapshot', 'GET /v1/snapshot']);
    expect(headerOf(server.requests[1], 'Authorization')).toBe('Bearer session-new');
    expect(device.state).toMatchObject({ me: ME.toJson(), token: 'session-new', authVersion: 2 });
  });

  it('uses the stored server, without its trailing slashes', async () => {
    const server = new FakeServer('https://ekip.example:8443/api');
    server
      .on('POST', '/v1/login', loginAnswer())
      .on('GET', '/v1/snapshot', snapshot({ technicians: [ME.toJson()] }));
    const store = await loadedStore(new FakeDevice(), server);
    store.server = ' https://ekip.example:8443/api// ';
    await store.login(EMAIL, PASSWORD);
    expect(server.requests[0].url).toBe('https://ekip.example:8443/api/v1/login');
    expect(store.server).toBe('https://ekip.example:8443/api');
  });

  it('makes the device token once and sends the same one at every later login', async () => {
    const device = new FakeDevice();
    const server = serverFor();
    const store = await loadedStore(device, server);
    await store.login(EMAIL, PASSWORD);
    store.authRequired = true;
    await store.login(EMAIL, PASSWORD);
    const tokens = server.requests.filter((r) => r.path === '/v1/login').map((r) => bodyOf(r));
    expect(tokens).toEqual([
      expect.objectContaining({ deviceToken: store.deviceToken }),
      expect.objectContaining({ deviceToken: store.deviceToken }),
    ]);
  });

  it('keeps a device token the device already has', async () => {
    const server = serverFor();
    const store = await loadedStore(new FakeDevice(), server);
    store.deviceToken = 'kept-from-an-earlier-enrolment';
    await store.login(EMAIL, PASSWORD);
    expect(bodyOf(server.requests[0])).toMatchObject({
      deviceToken: 'kept-from-an-earlier-enrolment',
    });
  });
});

describe('login failures', () => {
  it.each([
    [
      'the server refuses',
      refusal(401, 'invalid_credentials', 'E-posta veya şifre hatalı.'),
      ApiFailure,
    ],
    ['the answer has no technician', json({ token: 'session-new' }), PlainFailure],
    ['the token is not text', json({ technician: ME.toJson(), token: 7 }), PlainFailure],
  ])('when %s, only the e-mail and the device token are kept', async (_, answer, kind) => {
    const device = new FakeDevice();
    const server = serverFor().on('POST', '/v1/login', answer);
    const store = await loadedStore(device, server);
    await expect(store.login(EMAIL, PASSWORD)).rejects.toBeInstanceOf(kind);
    expect(server.calls).toEqual(['POST /v1/login']);
    expect(store.me).toBeNull();
    expect(store.server).toBe('');
    expect(store.authRequired).toBe(false);
    expect(device.state).toMatchObject({
      me: null,
      loginEmail: EMAIL,
      deviceToken: store.deviceToken,
    });
  });

  it('shows the server’s own message for a refused login', async () => {
    const server = serverFor().on('POST', '/v1/login', refusal(403, null, 'Hesap askıya alındı.'));
    const store = await loadedStore(new FakeDevice(), server);
    await expect(store.login(EMAIL, PASSWORD)).rejects.toMatchObject({
      statusCode: 403,
      message: 'Hesap askıya alındı.',
    });
  });

  it('passes a transport failure on unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const server = serverFor().on('POST', '/v1/login', () => Promise.reject(failure));
    const device = new FakeDevice();
    const store = await loadedStore(device, server);
    await expect(store.login(EMAIL, PASSWORD)).rejects.toBe(failure);
    expect(device.state).toMatchObject({ loginEmail: EMAIL });
  });

  it('sends nothing when the e-mail cannot be saved first', async () => {
    const device = new FakeDevice();
    const server = serverFor();
    const store = await loadedStore(device, server);
    device.failing = 1;
    await expect(store.login(EMAIL, PASSWORD)).rejects.toBeInstanceOf(StorageFailure);
    expect(server.requests).toEqual([]);
    expect(store.loginEmail).toBe(EMAIL);
    expect(device.text).toBeNull();
  });

  it('changes nothing but the e-mail and the device token when the snapshot fails', async () => {
    const device = new FakeDevice();
    const server = serverFor().on('GET', '/v1/snapshot', refusal(500, null, 'Bakımdayız.'));
    const store = await loadedStore(device, server);
    olderVersion(store);
    const reportsBefore = [...store.reports.keys()];
    await expect(store.login(EMAIL, PASSWORD)).rejects.toBeInstanceOf(ApiFailure);
    expect(store.me).toEqual(ME);
    expect(store.authVersion).toBe(0);
    expect(store.token).toBe('');
    expect(store.migrationBackup).toBeNull();
    expect([...store.reports.keys()]).toEqual(reportsBefore);
  });

  it('marks the store unloaded with its own text when the new session cannot be saved', async () => {
    const device = new FakeDevice();
    const server = serverFor();
    server.on('GET', '/v1/snapshot', () => {
      device.failing = 1;
      return snapshot({ technicians: [ME.toJson()] });
    });
    const store = await loadedStore(device, server);
    const listener = vi.fn();
    store.subscribe(listener);

    await expect(store.login(EMAIL, PASSWORD)).rejects.toBeInstanceOf(StorageFailure);

    expect(store.loaded).toBe(false);
    expect(store.error).toBe(NOT_SAVED_MESSAGE);
    expect(listener).toHaveBeenCalled();
    // In memory the login took place; no sync follows a session that is not on the device.
    expect(store.me).toEqual(ME);
    expect(server.calls).toEqual(['POST /v1/login', 'GET /v1/snapshot']);
    expect(device.state).toMatchObject({ me: null, loginEmail: EMAIL });
  });

  it('succeeds even when the closing sync fails', async () => {
    const server = serverFor();
    server.on(
      'GET',
      '/v1/snapshot',
      snapshot({ technicians: [ME.toJson()] }),
      refusal(500, null, 'Hata'),
    );
    const store = await loadedStore(new FakeDevice(), server);
    await expect(store.login(EMAIL, PASSWORD)).resolves.toBeUndefined();
    expect(store.me).toEqual(ME);
    expect(store.error).toBe(
      'Sunucuya ulaşılamadı. Kayıtlar cihazda; bağlantıda yeniden denenecek.',
    );
  });
});

describe('what the login screen reads of a failed login', () => {
  const login = (answer: Reply) => (server: FakeServer) => server.on('POST', '/v1/login', answer);
  it.each<[string, (server: FakeServer, device: FakeDevice) => void, string]>([
    ['an empty answer', login(json({})), STORE_TEXTS.unexpectedAnswer],
    [
      'an answer without a token',
      login(json({ technician: ME.toJson() })),
      STORE_TEXTS.unexpectedAnswer,
    ],
    [
      'a technician without a name',
      login(json({ technician: { id: 't1' }, token: 'x' })),
      STORE_TEXTS.unexpectedAnswer,
    ],
    ['an answer that is not JSON', login(new Response('<html>')), STORE_TEXTS.unexpectedAnswer],
    [
      'a snapshot without reports',
      (server) => server.on('GET', '/v1/snapshot', json({ technicians: [] })),
      STORE_TEXTS.unexpectedAnswer,
    ],
    [
      'a failed save before sending',
      (_, device) => (device.failing = 1),
      STORE_TEXTS.deviceSaveFailed,
    ],
    [
      'a failed save of the session',
      (server, device) =>
        server.on('GET', '/v1/snapshot', () => {
          device.failing = 1;
          return snapshot({ technicians: [ME.toJson()] });
        }),
      STORE_TEXTS.deviceSaveFailed,
    ],
    ['a server that does not answer in time', login(silence), STORE_TEXTS.timedOut],
    [
      'a transport failure',
      login(() => Promise.reject(new TypeError('fetch failed'))),
      'fetch failed',
    ],
    [
      'a refusal',
      login(refusal(401, 'invalid_credentials', 'E-posta veya şifre hatalı.')),
      'E-posta veya şifre hatalı.',
    ],
  ])('%s', async (_, script, text) => {
    const device = new FakeDevice();
    const server = serverFor();
    script(server, device);
    const store = await loadedStore(device, server);
    const failure = store.login(EMAIL, PASSWORD).then(
      () => 'no failure',
      (caught: unknown) => caught,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(readableError(await failure)).toBe(text);
  });
});

describe('a device bound to a technician', () => {
  async function boundStore(device: FakeDevice, server: FakeServer, authRequired: boolean) {
    const store = await loadedStore(device, server);
    olderVersion(store, { server: FAKE_SERVER_URL, authVersion: 2 });
    store.token = 'session-a';
    store.deviceToken = 'enrolled-device';
    store.authRequired = authRequired;
    store.pending.set(TODAY, 3);
    store.revision = 3;
    return store;
  }

  it.each([false, true])(
    'refuses another technician (authRequired %s) and changes nothing but the e-mail',
    async (authRequired) => {
      const device = new FakeDevice();
      const server = serverFor(OTHER);
      const store = await boundStore(device, server, authRequired);
      await store.persist();
      const before = device.state;

      await expect(store.login('mehmet.kaya@ornek.com', PASSWORD)).rejects.toThrow(
        new FormatFailure(BOUND_MESSAGE),
      );

      expect(server.calls).toEqual(['POST /v1/login']);
      expect(device.state).toEqual({ ...before, loginEmail: 'mehmet.kaya@ornek.com' });
      expect(store.me).toEqual(ME);
      expect(store.token).toBe('session-a');
      expect(store.authRequired).toBe(authRequired);
    },
  );

  it('signs the same technician in again without replacing any records', async () => {
    const device = new FakeDevice();
    const server = serverFor(ME);
    const store = await boundStore(device, server, true);
    const reportsBefore = [...store.reports.values()].map((r) => r.jsonText());

    await store.login(EMAIL, PASSWORD);

    expect(store.authRequired).toBe(false);
    expect(store.token).toBe('session-new');
    // No snapshot of its own: the closing sync uploads the queue first, then takes one.
    expect(server.calls).toEqual([
      'POST /v1/login',
      `PUT /v1/reports/${TODAY}`,
      'GET /v1/snapshot',
    ]);
    expect(headerOf(server.requests[1], 'X-Request-Id')).toBe(`report:${TODAY}:3`);
    expect(savedSession(device).reports).toEqual(reportsBefore.map((t) => JSON.parse(t)));
  });
});

describe('the first login after an older version', () => {
  it("carries today's report over to the new technician and keeps the rest in the backup", async () => {
    const device = new FakeDevice();
    const server = serverFor(OTHER);
    const store = await loadedStore(device, server);
    olderVersion(store);
    store.migrationPreservedCount = 1;

    await store.login('mehmet.kaya@ornek.com', PASSWORD);

    const session = savedSession(device);
    expect(session.reports).toEqual([report(TODAY, { maintenanceCount: 4 }, OTHER.id).toJson()]);
    expect(session.pending).toEqual({ [TODAY]: 1 });
    expect(session.importingReports).toEqual([TODAY]);
    expect(session.migrationPreservedCount).toBe(2);
    expect(session.technicians).toEqual([OTHER.toJson()]);
    expect(store.migrationBackup).toBe(
      JSON.stringify({
        name: ME.name,
        reports: [
          report(YESTERDAY, { maintenanceCount: 2 }).toJson(),
          report(TODAY, { maintenanceCount: 4 }).toJson(),
        ],
        drafts: {},
      }),
    );
    const [upload] = puts(server);
    expect(upload.path).toBe(`/v1/reports/${TODAY}`);
    expect(headerOf(upload, 'If-None-Match')).toBe('*');
    expect(headerOf(upload, 'Authorization')).toBe('Bearer session-new');
    expect(bodyOf(upload)).toEqual(report(TODAY, { maintenanceCount: 4 }).figures());
  });

  it.each([
    [
      'the server already has the new technician’s report of today',
      { reports: [report(TODAY, { serviceCount: 1 }, OTHER.id).toJson()] },
      [report(TODAY, { serviceCount: 1 }, OTHER.id).toJson()],
    ],
    [
      'an opening balance of the new technician covers today',
      { openingBalances: [opening(TODAY, OTHER.id).toJson()] },
      [],
    ],
  ])("keeps today's report back when %s", async (_, parts, expectedReports) => {
    const device = new FakeDevice();
    const server = serverFor(OTHER, snapshot({ technicians: [OTHER.toJson()], ...parts }));
    const store = await loadedStore(device, server);
    olderVersion(store);

    await store.login('mehmet.kaya@ornek.com', PASSWORD);

    const session = savedSession(device);
    expect(session.reports).toEqual(expectedReports);
    expect(session.pending).toEqual({});
    expect(session.migrationPreservedCount).toBe(2);
    expect(puts(server)).toEqual([]);
    expect(JSON.parse(store.migrationBackup ?? 'null').reports).toHaveLength(2);
  });

  it('keeps every record and draft of the same technician, and the sync sends what is pending', async () => {
    const device = new FakeDevice();
    const server = serverFor(ME);
    const store = await loadedStore(device, server);
    olderVersion(store, { server: FAKE_SERVER_URL, authVersion: 1 });
    store.pending.set(TODAY, 3);
    store.revision = 3;
    store.drafts.set(TODAY, toFields(report(TODAY, { maintenanceCount: 4 })));
    const reportsBefore = [...store.reports.values()].map((r) => r.toJson());

    await store.login(EMAIL, PASSWORD);

    const session = savedSession(device);
    expect(session.reports).toEqual(reportsBefore);
    expect(session.drafts).toEqual({ [TODAY]: toFields(report(TODAY, { maintenanceCount: 4 })) });
    expect(session.pending).toEqual({ [TODAY]: 3 });
    expect(store.migrationBackup).toBeNull();
    const [upload] = puts(server);
    expect(headerOf(upload, 'X-Request-Id')).toBe(`report:${TODAY}:3`);
    expect(headerOf(upload, 'If-None-Match')).toBeUndefined();
  });

  it('sends create-only what a device used without a server holds and the snapshot lacks', async () => {
    const CLOSED = '2024-05-01';
    const SAME = '2024-05-08';
    const device = new FakeDevice();
    const held = new Map(
      [report(SAME, { maintenanceCount: 1 }), report(YESTERDAY, { serviceCount: 5 })].map((r) => [
        r.date,
        r.toJson(),
      ]),
    );
    const server = new FakeServer()
      .on('POST', '/v1/login', loginAnswer(ME))
      .on('GET', '/v1/snapshot', () =>
        snapshot({ technicians: [ME.toJson()], reports: [...held.values()] }),
      )
      .on('PUT', /^\/v1\/reports\//, (request) => {
        const day = request.path.slice('/v1/reports/'.length);
        if (day === CLOSED) return refusal(409, 'day_closed', 'Bu günün raporu kapandı.');
        if (held.has(day)) return refusal(412, 'report_exists', 'Bu günün raporu zaten var.');
        const answer = acknowledge(ME.id)(request);
        held.set(day, report(day, bodyOf(request) as object).toJson());
        return answer;
      });
    const store = await loadedStore(device, server);
    store.me = ME;
    store.technicians = [ME];
    for (const r of [
      report(CLOSED, { maintenanceAmountKurus: 900 }),
      report(SAME, { maintenanceCount: 1 }),
      report(YESTERDAY, { serviceCount: 2 }),
      report(TODAY, { maintenanceAmountKurus: 300 }),
    ]) {
      store.reports.set(r.key, r);
    }

    await store.login(EMAIL, PASSWORD);

    const sent = puts(server);
    expect(sent.map((r) => [r.path, headerOf(r, 'If-None-Match')])).toEqual([
      [`/v1/reports/${CLOSED}`, '*'],
      [`/v1/reports/${YESTERDAY}`, '*'],
      [`/v1/reports/${TODAY}`, '*'],
    ]);
    expect(store.ownReport(TODAY)?.maintenanceAmountKurus).toBe(300);
    expect(store.ownReport(SAME)?.maintenanceCount).toBe(1);
    expect(store.ownReport(YESTERDAY)?.serviceCount).toBe(5);
    expect(Object.fromEntries(store.retainedDrafts)).toEqual({
      [CLOSED]: toFields(report(CLOSED, { maintenanceAmountKurus: 900 })),
      [YESTERDAY]: toFields(report(YESTERDAY, { serviceCount: 2 })),
    });
    expect(store.notice).not.toBeNull();
    expect(store.migrationPreservedCount).toBe(1);
    expect(store.migrationBackup).toBeNull();
    expect(store.pending.size + store.importingReports.size).toBe(0);
    expect(store.error).toBeNull();
  });

  it('sends a draft of a device used without a server create-only', async () => {
    const device = new FakeDevice();
    const server = serverFor(ME);
    const store = await loadedStore(device, server);
    store.me = ME;
    store.drafts.set(TODAY, typed('6'));

    await store.login(EMAIL, PASSWORD);

    const [upload] = puts(server);
    expect(upload.path).toBe(`/v1/reports/${TODAY}`);
    expect(headerOf(upload, 'If-None-Match')).toBe('*');
    expect(store.pending.size).toBe(0);
    expect(store.drafts.size).toBe(0);
  });

  it('drops a draft of a day the server has and sends the other one create-only', async () => {
    const device = new FakeDevice();
    const server = serverFor(
      OTHER,
      snapshot({
        technicians: [OTHER.toJson()],
        reports: [report(YESTERDAY, {}, OTHER.id).toJson()],
      }),
    );
    const store = await loadedStore(device, server);
    store.me = ME;
    store.drafts.set(YESTERDAY, typed('5'));
    store.drafts.set(TODAY, typed('6'));

    await store.login('mehmet.kaya@ornek.com', PASSWORD);

    const session = savedSession(device);
    expect(session.drafts).toEqual({ [TODAY]: typed('6') });
    expect(session.retainedDrafts).toEqual({});
    expect(session.importingReports).toEqual([TODAY]);
    expect(JSON.parse(store.migrationBackup ?? 'null').drafts).toEqual({
      [YESTERDAY]: typed('5'),
      [TODAY]: typed('6'),
    });
    const [upload] = puts(server);
    expect(upload.path).toBe(`/v1/reports/${TODAY}`);
    expect(headerOf(upload, 'If-None-Match')).toBe('*');
    expect(bodyOf(upload)).toEqual(report(TODAY, { maintenanceCount: 6 }).figures());
  });
});
