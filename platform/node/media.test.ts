import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createFolderMediaLibrary } from './media';

let root: string;
let granted: boolean;

async function put(relative: string, seconds: number): Promise<void> {
  const file = path.join(root, relative);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, relative);
  await fsp.utimes(file, seconds, seconds);
}

function library() {
  return createFolderMediaLibrary({ mediaRoot: root, permission: () => granted });
}

beforeEach(async () => {
  granted = true;
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-media-'));
  await put('b.jpg', 1000);
  await put('a.JPG', 1000);
  await put('readme.txt', 1000);
  await put('Camera/late.mp4', 3000);
  await put('Camera/early.HEIC', 1000);
  await put('Camera/middle.png', 2000);
  await put('Camera/._middle.png', 2000);
  await put('Camera/Vacances été/plage #1.webp', 1500);
  await put('Documents/facture.pdf', 1000);
  await put('.thumbnails/cache.jpg', 1000);
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

test('albums: folders holding media directly, the root included, sorted by id', async () => {
  expect(await library().getAlbums({ includeSmartAlbums: true })).toEqual([
    { id: '.', title: path.basename(root), assetCount: 2 },
    { id: 'Camera', title: 'Camera', assetCount: 3 },
    { id: 'Camera/Vacances été', title: 'Vacances été', assetCount: 1 },
  ]);
});

test('assets: ordered by time then name, with relative ids and encoded file URIs', async () => {
  const rootPage = await library().getAssets({ album: '.', first: 10, sortByCreationTime: true });
  expect(rootPage.assets.map((asset) => asset.id)).toEqual(['a.JPG', 'b.jpg']);
  expect(rootPage.hasNextPage).toBe(false);

  const [asset] = (await library().getAssets({ album: 'Camera/Vacances été', first: 10 })).assets;
  expect(asset).toMatchObject({
    id: 'Camera/Vacances été/plage #1.webp',
    filename: 'plage #1.webp',
    creationTime: 1500000,
    modificationTime: 1500000,
  });
  expect(asset.uri).toMatch(/^file:\/\/\/.*Vacances%20%C3%A9t%C3%A9\/plage%20%231\.webp$/);
  expect(fileURLToPath(asset.uri)).toBe(path.join(root, 'Camera/Vacances été/plage #1.webp'));
  expect(await library().getAssetInfo(asset.id)).toEqual({ localUri: asset.uri });
});

test('pages of 2 follow the cursor, even when files come and go between pages', async () => {
  const media = library();
  const first = await media.getAssets({ album: 'Camera', first: 2, sortByCreationTime: true });
  expect(first.assets.map((asset) => asset.filename)).toEqual(['early.HEIC', 'middle.png']);
  expect(first.hasNextPage).toBe(true);

  // The last asset of the page disappears and a newer one arrives: nothing is skipped or repeated.
  await fsp.rm(path.join(root, 'Camera/middle.png'));
  await put('Camera/newest.jpg', 4000);
  const second = await media.getAssets({ album: 'Camera', first: 2, after: first.endCursor, sortByCreationTime: true });
  expect(second.assets.map((asset) => asset.filename)).toEqual(['late.mp4', 'newest.jpg']);
  expect(second.hasNextPage).toBe(false);

  const rest = await media.getAssets({ album: 'Camera', first: 2, after: second.endCursor });
  expect(rest).toEqual({ assets: [], endCursor: second.endCursor, hasNextPage: false, totalCount: 3 });
});

test('refusals: no permission, unknown albums and assets, paths leaving the root', async () => {
  const media = library();
  for (const album of ['Nowhere', 'Documents/../..', '../outside', '.thumbnails']) {
    await expect(media.getAssets({ album, first: 2 })).rejects.toThrow(/no such album/);
  }
  await expect(media.getAssetInfo('Camera/gone.jpg')).rejects.toThrow(/no such asset/);
  await expect(media.getAssetInfo('readme.txt')).rejects.toThrow(/no such asset/);
  await expect(media.getAssets({ album: 'Camera', first: 2, after: 'garbage' })).rejects.toThrow(/cursor/);

  granted = false;
  expect(await media.getPermission()).toBe(false);
  expect(await media.requestPermission()).toBe(false);
  await expect(media.getAlbums({ includeSmartAlbums: false })).rejects.toThrow(/not granted/);
  await expect(media.getAssets({ album: '.', first: 2 })).rejects.toThrow(/not granted/);
});
