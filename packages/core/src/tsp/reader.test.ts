import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonValue } from '../json.ts';
import { DAY_SUMMARY, FORM, day, detailOf, outcomeOf, readDay, type Day } from './fixtures/day.ts';
import {
  DAY,
  LIST,
  MOBILE,
  SETTINGS,
  WEB,
  detailUrl,
  fakePortal,
  formPage,
  formUrl,
} from './fixtures/portal.ts';
import { TspReader } from './reader.ts';

const CAP = 2_097_152;

function changed(change: (scenario: Day) => void): Day {
  const scenario = day();
  change(scenario);
  return scenario;
}

/** A day whose list holds the given rows; each row's detail repeats its id alone. */
function listOf(rows: JsonValue[], extra: JsonObject = {}): Day {
  const scenario = day();
  scenario.list = { data: rows, ...extra };
  scenario.details = {};
  for (const row of rows) {
    const id = (row as JsonObject).id;
    if (typeof id === 'number' || typeof id === 'string') scenario.details[String(id)] = { id };
  }
  return scenario;
}

const today = (
  id: JsonValue,
  status: JsonValue = 'Tamamlandı',
  date: JsonValue = DAY,
): JsonObject => ({
  id,
  date,
  status,
  category: 'Bakım',
});

describe('readToday on a realistic day', () => {
  it('keeps the finished jobs of the day with their products, in list order', async () => {
    const { outcome } = await readDay(day());
    expect(outcome).toEqual({ summary: DAY_SUMMARY });
    if (outcome === 'failed') return;
    expect(JSON.stringify(outcome.summary.appointments[0])).toBe(
      JSON.stringify(DAY_SUMMARY.appointments[0]),
    );
  });

  it('sends one request at a time: the list, then each kept job and its form', async () => {
    const { calls } = await readDay(day());
    expect(calls.map((call) => call.url)).toEqual([LIST, detailUrl(11), FORM, detailUrl(12)]);
  });

  it('sends the token only to the API, and nothing but the agreed headers', async () => {
    const { calls } = await readDay(day());
    const api = {
      Accept: 'application/json',
      Authorization: 'Bearer token-1',
      'X-TSP-Native': '1',
    };
    expect(calls.map((call) => call.init.headers)).toEqual([
      api,
      api,
      { Accept: 'text/html' },
      api,
    ]);
    for (const { init } of calls) {
      expect(init).toMatchObject({ method: 'GET', redirect: 'manual', credentials: 'omit' });
      expect(init.signal).toBeInstanceOf(AbortSignal);
    }
  });

  it('reads an empty day from a list with its paging keys saying nothing more follows', async () => {
    const { outcome } = await readDay(listOf([], { has_more: false, total: 0 }));
    expect(outcome).toEqual({ summary: { date: DAY, appointments: [] } });
  });

  it('uses the configured ports when they are not the default one', async () => {
    const portal = fakePortal({
      [`https://${WEB}:8443/api/appointments`]: { json: [today(5)] },
      [`https://${WEB}:8443/api/appointments/5`]: {
        json: { formUrl: `https://${MOBILE}:9443/service-form/x` },
      },
      [`https://${MOBILE}:9443/service-form/x`]: { html: formPage([['Siren', 'Ekle', 1]]) },
    });
    const reader = new TspReader(portal.client, { ...SETTINGS, webPort: 8443, mobilePort: 9443 });
    const outcome = await outcomeOf(reader.readToday('t', DAY));
    expect(outcome).not.toBe('failed');
    expect(portal.calls).toHaveLength(3);
  });
});

describe('readToday before anything is sent', () => {
  it.each([
    ['an empty token', '', DAY],
    ['a token with a line feed', 'abc\ndef', DAY],
    ['a token with a carriage return', 'abc\r', DAY],
    ['a day that does not exist', 'token', '2024-02-30'],
    ['a month that does not exist', 'token', '2024-13-01'],
    ['February 29th of a common year', 'token', '2023-02-29'],
    ['a day key without padding', 'token', '2024-5-01'],
    ['a date-time instead of a day key', 'token', `${DAY}T00:00:00`],
  ])('fails for %s', async (_, token, date) => {
    const { outcome, calls } = await readDay(day(), token, date);
    expect(outcome).toBe('failed');
    expect(calls).toEqual([]);
  });

  it('accepts February 29th of a leap year', async () => {
    const { outcome } = await readDay(listOf([]), 'token', '2024-02-29');
    expect(outcome).toEqual({ summary: { date: '2024-02-29', appointments: [] } });
  });
});

