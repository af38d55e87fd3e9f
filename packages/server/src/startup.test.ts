import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setActive } from './admin/commands.ts';
import { type StartupState, startupLines, startupState } from './startup.ts';
import { repoRoot } from './config.ts';
import { type TestServer, seedTechnician, startTestServer, testConfig } from './testing/harness.ts';

const URL = 'https://127.0.0.1:8443/';
const API = 'https://127.0.0.1:8443/api';
const ADD = 'add-technician --email ad@example.com --name "Ad Soyad" [--team Ekip]';

function state(overrides: Partial<StartupState>): StartupState {
  return {
    url: URL,
    apiBase: API,
    certificate: {
      created: false,
      certFile: '/data/tls/localhost-cert.pem',
      fingerprint: 'AB:CD',
      selfSigned: true,
      names: ['localhost', '127.0.0.1', '::1'],
    },
    technicians: 0,
    activeTechnicians: 0,
    webBuild: true,
    dataDirSetting: undefined,
    databaseUrlSet: false,
    ...overrides,
  };
}

describe('the next step printed at start-up', () => {
  it('names the address, the certificate and, with no technician yet, how to add the first', () => {
    expect(
      startupLines(state({ certificate: { ...state({}).certificate!, created: true } })),
    ).toEqual([
      `Mavora server listening on ${URL}`,
      `App server address: ${API}`,
      'TLS certificate (new, self-signed): /data/tls/localhost-cert.pem',
      'SHA-256 fingerprint: AB:CD',
      'Names in it: localhost, 127.0.0.1, ::1',
      'Phones reach none of these names: set MAVORA_TLS_NAMES to the addresses the phones use (e.g. 192.168.1.20,mavora.lan) and start again, then build the phone app with MAVORA_SERVER_CERT=/data/tls/localhost-cert.pem.',
      'No technician yet. Create the first one in a second terminal, with MAVORA_DATA_DIR and DATABASE_URL unset, as for this server (the password is asked for, never passed as a flag):',
      `  npm run admin -- ${ADD}`,
    ]);
  });

  it.each([
    {
      case: 'one the server keeps for a LAN address',
      certificate: { names: ['localhost', '127.0.0.1', '::1', '192.168.1.20'] },
      lines: [
        'TLS certificate (self-signed): /data/tls/localhost-cert.pem',
        'SHA-256 fingerprint: AB:CD',
        'Names in it: localhost, 127.0.0.1, ::1, 192.168.1.20',
        'To pin it in the phone app, build the app with MAVORA_SERVER_CERT=/data/tls/localhost-cert.pem (its server address must be one of these names).',
      ],
    },
    {
      case: 'a new one in a folder whose name the shell would split',
      certificate: {
        created: true,
        certFile: '/srv/veri klasörü/tls/localhost-cert.pem',
        names: ['localhost', '127.0.0.1', '::1', 'mavora.lan'],
      },
      lines: [
        'TLS certificate (new, self-signed): /srv/veri klasörü/tls/localhost-cert.pem',
        'SHA-256 fingerprint: AB:CD',
        'Names in it: localhost, 127.0.0.1, ::1, mavora.lan',
        "To pin it in the phone app, build the app with MAVORA_SERVER_CERT='/srv/veri klasörü/tls/localhost-cert.pem' (its server address must be one of these names).",
        'It is new: phone apps pinned to an earlier certificate need a new build with this one.',
      ],
    },
    {
      case: 'one from an authority, which phones trust by themselves',
      certificate: {
        certFile: '/etc/letsencrypt/live/mavora.example.com/fullchain.pem',
        selfSigned: false,
        names: ['mavora.example.com'],
      },
      lines: [
        'TLS certificate: /etc/letsencrypt/live/mavora.example.com/fullchain.pem',
        'SHA-256 fingerprint: AB:CD',
      ],
    },
  ])('names the certificate and how phones trust it: $case', ({ certificate, lines }) => {
    const all = startupLines(
      state({ certificate: { ...state({}).certificate!, ...certificate }, activeTechnicians: 1 }),
    );
    expect(all.slice(2, -1)).toEqual(lines);
  });

  it.each([
    {
      case: 'a data folder of its own',
      settings: { dataDirSetting: '/srv/mavora' },
      where: 'with the same MAVORA_DATA_DIR as this server',
      command: `MAVORA_DATA_DIR=/srv/mavora npm run admin -- ${ADD}`,
    },
    {
      case: 'a data folder whose name the shell would split',
      settings: { dataDirSetting: "/srv/Ayşe'nin veri" },
      where: 'with the same MAVORA_DATA_DIR as this server',
      command: `MAVORA_DATA_DIR='/srv/Ayşe'\\''nin veri' npm run admin -- ${ADD}`,
    },
    {
      case: 'PostgreSQL, whose address is never shown',
      settings: { databaseUrlSet: true, dataDirSetting: '/srv/mavora' },
      where: 'with the same DATABASE_URL set as for this server',
      command: `npm run admin -- ${ADD}`,
    },
  ])('says which setting the admin command needs: $case', ({ settings, where, command }) => {
    expect(startupLines(state(settings)).slice(-2)).toEqual([
      `No technician yet. Create the first one in a second terminal, ${where} (the password is asked for, never passed as a flag):`,
      `  ${command}`,
    ]);
  });

  it('with every technician deactivated, tells how to let one in again or add one', () => {
    const lines = startupLines(state({ technicians: 2, dataDirSetting: '/srv/m' }));
    expect(lines.slice(-3)).toEqual([
      'No technician can sign in: all 2 are deactivated. Let one in again in a second terminal, with the same MAVORA_DATA_DIR as this server, or add one:',
      '  MAVORA_DATA_DIR=/srv/m npm run admin -- activate --email E',
      `  MAVORA_DATA_DIR=/srv/m npm run admin -- ${ADD}`,
    ]);
  });

  it.each([
    {
      case: 'the web build served over TLS',
      settings: { technicians: 3, activeTechnicians: 2 },
      last: `2 technicians can sign in: open ${URL} in a browser (accept the certificate with the fingerprint above), or point the phone app at ${API}.`,
    },
    {
      case: 'plain HTTP behind a proxy',
      settings: { technicians: 1, activeTechnicians: 1, certificate: null },
      last: `1 technician can sign in: open ${URL} in a browser, or point the phone app at ${API}.`,
    },
    {
      case: 'no web build',
      settings: { technicians: 1, activeTechnicians: 1, webBuild: false },
      last: `1 technician can sign in from the phone app at ${API}. The web app is not built: \`npm run build:web -w @mavora/app\` makes it for ${URL}.`,
    },
  ])('with technicians, says where to open the app: $case', ({ settings, last }) => {
    const lines = startupLines(state(settings));
    expect(lines.at(-1)).toBe(last);
    expect(lines.join('\n')).not.toContain('npm run admin');
  });
});

