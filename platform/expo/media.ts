// The legacy API: it is the one with albums, paged asset queries and asset
// information with the local file; the package's main entry point throws on
// these calls.
import * as MediaLibrary from 'expo-media-library/legacy';

import { AppState, Linking } from 'react-native';

import type { MediaAccess, MediaAlbum as MediaAlbumOfPhone, MediaLibrary as MediaLibraryFacility } from '../types';
import { fileUriOf } from './uri';

// Only these are declared in the manifest (see the app configuration): asking
// for audio as well would make the request fail on Android 13 and later.
const GRANULAR: MediaLibrary.GranularPermission[] = ['photo', 'video'];
const MEDIA_TYPES: MediaLibrary.MediaTypeValue[] = [MediaLibrary.MediaType.photo, MediaLibrary.MediaType.video];

/**
 * The access an answer gives. On Android 14 and later a choice of "selected
 * photos only" answers `granted: true` with `accessPrivileges: 'limited'`
 * (MediaLibraryPermissionPromiseWrapper.kt); before 14 the module answers
 * 'all' or 'none' only. An answer without `accessPrivileges` (a module that
 * does not tell) is taken at its `granted`.
 */
export function accessOf(answer: MediaLibrary.PermissionResponse): MediaAccess {
  if (!answer.granted) return 'refused';
  const privileges = answer.accessPrivileges;
  if (privileges === undefined || privileges === 'all') return 'full';
  return privileges === 'limited' ? 'limited' : 'refused';
}

/** Resolves when the app is active again after the user left it. */
function backInForeground(): Promise<void> {
  return new Promise((resolve) => {
    let left = false;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') left = true;
      else if (left) {
        subscription.remove();
        resolve();
      }
    });
  });
}

const currentAccess = async () => accessOf(await MediaLibrary.getPermissionsAsync(false, GRANULAR));

/**
 * On Android the asset information's `localUri` is the very address that the
 * album's page already gave as `uri` (AssetUtils.kt: both "file://" and the
 * MediaStore DATA path), while asking for it parses the photo's EXIF and
 * location (queryAssetInfo with resolveWithFullInfo). The addresses of the
 * pages read lately are kept, so that a run asks the library once per page,
 * not once more per file.
 */
const KEPT_ADDRESSES = 10000;

export function createMediaLibrary(): MediaLibraryFacility {
  const addresses = new Map<string, string>();
  const keep = (id: string, uri: string) => {
    addresses.delete(id);
    addresses.set(id, uri);
    if (addresses.size > KEPT_ADDRESSES) addresses.delete(addresses.keys().next().value as string);
  };
  return {
    async getPermission() {
      return (await currentAccess()) === 'full';
    },
    async requestPermission() {
      return accessOf(await MediaLibrary.requestPermissionsAsync(false, GRANULAR)) === 'full';
    },
    getAccess: currentAccess,
    async requestFullAccess() {
      const answer = await MediaLibrary.requestPermissionsAsync(false, GRANULAR);
      const access = accessOf(answer);
      // Once the user has refused for good the system no longer asks: only the
      // app's page of the system settings can grant the whole library then.
      if (access !== 'full' && !answer.canAskAgain) {
        // openSettings resolves as soon as the settings page is started
        // (IntentModule.kt): the answer is known when the user comes back.
        const back = backInForeground();
        await Linking.openSettings();
        await back;
        return currentAccess();
      }
      return access;
    },
    async getAlbums({ includeSmartAlbums, countMedia }) {
      const albums = await MediaLibrary.getAlbumsAsync({ includeSmartAlbums });
      if (!countMedia) return albums.map(({ id, title, assetCount }) => ({ id, title, assetCount }));
      // GetAlbums.kt takes every file with a media type (MEDIA_TYPE != NONE),
      // audio included: "Recordings" would be offered with a count and back up
      // nothing. Each album is counted again for its photos and videos only
      // (GetAssets.kt: the query's count, with MEDIA_TYPE IN the two), and one
      // that holds none is not offered.
      const counted: MediaAlbumOfPhone[] = [];
      for (const { id, title } of albums) {
        const page = await MediaLibrary.getAssetsAsync({ album: id, first: 1, mediaType: MEDIA_TYPES });
        if (page.totalCount > 0) counted.push({ id, title, assetCount: page.totalCount });
      }
      return counted;
    },
    async getAssets({ album, first, after, sortByCreationTime }) {
      const page = await MediaLibrary.getAssetsAsync({
        album,
        first,
        after,
        mediaType: MEDIA_TYPES,
        // Oldest first: photos taken while an album is paged land after the
        // pages already read instead of shifting them.
        sortBy: sortByCreationTime ? [[MediaLibrary.SortBy.creationTime, true]] : undefined,
      });
      return {
        assets: page.assets.map((asset) => {
          const uri = fileUriOf(asset.uri);
          if (uri.startsWith('file://')) keep(asset.id, uri);
          return {
            id: asset.id,
            filename: asset.filename ?? '',
            uri,
            creationTime: asset.creationTime,
            modificationTime: asset.modificationTime,
          };
        }),
        endCursor: page.endCursor,
        hasNextPage: page.hasNextPage,
        // The query's whole count (GetAssets.kt: the cursor's `count`).
        totalCount: page.totalCount,
      };
    },
    async getAssetInfo(assetId) {
      const known = addresses.get(assetId);
      if (known) return { localUri: known };
      const info = await MediaLibrary.getAssetInfoAsync(assetId);
      return typeof info.localUri === 'string' && info.localUri ? { localUri: fileUriOf(info.localUri) } : {};
    },
  };
}
