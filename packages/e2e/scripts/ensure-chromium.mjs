// Finds the Chromium the browser tests drive, and installs Debian's package where this user can
// (root with apt-get, as on a fresh CI machine). Where it cannot, it stops with one line that says
// what to run: a browser test is never skipped for want of a browser.
// Plain Node on purpose: CI runs it before `npm ci`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];
const FIXED_PATHS = ['/usr/bin/chromium'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to use: the one `MAVORA_CHROMIUM` names (which must exist: a setting is never
 * passed over), else the first `chromium` on `PATH`, else a fixed Debian location.
 */
export function findChromium({ env = process.env, fixedPaths = FIXED_PATHS } = {}) {
  const configured = env.MAVORA_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (executable(configured)) return { path: configured };
    return {
      problem: `MAVORA_CHROMIUM is ${configured}, which is not an executable file: point it at Chromium or unset it.`,
    };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const candidate of [
    ...dirs.flatMap((dir) => NAMES.map((name) => join(dir, name))),
    ...fixedPaths,
  ]) {
    if (executable(candidate)) return { path: candidate };
  }
  return { problem: undefined };
}

function onPath(command, env) {
  return (env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && executable(join(dir, command)));
}

function runInherited(command, args, env) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  return result.status === 0;
}

/**
 * Returns the Chromium path, installing Debian's `chromium` first when it is missing and this
 * process may (root with apt-get). Throws an Error with the one line to show otherwise.
 */
export function ensureChromium({
  env = process.env,
  fixedPaths = FIXED_PATHS,
  isRoot = process.getuid?.() === 0,
  run = runInherited,
  log = (line) => console.error(line),
} = {}) {
  const found = findChromium({ env, fixedPaths });
  if (found.path !== undefined) return found.path;
  if (found.problem !== undefined) throw new Error(found.problem);

  const hasApt = onPath('apt-get', env);
  if (hasApt && isRoot) {
    log("Chromium not found: installing Debian's chromium package with apt-get…");
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    const installed =
      run('apt-get', ['update', '-qq'], aptEnv) &&
      run('apt-get', ['install', '-y', '-qq', 'chromium'], aptEnv);
    const after = installed ? findChromium({ env, fixedPaths }) : {};
    if (after.path !== undefined) return after.path;
    throw new Error(
      'Chromium not found and `apt-get install chromium` failed (see above): install it by hand or set MAVORA_CHROMIUM to its path, then run npm test again.',
    );
  }
  throw new Error(
    hasApt
      ? 'Chromium not found: run `sudo apt-get install -y chromium` (or set MAVORA_CHROMIUM to a Chromium binary), then npm test again.'
      : 'Chromium not found: install Chromium and set MAVORA_CHROMIUM to its path, then run npm test again.',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
