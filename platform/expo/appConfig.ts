import type { ExpoConfig } from 'expo/config';

import { buildAddressesFromEnv } from '../buildAddresses';

/**
 * The phone app's Expo configuration. The native Android project is generated
 * from it (managed workflow), so every permission and native setting lives here;
 * the agent's built-in addresses come from the builder's environment.
 */
export function appConfig(env: Record<string, string | undefined>): ExpoConfig {
  return {
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    orientation: 'portrait',
    // Over-the-air updates only reach builds of the same app version: a build
    // with new native modules or permissions gets a new version.
    runtimeVersion: { policy: 'appVersion' },
    android: {
      package: 'app.korvane',
      versionCode: 1,
      permissions: [
        // The run notifications (Android 13 and later ask for it).
        'android.permission.POST_NOTIFICATIONS',
        // Handing the downloaded package to the system installer.
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
    },
    plugins: [
      // Photos and videos only: audio is never read, so its permission is not
      // declared. ACCESS_MEDIA_LOCATION is: without it Android 10 and later
      // strip the GPS data from the bytes read (the backup would not be the
      // original) and the asset information throws; once declared, the media
      // library asks for it with the photo and video permission.
      ['expo-media-library', { granularPermissions: ['photo', 'video'], isAccessMediaLocationEnabled: true }],
      // The agent speaks plain http on the home network and on Tailscale.
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      'expo-sqlite',
      'expo-secure-store',
      'expo-notifications',
      'expo-background-task',
    ],
    extra: {
      buildAddresses: buildAddressesFromEnv(env),
    },
  };
}
