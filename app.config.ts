import type { ConfigContext, ExpoConfig } from 'expo/config';

import type { BuildAddresses } from './platform/types';

// Expo's configuration loader compiles this file alone, so it imports nothing
// but types: what it needs to compute lives here.

// The agent's built-in addresses are configuration of the build: they come
// from the environment of whoever builds the app (or runs the Node tools),
// never from the code.

/** The value of a variable with surrounding blanks removed; absent when unset or blank. */
function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * `KORVANE_TAILSCALE_IP` → `tailscaleIpUrl`, `KORVANE_LOCAL_IP` → `localUrl`
 * (both plain http on the agent's port 8080), `KORVANE_TAILSCALE_HOST` →
 * `tailscaleHttpsUrl` (https on the default port). An unset or blank variable
 * leaves its member absent.
 */
export function buildAddressesFromEnv(env: Record<string, string | undefined>): BuildAddresses {
  const addresses: BuildAddresses = {};
  const tailscaleIp = setting(env, 'KORVANE_TAILSCALE_IP');
  const localIp = setting(env, 'KORVANE_LOCAL_IP');
  const tailscaleHost = setting(env, 'KORVANE_TAILSCALE_HOST');
  if (tailscaleIp) addresses.tailscaleIpUrl = `http://${hostPart(tailscaleIp)}:8080`;
  if (localIp) addresses.localUrl = `http://${hostPart(localIp)}:8080`;
  if (tailscaleHost) addresses.tailscaleHttpsUrl = `https://${tailscaleHost}`;
  return addresses;
}

/** An IPv6 address goes between brackets in a URL; IPv4 addresses and names stay as they are. */
function hostPart(ip: string): string {
  return ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
}

type Updates = NonNullable<ExpoConfig['updates']>;

/**
 * Over-the-air updates are configuration of the build too. `KORVANE_UPDATES_URL`
 * is the update server; the code it serves runs on the phone, so it is taken
 * only when signed: `KORVANE_UPDATES_CERT` is the path (from the project) of
 * the code signing certificate whose key signs the updates (made with
 * `npx expo-updates codesigning:generate`), and the phone refuses any update
 * that the key did not sign. Without a server, or with a server but no
 * certificate, the builds run only the code they were built with.
 */
export function updatesFromEnv(env: Record<string, string | undefined>): Updates {
  const url = setting(env, 'KORVANE_UPDATES_URL');
  if (!url) return { enabled: false };
  const certificate = setting(env, 'KORVANE_UPDATES_CERT');
  if (!certificate) {
    console.warn(
      'KORVANE_UPDATES_URL sans KORVANE_UPDATES_CERT : mises à jour à distance désactivées (code non signé refusé)',
    );
    return { url, enabled: false };
  }
  return {
    url,
    enabled: true,
    checkAutomatically: 'ON_LOAD',
    codeSigningCertificate: certificate,
    codeSigningMetadata: { keyid: setting(env, 'KORVANE_UPDATES_KEYID') ?? 'main', alg: 'rsa-v1_5-sha256' },
  };
}

/**
 * The EAS project this build belongs to, from the builder's environment: each
 * builder has an EAS project of their own, so its ID is no value of the
 * repository. `KORVANE_EAS_PROJECT_ID` gives `extra.eas.projectId` (printed by
 * `npx eas-cli init`, and by `npx eas-cli project:info`), `KORVANE_EAS_OWNER` the
 * account that owns it. A value already in the configuration handed in (an
 * app.json of the builder's) is kept when the variable is unset.
 */
export function easProjectFromEnv(
  env: Record<string, string | undefined>,
  base: Partial<ExpoConfig> = {},
): { owner?: string; eas: Record<string, unknown> } {
  const baseEas = (base.extra?.eas ?? {}) as Record<string, unknown>;
  const projectId = setting(env, 'KORVANE_EAS_PROJECT_ID') ?? baseEas.projectId;
  const owner = setting(env, 'KORVANE_EAS_OWNER') ?? base.owner;
  return {
    ...(owner ? { owner } : {}),
    eas: { ...baseEas, ...(projectId ? { projectId } : {}) },
  };
}

/**
 * The phone app's Expo configuration. The native Android project is generated
 * from it (managed workflow), so every permission and native setting lives here;
 * the agent's built-in addresses come from the builder's environment. `base` is
 * the configuration Expo hands in (an app.json, what a tool wrote there): its
 * members are kept unless the app sets them.
 */
export function appConfig(env: Record<string, string | undefined>, base: Partial<ExpoConfig> = {}): ExpoConfig {
  const eas = easProjectFromEnv(env, base);
  return {
    ...base,
    ...(eas.owner ? { owner: eas.owner } : {}),
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    orientation: 'portrait',
    // Drawn by tools/makeIcon.ts.
    icon: './assets/icon.png',
    web: { favicon: './assets/favicon.png' },
    // Over-the-air updates only reach builds of the same app version: a build
    // with new native modules or permissions gets a new version.
    runtimeVersion: { policy: 'appVersion' },
    updates: updatesFromEnv(env),
    // Pairing links (korvane://pair?url=…&token=…), read by the phone's camera from the agent's QR code.
    scheme: 'korvane',
    android: {
      package: 'app.korvane',
      versionCode: 1,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#6a1b9a' },
      permissions: [
        // The run notifications (Android 13 and later ask for it).
        'android.permission.POST_NOTIFICATIONS',
        // Handing the downloaded package to the system installer.
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      // Brought by the native template, and used by nothing of the app: no
      // window over other apps, no vibration of its own (the notifications'
      // is the system's).
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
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
      // Release builds signed with the builder's own key, never the template's debug key.
      './plugins/withReleaseSigning',
      // The run service: a foreground service of the dataSync type, with its permissions.
      './modules/korvane-run/app.plugin.js',
    ],
    extra: {
      ...base.extra,
      buildAddresses: buildAddressesFromEnv(env),
      ...(Object.keys(eas.eas).length ? { eas: eas.eas } : {}),
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => appConfig(process.env, config);
