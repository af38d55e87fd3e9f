// The login's start picture, taken from the built app in Chromium with the app's own serializer,
// and the file it is kept in (the web build's finishing step puts that file into the page).
import { readFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ScreenPicture } from '../../app/src/platform/picture-types.ts';
import { repoRoot, webRoot } from './harness.ts';
import { type WidthFree, widthFree } from './width-free.ts';

export const LOGIN_PICTURE_FILE = join(repoRoot, 'packages/app/web/login-picture.json');
export const REMAKE_LOGIN_PICTURE = 'npm run picture:login -w @mavora/e2e';

/**
 * The phone the kept picture is taken on (first: its declarations are the ones kept), a narrow
 * phone, and a desktop browser, whose column stops growing: what differs between them was measured.
 */
export const PICTURE_VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
];

const SERIALIZER = join(repoRoot, 'packages/app/src/platform/screen-picture.ts');
const GLOBAL = 'mavoraScreenPicture';

/** The app's serializer as one script to evaluate in a page (evaluation is not bound by the CSP). */
async function serializerScript(): Promise<string> {
  const result = await build({
    entryPoints: [SERIALIZER],
    bundle: true,
    format: 'iife',
    globalName: GLOBAL,
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/**
 * Waits for the app's own login on a page that is opening the app: its fields in #root, no start
 * picture left, the fonts in, and nothing on the page changing for half a second and two frames
 * (the text fields lay their labels out after they have measured them).
 */
export async function waitForRealLogin(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('#root [data-testid="login-email"]') !== null &&
      document.getElementById('mavora-picture') === null,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    // No named functions in here: tsx would wrap them in a helper the page does not have.
    let changes = 0;
    let changed = performance.now();
    const observer = new MutationObserver(() => {
      changes += 1;
      changed = performance.now();
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Quiet for half a second, and still so over two more frames (a measurement lands in one).
    for (;;) {
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (performance.now() - changed < 500) return;
          clearInterval(check);
          resolve();
        }, 50);
      });
      const before = changes;
      await new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      });
      if (changes === before) break;
    }
    observer.disconnect();
    await document.fonts.ready;
  });
}

/** The login's picture of a page showing the app's login (see `waitForRealLogin`). */
export async function pictureOf(page: Page): Promise<ScreenPicture> {
  const script = await serializerScript();
  return page.evaluate(
    `(() => { ${script}\nreturn ${GLOBAL}.takePicture(document.getElementById('root'), null); })()`,
  );
}

/**
 * The login's picture for any screen: a first visit at each width, each in a page of a fresh
 * profile that `openPage` gives (and closes itself), without the inline sizes the app measured.
 */
export async function takeLoginPicture(
  openPage: () => Promise<Page>,
  origin: string,
): Promise<WidthFree> {
  const pictures: ScreenPicture[] = [];
  for (const viewport of PICTURE_VIEWPORTS) {
    const page = await openPage();
    await page.setViewportSize(viewport);
    await page.goto(`${origin}/`);
    await waitForRealLogin(page);
    pictures.push(await pictureOf(page));
  }
  return widthFree(pictures);
}

/** A fresh profile as the app's users have it: Turkish, in Turkey's time zone. */
export const PICTURE_CONTEXT = {
  locale: 'tr-TR',
  timezoneId: 'Europe/Istanbul',
  deviceScaleFactor: 1,
} as const;

/**
 * The kept file's text: one line per element's tag, attributes, style and text, so that a change
 * shows in review as the lines it touched.
 */
export function pictureFileText(picture: ScreenPicture): string {
  return `${pretty(picture, '')}\n`;
}

function pretty(value: unknown, indent: string): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    // Attributes as one line; the style rules one a line.
    const pairs = value.every((item) => Array.isArray(item) && item.length === 2);
    if (value.length === 0 || pairs) return JSON.stringify(value);
    return `[\n${value.map((item) => inner + pretty(item, inner)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(
      ([key, item]) => `${inner}${JSON.stringify(key)}: ${pretty(item, inner)}`,
    );
    return `{\n${entries.join(',\n')}\n${indent}}`;
  }
  // Icon glyphs are private-use letters: escaped, so that review sees which.
  return JSON.stringify(value).replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, (glyph) =>
    glyph
      .split('')
      .map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`)
      .join(''),
  );
}

export async function keptLoginPicture(): Promise<ScreenPicture | undefined> {
  try {
    return JSON.parse(await readFile(LOGIN_PICTURE_FILE, 'utf8')) as ScreenPicture;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw failure;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The web build on a free loopback port, page paths answered with the page as the server does. */
export function serveWebBuild(
  dir = webRoot,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      try {
        const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
        const asked = join(dir, path);
        // Page paths (no file ending) get the page, as the team server answers them.
        const file =
          asked.startsWith(dir + sep) && extname(asked) !== '' ? asked : join(dir, 'index.html');
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        origin: `http://127.0.0.1:${String(port)}`,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