describe('readToday refuses an answer that is not whole', () => {
  const json =
    (body: string, init: ResponseInit = {}) =>
    () =>
      new Response(body, init);
  const chunks = (parts: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });

  it.each([
    ['a redirect', json('[]', { status: 302, headers: { location: LIST } })],
    ['status 201', json('[]', { status: 201 })],
    ['status 204', () => new Response(null, { status: 204 })],
    ['status 404', json('[]', { status: 404 })],
    ['status 500', json('[]', { status: 500 })],
    ['a "link" header', json('[]', { headers: { link: `<${LIST}?page=2>; rel="next"` } })],
    ['a "content-range" header', json('[]', { headers: { 'content-range': 'items 0-0/2' } })],
    [
      'a declared length over 2 MiB',
      json('[]', { headers: { 'content-length': String(CAP + 1) } }),
    ],
    [
      'a declared length that is not a number',
      json('[]', { headers: { 'content-length': 'many' } }),
    ],
    ['a body one byte over 2 MiB', json(`[${' '.repeat(CAP - 1)}]`)],
    [
      'malformed UTF-8',
      () => new Response(chunks([new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])])),
    ],
    [
      'a UTF-8 character cut at the end',
      () => new Response(chunks([new Uint8Array([0x5b, 0x22, 0xc3])])),
    ],
    ['a body that is not JSON', json('[{"id": 1,]')],
    ['an empty body', json('')],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('fails on %s of the list', async (_, answer) => {
    const { outcome } = await readDay(changed((scenario) => (scenario.answers[LIST] = answer)));
    expect(outcome).toBe('failed');
  });

  it.each([
    ['a detail', detailUrl(11)],
    ['a form page', FORM],
  ])('fails on a bad status of %s as well', async (_, url) => {
    const scenario = changed((s) => (s.answers[url] = () => new Response('', { status: 503 })));
    expect((await readDay(scenario)).outcome).toBe('failed');
  });

  it('accepts a body of exactly 2 MiB sent in many chunks', async () => {
    const body = new TextEncoder().encode(`[${' '.repeat(CAP - 2)}]`);
    const parts = Array.from({ length: 32 }, (_, i) =>
      body.subarray((i * CAP) / 32, ((i + 1) * CAP) / 32),
    );
    const scenario = changed((s) => (s.answers[LIST] = () => new Response(chunks(parts))));
    expect((await readDay(scenario)).outcome).toEqual({ summary: { date: DAY, appointments: [] } });
  });

  it.each([
    ['within the cap', CAP, 'read'],
    ['over the cap', CAP + 1, 'failed'],
  ])('holds a client without body streams to the cap as well (%s)', async (_, size, expected) => {
    // React Native's fetch hands over the whole body at once and has no `body` stream.
    const bytes = new TextEncoder().encode(`[${' '.repeat(size - 2)}]`);
    const whole = { status: 200, headers: new Headers(), arrayBuffer: async () => bytes.buffer };
    const scenario = changed((s) => (s.answers[LIST] = () => whole as unknown as Response));
    const { outcome } = await readDay(scenario);
    expect(outcome === 'failed' ? 'failed' : 'read').toBe(expected);
  });

  it('stops reading as soon as the body passes 2 MiB', async () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    const scenario = changed((s) => (s.answers[LIST] = () => new Response(endless)));
    expect((await readDay(scenario)).outcome).toBe('failed');
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThanOrEqual(CAP / chunk.length + 2);
  });
});

describe('readToday within 20 seconds per fetch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'an answer that never comes',
      (_signal: AbortSignal) => new Promise<Response>(() => undefined),
    ],
    [
      'a body that stops midway',
      (_signal: AbortSignal) =>
        Promise.resolve(
          new Response(
            new ReadableStream<Uint8Array>({
              start(controller) {
                controller.enqueue(new TextEncoder().encode('['));
              },
            }),
          ),
        ),
    ],
  ])('fails on %s and aborts the request', async (_, answer) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return answer(init.signal as AbortSignal);
    };
    const settled = vi.fn();
    const read = outcomeOf(new TspReader(client, SETTINGS).readToday('t', DAY)).then(settled);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect(settled).toHaveBeenCalledWith('failed');
    expect(signal?.aborted).toBe(true);
  });
});

