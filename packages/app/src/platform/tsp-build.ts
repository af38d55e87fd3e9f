import { DEFAULT_TSP_SETTINGS, type TspSettings } from '@mavora/core/app';

function port(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

/**
 * The TSP portal of this build: EXPO_PUBLIC_TSP_WEB_HOST / _MOBILE_HOST (and _WEB_PORT /
 * _MOBILE_PORT) at bundle time, the core's development defaults otherwise.
 */
export function tspFromBuild(): TspSettings {
  return {
    webHost: (process.env.EXPO_PUBLIC_TSP_WEB_HOST ?? DEFAULT_TSP_SETTINGS.webHost).toLowerCase(),
    mobileHost: (
      process.env.EXPO_PUBLIC_TSP_MOBILE_HOST ?? DEFAULT_TSP_SETTINGS.mobileHost
    ).toLowerCase(),
    webPort: port(process.env.EXPO_PUBLIC_TSP_WEB_PORT, DEFAULT_TSP_SETTINGS.webPort),
    mobilePort: port(process.env.EXPO_PUBLIC_TSP_MOBILE_PORT, DEFAULT_TSP_SETTINGS.mobilePort),
  };
}
