// `npm start`: the team server with the settings from the environment.
import { ConfigError, loadConfig } from './config.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const lines = [
    `Mavora server listening on ${server.url}`,
    `App server address: ${server.apiBase}`,
  ];
  if (server.certificate !== null) {
    lines.push(
      `TLS certificate${server.certificate.created ? ' (new, self-signed)' : ''}: ${server.certificate.certFile}`,
      `SHA-256 fingerprint: ${server.certificate.fingerprint}`,
    );
  }
  lines.push(
    'Create the first technician (the password is asked for, never passed as a flag):',
    '  npm run admin -- add-technician --email ad@example.com --name "Ad Soyad" [--team Ekip]',
  );
  console.log(lines.join('\n'));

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