describe('readToday on the shape of the list', () => {
  const row = today(7);

  it.each([
    ['a bare list', [row]],
    ['a list under "data"', { data: [row] }],
    ['a list under "items"', { items: [row] }],
    ['a list under "appointments"', { appointments: [row] }],
    ['a list under "results"', { results: [row] }],
    ['a list under "data" then "records"', { data: { records: [row] } }],
    ['the first of the row keys that holds a list', { items: 'none', records: [row] }],
  ])('reads %s', async (_, list) => {
    const scenario = listOf([row]);
    scenario.list = list;
    const { outcome } = await readDay(scenario);
    expect(outcome).toEqual({
      summary: {
        date: DAY,
        appointments: [
          { appointmentId: 7, category: 'maintenance', status: 'Tamamlandı', products: [] },
        ],
      },
    });
  });

  it.each([
    ['"data" that is null', { data: null }],
    ['an object without rows', { count: 1 }],
    ['rows that are not a list', { data: { items: { 0: row } } }],
    ['a text', 'rows'],
    ['a number', 3],
    ['null', null],
    ['a row that is not an object', [row, 'row']],
    ['a row that is a list', [[7, DAY, 'Tamamlandı']]],
  ])('fails on %s', async (_, list) => {
    const scenario = listOf([row]);
    scenario.list = list;
    expect((await readDay(scenario)).outcome).toBe('failed');
  });

  it('reads 1,000 rows and fails on 1,001', async () => {
    const rows = (count: number) =>
      Array.from({ length: count }, (_, i) => today(i + 1, 'Tamamlandı', '2024-04-30'));
    expect((await readDay(listOf(rows(1000)))).outcome).toEqual({
      summary: { date: DAY, appointments: [] },
    });
    expect((await readDay(listOf(rows(1001)))).outcome).toBe('failed');
  });
});

describe('readToday on paging keys', () => {
  const rows = [today(1), today(2)];

  it.each<[string, JsonObject, boolean]>([
    ['hasMore false', { hasMore: false }, true],
    ['has_more null', { has_more: null }, true],
    ['HasMore true', { HasMore: true }, false],
    ['is_partial true', { is_partial: true }, false],
    ['truncated "false" as text', { truncated: 'false' }, false],
    ['hasNextPage 0', { hasNextPage: 0 }, false],
    ['nextCursor empty', { nextCursor: '' }, true],
    ['next false', { next: false }, true],
    ['nextCursor set', { nextCursor: 'abc' }, false],
    ['continuation_token set', { continuation_token: 'x' }, false],
    ['cursor 0', { cursor: 0 }, false],
    ['page 1', { page: 1 }, true],
    ['current_page 0', { current_page: 0 }, true],
    ['page 2', { page: 2 }, false],
    ['totalPages 1', { totalPages: 1 }, true],
    ['page_count 3', { page_count: 3 }, false],
    ['page "1" as text', { page: '1' }, false],
    ['total equal to the rows', { total: 2 }, true],
    ['totalCount different from the rows', { totalCount: 3 }, false],
    ['total_records null', { total_records: null }, false],
    ['total "2" as text', { total: '2' }, false],
    ['a more-data flag in a nested object', { meta: { paging: { hasMore: true } } }, false],
    ['a wrong total in a nested object', { meta: { total: 5 } }, false],
    ['a settled nested object', { meta: { page: 1, total: 2, next: null } }, true],
    ['unknown keys', { count: 99, pages: 7, more: true }, true],
  ])('with %s beside "data": %s', async (_, keys, reads) => {
    const { outcome } = await readDay(listOf(rows, keys));
    expect(outcome !== 'failed').toBe(reads);
  });

  it('looks inside "data" as well', async () => {
    const scenario = listOf(rows);
    scenario.list = { data: { items: rows, nextPage: 2 } };
    expect((await readDay(scenario)).outcome).toBe('failed');
  });

  it('does not look into lists, so a row may carry such keys', async () => {
    const { outcome } = await readDay(listOf([{ ...today(1), hasMore: true, total: 9 }]));
    expect(outcome).not.toBe('failed');
  });

  it.each<[string, JsonValue, boolean]>([
    ['a more-data flag', { data: { id: 11 }, hasMore: true }, false],
    ['a page beside the detail', { data: { id: 11 }, page: 2 }, false],
    ['any total, as nothing is counted', { data: { id: 11 }, total: 40 }, true],
  ])('checks the detail answer for %s', async (_, answer, reads) => {
    const scenario = listOf([today(11)]);
    scenario.details['11'] = answer;
    expect((await readDay(scenario)).outcome !== 'failed').toBe(reads);
  });
});

