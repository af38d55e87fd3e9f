import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonValue } from '../json.ts';
import { FORM, day, outcomeOf, portalOf, type Day } from './fixtures/day.ts';
import { DAY, LIST, MOBILE, SETTINGS, detailUrl, formUrl, type Route } from './fixtures/portal.ts';
import { TspReader } from './reader.ts';
import type { TspSummary } from './summary.ts';

const FINISHED = ['Form Geldi', 'Kapatıldı', 'Tamamlandı', 'Uzaktan Çözümlendi'];

const VALUES: JsonValue[] = [
  null,
  true,
  false,
  0,
  1,
  2,
  -1,
  4.5,
  2 ** 53,
  '',
  '11',
  '12',
  '011',
  DAY,
  `${DAY}T10:00:00Z`,
  `${DAY} 10:00`,
  '2024-04-30',
  'Kapatıldı',
  'Form Geldi',
  'Planlandı',
  'Bakım',
  'Servis',
  'Montaj',
  FORM,
  `Form ${formUrl('f-99')}`,
  `http://${MOBILE}/service-form/f-11`,
  `${FORM}?x=1`,
  'https://cdn.tsp.test/a.jpg',
  { name: 'Kapatıldı' },
  { name: 'Servis' },
  [],
  {},
];
const KEYS = [
  'id',
  'Id',
  'date',
  'serviceDate',
  'status',
  'stage',
  'category',
  'serviceReason',
  'hasMore',
  'has_more',
];
const MORE_KEYS = ['total', 'totalCount', 'page', 'next', 'nextCursor', 'data', 'items', 'formUrl'];
// Members the reader does not read: changing them must change nothing.
const OTHER_KEYS = ['note', 'technician', 'address', 'photos', 'createdAt'];

const value = fc.oneof(
  fc.constantFrom(...VALUES),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
);

/** Every object and list inside a JSON value, the value itself first. */
function containers(root: JsonValue): Array<JsonValue[] | { [key: string]: JsonValue }> {
  const found: Array<JsonValue[] | { [key: string]: JsonValue }> = [];
  const pending = [root];
  while (pending.length > 0) {
    const item = pending.shift() as JsonValue;
    if (Array.isArray(item)) {
      found.push(item);
      pending.push(...item);
    } else if (isJsonObject(item)) {
      found.push(item);
      pending.push(...Object.values(item));
    }
  }
  return found;
}

type JsonChange = {
  at: number;
  kind: 'set' | 'delete';
  key: string;
  index: number;
  value: JsonValue;
};

const jsonChange: fc.Arbitrary<JsonChange> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom<'set' | 'delete'>('set', 'delete'),
  key: fc.oneof(fc.constantFrom(...KEYS, ...MORE_KEYS), fc.constantFrom(...OTHER_KEYS)),
  index: fc.nat(),
  value,
});

function applyJson(root: JsonValue, change: JsonChange): void {
  const all = containers(root);
  if (all.length === 0) return;
  const target = all[change.at % all.length];
  if (Array.isArray(target)) {
    const index = change.index % (target.length + 1);
    if (change.kind === 'delete') target.splice(index, 1);
    else target[index] = change.value;
    return;
  }
  const keys = Object.keys(target);
  const key =
    change.index % 2 === 0 || keys.length === 0 ? change.key : keys[change.index % keys.length];
  if (change.kind === 'delete') delete target[key];
  else target[key] = change.value;
}

const transportFaults: Record<string, () => Response | Promise<Response>> = {
  redirect: () => new Response(null, { status: 302, headers: { location: LIST } }),
  'server error': () => new Response('{}', { status: 500 }),
  'link header': () => new Response('[]', { headers: { link: '<x>; rel="next"' } }),
  'content-range header': () => new Response('[]', { headers: { 'content-range': 'bytes 0-1/9' } }),
  'declared length over the cap': () =>
    new Response('[]', { headers: { 'content-length': '3000000' } }),
  'malformed UTF-8': () => new Response(new Uint8Array([0x7b, 0xff, 0x7d])),
  'network failure': () => Promise.reject(new TypeError('fetch failed')),
};

