// Builds the web app into dist/ only when it is missing or older than what it is made from,
// so `npm start` stays quick on the second run.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishWebBuild } from './finish-web-build.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(appDir, '..', '..');
// Written last, so a build cut short counts as missing.
const builtMarker = join(appDir, 'dist', 'sw.js');

// Expo's production tree shaking; the web benchmark builds its blank app with the same settings.
const exportEnv = JSON.parse(readFileSync(join(appDir, 'scripts', 'web-export-env.json'), 'utf8'));
const force = process.argv.includes('--force');

const SKIP_DIRS = new Set(['node_modules', 'dist', '.expo', 'fixtures', 'coverage', 'e2e']);
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Newest modification time of the files under `path` that go into the bundle. */
function newest(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return TEST_FILE.test(path) ? 0 : stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIP_DIRS.has(entry.name)) continue;
    latest = Math.max(latest, newest(join(path, entry.name)));
  }
  return latest;
}

const inputs = [
  join(appDir, 'src'),
  join(appDir, 'index.ts'),
  join(appDir, 'app.json'),
  join(appDir, 'assets'),
  join(appDir, 'metro.config.js'),
  join(appDir, 'babel.config.js'),
  join(appDir, 'scripts', 'paper-imports.cjs'),
  join(appDir, 'scripts', 'web-animated-list.js'),
  join(appDir, 'scripts', 'web-export-env.json'),
  join(appDir, 'scripts', 'icon-glyphs.cjs'),
  join(appDir, 'scripts', 'finish-web-build.mjs'),
  join(appDir, 'scripts', 'prerender-login.mjs'),
  join(appDir, 'scripts', 'prerender-entry.tsx'),
  join(appDir, 'public'),
  join(appDir, 'package.json'),
  join(rootDir, 'packages', 'core', 'src'),
  join(rootDir, 'packages', 'core', 'package.json'),
  join(rootDir, 'package-lock.json'),
];

const builtAt = mtime(builtMarker);
const sourcesAt = Math.max(...inputs.map(newest));

if (!force && builtAt !== undefined && builtAt >= sourcesAt) {
  console.log('Web app is up to date (packages/app/dist).');
  process.exit(0);
}

console.log(
  builtAt === undefined ? 'Building the web app…' : 'Sources changed; rebuilding the web app…',
);
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, ...exportEnv, CI: process.env.CI ?? '1' },
});
if (result.error) throw result.error;
if (result.status !== 0) process.exit(result.status ?? 1);
await finishWebBuild(join(appDir, 'dist'));
