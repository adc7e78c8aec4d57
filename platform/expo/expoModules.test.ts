// The phone's own modules cannot run here; their native side is replaced by
// what its Android source does (cited beside each case), and the code that
// turns their answers into the app's facts runs for real.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import * as IntentLauncher from 'expo-intent-launcher';
import * as ExpoMedia from 'expo-media-library/legacy';
import type { PermissionResponse } from 'expo-media-library/legacy';
import * as Network from 'expo-network';

import { appConfig, updatesFromEnv } from '../../app.config';
import { colors } from '../../screens/ui/colors';
import { encodeBase64 } from '../../bench/base64';
import { createPackageInstaller, handOff } from './installer';
import { accessOf, createMediaLibrary } from './media';
import { createRunKeeper, moduleClock } from './run';
import type { KorvaneRunModule } from '../../modules/korvane-run';
import { AppState } from 'react-native';
import { createNetworkState } from './network';
import { fileUriOf } from './uri';

// The types that NetworkModule.kt reports (its NetworkStateType enum).
jest.mock('expo-network', () => ({
  NetworkStateType: Object.fromEntries(
    ['NONE', 'UNKNOWN', 'CELLULAR', 'WIFI', 'BLUETOOTH', 'ETHERNET', 'WIMAX', 'VPN', 'OTHER'].map((t) => [t, t]),
  ),
  getNetworkStateAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-media-library/legacy', () => ({
  MediaType: { photo: 'photo', video: 'video' },
  SortBy: { creationTime: 'creationTime' },
  getAssetsAsync: jest.fn(),
  getAssetInfoAsync: jest.fn(),
  getAlbumsAsync: jest.fn(),
}));
jest.mock('react-native', () => ({ AppState: { currentState: 'active' }, Linking: {} }));
// Loaded by the run's platform; the tests hand it their own module object.
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(), deactivateKeepAwake: jest.fn() }));
jest.mock('../../modules/korvane-run', () => ({ korvaneRun: () => null }));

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

  test('an installer whose result never came refuses the next one: the user is told what to do', async () => {
    // IntentLauncherModule.kt: ActivityAlreadyStartedException, code E_ACTIVITY_ALREADY_STARTED.
    start.mockRejectedValue(
      Object.assign(new Error('IntentLauncher activity is already started.'), { code: 'E_ACTIVITY_ALREADY_STARTED' }),
    );
    await expect(
      createPackageInstaller().startActivity({ action: 'a', data: 'd', type: 't', flags: 1 }),
    ).rejects.toThrow("Une installation est déjà ouverte : termine-la, ou redémarre l'app.");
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

describe('albums', () => {
  test('albums to offer are counted by their photos and videos alone; elsewhere the library’s list serves', async () => {
    // GetAlbums.kt on Android 10 to 12: every file with a media type, audio included.
    (ExpoMedia.getAlbumsAsync as jest.Mock).mockResolvedValue([
      { id: '1', title: 'Camera', assetCount: 7 },
      { id: '2', title: 'Recordings', assetCount: 12 },
      { id: '3', title: 'WhatsApp Audio', assetCount: 3 },
      { id: '4', title: 'Screenshots', assetCount: 2 },
    ]);
    // GetAssets.kt with MEDIA_TYPE IN (photo, video): the query's count.
    const photosAndVideos: Record<string, number> = { '1': 5, '2': 0, '3': 0, '4': 2 };
    const pages = ExpoMedia.getAssetsAsync as jest.Mock;
    pages.mockReset();
    pages.mockImplementation(async ({ album }: { album: string }) => ({
      assets: [],
      endCursor: '1',
      hasNextPage: photosAndVideos[album] > 1,
      totalCount: photosAndVideos[album],
    }));
    const media = createMediaLibrary();
    await expect(media.getAlbums({ includeSmartAlbums: false, countMedia: true })).resolves.toEqual([
      { id: '1', title: 'Camera', assetCount: 5 },
      { id: '4', title: 'Screenshots', assetCount: 2 },
    ]);
    for (const [query] of pages.mock.calls) expect(query).toMatchObject({ first: 1, mediaType: ['photo', 'video'] });
    // Where nothing is offered (a folder rule finds its folders through each album's first photo or
    // video), the library's own list serves as it is, without a query per album.
    pages.mockClear();
    await expect(media.getAlbums({ includeSmartAlbums: false })).resolves.toEqual([
      { id: '1', title: 'Camera', assetCount: 7 },
      { id: '2', title: 'Recordings', assetCount: 12 },
      { id: '3', title: 'WhatsApp Audio', assetCount: 3 },
      { id: '4', title: 'Screenshots', assetCount: 2 },
    ]);
    expect(pages).not.toHaveBeenCalled();
  });
});

describe('photo access', () => {
  // What getPermissionsAsync/requestPermissionsAsync answer, as
  // MediaLibraryPermissionPromiseWrapper.kt builds it on each Android version.
  const answer = (granted: boolean, accessPrivileges?: 'all' | 'limited' | 'none') =>
    ({
      granted,
      accessPrivileges,
      status: granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    }) as unknown as PermissionResponse;
  test.each([
    ['Android 14, every photo', answer(true, 'all'), 'full'],
    ['Android 14, "selected photos only"', answer(true, 'limited'), 'limited'],
    ['refused', answer(false, 'none'), 'refused'],
    ['before Android 14, granted (the module says "all")', answer(true, 'all'), 'full'],
    ['a module that does not tell the privileges', answer(true), 'full'],
    ['not granted, whatever the privileges say', answer(false, 'limited'), 'refused'],
  ])('%s', (_case, response, access) => {
    expect(accessOf(response)).toBe(access);
  });
});

describe('file addresses of the media library', () => {
  // Android's readers decode the path of a URI; what comes back must be the file's own path.
  const pathOf = (uri: string) => decodeURIComponent(new URL(uri).pathname);
  test.each([
    '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg',
    '/storage/emulated/0/WhatsApp/Media/WhatsApp Images/IMG-2024 #1.jpg',
    '/storage/emulated/0/Pictures/Why?.jpg',
    '/storage/emulated/0/Pictures/100% réussi.jpg',
    '/storage/emulated/0/Pictures/a%20b.jpg',
    "/storage/emulated/0/Pictures/l'été (2).jpg",
  ])('%s', (path) => {
    const uri = fileUriOf(`file://${path}`);
    expect(uri.startsWith('file:///storage/')).toBe(true);
    const parsed = new URL(uri);
    expect(parsed.hash).toBe('');
    expect(parsed.search).toBe('');
    expect(pathOf(uri)).toBe(path);
    expect(uri).not.toMatch(/[ #?]/);
  });

  test('the pages give valid addresses, and the asset information of a paged file costs no second query', async () => {
    // What GetAssets.kt and queryAssetInfo answer: the same "file://" + DATA path for both.
    (ExpoMedia.getAssetsAsync as jest.Mock).mockResolvedValue({
      assets: [
        { id: '7', filename: 'a #1.jpg', uri: 'file:///sdcard/DCIM/a #1.jpg', creationTime: 1, modificationTime: 2 },
      ],
      endCursor: '7',
      hasNextPage: false,
    });
    (ExpoMedia.getAssetInfoAsync as jest.Mock).mockResolvedValue({ localUri: 'file:///sdcard/DCIM/b?.jpg' });
    const media = createMediaLibrary();
    const page = await media.getAssets({ album: '1', first: 100 });
    expect(page.assets[0].uri).toBe('file:///sdcard/DCIM/a%20%231.jpg');
    expect(await media.getAssetInfo('7')).toEqual({ localUri: 'file:///sdcard/DCIM/a%20%231.jpg' });
    expect(ExpoMedia.getAssetInfoAsync).not.toHaveBeenCalled();
    expect(await media.getAssetInfo('8')).toEqual({ localUri: 'file:///sdcard/DCIM/b%3F.jpg' });
    expect(ExpoMedia.getAssetInfoAsync).toHaveBeenCalledWith('8');
  });

  test('a content:// address is left as the library gave it', () => {
    expect(fileUriOf('content://media/external/images/media/12')).toBe('content://media/external/images/media/12');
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

  test('the launcher icon, its adaptive form and the page icon are the drawn pictures', async () => {
    const config = appConfig({});
    const sharp = jest.requireActual('sharp');
    const size = async (file: string) => (await sharp(path.join(__dirname, '../..', file)).metadata()).width;
    expect(await size(config.icon!)).toBe(1024);
    expect(await size(config.android!.adaptiveIcon!.foregroundImage!)).toBe(1024);
    expect(config.android!.adaptiveIcon!.backgroundColor).toBe(colors.violet);
    expect(await size(config.web!.favicon!)).toBe(64);
  });

  test('over-the-air updates run only from a configured server, and only signed', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const url = 'https://updates.example/manifest';
    expect(appConfig({}).updates).toEqual({ enabled: false });
    expect(updatesFromEnv({ KORVANE_UPDATES_URL: ' ' })).toEqual({ enabled: false });
    expect(updatesFromEnv({ KORVANE_UPDATES_URL: url })).toEqual({ url, enabled: false });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(appConfig({ KORVANE_UPDATES_URL: url, KORVANE_UPDATES_CERT: './certs/certificate.pem' }).updates).toEqual({
      url,
      enabled: true,
      checkAutomatically: 'ON_LOAD',
      codeSigningCertificate: './certs/certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
    warn.mockRestore();
  });
});

describe("the run's module", () => {
  /** The module's JavaScript face, as KorvaneRunModule.kt defines it: its functions and its two events. */
  function fakeModule(start: () => Promise<void> = async () => undefined) {
    const listeners = new Map<string, (event: never) => void>();
    const native = {
      startTimer: jest.fn(),
      cancelTimer: jest.fn(),
      start: jest.fn(start),
      update: jest.fn(),
      stop: jest.fn(async () => undefined),
      addListener: jest.fn((event: string, listener: (event: never) => void) => {
        listeners.set(event, listener);
        return { remove: () => listeners.delete(event) };
      }),
    };
    const emit = (event: string, body: unknown) => listeners.get(event)?.(body as never);
    return { native, module: native as unknown as KorvaneRunModule, emit };
  }

  test('its clock: each wait is a timer of the module, fired by its event; a cancelled one is cancelled there and never fires', () => {
    const { native, module, emit } = fakeModule();
    const clock = moduleClock(module);
    const fired: string[] = [];
    clock.after(1500, () => fired.push('poll'));
    const cancel = clock.after(120000, () => fired.push('limit'));
    expect(native.startTimer.mock.calls).toEqual([
      [1, 1500],
      [2, 120000],
    ]);
    cancel();
    expect(native.cancelTimer).toHaveBeenCalledWith(2);
    emit('onTimer', { id: 2 });
    emit('onTimer', { id: 1 });
    emit('onTimer', { id: 1 });
    expect(fired).toEqual(['poll']);
  });

  test('its service: started only with the app in front, updated and stopped while it runs; a refusal is "cannot"', async () => {
    const state = AppState as { currentState: string };
    const notice = { channelId: 'sync', channelName: 'Synchronisation', title: 'T', text: '', stopLabel: 'Arrêter' };
    const { native, module, emit } = fakeModule();
    const keeper = createRunKeeper(module);
    const stops: number[] = [];
    keeper.onStopAsked(() => stops.push(1));

    state.currentState = 'background';
    await expect(keeper.start(notice)).resolves.toBe(false);
    expect(native.start).not.toHaveBeenCalled();

    state.currentState = 'active';
    await expect(keeper.start(notice)).resolves.toBe(true);
    expect(native.start).toHaveBeenCalledWith(notice);
    keeper.update('1/3 · Caméra');
    expect(native.update).toHaveBeenCalledWith('1/3 · Caméra');
    emit('onStopAsked', {});
    expect(stops).toEqual([1]);
    await keeper.stop();
    expect(native.stop).toHaveBeenCalledTimes(1);
    keeper.update('2/3 · Caméra');
    expect(native.update).toHaveBeenCalledTimes(1);

    const refused = fakeModule(async () => {
      throw new Error('ForegroundServiceStartNotAllowedException');
    });
    await expect(createRunKeeper(refused.module).start(notice)).resolves.toBe(false);
    await expect(createRunKeeper(null).start(notice)).resolves.toBe(false);
  });
});
