import { afterEach, describe, expect, it } from 'vitest';
import { Agent } from 'undici';
import { FormatFailure, TspReader } from '@mavora/core';
import {
  startTspSimulator,
  type TspFaults,
  type TspSimulator,
  type TspSimulatorOptions,
} from './index.ts';

const FAILED = 'TSP verileri güvenli ve eksiksiz okunamadı. Oturumu yenileyip tekrar dene.';
// A fixed clock keeps the simulator's "today" and the day asked for the same across midnight.
const NOW = new Date('2024-05-02T08:00:00Z');
const DAY = '2024-05-02';

interface Sent {
  url: string;
  headers: Headers;
}

let open: { sim: TspSimulator; agent: Agent } | undefined;

afterEach(async () => {
  await open?.agent.close();
  await open?.sim.close();
  open = undefined;
});

/** A simulator and a reader whose fetch trusts only the simulator's certificate. */
async function setUp(
  options: TspSimulatorOptions = {},
): Promise<{ sim: TspSimulator; reader: TspReader; sent: Sent[] }> {
  const sim = await startTspSimulator({ now: () => NOW, ...options });
  const agent = new Agent({ connect: { ca: sim.ca } });
  open = { sim, agent };
  const sent: Sent[] = [];
  const client = (url: string, init: RequestInit): Promise<Response> => {
    sent.push({ url, headers: new Headers(init.headers) });
    // Node's fetch takes undici's dispatcher; the DOM typing does not know the member.
    const trusted = { ...init, dispatcher: agent } as RequestInit;
    return fetch(url, trusted);
  };
  const reader = new TspReader(client, {
    webHost: sim.webHost,
    mobileHost: sim.mobileHost,
    webPort: sim.webPort,
    mobilePort: sim.mobilePort,
  });
  return { sim, reader, sent };
}

const product = (
  name: string,
  operation: string,
  quantity: number,
  amountKurus: number,
  billingStatus: string,
) => ({
  name,
  operation,
  quantity,
  amountKurus,
  billingStatus,
});

describe('reading a day from the portal over HTTPS', () => {
  it("gives today's finished jobs with their categories, products, amounts and billing statuses", async () => {
    const { sim, reader, sent } = await setUp();
    const summary = await reader.readToday(sim.token, DAY);

    const expected = {
      date: DAY,
      appointments: [
        {
          appointmentId: 48213,
          category: 'maintenance',
          status: 'Tamamlandı',
          products: [
            product('Akıllı Kamera', 'added', 1, 90000, 'confirmed'),
            product('Kapı Sensörü', 'returned', 1, 0, 'returned'),
          ],
        },
        {
          appointmentId: 48214,
          category: 'service',
          status: 'Form Geldi',
          products: [
            product('Akıllı Kamera', 'added', 1, 50000, 'confirmed'),
            product('Hareket Dedektörü', 'added', 1, 30000, 'confirmed'),
          ],
        },
        {
          appointmentId: 48215,
          category: 'maintenance',
          status: 'Kapatıldı',
          products: [product('Yangın Alarm Takibi', 'added', 1, 75000, 'confirmed')],
        },
        { appointmentId: 48216, category: 'service', status: 'Uzaktan Çözümlendi', products: [] },
        {
          appointmentId: 48217,
          category: 'service',
          status: 'Tamamlandı',
          products: [
            product('Akıllı Priz', 'added', 2, 0, 'trial'),
            product('Su Baskın Dedektörü', 'added', 1, 0, 'trial'),
          ],
        },
        {
          appointmentId: 48218,
          category: 'service',
          status: 'Form Geldi',
          products: [product('Kamera', 'added', 1, 125000, 'confirmed')],
        },
      ],
    };
    // Key order is part of what the server receives.
    expect(JSON.stringify(summary)).toBe(JSON.stringify(expected));

    // The list, then each kept row's detail and form; rows of other days and unfinished rows cost nothing.
    const paths = sent.map(({ url }) =>
      url.replace(sim.webOrigin, 'web:').replace(sim.mobileOrigin, 'mobile:'),
    );
    expect(paths).toEqual([
      'web:/api/appointments',
      'web:/api/appointments/48213',
      'mobile:/service-form/SF-48213',
      'web:/api/appointments/48214',
      'mobile:/service-form/SF-48214',
      'web:/api/appointments/48215',
      'mobile:/service-form/SF-48215',
      'web:/api/appointments/48216',
      'web:/api/appointments/48217',
      'mobile:/service-form/SF-48217',
      'web:/api/appointments/48218',
      'mobile:/service-form/SF-48218',
    ]);
    for (const { url, headers } of sent) {
      const form = url.startsWith(sim.mobileOrigin);
      expect(headers.get('authorization')).toBe(form ? null : `Bearer ${sim.token}`);
    }
  });

  it('gives an empty list for a day without finished jobs', async () => {
    const { sim, reader } = await setUp({ scenario: 'empty-day' });
    expect(await reader.readToday(sim.token, DAY)).toEqual({ date: DAY, appointments: [] });
  });

  it.each<[string, TspFaults]>([
    ['a foreign service-form link', { foreignFormLink: true }],
    ['a list that says more follows', { hasMore: true }],
    ['a redirected list', { redirect: 'list' }],
    ['a redirected form page', { redirect: 'form' }],
    ['a server error on a detail', { serverError: 'detail' }],
    ['an oversized form page', { oversized: 'form' }],
    ['an oversized list', { oversized: 'list' }],
  ])('fails the whole read with the one message on %s', async (_name, faults) => {
    const { sim, reader } = await setUp({ faults });
    const read = reader.readToday(sim.token, DAY);
    await expect(read).rejects.toBeInstanceOf(FormatFailure);
    await expect(read).rejects.toThrow(FAILED);
  });

  it('fails with the one message when the portal refuses the token', async () => {
    const { reader } = await setUp();
    await expect(reader.readToday('expired-token', DAY)).rejects.toThrow(FAILED);
  });
});
