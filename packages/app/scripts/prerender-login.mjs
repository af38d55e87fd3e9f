// Puts the login, rendered at build time, into the built page's root element: a first visit
// sees it (and can type into it) before the app's script has run, and the app hydrates it. The
// root is busy (aria-busy) until the app has taken it over.
// The app's code is bundled for Node with react-native-web in place of react-native, as Metro
// resolves it for the web; screens loaded later stay out.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = '<div id="root"></div>';
const PRERENDERED = '<div id="root" data-prerendered="login" aria-busy="true">';
// No frame until the parser is past the whole login: the login centres its column, so a frame of
// its first part shows the fields lower than they end up, where a tap then hits the next field.
const END = 'prerendered-end';
const FIRST_FRAME_AFTER_END = `<link rel="expect" href="#${END}" blocking="render">`;

const laterScreensOut = {
  name: 'later-screens-out',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) =>
      args.kind === 'dynamic-import' ? { path: args.path, external: true } : undefined,
    );
  },
};

async function renderFirstStart(appDir) {
  const work = mkdtempSync(join(tmpdir(), 'mavora-prerender-'));
  try {
    const outfile = join(work, 'first-start.mjs');
    await build({
      entryPoints: [join(appDir, 'scripts', 'prerender-entry.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'default'],
      loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
      define: {
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        __DEV__: 'false',
      },
      plugins: [laterScreensOut],
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      logLevel: 'error',
    });
    const { renderFirstStart: render } = await import(pathToFileURL(outfile).href);
    return render();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function prerenderLogin(appDir, dist) {
  const page = join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  // A build being finished again already holds it.
  if (html.includes(PRERENDERED)) return;
  if (!html.includes(ROOT)) throw new Error(`${page} has no empty ${ROOT}`);
  const screen = await renderFirstStart(appDir);
  writeFileSync(
    page,
    html
      .replace('</head>', `${screen.styles}${FIRST_FRAME_AFTER_END}</head>`)
      .replace(ROOT, `${PRERENDERED}${screen.html}</div><template id="${END}"></template>`),
  );
}
