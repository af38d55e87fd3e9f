/** A build setting that makes no working app; its message says which setting to fix. */
export class BuildSettingError extends Error {}

/** What the native project is made from, read from the environment of the prebuild or build. */
export interface PhoneBuildSettings {
  /** A build for technicians' phones: it must name the team's server. */
  release: boolean;
  /** The team's API base URL, the same setting the bundle reads. */
  serverUrl?: string;
  /** Host name (or IP address) of `serverUrl`, lower-cased, without brackets. */
  serverHost?: string;
  /** Absolute path of the PEM certificate the app trusts for `serverHost` alone. */
  certificatePath?: string;
}

export type BuildEnv = Readonly<Record<string, string | undefined>>;

export function phoneBuildSettings(env: BuildEnv, projectRoot: string): PhoneBuildSettings;
export function versionCode(version: string): number;
