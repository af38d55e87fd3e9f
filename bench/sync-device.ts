// A device's sync with a team of 50 technicians × 400 days (20,000 reports), against the real
// server in process (SQLite). The device's share of a sync is its whole time less the time the
// server took to answer, next to a bare JSON.stringify of the device state:
// (a) nothing changed, and (b) one teammate's report changed: each at most 1× (goal), with the
//     answer's body at most 1 KiB and 2 KiB before compression; the whole sync for comparison;
// (c) the bytes one device receives in 8 hours of 30-second syncs while its team stores one
//     report a minute: goal at most 2 MB.
// Exits non-zero when a goal is missed.
import { performance } from 'node:perf_hooks';
import { AppStore, MemoryPersistence, Technician } from '../packages/core/src/index.ts';
import { inProcessTeam, median } from './lib/sync-team.ts';

const NOTHING_BODY_GOAL = 1024;
const ONE_BODY_GOAL = 2048;
const COST_GOAL = 1;
const DATA_GOAL = 2_000_000;
const SAMPLES = 21;

async function main(): Promise<void> {
  const { clock, server, team, today, client, traffic, close } =
    await inProcessTeam('mavora-sync-device-');
  try {
    const persistence = new MemoryPersistence();
    const device = new AppStore(persistence, {
      client,
      defaultServer: 'https://bench.test/api',
      today,
      now: () => new Date(clock.ms),
    });
    Object.assign(device, {
      me: new Technician(team.technicianIds[0], 'Teknisyen 1 Yıldırım'),
      server: 'https://bench.test/api',
      token: team.tokens[0],
      authVersion: 2,
      loaded: true,
    });

    /** The device's share of one sync, in ms, and the bytes it received. */
    async function sync(): Promise<{ ms: number; bytes: number }> {
      traffic.serverMs = 0;
      traffic.received = [];
      const started = performance.now();
      await device.sync();
      const total = performance.now() - started;
      if (device.error !== null) throw new Error(`sync failed: ${device.error}`);
      return {
        ms: total - traffic.serverMs,
        bytes: traffic.received.reduce((sum, n) => sum + n, 0),
      };
    }

    let revision = 0;
    /** A teammate stores a new version of today's report. */
    async function teammateUploads(who = 1): Promise<void> {
      revision += 1;
      const answer = await server.app.inject({
        method: 'PUT',
        url: `/api/v1/reports/${today()}`,
        headers: {
          authorization: `Bearer ${team.tokens[who]}`,
          'content-type': 'application/json',
          'x-request-id': `report:${today()}:${revision}`,
        },
        payload: JSON.stringify({
          maintenanceCount: 1 + (revision % 9),
          maintenanceUpsellCount: 1,
          maintenanceAmountKurus: 125_050,
          serviceCount: 2,
          serviceUpsellCount: 0,
          serviceAmountKurus: 0,
        }),
      });
      if (answer.statusCode !== 200) throw new Error(`upload answered ${answer.statusCode}`);
    }

    const whole: number[] = [];
    let wholeBytes = 0;
    for (let i = 0; i < 5; i += 1) {
      device.syncVersion = null;
      const result = await sync();
      whole.push(result.ms);
      wholeBytes = result.bytes;
    }
    const nothing: number[] = [];
    let nothingBytes = 0;
    for (let i = 0; i < SAMPLES; i += 1) {
      const result = await sync();
      nothing.push(result.ms);
      nothingBytes = Math.max(nothingBytes, result.bytes);
    }
    const one: number[] = [];
    let oneBytes = 0;
    for (let i = 0; i < SAMPLES; i += 1) {
      await teammateUploads();
      const result = await sync();
      one.push(result.ms);
      oneBytes = Math.max(oneBytes, result.bytes);
    }

    const state: unknown = JSON.parse(persistence.text ?? '{}');
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 5; i += 1) {
      const started = performance.now();
      JSON.stringify(state);
      if (i >= 5) times.push(performance.now() - started);
    }
    const stringify = median(times);

    // Eight hours of 30-second syncs; a teammate stores a report every minute.
    let dayBytes = 0;
    for (let step = 1; step <= 8 * 120; step += 1) {
      clock.advance(0.5);
      if (step % 2 === 0) await teammateUploads(1 + ((step / 2) % (team.tokens.length - 1)));
      dayBytes += (await sync()).bytes;
    }

    const ratio = (ms: number) => (ms / stringify).toFixed(2);
    console.log(
      `device: ${device.reports.size} reports, state text ${(persistence.text ?? '').length} characters`,
    );
    console.log(`JSON.stringify of the device state: ${stringify.toFixed(2)} ms (median)`);
    console.log(
      `whole sync (device share): ${median(whole).toFixed(2)} ms = ${ratio(median(whole))}×, body ${wholeBytes} bytes`,
    );
    console.log(
      `nothing changed: ${median(nothing).toFixed(2)} ms = ${ratio(median(nothing))}× (goal at most ${COST_GOAL}×), body ${nothingBytes} bytes (goal at most ${NOTHING_BODY_GOAL})`,
    );
    console.log(
      `one changed report: ${median(one).toFixed(2)} ms = ${ratio(median(one))}× (goal at most ${COST_GOAL}×), body ${oneBytes} bytes (goal at most ${ONE_BODY_GOAL})`,
    );
    console.log(
      `8 hours of 30-second syncs, one team report a minute: ${(dayBytes / 1e6).toFixed(3)} MB received (goal at most ${DATA_GOAL / 1e6} MB; whole syncs would be ${((wholeBytes * 960) / 1e6).toFixed(0)} MB before compression)`,
    );

    const missed =
      median(nothing) > COST_GOAL * stringify ||
      median(one) > COST_GOAL * stringify ||
      nothingBytes > NOTHING_BODY_GOAL ||
      oneBytes > ONE_BODY_GOAL ||
      dayBytes > DATA_GOAL;
    if (missed) process.exitCode = 1;
  } finally {
    await close();
  }
}

await main();
