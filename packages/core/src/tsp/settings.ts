/** Where the TSP portal lives. Build settings; tests and deployments pass their own. */
export interface TspSettings {
  /** Serves the web application and the appointments JSON API. */
  webHost: string;
  /** Serves the service-form pages. */
  mobileHost: string;
  /** The only port accepted for the web host; the default HTTPS port unless overridden. */
  webPort: number;
  /** The only port accepted for the mobile host; the default HTTPS port unless overridden. */
  mobilePort: number;
}

/** Development defaults, matching the app's build settings; a release build passes the real hosts. */
export const DEFAULT_TSP_SETTINGS: Readonly<TspSettings> = Object.freeze({
  webHost: 'localhost',
  mobileHost: 'localhost',
  webPort: 443,
  mobilePort: 443,
});

/** The defaults with the given values in place; host names compare lower-cased. */
export function tspSettings(overrides: Partial<TspSettings> = {}): TspSettings {
  const {
    webHost = DEFAULT_TSP_SETTINGS.webHost,
    mobileHost = DEFAULT_TSP_SETTINGS.mobileHost,
    webPort = DEFAULT_TSP_SETTINGS.webPort,
    mobilePort = DEFAULT_TSP_SETTINGS.mobilePort,
  } = overrides;
  return {
    webHost: webHost.toLowerCase(),
    mobileHost: mobileHost.toLowerCase(),
    webPort,
    mobilePort,
  };
}
