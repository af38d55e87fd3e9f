import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, fetch, type RequestInit } from 'undici';
import {
  FOREIGN_FORM_ORIGIN,
  startTspSimulator,
  type TspSimulator,
  type TspSimulatorOptions,
} from './index.ts';
import { fill, parseScenario } from './scenario.ts';

const CAP = 2 * 1024 * 1024;

async function withSim<T>(
  options: TspSimulatorOptions,
  run: (sim: TspSimulator, get: Getter) => Promise<T>,
): Promise<T> {
  const sim = await startTspSimulator(options);
  const agent = new Agent({ connect: { ca: sim.ca } });
  try {
    return await run(sim, (url, init = {}) =>
      fetch(url, { dispatcher: agent, redirect: 'manual', ...init }),
    );
  } finally {
    await agent.close();
    await sim.close();
  }
}

type Getter = (url: string, init?: RequestInit) => ReturnType<typeof fetch>;

function api(sim: TspSimulator): Record<string, string> {
  return { Authorization: `Bearer ${sim.token}`, 'X-TSP-Native': '1', Accept: 'application/json' };
}

async function signIn(sim: TspSimulator, get: Getter): Promise<string> {
  const res = await get(`${sim.webOrigin}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(sim.account).toString(),
  });
  expect(res.status).toBe(303);
  expect(res.headers.get('location')).toBe('/dashboard');
  const cookie = res.headers.getSetCookie()[0];
  expect(cookie).toMatch(/HttpOnly/);
  return cookie.split(';')[0];
}

describe('the portal of the day scenario', () => {
  let sim: TspSimulator;
  let agent: Agent;
  let get: Getter;
  // 2024-05-01 22:30 UTC is already 2024-05-02 in Turkey.
  const now = new Date('2024-05-01T22:30:00Z');

  beforeAll(async () => {
    sim = await startTspSimulator({ scenario: 'today', now: () => now });
    agent = new Agent({ connect: { ca: sim.ca } });
    get = (url, init = {}) => fetch(url, { dispatcher: agent, redirect: 'manual', ...init });
  });
  afterAll(async () => {
    await agent.close();
    await sim.close();
  });

  it('serves two origins on loopback whose certificate only its own CA trusts', async () => {
    expect(sim.webOrigin).toBe(`https://localhost:${sim.webPort}`);
    expect(sim.mobileOrigin).toBe(`https://127.0.0.1:${sim.mobilePort}`);
    expect(sim.webPort).not.toBe(sim.mobilePort);
    expect((await get(`${sim.mobileOrigin}/service-form/SF-48213`)).status).toBe(200);
    const untrusting = new Agent();
    await expect(fetch(`${sim.webOrigin}/login`, { dispatcher: untrusting })).rejects.toThrow();
    await untrusting.close();
  });

  it.each([
    ['no credentials', {}],
    ['the token without the native header', { Authorization: 'Bearer TOKEN' }],
    ['the native header without the token', { 'X-TSP-Native': '1' }],
    ['another token', { Authorization: 'Bearer TOKENx', 'X-TSP-Native': '1' }],
    ['a native header other than 1', { Authorization: 'Bearer TOKEN', 'X-TSP-Native': 'true' }],
  ])('refuses the API with %s', async (_name, headers: Record<string, string>) => {
    const withToken = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', sim.token)]),
    );
    for (const path of ['/api/appointments', '/api/appointments/48213']) {
      expect((await get(`${sim.webOrigin}${path}`, { headers: withToken })).status).toBe(401);
    }
  });

  it("fills today's date in Turkey time into the list, with paging keys that end the list", async () => {
    expect(sim.today()).toBe('2024-05-02');
    const res = await get(`${sim.webOrigin}/api/appointments`, { headers: api(sim) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as {
      data: { id: number | string; serviceDate: string }[];
      pagination: object;
    };
    const dates = body.data.map((row) => row.serviceDate.slice(0, 10));
    expect(new Set(dates)).toEqual(new Set(['2024-05-01', '2024-05-02', '2024-05-03']));
    expect(body.pagination).toMatchObject({
      total: body.data.length,
      hasNextPage: false,
      nextCursor: null,
      totalPages: 1,
    });
    expect(JSON.stringify(body)).not.toMatch(/\{today/);
  });

  it('answers a detail inside "data" with its form link on the mobile host', async () => {
    const res = await get(`${sim.webOrigin}/api/appointments/48215`, { headers: api(sim) });
    const body = (await res.json()) as {
      data: { id: number; serviceDate: string; serviceFormUrl: string };
    };
    expect(body.data.id).toBe(48215);
    expect(body.data.serviceDate).toBe('2024-05-02T13:15:00+03:00');
    expect(body.data.serviceFormUrl).toBe(`${sim.mobileOrigin}/service-form/SF-48215`);
  });

  it.each([
    ['an unknown appointment', 'web', '/api/appointments/1', 404],
    ['an appointment without a detail', 'web', '/api/appointments/48220', 404],
    ['an unknown form', 'mobile', '/service-form/SF-1', 404],
    ['a form asked of the web host', 'web', '/service-form/SF-48213', 404],
    ['the API asked of the mobile host', 'mobile', '/api/appointments', 404],
  ] as const)('answers %s with %i', async (_name, host, path, status) => {
    const origin = host === 'web' ? sim.webOrigin : sim.mobileOrigin;
    expect((await get(`${origin}${path}`, { headers: api(sim) })).status).toBe(status);
  });

  it('serves form pages without any credential', async () => {
    const res = await get(`${sim.mobileOrigin}/service-form/SF-48214`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<h5 class="card-title">ÜRÜN PLANI DEĞİŞİKLİĞİ</h5>');
    expect(html).toContain('<td>Hareket Dedektörü</td><td>Ekle</td><td>1</td>');
  });

  it('signs in with the account only, and keeps the signed-in page behind the session', async () => {
    const login = await get(`${sim.webOrigin}/login`);
    expect(login.status).toBe(200);
    expect(await login.text()).toContain('<form id="login-form" method="post" action="/login">');

    const wrong = await get(`${sim.webOrigin}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: sim.account.username, password: 'yanlış' }).toString(),
    });
    expect(wrong.status).toBe(303);
    expect(wrong.headers.get('location')).toBe('/login?error=1');
    expect(wrong.headers.getSetCookie()).toEqual([]);

    const outside = await get(`${sim.webOrigin}/dashboard`);
    expect(outside.status).toBe(302);
    expect(outside.headers.get('location')).toBe('/login');

    const cookie = await signIn(sim, get);
    const inside = await get(`${sim.webOrigin}/dashboard`, { headers: { Cookie: cookie } });
    expect(inside.status).toBe(200);
    const html = await inside.text();
    const stored = /localStorage\.setItem\('auth-storage', (".*?")\);/.exec(html);
    expect(JSON.parse(JSON.parse(stored?.[1] ?? '""') as string)).toMatchObject({
      state: { token: sim.token },
    });
  });

  it('refreshes the token only with a live session', async () => {
    const refresh = (headers: Record<string, string>) =>
      get(`${sim.webOrigin}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: '{}',
      });
    expect((await refresh({})).status).toBe(401);
    expect((await refresh({ Cookie: 'tsp_session=guessed' })).status).toBe(401);

    const cookie = await signIn(sim, get);
    const ok = await refresh({ Cookie: cookie });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ success: true, data: { accessToken: sim.token } });

    const out = await get(`${sim.webOrigin}/logout`, {
      method: 'POST',
      headers: { Cookie: cookie },
    });
    expect(out.headers.get('location')).toBe('/login');
    expect((await refresh({ Cookie: cookie })).status).toBe(401);
  });
});

