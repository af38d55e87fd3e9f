import type { DevicePersistence, HttpClient, TabLink, TspSettings } from '@mavora/core/app';

/** Each platform variant (`*.native.ts`, `*.web.ts`) exports values of these types. */

/** Opens the device's encrypted store of the one state text. */
export type OpenDeviceStore = () => DevicePersistence;

/** The other live copies of the app over the same device store, and who of them syncs. */
export type OpenTabs = () => TabLink;

/** The store's HTTPS client: never follows a redirect. */
export type PlatformHttpClient = HttpClient;

/** Makes `crypto.getRandomValues` a secure source on this platform (the device token needs it). */
export type InstallSecureRandom = () => void;

export interface BuildSettings {
  /** Default server base URL, used by login when no server is set. */
  serverUrl: string;
  /** The retired default that a stored state may still hold; load replaces it by `serverUrl`. */
  retiredServerUrl: string;
  /** Where the TSP portal lives: the web application with its JSON API, and the form pages. */
  tsp: TspSettings;
}

/** The one key under which the state text lives. */
export const STATE_KEY = 'mavora_state_v1';

/** Hands a file to the user: a download in the browser, the share sheet on a phone. */
export type ShareFile = (name: string, bytes: Uint8Array, mimeType: string) => Promise<void>;

/** A newer version of the app that is ready to replace the running one (browser only). */
export interface AppUpdates {
  /** Whether a newer version waits now; it may have been found before anyone listened. */
  readonly waiting: boolean;
  /** Calls the listener when a newer version starts waiting; returns the function that stops. */
  onWaiting(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page into it. */
  activate(): void;
}

/** The page's own side of new versions: what the shell reads, and when to start looking. */
export interface AppUpdateSource extends AppUpdates {
  /** Starts looking for new versions; called once the first screen has painted. */
  start(): void;
}

export type OpenAppUpdates = () => AppUpdateSource;