describe('the start-up state of a running server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ dialect: 'sqlite' });
  });
  afterAll(() => server.close());

  it('counts the technicians who can sign in, names only the settings that were set, and never the key', async () => {
    const config = testConfig(server.dataDir, 'sqlite');
    const empty = await startupState(server.running, config, {
      MAVORA_DATA_DIR: server.dataDir,
      DATABASE_URL: ' ',
    });
    expect(empty).toMatchObject({
      technicians: 0,
      activeTechnicians: 0,
      webBuild: false,
      dataDirSetting: server.dataDir,
      databaseUrlSet: false,
    });
    expect(JSON.stringify(empty)).not.toContain('PRIVATE KEY');

    await seedTechnician(server.store);
    const gone = await seedTechnician(server.store);
    await setActive({ store: server.store, bcryptRounds: 4, now: Date.now }, gone.email, false);
    expect(await startupState(server.running, config, {})).toMatchObject({
      technicians: 2,
      activeTechnicians: 1,
      dataDirSetting: undefined,
    });
  });
});

describe('npm start', () => {
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
  const serverDir = join(repoRoot, 'packages', 'server');
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  let child: ChildProcess | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mavora-start-'));
    const { DATABASE_URL: _unset, ...inherited } = process.env;
    env = {
      ...inherited,
      MAVORA_DATA_DIR: dataDir,
      MAVORA_PORT: '0',
      MAVORA_WEB_ROOT: join(dataDir, 'no-web-build'),
      MAVORA_BCRYPT_ROUNDS: '4',
      MAVORA_TLS_NAMES: '192.168.1.20',
    };
  });
  afterEach(() => {
    child?.kill('SIGTERM');
    child = undefined;
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  /** Starts the server and collects its standard output until each of `until` matches it. */
  function start(...until: RegExp[]): Promise<string> {
    const started = spawn(tsx, ['src/main.ts'], { cwd: serverDir, env, stdio: 'pipe' });
    child = started;
    return new Promise((resolveOutput, reject) => {
      let output = '';
      started.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (until.every((pattern) => pattern.test(output))) resolveOutput(output);
      });
      started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      started.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    });
  }

  it('asks for the first technician with its own data folder, then says where to sign in', async () => {
    const first = await start(/npm run admin -- add-technician.*\n/);
    const command = `  MAVORA_DATA_DIR=${dataDir} npm run admin -- ${ADD}`;
    expect(first.split('\n')).toEqual(
      expect.arrayContaining([
        'Names in it: localhost, 127.0.0.1, ::1, 192.168.1.20',
        `To pin it in the phone app, build the app with MAVORA_SERVER_CERT=${join(dataDir, 'tls', 'localhost-cert.pem')} (its server address must be one of these names).`,
        command,
      ]),
    );
    child?.kill('SIGTERM');

    // The command as printed, with the same data folder: the password comes on standard input.
    const added = spawnSync(
      tsx,
      ['src/admin/cli.ts', 'add-technician', '--email', 'ayse@example.com', '--name', 'Ayşe'],
      { cwd: serverDir, env, input: 'gizli-şifre-12\n', encoding: 'utf8' },
    );
    expect(added.status, added.stderr).toBe(0);

    // The log's own writer may come after the start-up lines: wait for both.
    const second = await start(/can sign in.*\n/, /^\{.*\n/m);
    const url = /listening on (\S+)/.exec(second)?.[1];
    expect(second).toContain(
      `1 technician can sign in from the phone app at ${url}api. The web app is not built`,
    );
    expect(second).not.toContain('npm run admin');
    // Not a terminal: the log stays JSON lines.
    const logLine = second.split('\n').find((line) => line.startsWith('{'));
    expect(JSON.parse(logLine ?? 'null')).toMatchObject({
      msg: `Server listening at ${url?.slice(0, -1)}`,
    });
  }, 120_000);
});
