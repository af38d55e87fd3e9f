import { DEFAULT_SERVER_URL, RETIRED_SERVER_URL } from '@mavora/core';
import type { BuildSettings } from './contract';

// Phone builds take the team's server from EXPO_PUBLIC_MAVORA_SERVER_URL at bundle time
// (e.g. "https://mavora.example.com/api"); the retired address is the same origin with
// "/mavora-api". Without it the core's defaults apply.
const serverUrl = process.env.EXPO_PUBLIC_MAVORA_SERVER_URL ?? DEFAULT_SERVER_URL;

export const buildSettings: BuildSettings = {
  serverUrl,
  retiredServerUrl: process.env.EXPO_PUBLIC_MAVORA_SERVER_URL
    ? serverUrl.replace(/\/api$/, '/mavora-api')
    : RETIRED_SERVER_URL,
  tspWebHost: process.env.EXPO_PUBLIC_TSP_WEB_HOST ?? 'localhost',
  tspMobileHost: process.env.EXPO_PUBLIC_TSP_MOBILE_HOST ?? 'localhost',
};
