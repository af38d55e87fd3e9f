import type { ConfigContext, ExpoConfig } from 'expo/config';
import { phoneBuildSettings, versionCode } from './native-config/build-settings.cjs';
import { withReleaseSigning } from './native-config/with-release-signing.cjs';
import { withServerTrust } from './native-config/with-server-trust.cjs';

// app.json stays the static base; what follows from the version and the build settings is here.

/** Permissions that the app's libraries declare but the app never uses. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // The end-of-day reminder may come a little late: no exact alarms.
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
];

/**
 * The network; the end-of-day reminder (asked for only when it is turned on), kept across a
 * restart of the phone.
 */
export const NEEDED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = phoneBuildSettings(process.env, projectRoot);
  if (settings.release && !process.env.EXPO_PUBLIC_TSP_WEB_HOST) {
    // Not fatal: a team may not use the TSP import, but then the portal page opens on localhost.
    console.warn(
      'EXPO_PUBLIC_TSP_WEB_HOST is not set: this build looks for the TSP portal on localhost.',
    );
  }
  const version = config.version ?? '';
  const page = config.backgroundColor ?? '#F5F7FA';
  const expo: ExpoConfig = {
    ...config,
    name: config.name ?? 'Mavora',
    slug: config.slug ?? 'mavora',
    icon: './assets/icon.png',
    android: {
      ...config.android,
      versionCode: versionCode(version),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon-foreground.png',
        backgroundImage: './assets/adaptive-icon-background.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
      },
      permissions: NEEDED_PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    ios: { ...config.ios, buildNumber: version },
    plugins: [
      ...(config.plugins ?? []),
      // Keeps the encrypted store out of Auto Backup: its Keystore key never leaves the phone.
      // No Face ID prompt text: the store is never opened with biometrics.
      ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 120, backgroundColor: page },
      ],
      'expo-system-ui',
    ],
  };
  return withReleaseSigning(withServerTrust(expo, settings));
};
