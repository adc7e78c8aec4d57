// A grant of the chosen photos only (Android 14) is no permission for a
// backup: every path takes the refusal's text, and the home page says why,
// with the way to ask for the whole library.
import * as MediaLibrary from 'expo-media-library/legacy';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import AppMain from '../AppMain';
import type { Rule } from '../../engine/state';
import { installPlatform, platform } from '../../platform';
// The phone's own library, its native module answering as its Kotlin does: only this test reaches it.
// eslint-disable-next-line no-restricted-imports
import { createMediaLibrary } from '../../platform/expo/media';
import { makeScreenWorld, renderScreen, type ScreenWorld } from '../testing/harness';
import { ALLOW_ALL_PHOTOS, LIMITED_ACCESS_LINE, REFUSED_ACCESS_LINE } from './LimitedAccess';

// What MediaLibraryPermissionPromiseWrapper.kt answers on Android 14 and later.
const LIMITED = { granted: true, canAskAgain: true, status: 'granted', expires: 'never', accessPrivileges: 'limited' };
const ALL = { ...LIMITED, accessPrivileges: 'all' };

jest.mock('expo-media-library/legacy', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  MediaType: { photo: 'photo', video: 'video' },
  SortBy: { creationTime: 'creationTime' },
}));

const rule: Rule = {
  id: '1',
  srcId: 'DCIM/Camera',
  srcTitle: 'Camera',
  dest: 'Photos',
  organizeByDate: false,
  recursive: false,
};

let world: ScreenWorld;
beforeEach(async () => {
  world = await makeScreenWorld();
  await world.addMedia('DCIM/Camera/IMG_1.jpg', 'un');
  await world.store({ rules: JSON.stringify([rule]) });
});
afterEach(() => world.cleanup());

const press = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);

async function startMain() {
  renderScreen(<AppMain />);
  await waitFor(() => expect(screen.queryByText(/utilisés sur le NAS$/)).toBeTruthy());
}

/** Where each path shows its refusal, then back on the home page. */
const paths: [string, () => void, string][] = [
  ['Tout synchroniser', () => press('Tout synchroniser'), 'Permission media refusee.'],
  [
    'the test of the automatic backup',
    () => {
      press('Réglages');
      press('Sauvegarde automatique');
      press('Tester la sync auto maintenant');
    },
    '❌ Permission média non accordée.',
  ],
  [
    'a new album rule',
    () => {
      press('Réglages');
      press('Règles de sauvegarde');
      press('+ Ajouter une règle (album)');
    },
    'Permission media refusee.',
  ],
  [
    'a new folder rule',
    () => {
      press('Réglages');
      press('Règles de sauvegarde');
      press('📂 + Ajouter un dossier (arborescence)');
    },
    'Permission media refusee.',
  ],
];

describe('on the phone played by Node', () => {
  test.each(paths)('%s: the refusal, and beside it the limited access', async (name, go, refusal) => {
    world.control.mediaLimited = true;
    await startMain();
    go();
    // The status line shows on the home page whatever dialog the path went through.
    await waitFor(() => expect(screen.getAllByText(refusal).length).toBeGreaterThan(0));
    // On the home page, and on the rules page too when the press was there.
    const places = name.endsWith(' rule') ? 2 : 1;
    await waitFor(() => expect(screen.getAllByText(LIMITED_ACCESS_LINE)).toHaveLength(places));
    expect(screen.getAllByRole('button', { name: ALLOW_ALL_PHOTOS })).toHaveLength(places);
    expect(await world.read('history')).toBeNull();
  });

  test('an access withdrawn after the rules were made is said at start, before any press', async () => {
    world.control.mediaPermission = false;
    await startMain();
    await waitFor(() => expect(screen.getByText(REFUSED_ACCESS_LINE)).toBeTruthy());
    expect(screen.getByRole('button', { name: ALLOW_ALL_PHOTOS })).toBeTruthy();
  });

  test('the line stays while the access is still limited, and goes once the whole library is granted', async () => {
    world.control.mediaLimited = true;
    await startMain();
    press('Tout synchroniser');
    await waitFor(() => expect(screen.getByText(LIMITED_ACCESS_LINE)).toBeTruthy());

    const ask = jest.spyOn(platform().media, 'requestFullAccess');
    press(ALLOW_ALL_PHOTOS);
    await waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    expect(screen.getByText(LIMITED_ACCESS_LINE)).toBeTruthy();

    world.control.mediaLimited = false;
    press(ALLOW_ALL_PHOTOS);
    await waitFor(() => expect(screen.queryByText(LIMITED_ACCESS_LINE)).toBeNull());
    press('Tout synchroniser');
    await waitFor(() => expect(world.control.toasts.at(-1)).toBe('Termine : 1/1 envoyee(s).'));
  });

  test('a refused permission is no limited access: its own line, on the rules page where the press was', async () => {
    world.control.mediaPermission = false;
    await startMain();
    press('Tout synchroniser');
    await waitFor(() => expect(screen.getByText('Permission media refusee.')).toBeTruthy());
    expect(screen.queryByText(LIMITED_ACCESS_LINE)).toBeNull();
    expect(screen.getByText(REFUSED_ACCESS_LINE)).toBeTruthy();
    press('Réglages');
    press('Règles de sauvegarde');
    press('+ Ajouter une règle (album)');
    await waitFor(() => expect(screen.getAllByText(REFUSED_ACCESS_LINE)).toHaveLength(2));
  });
});

describe('with the media library module answering a limited grant', () => {
  const current = MediaLibrary.getPermissionsAsync as jest.Mock;
  const request = MediaLibrary.requestPermissionsAsync as jest.Mock;

  test('the home page says so, and the grant of all photos takes the line away', async () => {
    installPlatform({ ...platform(), media: { ...platform().media, ...createMediaLibrary() } });
    current.mockResolvedValue(LIMITED);
    request.mockResolvedValue(LIMITED);
    await startMain();
    press('Tout synchroniser');
    await waitFor(() => expect(screen.getByText('Permission media refusee.')).toBeTruthy());
    expect(screen.getByText(LIMITED_ACCESS_LINE)).toBeTruthy();
    // Photo and video only, as the manifest declares them.
    expect(request).toHaveBeenCalledWith(false, ['photo', 'video']);

    request.mockResolvedValue(ALL);
    current.mockResolvedValue(ALL);
    press(ALLOW_ALL_PHOTOS);
    await waitFor(() => expect(screen.queryByText(LIMITED_ACCESS_LINE)).toBeNull());
  });
});
