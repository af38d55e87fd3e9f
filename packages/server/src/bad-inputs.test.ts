import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError } from './testing/expect.ts';
import {
  type CallOptions,
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  newDeviceToken,
  seedTechnician,
  signIn,
  startTestServer,
} from './testing/harness.ts';
import { TEXTS } from './texts.ts';

const TODAY = '2024-05-15';
const GOOD = {
  ...ZERO_FIGURES,
  maintenanceCount: 2,
  maintenanceUpsellCount: 1,
  maintenanceAmountKurus: 500,
};

interface Case {
  method: string;
  path: string;
  /** Built per run, since the session token is only known then. */
  options: (token: string, tech: SeededTechnician) => CallOptions;
  status: number;
  code: string;
  message?: string;
}

const upload =
  (body: unknown, headers: Record<string, string> = {}): Case['options'] =>
  (token) => ({ token, body, headers });
const withFigure = (key: string, value: unknown) => ({ ...GOOD, [key]: value });
const bad = (status: number, code: string, message?: string) => ({
  status,
  code,
  ...(message === undefined ? {} : { message }),
});
const put = (day: string, options: Case['options'], expected: ReturnType<typeof bad>): Case => ({
  method: 'PUT',
  path: `/v1/reports/${day}`,
  options,
  ...expected,
});

