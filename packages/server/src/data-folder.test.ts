import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin/run.ts';
import { openStore, writeTransaction } from './db/connect.ts';
import {
  PASSWORD,
  ZERO_FIGURES,
  seedTechnician,
  signIn,
  startTestServer,
  testConfig,
} from './testing/harness.ts';

/** Every folder and file under `root` with its permission bits, the root included. */
async function modes(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = { '.': ((await stat(root)).mode & 0o777).toString(8) };
  for (const entry of await readdir(root, { recursive: true })) {
    found[entry] = ((await stat(join(root, entry))).mode & 0o777).toString(8);
  }
  return found;
}

function allPrivate(found: Record<string, string>, folders: string[]): void {
  const expected = Object.fromEntries(
    Object.keys(found).map((name) => [name, folders.includes(name) ? '700' : '600']),
  );
  expect(found).toEqual(expected);
}

describe('the data folder', () => {
  let base: string;
  const previousUmask = process.umask(0o022);

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'mavora-folder-'));
  });
  afterEach(() => {
    process.umask(0o022);
  });
  afterAll(async () => {
    process.umask(previousUmask);
    await rm(base, { recursive: true, force: true });
  });

  it('is made 0700 with every file 0600 by the server, the database companions included', async () => {
    const dataDir = join(base, 'server', 'data');
    const server = await startTestServer({ dialect: 'sqlite', dataDir });
    try {
      const tech = await seedTechnician(server.store, { password: PASSWORD });
      const token = await signIn(server, tech);
      const upload = await server.call('PUT', '/v1/reports/2024-05-15', {
        token,
        body: ZERO_FIGURES,
      });
      expect(upload.status).toBeLessThan(500);
      const found = await modes(dataDir);
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining([
          'mavora.sqlite',
          'mavora.sqlite-wal',
          'mavora.sqlite-shm',
          join('tls', 'localhost-key.pem'),
          join('tls', 'localhost-cert.pem'),
        ]),
      );
      allPrivate(found, ['.', 'tls']);
    } finally {
      await server.close();
    }
  });

  it('is made private by the admin command too', async () => {
    const dataDir = join(base, 'admin');
    const output = new PassThrough();
    const code = await runAdmin(
      ['add-technician', '--email', 'ali@example.com', '--name', 'Ali'],
      { stdin: Readable.from(['parola-1234\n']), stdout: output, stderr: output },
      testConfig(dataDir, 'sqlite'),
    );
    expect(code).toBe(0);
    const found = await modes(dataDir);
    expect(Object.keys(found)).toContain('mavora.sqlite');
    allPrivate(found, ['.']);
  });

  it('of an older version, readable by all, is closed on the next start', async () => {
    const dataDir = join(base, 'older');
    await mkdir(dataDir);
    const first = await startTestServer({ dialect: 'sqlite', dataDir });
    await first.close();
    for (const [name, mode] of Object.entries(await modes(dataDir))) {
      await chmod(join(dataDir, name), mode === '700' ? 0o755 : 0o644);
    }
    const again = await startTestServer({ dialect: 'sqlite', dataDir });
    try {
      allPrivate(await modes(dataDir), ['.', 'tls']);
    } finally {
      await again.close();
    }
  });

  it('holds a database that syncs every commit to disk', async () => {
    const dataDir = join(base, 'pragmas');
    const store = await openStore(testConfig(dataDir, 'sqlite').database);
    try {
      const read = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(store.db)).rows[0] as object)[0];
      expect(await read('journal_mode')).toBe('wal');
      // 2 is FULL: NORMAL (1) loses the last commits on a power cut in WAL mode.
      expect(await read('synchronous')).toBe(2);

      // Bookkeeping without a sync of its own leaves the setting as it was, also when it fails.
      const note = (key: string) =>
        writeTransaction(
          store,
          (trx) => trx.insertInto('loginChecks').values({ id: 'x', key, startedAt: 0 }).execute(),
          { durable: false },
        );
      await note('a');
      expect(await read('synchronous')).toBe(2);
      await expect(note('a')).rejects.toThrow();
      expect(await read('synchronous')).toBe(2);
    } finally {
      await store.close();
    }
  });
});