const scenarioChange = fc.record({
  list: fc.array(jsonChange, { maxLength: 2 }),
  detail11: fc.array(jsonChange, { maxLength: 2 }),
  detail12: fc.array(jsonChange, { maxLength: 2 }),
  page: fc.option(
    fc.record({
      at: fc.nat(),
      cut: fc.nat(60),
      insert: fc.constantFrom('', '<tr>', '</table>', '<td>9</td>', '<h3>', 'İADE', '?', ' - '),
    }),
  ),
  // One run in four breaks the transport of one answer.
  fault: fc.oneof(
    { arbitrary: fc.constant(null), weight: 3 },
    {
      arbitrary: fc.record({
        url: fc.constantFrom(LIST, detailUrl(11), detailUrl(12), FORM),
        kind: fc.constantFrom(...Object.keys(transportFaults)),
      }),
      weight: 1,
    },
  ),
});

function expectWellFormed(summary: TspSummary): void {
  expect(Object.keys(summary)).toEqual(['date', 'appointments']);
  expect(summary.date).toBe(DAY);
  const ids = summary.appointments.map((appointment) => appointment.appointmentId);
  expect(new Set(ids).size).toBe(ids.length);
  for (const appointment of summary.appointments) {
    expect(Object.keys(appointment)).toEqual(['appointmentId', 'category', 'status', 'products']);
    expect(Number.isSafeInteger(appointment.appointmentId) && appointment.appointmentId >= 1).toBe(
      true,
    );
    expect(['maintenance', 'service']).toContain(appointment.category);
    expect(FINISHED).toContain(appointment.status);
    for (const entry of appointment.products) {
      expect(Object.keys(entry)).toEqual([
        'name',
        'operation',
        'quantity',
        'amountKurus',
        'billingStatus',
      ]);
      expect(entry.name.length >= 1 && entry.name.length <= 120).toBe(true);
      expect(
        Number.isInteger(entry.quantity) && entry.quantity >= 1 && entry.quantity <= 10_000,
      ).toBe(true);
      expect(Number.isSafeInteger(entry.amountKurus) && entry.amountKurus >= 0).toBe(true);
      expect(entry.operation === 'returned').toBe(entry.billingStatus === 'returned');
    }
  }
}

describe('readToday on damaged portal answers', () => {
  it('gives a whole, well-formed summary or its one failure, never anything else', async () => {
    await fc.assert(
      fc.asyncProperty(scenarioChange, async (change) => {
        const scenario: Day = day();
        for (const each of change.list) applyJson(scenario.list, each);
        for (const each of change.detail11) applyJson(scenario.details['11'], each);
        for (const each of change.detail12) applyJson(scenario.details['12'], each);
        if (change.page) {
          const page = scenario.forms[FORM];
          const at = change.page.at % page.length;
          scenario.forms[FORM] =
            page.slice(0, at) + change.page.insert + page.slice(at + change.page.cut);
        }
        const answers: Record<string, Route> = {};
        if (change.fault) answers[change.fault.url] = transportFaults[change.fault.kind];
        const portal = portalOf({ ...scenario, answers });

        const outcome = await outcomeOf(
          new TspReader(portal.client, SETTINGS).readToday('token', DAY),
        );
        if (outcome === 'failed') return;
        expectWellFormed(outcome.summary);
        // A summary comes only from answers that were all whole.
        const urls = portal.calls.map((call) => call.url);
        if (change.fault) expect(urls).not.toContain(change.fault.url);
        const forms = urls.filter((url) => url.includes('/service-form/')).length;
        expect(urls.length).toBe(1 + outcome.summary.appointments.length + forms);
        for (const appointment of outcome.summary.appointments) {
          expect(urls).toContain(detailUrl(appointment.appointmentId));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('reads any JSON as the list without throwing anything but its failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue({ maxDepth: 4 }), async (list) => {
        const scenario = day();
        scenario.list = list as JsonValue;
        const portal = portalOf(scenario);
        const outcome = await outcomeOf(
          new TspReader(portal.client, SETTINGS).readToday('token', DAY),
        );
        if (outcome !== 'failed') expectWellFormed(outcome.summary);
      }),
      { numRuns: 300 },
    );
  });
});
