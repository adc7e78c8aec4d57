// The legacy API: it is the one with albums, paged asset queries and asset
// information with the local file; the package's main entry point throws on
// these calls.
import * as MediaLibrary from 'expo-media-library/legacy';

import type { MediaLibrary as MediaLibraryFacility } from '../types';

// Only these are declared in the manifest (see the app configuration): asking
// for audio as well would make the request fail on Android 13 and later.
const GRANULAR: MediaLibrary.GranularPermission[] = ['photo', 'video'];
const MEDIA_TYPES: MediaLibrary.MediaTypeValue[] = [MediaLibrary.MediaType.photo, MediaLibrary.MediaType.video];

export function createMediaLibrary(): MediaLibraryFacility {
  return {
    async getPermission() {
      return (await MediaLibrary.getPermissionsAsync(false, GRANULAR)).granted;
    },
    async requestPermission() {
      return (await MediaLibrary.requestPermissionsAsync(false, GRANULAR)).granted;
    },
    async getAlbums({ includeSmartAlbums }) {
      const albums = await MediaLibrary.getAlbumsAsync({ includeSmartAlbums });
      return albums.map(({ id, title, assetCount }) => ({ id, title, assetCount }));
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
        assets: page.assets.map((asset) => ({
          id: asset.id,
          filename: asset.filename ?? '',
          uri: asset.uri,
          creationTime: asset.creationTime,
          modificationTime: asset.modificationTime,
        })),
        endCursor: page.endCursor,
        hasNextPage: page.hasNextPage,
      };
    },
    async getAssetInfo(assetId) {
      const info = await MediaLibrary.getAssetInfoAsync(assetId);
      return typeof info.localUri === 'string' ? { localUri: info.localUri } : {};
    },
  };
}