const CASES: [string, Case][] = [
  [
    'a count as text',
    put(
      TODAY,
      upload(withFigure('maintenanceCount', '2')),
      bad(400, 'invalid_input', TEXTS.reportShape),
    ),
  ],
  [
    'a null amount',
    put(
      TODAY,
      upload(withFigure('serviceAmountKurus', null)),
      bad(400, 'invalid_input', TEXTS.reportShape),
    ),
  ],
  [
    'a missing figure',
    put(
      TODAY,
      upload((({ serviceCount: _, ...rest }) => rest)(GOOD)),
      bad(400, 'invalid_input', TEXTS.reportShape),
    ),
  ],
  ['figures in a list', put(TODAY, upload([GOOD]), bad(400, 'invalid_input', TEXTS.reportShape))],
  ['a bare number as body', put(TODAY, upload(7), bad(400, 'invalid_input', TEXTS.reportShape))],
  [
    'a fractional count',
    put(TODAY, upload(withFigure('serviceCount', 1.5)), bad(400, 'invalid_input', TEXTS.count)),
  ],
  [
    'a negative count',
    put(TODAY, upload(withFigure('serviceCount', -1)), bad(400, 'invalid_input', TEXTS.count)),
  ],
  [
    'a count past a million',
    put(
      TODAY,
      upload(withFigure('maintenanceCount', 1_000_001)),
      bad(400, 'invalid_input', TEXTS.countTooLarge),
    ),
  ],
  [
    'a count past safe integers',
    put(
      TODAY,
      upload(withFigure('maintenanceCount', 2 ** 53)),
      bad(400, 'invalid_input', TEXTS.count),
    ),
  ],
  [
    'a fractional amount',
    put(
      TODAY,
      upload(withFigure('maintenanceAmountKurus', 0.5)),
      bad(400, 'invalid_input', TEXTS.amount),
    ),
  ],
  [
    'an amount past the limit',
    put(
      TODAY,
      upload(withFigure('maintenanceAmountKurus', 1_000_000_000_001)),
      bad(400, 'invalid_input', TEXTS.amountTooLarge),
    ),
  ],
  [
    'more upsells than jobs',
    put(
      TODAY,
      upload(withFigure('maintenanceUpsellCount', 3)),
      bad(400, 'invalid_input', 'Upsell adedi yapılan iş adedini aşamaz.'),
    ),
  ],
  [
    'an amount without an upsell',
    put(
      TODAY,
      upload({ ...ZERO_FIGURES, serviceCount: 2, serviceAmountKurus: 50 }),
      bad(400, 'invalid_input', 'Tutar girildiğinde upsell adedi de girilmeli.'),
    ),
  ],
  [
    'a body past the upload limit',
    put(
      TODAY,
      (token) => ({ token, raw: JSON.stringify({ ...GOOD, pad: 'x'.repeat(20_000) }) }),
      bad(413, 'payload_too_large', TEXTS.bodyTooLarge),
    ),
  ],
  [
    'malformed JSON',
    put(
      TODAY,
      (token) => ({ token, raw: '{"maintenanceCount": 2,' }),
      bad(400, 'invalid_json', TEXTS.invalidJson),
    ),
  ],
  [
    'an empty body',
    put(TODAY, (token) => ({ token, raw: '' }), bad(400, 'invalid_input', TEXTS.reportShape)),
  ],
  [
    'a prototype key',
    put(
      TODAY,
      (token) => ({ token, raw: `{"__proto__":{"admin":true},${JSON.stringify(GOOD).slice(1)}` }),
      bad(400, 'invalid_json'),
    ),
  ],
  [
    'a form body',
    put(
      TODAY,
      (token) => ({
        token,
        raw: 'maintenanceCount=2',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      bad(415, 'unsupported_media_type', TEXTS.notJson),
    ),
  ],
  [
    'a plain-text body',
    put(
      TODAY,
      (token) => ({ token, raw: JSON.stringify(GOOD), headers: { 'content-type': 'text/plain' } }),
      bad(415, 'unsupported_media_type'),
    ),
  ],
  [
    'an SQL string as the day',
    put("2024-05-15'%20OR%20'1'='1", upload(GOOD), bad(400, 'invalid_input', TEXTS.dayKey)),
  ],
  ['30 February', put('2024-02-30', upload(GOOD), bad(400, 'invalid_input', TEXTS.dayKey))],
  [
    '29 February of a common year',
    put('2023-02-29', upload(GOOD), bad(400, 'invalid_input', TEXTS.dayKey)),
  ],
  ['month 13', put('2024-13-01', upload(GOOD), bad(400, 'invalid_input', TEXTS.dayKey))],
  [
    'a day without zero padding',
    put('2024-5-15', upload(GOOD), bad(400, 'invalid_input', TEXTS.dayKey)),
  ],
  [
    'an SQL string as request id',
    put(
      TODAY,
      upload(GOOD, { 'x-request-id': "x'; DROP TABLE reports; --" }),
      bad(400, 'invalid_input', TEXTS.requestId),
    ),
  ],
  [
    'a token that was never issued',
    put(TODAY, () => ({ token: newDeviceToken(), body: GOOD }), bad(401, 'unauthorized')),
  ],
  [
    'an SQL string as token',
    put(TODAY, () => ({ token: "' OR ''='", body: GOOD }), bad(401, 'unauthorized')),
  ],
  ['no token', put(TODAY, () => ({ body: GOOD }), bad(401, 'unauthorized'))],
  [
    'a wrong password with an SQL string',
    {
      method: 'POST',
      path: '/v1/login',
      options: (_, tech) => ({
        body: { email: tech.email, password: "' OR '1'='1' --", deviceToken: newDeviceToken() },
      }),
      ...bad(401, 'invalid_credentials', TEXTS.loginRefused),
    },
  ],
  [
    'an SQL string as e-mail',
    {
      method: 'POST',
      path: '/v1/login',
      options: () => ({
        body: { email: "x'--@example.com", password: 'parola-123', deviceToken: newDeviceToken() },
      }),
      ...bad(401, 'invalid_credentials'),
    },
  ],
  [
    'a huge login body',
    {
      method: 'POST',
      path: '/v1/login',
      options: (_, tech) => ({
        body: { email: tech.email, password: 'x'.repeat(70_000), deviceToken: newDeviceToken() },
      }),
      ...bad(413, 'payload_too_large'),
    },
  ],
  [
    'a TSP body past its limit',
    {
      method: 'POST',
      path: '/v1/tsp/import-today',
      options: (token) => ({
        token,
        raw: `{"date":"${TODAY}","pad":"${'x'.repeat(9 * 1024 * 1024)}"}`,
      }),
      ...bad(413, 'payload_too_large'),
    },
  ],
  [
    'a TSP summary for another technician',
    {
      method: 'POST',
      path: '/v1/tsp/import-today',
      options: (token) => ({
        token,
        body: { date: TODAY, appointments: [], apply: true, technicianId: 'someone-else' },
      }),
      ...bad(400, 'invalid_input', TEXTS.tspSummary),
    },
  ],
  [
    'a TSP summary without a token',
    {
      method: 'POST',
      path: '/v1/tsp/import-today',
      options: () => ({ body: { date: TODAY, appointments: [], apply: true } }),
      ...bad(401, 'unauthorized'),
    },
  ],
  [
    'an unknown path',
    {
      method: 'GET',
      path: '/v1/reports',
      options: (token) => ({ token }),
      ...bad(404, 'not_found', TEXTS.notFound),
    },
  ],
  [
    'an unknown method',
    {
      method: 'DELETE',
      path: `/v1/reports/${TODAY}`,
      options: (token) => ({ token }),
      ...bad(404, 'not_found'),
    },
  ],
];

describe.each(DIALECTS)('bad inputs on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let tech: SeededTechnician;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
    tech = await seedTechnician(server.store);
    token = await signIn(server, tech);
    expect((await server.call('PUT', `/v1/reports/${TODAY}`, { token, body: GOOD })).status).toBe(
      200,
    );
  });
  afterAll(() => server.close());

  /** Everything a refused request could have touched; other files may share the database. */
  async function state(): Promise<unknown> {
    const { db } = server.store;
    const own = async (table: 'reports' | 'idempotentRequests' | 'reportRevisions' | 'sessions') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('technicianId', '=', tech.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const team = await db
      .selectFrom('teams')
      .select('version')
      .where('id', '=', tech.teamId)
      .executeTakeFirst();
    return {
      snapshot: (await server.call('GET', '/v1/snapshot', { token })).text,
      reports: await own('reports'),
      requests: await own('idempotentRequests'),
      revisions: await own('reportRevisions'),
      sessions: await own('sessions'),
      teamVersion: Number(team?.version),
    };
  }

  it.each(CASES)(
    '%s is refused and changes nothing',
    async (_, { method, path, options, status, code, message }) => {
      const before = await state();
      expectError(await server.call(method, path, options(token, tech)), status, code, message);
      expect(await state()).toEqual(before);
    },
  );
});
