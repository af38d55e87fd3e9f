import type { PlatformHttpClient } from './contract';

// A browser gives a "manual" redirect back as an opaque answer without status or body, which
// the store refuses like any other answer that is not a JSON object.
export const httpClient: PlatformHttpClient = (url, init) =>
  fetch(url, { ...init, redirect: 'manual' });