describe('readToday on rows', () => {
  it.each<[string, JsonValue, number | undefined]>([
    ['a number', 42, 42],
    ['a text', '42', 42],
    ['the largest exact JSON number', 9_007_199_254_740_991, 9_007_199_254_740_991],
    ['zero', 0, undefined],
    ['a negative number', -3, undefined],
    ['a fraction', 4.5, undefined],
    ['a text with a leading zero', '042', undefined],
    ['a text with a sign', '+42', undefined],
    ['a text with blanks', ' 42', undefined],
    ['a JSON number past 2^53, which may have been rounded', 2 ** 53, undefined],
    ['a text past the 64-bit range', '9223372036854775808', undefined],
    ['a text too large for the summary', '9007199254740993', undefined],
    ['true', true, undefined],
    ['an object', { value: 42 }, undefined],
  ])('takes an id given as %s', async (_, id, expected) => {
    const scenario = listOf([today(id)]);
    scenario.details = { [String(expected)]: {} };
    const { outcome } = await readDay(scenario);
    if (expected === undefined) expect(outcome).toBe('failed');
    else
      expect(outcome).toMatchObject({ summary: { appointments: [{ appointmentId: expected }] } });
  });

  it('skips a row of another day even when its id is too large for the summary', async () => {
    const { outcome } = await readDay(
      listOf([today('9223372036854775807', 'Tamamlandı', '2024-04-30')]),
    );
    expect(outcome).toEqual({ summary: { date: DAY, appointments: [] } });
  });

  it.each([
    ['the first id key that is not null', { id: null, Id: 5, appointmentId: 6 }, true],
    ['the later id keys in order', { serviceId: '8', ServiceId: 9 }, true],
    ['no id key at all', { code: 5 }, false],
  ])('looks up %s', async (_, ids, reads) => {
    const scenario = listOf([]);
    scenario.list = [{ ...ids, date: DAY, status: 'Tamamlandı', category: 'Bakım' }];
    scenario.details = { '5': {}, '8': {} };
    expect((await readDay(scenario)).outcome !== 'failed').toBe(reads);
  });

  it.each<[string, JsonValue, JsonValue]>([
    ['the same number twice', 42, 42],
    ['a number and its text', 42, '42'],
  ])('fails on duplicate rows: %s', async (_, first, second) => {
    const rows = [today(first, 'Tamamlandı', '2024-04-30'), today(second, 'Planlandı')];
    expect((await readDay(listOf(rows))).outcome).toBe('failed');
  });

  it.each<[string, JsonValue, 'kept' | 'skipped' | 'failed']>([
    ['the day key', DAY, 'kept'],
    ['a time of day', `${DAY}T09:30:00`, 'kept'],
    ['milliseconds and UTC', `${DAY}T09:30:00.123Z`, 'kept'],
    ['a late UTC time, not converted', `${DAY}T23:30:00Z`, 'kept'],
    ['an offset that would move it to another day, not converted', `${DAY}T01:00:00+05:00`, 'kept'],
    ['blanks around it', `  ${DAY}  `, 'kept'],
    ['a label object', { value: DAY }, 'kept'],
    ['the day before', '2024-04-30T23:59:59+03:00', 'skipped'],
    ['a space instead of "T"', `${DAY} 09:30`, 'failed'],
    ['no seconds', `${DAY}T09:30`, 'failed'],
    ['an hour past the day', `${DAY}T24:00:00`, 'failed'],
    ['a minute past the hour', `${DAY}T09:60:00`, 'failed'],
    ['a day that does not exist', '2024-04-31', 'failed'],
    ['a number', 20240501, 'failed'],
    ['an empty text', '', 'failed'],
    ['null', null, 'failed'],
  ])('reads a date given as %s', async (_, date, expected) => {
    const { outcome } = await readDay(listOf([today(7, 'Tamamlandı', date)]));
    const kept =
      outcome === 'failed'
        ? 'failed'
        : outcome.summary.appointments.length === 1
          ? 'kept'
          : 'skipped';
    expect(kept).toBe(expected);
  });

  it.each([
    ['"date"', { date: 'x', serviceDate: DAY }, false],
    ['"serviceDate" when "date" is null', { date: null, serviceDate: DAY }, true],
    ['"startDate", the last date key', { startDate: DAY }, true],
  ])('takes the date from %s first', async (_, dates, reads) => {
    const scenario = listOf([today(7)]);
    scenario.list = [{ id: 7, status: 'Tamamlandı', category: 'Bakım', ...dates }];
    expect((await readDay(scenario)).outcome !== 'failed').toBe(reads);
  });

  it('fails on a row without a date whatever its status', async () => {
    const { outcome } = await readDay(listOf([{ id: 7, status: 'Planlandı', category: 'Bakım' }]));
    expect(outcome).toBe('failed');
  });

  it.each<[string, JsonValue, boolean]>([
    ['Form Geldi', 'Form Geldi', true],
    ['Kapatıldı', 'Kapatıldı', true],
    ['Tamamlandı', 'Tamamlandı', true],
    ['Uzaktan Çözümlendi', 'Uzaktan Çözümlendi', true],
    ['an object named Kapatıldı', { name: 'Kapatıldı' }, true],
    ['a nested label', { stage: 'x', label: { title: ' Tamamlandı ' } }, true],
    ['Planlandı', 'Planlandı', false],
    ['another case', 'tamamlandı', false],
    ['a number', 3, false],
    ['none', null, false],
  ])('keeps a row of the day whose status is %s only when finished', async (_, status, kept) => {
    const { outcome } = await readDay(listOf([today(7, status)]));
    expect(outcome).not.toBe('failed');
    if (outcome !== 'failed') expect(outcome.summary.appointments.length).toBe(kept ? 1 : 0);
  });

  it('sends no request for skipped rows', async () => {
    const rows = [today(1, 'Tamamlandı', '2024-04-30'), today(2, 'Planlandı')];
    const { calls } = await readDay(listOf(rows));
    expect(calls.map((call) => call.url)).toEqual([LIST]);
  });
});

