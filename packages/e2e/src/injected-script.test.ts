// The portal session script in Debian's Chromium against the portal simulator. The portal web
// host "localhost" on the default HTTPS port is mapped to the simulator's port, so the page and
// the script's refresh address are the very origins the app's web view sees.
import { TSP_SESSION_TEXTS, tspSessionScript } from '@mavora/core';
import { type TspSimulator, type TspSimulatorOptions, startTspSimulator } from '@mavora/tsp-sim';
import { type Browser, type Page, type Request, chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from './harness.ts';

const WEB_HOST = 'localhost';
const SCRIPT = tspSessionScript(WEB_HOST);

interface Portal {
  sim: TspSimulator;
  browser: Browser;
  page: Page;
  /** The refresh requests the page sent. */
  refreshes: Request[];
  /** Runs the script and gives the first message it posts on the channel. */
  run(): Promise<unknown>;
}

let open: Portal | undefined;

afterEach(async () => {
  await open?.browser.close();
  await open?.sim.close();
  open = undefined;
});

/** A simulator, a browser bound to it, and a page signed in on the portal's dashboard. */
async function signedIn(options: TspSimulatorOptions): Promise<Portal> {
  const sim = await startTspSimulator(options);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-dev-shm-usage',
      `--host-resolver-rules=MAP ${WEB_HOST}:443 127.0.0.1:${String(sim.webPort)}`,
      `--ignore-certificate-errors-spki-list=${sim.spkiFingerprint}`,
    ],
  });
  const page = await browser.newPage();
  const refreshes: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/refresh')) refreshes.push(request);
  });

  await page.goto(`https://${WEB_HOST}/login`);
  await page.fill('#username', sim.account.username);
  await page.fill('#password', sim.account.password);
  await Promise.all([page.waitForURL('**/dashboard'), page.click('#login')]);

  let deliver: (text: string) => void = () => undefined;
  const first = new Promise<string>((resolve) => (deliver = resolve));
  await page.exposeFunction('__deliverTspMessage', (text: string) => deliver(text));
  await page.evaluate(() => {
    const target = window as unknown as {
      MavoraTsp: { postMessage(text: string): void };
      __deliverTspMessage(text: string): void;
    };
    target.MavoraTsp = { postMessage: (text) => target.__deliverTspMessage(text) };
  });

  open = {
    sim,
    browser,
    page,
    refreshes,
    async run() {
      // The script hands control back at once and answers on the channel later.
      expect(await page.evaluate(SCRIPT)).toBe(true);
      return JSON.parse(await first) as unknown;
    },
  };
  return open;
}

describe('portal session script', () => {
  it('sends the token of the signed-in page without asking for a refresh', async () => {
    const portal = await signedIn({ authStorage: 'token' });
    expect(await portal.run()).toEqual({ type: 'session', token: portal.sim.token });
    expect(portal.refreshes).toEqual([]);
  });

  it.each<[string, TspSimulatorOptions]>([
    [
      'an entry with a null token, token inside "data"',
      { authStorage: 'empty', refreshAnswer: 'data' },
    ],
    ['no entry, token at the top', { authStorage: 'absent', refreshAnswer: 'top' }],
  ])('with %s, sends the refreshed token', async (_, options) => {
    const portal = await signedIn(options);
    expect(await portal.run()).toEqual({ type: 'session', token: portal.sim.token });

    expect(portal.refreshes).toHaveLength(1);
    const [refresh] = portal.refreshes;
    expect(refresh.url()).toBe(`https://${WEB_HOST}/api/auth/refresh`);
    expect(refresh.method()).toBe('POST');
    expect(refresh.postData()).toBe('{}');
    expect(await refresh.allHeaders()).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  it('reports a refused refresh', async () => {
    const portal = await signedIn({ authStorage: 'empty', faults: { refuseRefresh: true } });
    expect(await portal.run()).toEqual({ type: 'error', message: TSP_SESSION_TEXTS.noToken });
  });

  it('reports an unreachable portal', async () => {
    const portal = await signedIn({ authStorage: 'empty' });
    await portal.sim.close();
    expect(await portal.run()).toEqual({
      type: 'error',
      message: TSP_SESSION_TEXTS.refreshUnreachable,
    });
  });

  it.each([
    ['a body that is not JSON', 'Bakım çalışması'],
    ['a null answer', 'null'],
  ])('reports a refresh answer with %s as unreadable', async (_, body) => {
    const portal = await signedIn({ authStorage: 'empty' });
    await portal.page.route('**/api/auth/refresh', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body }),
    );
    expect(await portal.run()).toEqual({ type: 'error', message: TSP_SESSION_TEXTS.unreadable });
  });
});
