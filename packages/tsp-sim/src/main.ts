import { parseArgs } from 'node:util';
import type { FaultTarget, TspFaults } from './scenario.ts';
import { startTspSimulator } from './simulator.ts';

const USAGE = `npm start -w @mavora/tsp-sim -- [--scenario today] [--port 3443] [--mobile-port 3444]
  [--auth-storage token|empty|absent] [--fault NAME]...
faults: foreign-form-link, has-more, refuse-refresh, redirect=T, server-error=T, oversized=T (T: list, detail, form)`;

function faultsFrom(names: string[]): TspFaults {
  const faults: TspFaults = {};
  for (const name of names) {
    const [fault, target = 'list'] = name.split('=');
    if (!['list', 'detail', 'form'].includes(target))
      throw new Error(`unknown fault target: ${name}`);
    const on = target as FaultTarget;
    if (fault === 'foreign-form-link') faults.foreignFormLink = true;
    else if (fault === 'has-more') faults.hasMore = true;
    else if (fault === 'refuse-refresh') faults.refuseRefresh = true;
    else if (fault === 'redirect') faults.redirect = on;
    else if (fault === 'server-error') faults.serverError = on;
    else if (fault === 'oversized') faults.oversized = on;
    else throw new Error(`unknown fault: ${name}`);
  }
  return faults;
}

function port(text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`bad port: ${text}`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      scenario: { type: 'string', default: 'today' },
      port: { type: 'string', default: '3443' },
      'mobile-port': { type: 'string', default: '3444' },
      'auth-storage': { type: 'string' },
      fault: { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const storage = values['auth-storage'];
  if (storage !== undefined && storage !== 'token' && storage !== 'empty' && storage !== 'absent') {
    throw new Error(`bad --auth-storage: ${storage}`);
  }
  const sim = await startTspSimulator({
    scenario: values.scenario,
    port: port(values.port),
    mobilePort: port(values['mobile-port']),
    authStorage: storage,
    faults: faultsFrom(values.fault),
  });
  process.stdout.write(
    [
      `TSP portal simulator (scenario ${values.scenario}, today ${sim.today()})`,
      `  web host:    ${sim.webOrigin}   sign-in ${sim.loginUrl}`,
      `  mobile host: ${sim.mobileOrigin}`,
      `  account:     ${sim.account.username} / ${sim.account.password}`,
      `  token:       ${sim.token}`,
      `  certificate SPKI (sha256): ${sim.spkiFingerprint}`,
      'Ctrl+C stops it.',
      '',
    ].join('\n'),
  );
  const stop = (): void => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exit(1);
});
