import { todayKey } from '@mavora/core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AdminContext,
  addTechnician,
  removeOpening,
  rename,
  setActive,
  setLead,
  setOpening,
} from '../admin/commands.ts';
import { pruneVersions } from '../repos/changes.ts';
import { MAX_UPLOADED } from '../services/pull.ts';
import {
  Clock,
  DIALECTS,
  PASSWORD,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  seedTechnician,
  signIn,
  startTestServer,
} from '../testing/harness.ts';

type Row = Record<string, unknown>;

interface Whole {
  reports: Row[];
  technicians: Row[];
  openingBalances: Row[];
  version: string;
  whole: true;
}

interface Changes {
  version: string;
  reports?: Row[];
  left?: string[];
  technicians?: Row[];
  openingBalances?: Row[];
  whole?: boolean;
}

const keyOf = (report: Row) => `${String(report.technicianId)}/${String(report.date)}`;

/** What a device does with an answer: the whole snapshot replaces, changes are laid over it. */
function applyAnswer(held: Whole, answer: Changes): Whole {
  if (answer.whole === true) return answer as Whole;
  const reports = new Map(held.reports.map((report) => [keyOf(report), report]));
  for (const key of answer.left ?? []) reports.delete(key);
  for (const report of answer.reports ?? []) reports.set(keyOf(report), report);
  return {
    reports: [...reports.values()].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : 1)),
    technicians: answer.technicians ?? held.technicians,
    openingBalances: answer.openingBalances ?? held.openingBalances,
    version: answer.version,
    whole: true,
  };
}

