import { DEFAULT_SERVER_URL, RETIRED_SERVER_URL } from '@mavora/core/app';
import type { BuildSettings } from './contract';
import { tspFromBuild } from './tsp-build';

// Phone builds take the team's server from EXPO_PUBLIC_MAVORA_SERVER_URL at bundle time
// (e.g. "https://mavora.example.com/api"); the retired address is the same origin with
// "/mavora-api". Without it the core's defaults apply.
const serverUrl = process.env.EXPO_PUBLIC_MAVORA_SERVER_URL ?? DEFAULT_SERVER_URL;

export const buildSettings: BuildSettings = {
  serverUrl,
  retiredServerUrl: process.env.EXPO_PUBLIC_MAVORA_SERVER_URL
    ? serverUrl.replace(/\/api$/, '/mavora-api')
    : RETIRED_SERVER_URL,
  tsp: tspFromBuild(),
};