describe('scenario switches', () => {
  it.each([
    ['token', /"token\\":\\"eyJ/],
    ['empty', /"token\\":null/],
    ['absent', /localStorage\.removeItem\('auth-storage'\)/],
  ] as const)('leaves the local-storage entry as %s', async (authStorage, pattern) => {
    await withSim({ authStorage }, async (sim, get) => {
      const cookie = await signIn(sim, get);
      const html = await (
        await get(`${sim.webOrigin}/dashboard`, { headers: { Cookie: cookie } })
      ).text();
      expect(html).toMatch(pattern);
    });
  });

  it('gives the refreshed token at the top when asked, and refuses it with the switch', async () => {
    await withSim({ refreshAnswer: 'top' }, async (sim, get) => {
      const cookie = await signIn(sim, get);
      const res = await get(`${sim.webOrigin}/api/auth/refresh`, {
        method: 'POST',
        headers: { Cookie: cookie },
        body: '{}',
      });
      expect(await res.json()).toEqual({ accessToken: sim.token });
    });
    await withSim({ faults: { refuseRefresh: true } }, async (sim, get) => {
      const cookie = await signIn(sim, get);
      const res = await get(`${sim.webOrigin}/api/auth/refresh`, {
        method: 'POST',
        headers: { Cookie: cookie },
        body: '{}',
      });
      expect(res.status).toBe(401);
    });
  });

  it('says that more rows follow', async () => {
    await withSim({ faults: { hasMore: true } }, async (sim, get) => {
      const body = (await (
        await get(`${sim.webOrigin}/api/appointments`, { headers: api(sim) })
      ).json()) as object;
      expect(body).toMatchObject({ has_more: true, success: true });
    });
  });

  it('links service forms on a foreign host', async () => {
    await withSim({ faults: { foreignFormLink: true } }, async (sim, get) => {
      const text = await (
        await get(`${sim.webOrigin}/api/appointments/48213`, { headers: api(sim) })
      ).text();
      expect(text).toContain(`${FOREIGN_FORM_ORIGIN}/service-form/SF-48213`);
      expect(text).not.toContain(sim.mobileOrigin);
    });
  });

  it.each([
    ['redirect', 'list', '/api/appointments', 302],
    ['redirect', 'detail', '/api/appointments/48213', 302],
    ['redirect', 'form', '/service-form/SF-48213', 302],
    ['serverError', 'list', '/api/appointments', 500],
    ['serverError', 'detail', '/api/appointments/48213', 500],
    ['serverError', 'form', '/service-form/SF-48213', 500],
  ] as const)('%s on the %s answers %s with %i', async (fault, target, path, status) => {
    await withSim({ faults: { [fault]: target } }, async (sim, get) => {
      const origin = target === 'form' ? sim.mobileOrigin : sim.webOrigin;
      const res = await get(`${origin}${path}`, { headers: api(sim) });
      expect(res.status).toBe(status);
      if (status === 302) expect(res.headers.get('location')).toBe(sim.loginUrl);
      await res.arrayBuffer();
    });
  });

  it.each([
    ['list', '/api/appointments'],
    ['detail', '/api/appointments/48213'],
    ['form', '/service-form/SF-48213'],
  ] as const)(
    'streams an oversized %s without a length, valid apart from its size',
    async (target, path) => {
      await withSim({ faults: { oversized: target } }, async (sim, get) => {
        const res = await get(`${target === 'form' ? sim.mobileOrigin : sim.webOrigin}${path}`, {
          headers: api(sim),
        });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-length')).toBeNull();
        const text = await res.text();
        expect(Buffer.byteLength(text)).toBeGreaterThan(CAP);
        if (target !== 'form') expect(() => JSON.parse(text) as unknown).not.toThrow();
        else expect(text.trimEnd()).toMatch(/<!-- -->$/);
      });
    },
  );
});

describe('scenario files', () => {
  it.each([
    ['2024-03-01', '{today-1}', '2024-02-29'],
    ['2024-12-31', '{today+1}T09:00:00+03:00', '2025-01-01T09:00:00+03:00'],
    ['2025-01-01', 'dün {today-1}, bugün {today}', 'dün 2024-12-31, bugün 2025-01-01'],
  ])('fills day placeholders from %s: %s', (today, template, expected) => {
    expect(
      fill({ at: [template] }, { today, webOrigin: 'https://w', mobileOrigin: 'https://m' }),
    ).toEqual({ at: [expected] });
  });

  const valid = { account: { username: 'a', password: 'b' }, appointments: [] };
  it.each([
    ['no account', { appointments: [] }, /account: object expected/],
    [
      'a row that is not an object',
      { ...valid, appointments: [{ row: [] }] },
      /appointments\[0\]\.row/,
    ],
    [
      'an unknown layout',
      { ...valid, forms: { F1: { layout: 'grid', products: [] } } },
      /forms\.F1\.layout/,
    ],
    [
      'a form id the portal cannot have',
      { ...valid, forms: { 'F 1': { products: [] } } },
      /bad form id/,
    ],
    [
      'a numeric cell',
      { ...valid, forms: { F1: { products: [['Kamera', 'Ekle', 1]] } } },
      /products\[0\]\[2\]/,
    ],
    ['an unknown fault', { ...valid, faults: { slow: true } }, /unknown fault/],
    [
      'a fault on an unknown target',
      { ...valid, faults: { redirect: 'login' } },
      /list, detail or form/,
    ],
  ])('refuses a scenario with %s', (_name, value, message) => {
    expect(() => parseScenario(value)).toThrow(message);
  });

  it('refuses scenario names that could leave the folder', async () => {
    await expect(startTspSimulator({ scenario: '../package' })).rejects.toThrow(
      /not a scenario name/,
    );
  });
});
