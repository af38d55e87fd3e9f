// `npm start`: the team server with the settings from the environment.
import { ConfigError, loadConfig } from './config.ts';
import { startServer } from './server.ts';
import { consoleLogStream, startupLines, startupState } from './startup.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const logStream = consoleLogStream(process.stdout);
  const server = await startServer(config, logStream === undefined ? {} : { logStream });
  const state = await startupState(server, config, process.env);
  console.log(startupLines(state).join('\n'));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof ConfigError ? failure.message : failure);
  process.exit(1);
});
