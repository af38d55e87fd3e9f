import type { BuildSettings } from './contract';
import { tspFromBuild } from './tsp-build';

// The web build is served by the team server itself, so its API lives on the page's origin.
const origin = window.location.origin;

export const buildSettings: BuildSettings = {
  serverUrl: `${origin}/api`,
  retiredServerUrl: `${origin}/mavora-api`,
  tsp: tspFromBuild(),
};
