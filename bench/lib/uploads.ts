// What the server benches share: a quiet server on a data folder of its own, and devices
// uploading today's report, each upload a new revision of one technician's day.
import { join } from 'node:path';
import autocannon from 'autocannon';
import { todayKey } from '../../packages/core/src/index.ts';
import { type ServerConfig, loadConfig } from '../../packages/server/src/index.ts';

export function benchConfig(dataDir: string): ServerConfig {
  return {
    ...loadConfig({
      MAVORA_DATA_DIR: dataDir,
      MAVORA_PORT: '0',
      MAVORA_WEB_ROOT: join(dataDir, 'none'),
    }),
    logLevel: 'silent',
  };
}

export const FIGURES = {
  maintenanceCount: 1,
  maintenanceUpsellCount: 1,
  maintenanceAmountKurus: 125_050,
  serviceCount: 2,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
};

/** Counts on across runs, so every upload is a newer revision than the last one. */
let sent = 0;

/** Uploads over `connections` for `seconds`, each answered before the next on its connection. */
export function uploadLoad(
  port: number,
  tokens: string[],
  connections: number,
  seconds: number,
): Promise<autocannon.Result> {
  const day = todayKey();
  return autocannon({
    url: `https://localhost:${port}`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'PUT',
        path: `/api/v1/reports/${day}`,
        setupRequest: (req) => {
          sent += 1;
          return {
            ...req,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${tokens[sent % tokens.length]}`,
              'x-request-id': `report:${day}:${sent}`,
            },
            body: JSON.stringify({ ...FIGURES, maintenanceCount: 1 + (sent % 20) }),
          };
        },
      },
    ],
  });
}
