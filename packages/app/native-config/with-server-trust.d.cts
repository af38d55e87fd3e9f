import type { ConfigPlugin } from 'expo/config-plugins';
import type { PhoneBuildSettings } from './build-settings.cjs';

export const withServerTrust: ConfigPlugin<PhoneBuildSettings>;