describe('readToday on details', () => {
  it.each<[string, (detail: JsonObject) => void, boolean]>([
    ['the same id as a text', (d) => (d.id = '11'), true],
    ['another id', (d) => (d.id = 12), false],
    ['an unreadable id', (d) => (d.id = 'x11'), false],
    ['a null id, as if absent', (d) => (d.id = null), true],
    ['no id key', (d) => delete d.id, true],
    ['another status', (d) => (d.status = 'Form Geldi'), false],
    [
      'the status in another form of the same text',
      (d) => (d.status = { name: ' Kapatıldı ' }),
      true,
    ],
    ['a status that is a number', (d) => (d.status = 1), false],
    ['no status key', (d) => delete d.status, true],
    ['the day key as its date', (d) => (d.date = DAY), true],
    ['another day', (d) => (d.date = '2024-05-02T09:30:00'), false],
    ['a malformed date', (d) => (d.date = `${DAY} 09:30`), false],
    ['no date key', (d) => delete d.date, true],
  ])('accepts or refuses a detail with %s', async (_, change, reads) => {
    const scenario = changed((s) => change(detailOf(s, '11')));
    expect((await readDay(scenario)).outcome !== 'failed').toBe(reads);
  });

  it.each<[string, JsonValue]>([
    ['a list', [{ id: 11 }]],
    ['"data" that is a text', { data: 'Kapatıldı' }],
    ['null', null],
  ])('fails on a detail that is %s', async (_, answer) => {
    const scenario = changed((s) => (s.details['11'] = answer));
    expect((await readDay(scenario)).outcome).toBe('failed');
  });
});

