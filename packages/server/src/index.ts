export { buildServer, startServer } from './server.ts';
export type { MavoraServer, RunningServer, ServerOptions } from './server.ts';
export { loadConfig, DEFAULTS, repoRoot } from './config.ts';
export type { ServerConfig, DatabaseConfig, TlsConfig } from './config.ts';
export { openStore } from './db/connect.ts';
export type { Store } from './db/connect.ts';
export { addTechnician, setOpening } from './admin/commands.ts';
export { createSession } from './repos/sessions.ts';
export { hashPassword } from './services/passwords.ts';
