// After `expo export`: the web app manifest with its icons, the login rendered into the page, and
// the service worker that precaches the app shell so that the app opens without the server. Run on
// its own with a folder (`node finish-web-build.mjs <dir>`) it redoes them over that build.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { generateSW } from 'workbox-build';
import { prerenderLogin } from './prerender-login.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

// Made from the brand source by the icon script; the manifest only copies them.
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];
const ICON_DIR = 'icons';

function writeManifest(dist) {
  const { expo } = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
  mkdirSync(join(dist, ICON_DIR), { recursive: true });
  for (const icon of ICONS) {
    const source = join(appDir, 'assets', 'web', icon.file);
    if (!existsSync(source)) {
      throw new Error(`${source} is missing: the brand icon script makes the web icons.`);
    }
    copyFileSync(source, join(dist, ICON_DIR, icon.file));
  }
  const manifest = {
    id: '/',
    name: expo.web.name,
    short_name: expo.web.shortName,
    lang: expo.web.lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation,
    theme_color: expo.web.themeColor,
    background_color: expo.web.backgroundColor,
    icons: ICONS.map(({ file, sizes, purpose }) => ({
      src: `/${ICON_DIR}/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
  writeFileSync(join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The app shell: the page, every script chunk (also those loaded later), fonts, images. */
async function writeServiceWorker(dist) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      'index.html',
      'page-start.js',
      'manifest.webmanifest',
      'favicon.ico',
      `${ICON_DIR}/*.png`,
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{ttf,png}',
    ],
    swDest: join(dist, 'sw.js'),
    // Expo puts a content hash into these names: no revision needed.
    dontCacheBustURLsMatching: /^(_expo\/static\/|assets\/)/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Page paths are the app's own routes; the API is never answered by the worker.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/mavora-api(\/|$)/],
    runtimeCaching: [],
    // A new version waits until the page has saved its drafts and asks it to take over.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  console.log(`Service worker precaches ${String(count)} files (${(size / 1024).toFixed(0)} KiB).`);
}

/** The page's first script runs before anything paints: it ships without its comments. */
function minifyFirstScript(dist) {
  const file = join(dist, 'page-start.js');
  writeFileSync(file, transformSync(readFileSync(file, 'utf8'), { minify: true }).code);
}

export async function finishWebBuild(dist) {
  writeManifest(dist);
  minifyFirstScript(dist);
  await prerenderLogin(appDir, dist);
  await writeServiceWorker(dist);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await finishWebBuild(resolve(process.argv[2] ?? join(appDir, 'dist')));
}
