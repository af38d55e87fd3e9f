import { fetch as expoFetch } from 'expo/fetch';
import type { PlatformHttpClient } from './contract';

type ExpoInit = NonNullable<Parameters<typeof expoFetch>[1]>;

// React Native's own fetch always follows redirects; expo/fetch honours "manual" (OkHttp on
// Android, URLSession on iOS) and hands the 3xx answer back as it came.
export const httpClient: PlatformHttpClient = async (url, init) => {
  const response = await expoFetch(url, { ...(init as ExpoInit), redirect: 'manual' });
  return response as unknown as Response;
};
