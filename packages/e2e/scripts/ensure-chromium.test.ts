import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChromium, findChromium } from './ensure-chromium.mjs';

let root: string;
let bin: string;
let nothing: string;

/** A file at `path`, executable unless told otherwise. */
function file(path: string, mode = 0o755): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mavora-chromium-'));
  bin = join(root, 'bin');
  nothing = join(root, 'empty');
  mkdirSync(bin);
  mkdirSync(nothing);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('finding Chromium', () => {
  it.each([
    {
      case: 'the setting names an executable',
      setUp: () => ({ MAVORA_CHROMIUM: file(join(root, 'my-chromium')), PATH: bin }),
      found: () => join(root, 'my-chromium'),
    },
    {
      case: 'chromium-browser on PATH, after an empty entry',
      setUp: () => (
        file(join(bin, 'chromium-browser')),
        { PATH: `${delimiter}${nothing}${delimiter}${bin}` }
      ),
      found: () => join(bin, 'chromium-browser'),
    },
    {
      case: 'an empty setting counts as none',
      setUp: () => (file(join(bin, 'chromium')), { MAVORA_CHROMIUM: '', PATH: bin }),
      found: () => join(bin, 'chromium'),
    },
    {
      case: 'a folder called chromium is passed over',
      setUp: () => (mkdirSync(join(bin, 'chromium')), { PATH: bin }),
      found: () => undefined,
    },
    {
      case: 'a chromium that is not executable is passed over',
      setUp: () => (file(join(bin, 'chromium'), 0o644), { PATH: bin }),
      found: () => undefined,
    },
  ])('$case', ({ setUp, found }) => {
    expect(findChromium({ env: setUp(), fixedPaths: [] }).path).toBe(found());
  });

  it('falls back on the fixed location when PATH has none', () => {
    const fixed = file(join(root, 'usr-bin-chromium'));
    expect(findChromium({ env: { PATH: nothing }, fixedPaths: [fixed] })).toEqual({ path: fixed });
  });

  it('never passes over a setting that names nothing, even with Chromium on PATH', () => {
    file(join(bin, 'chromium'));
    const missing = join(root, 'gone');
    expect(findChromium({ env: { MAVORA_CHROMIUM: missing, PATH: bin }, fixedPaths: [] })).toEqual({
      problem: `MAVORA_CHROMIUM is ${missing}, which is not an executable file: point it at Chromium or unset it.`,
    });
  });
});

describe('making sure Chromium is there', () => {
  interface Call {
    command: string;
    args: string[];
    frontend: string | undefined;
  }

  /** ensureChromium over an empty PATH with apt-get on it (unless told not), recording its runs. */
  function attempt(options: { isRoot: boolean; apt?: boolean; installs?: boolean; env?: object }) {
    if (options.apt !== false) file(join(bin, 'apt-get'));
    const calls: Call[] = [];
    const lines: string[] = [];
    const run = (command: string, args: string[], env: NodeJS.ProcessEnv) => {
      calls.push({ command, args, frontend: env.DEBIAN_FRONTEND });
      if (args[0] === 'install' && options.installs === true) file(join(bin, 'chromium'));
      return args[0] === 'update' || options.installs !== undefined;
    };
    const outcome = () =>
      ensureChromium({
        env: { PATH: bin, ...options.env },
        fixedPaths: [],
        isRoot: options.isRoot,
        run,
        log: (line) => lines.push(line),
      });
    return { calls, lines, outcome };
  }

  it('uses the Chromium it finds and installs nothing', () => {
    const chromium = file(join(bin, 'chromium'));
    const { calls, outcome } = attempt({ isRoot: true });
    expect(outcome()).toBe(chromium);
    expect(calls).toEqual([]);
  });

  it("installs Debian's package as root: the package lists first, without questions", () => {
    const { calls, lines, outcome } = attempt({ isRoot: true, installs: true });
    expect(outcome()).toBe(join(bin, 'chromium'));
    expect(calls).toEqual([
      { command: 'apt-get', args: ['update', '-qq'], frontend: 'noninteractive' },
      {
        command: 'apt-get',
        args: ['install', '-y', '-qq', 'chromium'],
        frontend: 'noninteractive',
      },
    ]);
    expect(lines).toEqual([
      "Chromium not found: installing Debian's chromium package with apt-get…",
    ]);
  });

  it.each([
    {
      case: 'the install fails',
      options: { isRoot: true, installs: false },
      line: 'Chromium not found and `apt-get install chromium` failed (see above): install it by hand or set MAVORA_CHROMIUM to its path, then run npm test again.',
    },
    {
      case: 'not root',
      options: { isRoot: false },
      line: 'Chromium not found: run `sudo apt-get install -y chromium` (or set MAVORA_CHROMIUM to a Chromium binary), then npm test again.',
    },
    {
      case: 'no apt-get',
      options: { isRoot: true, apt: false },
      line: 'Chromium not found: install Chromium and set MAVORA_CHROMIUM to its path, then run npm test again.',
    },
  ])('stops with one line saying what to run when $case', ({ options, line }) => {
    const { outcome } = attempt(options);
    expect(outcome).toThrow(new Error(line));
  });

  it('installs nothing when the setting names nothing', () => {
    const { calls, outcome } = attempt({
      isRoot: true,
      env: { MAVORA_CHROMIUM: join(root, 'gone') },
    });
    expect(outcome).toThrow(/^MAVORA_CHROMIUM is .*gone, which is not an executable file/);
    expect(calls).toEqual([]);
  });

  it('as a command, fails with that one line and nothing else', () => {
    const script = fileURLToPath(new URL('./ensure-chromium.mjs', import.meta.url));
    const missing = join(root, 'gone');
    const result = spawnSync(process.execPath, [script], {
      env: { ...process.env, MAVORA_CHROMIUM: missing },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      `MAVORA_CHROMIUM is ${missing}, which is not an executable file: point it at Chromium or unset it.\n`,
    );
  });
});