describe.each(DIALECTS)('snapshot since a version on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  let me: SeededTechnician;
  let mate: SeededTechnician;
  let token: string;
  let mateToken: string;
  let teamName: string;
  const admin = (): AdminContext => ({ store: server.store, bcryptRounds: 4, now: clock.now });

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
    teamName = `Ekip ${Math.random()}`;
    const team = teamName;
    me = await seedTechnician(server.store, { team, name: 'Zeynep Kaya' });
    mate = await seedTechnician(server.store, { team, name: 'Ahmet Demir' });
    token = await signIn(server, me);
    mateToken = await signIn(server, mate);
  });
  afterAll(() => server.close());

  async function whole(as = token): Promise<Whole> {
    const answer = await server.call('GET', '/v1/snapshot', { token: as });
    expect(answer.status).toBe(200);
    return answer.body as Whole;
  }

  async function since(version: string, as = token): Promise<Changes> {
    const answer = await server.call('GET', `/v1/snapshot?since=${encodeURIComponent(version)}`, {
      token: as,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(answer.status).toBe(200);
    return answer.body as Changes;
  }

  /** A call of the team lead's page, made by `me`. */
  async function asLead(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: object) {
    const answer = await server.call(method, `/v1/lead${path}`, { token, body });
    expect(answer.status, `${method} ${path}`).toBeLessThan(300);
  }

  async function upload(as: string, day: string, count: number): Promise<void> {
    const answer = await server.call('PUT', `/v1/reports/${day}`, {
      token: as,
      body: { ...ZERO_FIGURES, serviceCount: count },
    });
    expect(answer.status).toBe(200);
  }

  it('brings every earlier version to the whole snapshot of now, change by change', async () => {
    const steps: [string, () => Promise<unknown>][] = [
      ['own upload', () => upload(token, '2024-05-15', 1)],
      ['mate upload', () => upload(mateToken, '2024-05-15', 2)],
      ['own day changed', () => upload(token, '2024-05-15', 3)],
      [
        'opening balance set',
        () =>
          setOpening(admin(), {
            email: mate.email,
            month: '2024-05',
            through: '2024-05-10',
            total: '1.250,50',
          }),
      ],
      [
        'TSP import applied',
        async () => {
          const answer = await server.call('POST', '/v1/tsp/import-today', {
            token: mateToken,
            body: {
              date: '2024-05-15',
              appointments: [
                { appointmentId: 7, category: 'maintenance', status: 'Kapatıldı', products: [] },
              ],
              apply: true,
            },
          });
          expect(answer.status).toBe(200);
        },
      ],
      ['mate deactivated', () => setActive(admin(), mate.email, false)],
      ['own upload while mate is away', () => upload(token, '2024-05-15', 4)],
      ['mate activated', () => setActive(admin(), mate.email, true)],
      ['mate renamed', () => rename(admin(), mate.email, 'Ahmet Demirci')],
      [
        'technician added',
        () =>
          addTechnician(admin(), {
            email: `yeni-${Math.random()}@example.com`,
            name: 'Yeni Üye',
            team: teamName,
            password: PASSWORD,
          }),
      ],
      ['opening balance removed', () => removeOpening(admin(), mate.email, '2024-05')],
      [
        'technician added by the lead',
        async () => {
          await setLead(admin(), me.email, true);
          await asLead('POST', '/members', {
            email: `lider-${Math.random()}@example.com`,
            name: 'Liderin Üyesi',
            password: PASSWORD,
          });
        },
      ],
      [
        'opening balance set by the lead',
        () =>
          asLead('PUT', `/members/${mate.id}/openings/2024-05`, {
            throughDate: '2024-05-12',
            totalAmountKurus: 90_000,
          }),
      ],
      [
        'opening balance removed by the lead',
        () => asLead('DELETE', `/members/${mate.id}/openings/2024-05`),
      ],
      ['mate deactivated by the lead', () => asLead('POST', `/members/${mate.id}/deactivate`)],
      ['mate activated by the lead', () => asLead('POST', `/members/${mate.id}/activate`)],
      [
        'next day',
        async () => {
          clock.advance(24 * 60);
          mateToken = await signIn(server, mate);
          await upload(mateToken, '2024-05-16', 5);
        },
      ],
    ];
    const held: Whole[] = [await whole()];
    for (const [name, step] of steps) {
      await step();
      const now = await whole();
      expect(now.version, name).not.toBe(held.at(-1)?.version);
      for (const earlier of held) {
        const answer = await since(earlier.version);
        expect(answer.whole, `${name} since ${earlier.version}`).toBeUndefined();
        expect(applyAnswer(earlier, answer), `${name} since ${earlier.version}`).toEqual(now);
      }
      held.push(now);
    }
    expect(await since(held.at(-1)?.version ?? '')).toEqual({ version: held.at(-1)?.version });
  });

  it('answers a device that is up to date with only its version', async () => {
    const { version } = await whole();
    const answer = await server.call('GET', `/v1/snapshot?since=${encodeURIComponent(version)}`, {
      token,
    });
    expect(answer.text).toBe(JSON.stringify({ version }));
  });

  it('answers pulls of several teams arriving at once as it answers each alone', async () => {
    const stranger = await seedTechnician(server.store);
    const strangerToken = await signIn(server, stranger);
    const earlier = (await whole()).version;
    await upload(mateToken, todayKey(new Date(clock.now())), 11);
    const current = (await whole()).version;
    const theirs = (await whole(strangerToken)).version;
    const pulls: [string, string | undefined][] = [
      [token, current],
      [token, earlier],
      [mateToken, earlier],
      [token, undefined],
      [token, 'bozuk'],
      [strangerToken, theirs],
      [strangerToken, current],
      [token, current],
    ];
    // In process, so that all of them reach the server in the same turn of its event loop.
    const pull = ([as, version]: [string, string | undefined]) =>
      server.running.app.inject({
        method: 'GET',
        url: `/api/v1/snapshot${version === undefined ? '' : `?since=${encodeURIComponent(version)}`}`,
        headers: { authorization: `Bearer ${as}` },
      });
    const alone = [];
    for (const each of pulls) alone.push((await pull(each)).body);
    const together = (await Promise.all(pulls.map(pull))).map((answer) => answer.body);
    expect(together).toEqual(alone);
    expect(JSON.parse(alone[0])).toEqual({ version: current });
    expect(JSON.parse(alone[5])).toEqual({ version: theirs });
  });

  async function databaseState() {
    const count = async (table: 'reports' | 'teamChanges' | 'teamVersions' | 'technicians') =>
      Number(
        (
          await server.store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      reports: await count('reports'),
      changes: await count('teamChanges'),
      versions: await count('teamVersions'),
      technicians: await count('technicians'),
    };
  }

  it.each([
    ['empty', () => ''],
    ['negative', () => '-1'],
    ['huge', () => '9'.repeat(40)],
    ['a number beyond the version', (v: string) => v.replace(/^\d+/, '999999')],
    ['another stamp', (v: string) => v.replace(/\.[^.]+\./, '.AAAAAAAAAAAA.')],
    ['quotes and SQL', () => `1.AAAAAAAAAAAA.x' or '1'='1"; drop table "reports"; --`],
    ['10,000 characters', () => 'x'.repeat(10_000)],
    ['another team', (_: string, other: string) => other],
  ])('takes a since that is %s as a request for the whole snapshot', async (_, bad) => {
    const stranger = await seedTechnician(server.store);
    const other = (await whole(await signIn(server, stranger))).version;
    const expected = await whole();
    const before = await databaseState();
    const answer = await since(bad(expected.version, other));
    expect(answer).toEqual(expected);
    expect(await databaseState()).toEqual(before);
  });

  it('takes a since given twice as a request for the whole snapshot', async () => {
    const expected = await whole();
    const answer = await server.call(
      'GET',
      `/v1/snapshot?since=${encodeURIComponent(expected.version)}&since=0`,
      { token },
    );
    expect(answer.body).toEqual(expected);
  });

  // A device whose upload was acknowledged, and whose pull then failed, names the upload's
  // version: the changes since its own version come only from a history that holds it.
  describe('beside the versions of the device’s acknowledged uploads', () => {
    const pullBeside = async (base: string, uploaded: string[]) => {
      const named = uploaded.map((v) => `&uploaded=${encodeURIComponent(v)}`).join('');
      const answer = await server.call(
        'GET',
        `/v1/snapshot?since=${encodeURIComponent(base)}${named}`,
        { token },
      );
      expect(answer.status).toBe(200);
      return answer.body as Changes;
    };
    const uploadedAt = async (count: number): Promise<string> => {
      const answer = await server.call('PUT', `/v1/reports/${todayKey(new Date(clock.now()))}`, {
        token,
        body: { ...ZERO_FIGURES, serviceCount: count },
      });
      return (answer.body as { version: string }).version;
    };

    it('answers the changes when the team knows them all', async () => {
      const base = await whole();
      const first = await uploadedAt(21);
      await upload(mateToken, todayKey(new Date(clock.now())), 22);
      const second = await uploadedAt(23);
      const answer = await pullBeside(base.version, [first, second]);
      expect(answer.whole).toBeUndefined();
      expect(applyAnswer(base, answer)).toEqual(await whole());
    });

    it.each<[string, (version: string, other: string) => string[]]>([
      ['one the team does not know', (v) => [v, v.replace(/\.[^.]+\./, '.AAAAAAAAAAAA.')]],
      ['one of another team', (v, other) => [v, other]],
      ['one that is malformed', () => ['bozuk']],
      ['too many', (v) => Array.from({ length: MAX_UPLOADED + 1 }, () => v)],
    ])('answers whole for %s', async (_, named) => {
      const stranger = await seedTechnician(server.store);
      const other = (await whole(await signIn(server, stranger))).version;
      const base = await whole();
      const filed = await uploadedAt(24);
      expect(await pullBeside(base.version, named(filed, other))).toEqual(await whole());
    });

    it('answers whole for an upload a restore took back, though the device’s version is kept', async () => {
      const { db } = server.store;
      const base = await whole();
      const seq = Number(base.version.split('.')[0]);
      const filed = await uploadedAt(25);
      // The database as it was at base: the upload's version and its report are gone.
      await sql`delete from "teamVersions" where "teamId" = ${me.teamId} and "seq" > ${seq}`.execute(
        db,
      );
      await sql`update "teams" set "version" = ${seq} where "id" = ${me.teamId}`.execute(db);
      expect(await since(base.version)).toEqual({ version: base.version });
      expect(await pullBeside(base.version, [filed])).toEqual(await whole());
    });
  });

  it('sends the whole snapshot for a version from before a restore or older than the log', async () => {
    const { db } = server.store;
    const base = await whole();
    await upload(token, '2024-05-16', 7);
    const seq = Number(base.version.split('.')[0]);
    // A restore of the database as it was at base, then other changes with new stamps.
    const restored = await whole();
    await sql`delete from "teamVersions" where "teamId" = ${me.teamId} and "seq" >= ${seq}`.execute(
      db,
    );
    await sql`update "teams" set "version" = ${seq - 1} where "id" = ${me.teamId}`.execute(db);
    await upload(token, '2024-05-16', 8);
    await upload(token, '2024-05-16', 9);
    expect((await since(base.version)).whole).toBe(true);
    expect((await since(restored.version)).whole).toBe(true);

    const kept = await whole();
    await upload(token, '2024-05-16', 10);
    clock.advance(40 * 24 * 60);
    token = await signIn(server, me);
    await pruneVersions(db, clock.now() - 30 * 24 * 60 * 60_000);
    expect(await since(kept.version)).toEqual(await whole());
  });
});
