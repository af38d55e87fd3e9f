import type { BuildSettings } from './contract';

// The web build is served by the team server itself, so its API lives on the page's origin.
const origin = window.location.origin;

export const buildSettings: BuildSettings = {
  serverUrl: `${origin}/api`,
  retiredServerUrl: `${origin}/mavora-api`,
  tspWebHost: process.env.EXPO_PUBLIC_TSP_WEB_HOST ?? 'localhost',
  tspMobileHost: process.env.EXPO_PUBLIC_TSP_MOBILE_HOST ?? 'localhost',
};
