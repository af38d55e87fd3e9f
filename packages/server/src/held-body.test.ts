import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revoke, setActive, setLead } from './admin/commands.ts';
import { listAudit } from './repos/audit.ts';
import {
  Clock,
  DIALECTS,
  type SeededTechnician,
  type TestServer,
  ZERO_FIGURES,
  openTls,
  seedTechnician,
  signIn,
  startTestServer,
} from './testing/harness.ts';

const TODAY = '2024-05-15';

/**
 * Sends a request's headers, waits until the server has checked its session, runs `meanwhile`,
 * and only then sends the body; resolves with the answer's status and code.
 */
function heldBack(
  server: TestServer,
  head: { method: string; path: string; token: string },
  body: unknown,
  meanwhile: () => Promise<void>,
): Promise<{ status: number; code: string | undefined }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const socket = openTls(server);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.once('secureConnect', () => {
      socket.write(
        `${head.method} /api${head.path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n` +
          `Authorization: Bearer ${head.token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n`,
      );
      // The session is checked as soon as the headers are in; the body is what takes long.
      setTimeout(() => {
        meanwhile().then(() => socket.write(text), reject);
      }, 300);
    });
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      const [statusLine] = answer.split('\r\n');
      const json = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      const parsed = JSON.parse(json) as { error?: { code?: string } };
      resolve({ status: Number(statusLine.split(' ')[1]), code: parsed.error?.code });
    });
  });
}

describe.each(DIALECTS)('a write whose body came after its session ended, on %s', (dialect) => {
  const clock = new Clock();
  let server: TestServer;
  const admin = () => ({ store: server.store, bcryptRounds: 4, now: clock.now });

  beforeAll(async () => {
    server = await startTestServer({ dialect, clock });
  });
  afterAll(() => server.close());

  /** What a write of this technician would leave behind. */
  const traces = async (tech: SeededTechnician) => ({
    reports: await server.store.db
      .selectFrom('reports')
      .select('date')
      .where('technicianId', '=', tech.id)
      .execute(),
    members: await server.store.db
      .selectFrom('technicians')
      .select('email')
      .where('teamId', '=', tech.teamId)
      .execute(),
    openings: await server.store.db.selectFrom('openingBalances').select('month').execute(),
    audit: (await listAudit(server.store.db, { limit: 10_000 })).filter(
      (entry) => entry.actorEmail === tech.email,
    ),
  });

  const upload = { method: 'PUT', path: `/v1/reports/${TODAY}`, body: () => ZERO_FIGURES };
  const tsp = {
    method: 'POST',
    path: '/v1/tsp/import-today',
    body: () => ({ date: TODAY, apply: true, appointments: [] }),
  };
  const addMember = {
    method: 'POST',
    path: '/v1/lead/members',
    body: () => ({ email: `gec-${Math.random()}@example.com`, name: 'Geç Gelen' }),
  };
  const setOpening = (tech: SeededTechnician) => ({
    method: 'PUT',
    path: `/v1/lead/members/${tech.id}/openings/2024-05`,
    body: () => ({ throughDate: '2024-05-10', totalAmountKurus: 100 }),
  });

  type Ending = 'deactivated' | 'sessions revoked' | 'lead flag cleared';
  const end = async (tech: SeededTechnician, ending: Ending) => {
    if (ending === 'deactivated') await setActive(admin(), tech.email, false);
    else if (ending === 'sessions revoked') await revoke(admin(), tech.email);
    else await setLead(admin(), tech.email, false);
  };

  it.each([
    ['an upload', 'deactivated', false, 401],
    ['an upload', 'sessions revoked', false, 401],
    ['a TSP import', 'deactivated', false, 401],
    ['a TSP import', 'sessions revoked', false, 401],
    ['adding a member', 'deactivated', true, 401],
    ['adding a member', 'lead flag cleared', true, 403],
    ['setting an opening balance', 'sessions revoked', true, 401],
    ['setting an opening balance', 'lead flag cleared', true, 403],
  ] as const)('%s of a member %s meanwhile writes nothing', async (what, ending, lead, status) => {
    clock.set('2024-05-15T06:00:00Z');
    const team = `Ekip ${Math.random()}`;
    const tech = await seedTechnician(server.store, { team });
    const mate = await seedTechnician(server.store, { team });
    if (lead) await setLead(admin(), tech.email, true);
    const token = await signIn(server, tech);
    const route =
      what === 'an upload'
        ? upload
        : what === 'a TSP import'
          ? tsp
          : what === 'adding a member'
            ? addMember
            : setOpening(mate);
    const before = await traces(tech);
    const answer = await heldBack(server, { ...route, token }, route.body(), () =>
      end(tech, ending),
    );
    expect(answer).toEqual({
      status,
      code: status === 401 ? 'unauthorized' : 'forbidden',
    });
    expect(await traces(tech)).toEqual(before);
  });
});
