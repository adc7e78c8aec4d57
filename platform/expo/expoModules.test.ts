// The phone's own modules cannot run here; their native side is replaced by
// what its Android source does (cited beside each case), and the code that
// turns their answers into the app's facts runs for real.
import { randomBytes } from 'node:crypto';

import * as IntentLauncher from 'expo-intent-launcher';
import * as Network from 'expo-network';

import { appConfig } from '../../app.config';
import { encodeBase64 } from './base64';
import { createPackageInstaller, handOff } from './installer';
import { createNetworkState } from './network';

// The types that NetworkModule.kt reports (its NetworkStateType enum).
jest.mock('expo-network', () => ({
  NetworkStateType: Object.fromEntries(
    ['NONE', 'UNKNOWN', 'CELLULAR', 'WIFI', 'BLUETOOTH', 'ETHERNET', 'WIMAX', 'VPN', 'OTHER'].map((t) => [t, t]),
  ),
  getNetworkStateAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

describe('network state', () => {
  const state = Network.getNetworkStateAsync as jest.Mock;

  test.each([
    ['WIFI', true],
    ['CELLULAR', false],
    ['NONE', false],
    ['ETHERNET', false],
    ['VPN', false],
  ])('type %s is Wi-Fi: %p', async (type, wifi) => {
    state.mockResolvedValue({ type, isConnected: true });
    await expect(createNetworkState().isWifi()).resolves.toBe(wifi);
  });

  test('an unreadable state ("UNKNOWN", as NetworkModule.kt answers from its catch) is a failure to read, which the run counts as Wi-Fi', async () => {
    state.mockResolvedValue({ type: 'UNKNOWN', isConnected: false });
    await expect(createNetworkState().isWifi()).rejects.toThrow('illisible');
  });
});

describe('installer hand-off', () => {
  const start = IntentLauncher.startActivityAsync as jest.Mock;

  test('done once the installer is started, while its activity is still showing', async () => {
    // The launcher settles only when the user leaves the installer.
    start.mockReturnValue(new Promise(() => undefined));
    const request = {
      action: 'android.intent.action.INSTALL_PACKAGE',
      data: 'content://x/k.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    };
    await expect(createPackageInstaller().startActivity(request)).resolves.toBeUndefined();
    expect(start).toHaveBeenCalledWith(request.action, { data: request.data, type: request.type, flags: 1 });
  });

  test('a failure to start is reported', async () => {
    start.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(
      createPackageInstaller().startActivity({ action: 'a', data: 'd', type: 't', flags: 0 }),
    ).rejects.toThrow('No Activity found');
  });

  test('a late outcome of the activity changes nothing once the hand-off is done', async () => {
    let fail: (e: Error) => void = () => undefined;
    const launched = new Promise((_resolve, reject) => {
      fail = reject;
    });
    await expect(handOff(() => launched, 20)).resolves.toBeUndefined();
    fail(new Error('ActivityAlreadyStartedException'));
    await new Promise((r) => setTimeout(r, 10));
  });
});

describe('base64 of a slice', () => {
  test.each([0, 1, 2, 3, 4, 5, 12287, 12288, 12289, 12290, 6291456])('%i bytes encode as Node does', (length) => {
    const bytes = randomBytes(length);
    expect(encodeBase64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
  });
});

describe('app configuration', () => {
  test('the manifest gets the media location, image and video, notification and install permissions', () => {
    const config = appConfig({});
    const entry = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-media-library') as [string, object];
    // The media library's own config plugin, as prebuild runs it.
    const mediaPlugin = jest.requireActual('expo-media-library/app.plugin.js');
    const withMedia = (mediaPlugin.default ?? mediaPlugin)(config, entry[1]);
    expect(withMedia.android.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ]),
    );
    expect(withMedia.android.permissions).not.toContain('android.permission.READ_MEDIA_AUDIO');
  });
});
