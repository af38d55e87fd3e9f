export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  fixedPaths?: readonly string[];
}

export interface ChromiumSetup extends ChromiumLookup {
  isRoot?: boolean;
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => boolean;
  log?: (line: string) => void;
}

/** `path` when found; `problem` when a setting names something unusable. */
export function findChromium(lookup?: ChromiumLookup): { path?: string; problem?: string };

export function ensureChromium(setup?: ChromiumSetup): string;