describe('readToday on service-form addresses', () => {
  const form = formUrl('f-11');

  it.each<[string, JsonValue, 'form' | 'none' | 'failed']>([
    ['the same address twice', { a: form, b: [`see ${form}`] }, 'form'],
    [
      'the address with the default port written out',
      { a: `https://${MOBILE}:443/service-form/f-11` },
      'form',
    ],
    ['a host in capitals', { a: `https://M.TSP.TEST/service-form/f-11` }, 'form'],
    [
      'an address deep inside lists and objects',
      { a: [{ b: [[{ c: `<a href="${form}">form</a>` }]] }] },
      'form',
    ],
    [
      'a photo and a map link only',
      { a: 'https://cdn.tsp.test/p.jpg https://maps.test/?q=1' },
      'none',
    ],
    ['an address only in a key', { [form]: 'x' }, 'none'],
    ['an unreadable address that is no form', { a: 'https://cdn^tsp.test/p.jpg' }, 'none'],
    ['an address in capitals of the scheme', { a: `HTTPS://${MOBILE}/service-form/f-11` }, 'none'],
    ['two different addresses', { a: form, b: formUrl('f-12') }, 'failed'],
    ['a query', { a: `${form}?print=1` }, 'failed'],
    ['a fragment', { a: `${form}#rows` }, 'failed'],
    ['another host', { a: 'https://tsp-forms.example.net/service-form/f-11' }, 'failed'],
    ['the web host', { a: `https://${WEB}/service-form/f-11` }, 'failed'],
    ['plain HTTP', { a: `http://${MOBILE}/service-form/f-11` }, 'failed'],
    ['another port', { a: `https://${MOBILE}:8443/service-form/f-11` }, 'failed'],
    ['user info', { a: `https://user@${MOBILE}/service-form/f-11` }, 'failed'],
    // Not readable as an address, yet plainly a form link: ignoring it would drop the products.
    ['a port past the range', { a: `https://${MOBILE}:99999/service-form/f-11` }, 'failed'],
    ['a host spelt with a Cyrillic "е"', { a: 'https://m.tsp.tеst/service-form/f-11' }, 'failed'],
    ['a deeper path', { a: `https://${MOBILE}/service-form/f-11/print` }, 'failed'],
    ['a form id with other characters', { a: `https://${MOBILE}/service-form/f.11` }, 'failed'],
    ['sentence punctuation glued to it', { a: `Form: ${form}.` }, 'failed'],
  ])('reads %s', async (_, members, expected) => {
    const scenario = changed((s) => {
      s.details['11'] = { data: { id: 11, ...(members as JsonObject) } };
    });
    const { outcome, calls } = await readDay(scenario);
    if (expected === 'failed') return expect(outcome).toBe('failed');
    expect(outcome).not.toBe('failed');
    expect(
      calls.filter((call) => call.url.includes('/service-form/')).map((call) => call.url),
    ).toEqual(expected === 'form' ? [form] : []);
  });

  it('fails the read when the form page has no product heading', async () => {
    const scenario = changed((s) => (s.forms[FORM] = '<h1>Servis Formu</h1><table></table>'));
    expect((await readDay(scenario)).outcome).toBe('failed');
  });
});

describe('readToday on categories', () => {
  it.each<[string, JsonValue, JsonValue, 'service' | 'maintenance' | 'failed']>([
    [
      'a maintenance detail with a service reason in the row',
      'Periyodik Bakım',
      'Servis Talebi',
      'service',
    ],
    ['capital letters only', null, 'BAKIM', 'maintenance'],
    ['a word written without its mark', null, 'bakim', 'maintenance'],
    ['English words', 'Maintenance', null, 'maintenance'],
    ['Turkish capitals with the dotted İ', null, 'SERVİS TALEBİ', 'service'],
    // Turkish lower-casing makes the capital I dotless, so English capitals name no kind.
    ['English capitals', null, 'SERVICE', 'failed'],
    ['an object with a name', { name: 'Servis' }, null, 'service'],
    ['a word of neither kind', null, 'Montaj', 'failed'],
    ['no category anywhere', null, null, 'failed'],
  ])('reads %s', async (_, detailCategory, rowCategory, expected) => {
    const scenario = listOf([{ ...today(7), category: rowCategory }]);
    scenario.details['7'] = { id: 7, category: detailCategory };
    const { outcome } = await readDay(scenario);
    if (expected === 'failed') expect(outcome).toBe('failed');
    else expect(outcome).toMatchObject({ summary: { appointments: [{ category: expected }] } });
  });
});
