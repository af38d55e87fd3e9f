import type { ConfigPlugin } from 'expo/config-plugins';

/** The Gradle properties that name the team's upload key. */
export const PROPERTIES: {
  storeFile: string;
  storePassword: string;
  keyAlias: string;
  keyPassword: string;
};
export function releaseSigning(gradle: string): string;
export const withReleaseSigning: ConfigPlugin;
