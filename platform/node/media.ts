import type { Dirent, Stats } from 'node:fs';
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';

import type { AssetPage, AssetQuery, MediaAccess, MediaAlbum, MediaAsset, MediaLibrary } from '../types';
import { uriFromPath } from './uri';

// A folder tree plays the phone's media library: every folder (the root
// included) that directly holds photos or videos is an album, identified by its
// path relative to the root ("." for the root itself).

const MEDIA_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'heic',
  'heif',
  'webp',
  'gif',
  'dng',
  'mp4',
  'mov',
  'm4v',
  '3gp',
  'mkv',
  'webm',
]);

/** Hidden entries are not media: dot-folders, and dot-files such as "._IMG_1.JPG" copy residue. */
function isHidden(name: string): boolean {
  return name.startsWith('.');
}

function isMediaName(name: string): boolean {
  return !isHidden(name) && MEDIA_EXTENSIONS.has(path.extname(name).slice(1).toLowerCase());
}

interface Entry {
  name: string;
  /** Whole milliseconds, as the phone's library gives them. */
  time: number;
}

interface Listing {
  /** The folder's own times when it was read: adding, removing or renaming a file changes them. */
  stamp: string;
  /** Sorted by time, then name. */
  entries: Entry[];
}

function compareEntries(a: Entry, b: Entry): number {
  if (a.time !== b.time) return a.time - b.time;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function folderStamp(stats: Stats): string {
  return `${stats.ino}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** Whether a directory entry is a file (a link to a file counts; links to folders are not followed). */
async function isFileEntry(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fsp.stat(path.join(dir, entry.name))).isFile();
  } catch {
    return false;
  }
}

const STAT_BATCH = 2000;
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;

async function readListing(dir: string): Promise<Listing> {
  const before = folderStamp(await fsp.stat(dir));
  // Names only: the stat below tells files from folders, and a folder of many
  // thousand files is not held twice as directory entries.
  const names = (await fsp.readdir(dir)).filter(isMediaName);
  const entries: Entry[] = [];
  // Plain stat calls in batches: for a folder of many thousand files they are
  // several times faster than one asynchronous call per file, and the pause
  // between batches keeps the event loop turning.
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    for (let j = i; j < Math.min(i + STAT_BATCH, names.length); j += 1) {
      // Deleted between the listing and its information: it is gone.
      const stats = statSync(path.join(dir, names[j]), { throwIfNoEntry: false });
      if (stats?.isFile()) entries.push({ name: names[j], time: Math.floor(stats.mtimeMs) });
    }
  }
  entries.sort(compareEntries);
  return { stamp: before, entries };
}

function cursorOf(entry: Entry): string {
  return JSON.stringify([entry.time, entry.name]);
}

function parseCursor(cursor: string): Entry {
  try {
    const value: unknown = JSON.parse(cursor);
    if (Array.isArray(value) && value.length === 2 && Number.isFinite(value[0]) && typeof value[1] === 'string') {
      return { time: value[0], name: value[1] };
    }
  } catch {
    // reported below
  }
  throw new Error(`invalid page cursor: ${cursor}`);
}

/** Index of the first entry that sorts after `key`. */
function indexAfter(entries: Entry[], key: Entry): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareEntries(entries[middle], key) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The path components of an album or asset identifier. Only plain relative
 * paths inside the media root are identifiers: nothing may reach outside it
 * or into a hidden folder.
 */
function components(id: string, what: string): string[] {
  const parts = id.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || isHidden(part) || part.includes('\0'))) {
    throw new Error(`no such ${what}: ${id}`);
  }
  return parts;
}

export interface FolderMediaLibraryOptions {
  mediaRoot: string;
  /** Read at each query, so that a test may change it at any time. */
  permission(): boolean;
  /**
   * Plays Android 14's "selected photos only" grant while `permission()` holds:
   * the library still answers, but the access is not full. Read at each query.
   */
  limited?(): boolean;
}

export function createFolderMediaLibrary({ mediaRoot, permission, limited }: FolderMediaLibraryOptions): MediaLibrary {
  const root = path.resolve(mediaRoot);
  // The listing of the albums being paged. A first page always reads its
  // folder afresh; the pages after it reuse that listing while the folder's
  // times say that no file was added, removed or renamed, so that paging a
  // folder of many thousand files does not read every file's information
  // again for every page.
  const listings = new Map<string, Listing>();
  const MAX_LISTINGS = 8;

  function requirePermission(): void {
    if (!permission()) throw new Error('photo and video access is not granted');
  }

  function albumFolder(albumId: string): string {
    return albumId === '.' ? root : path.join(root, ...components(albumId, 'album'));
  }

  async function listing(dir: string, continuing: boolean): Promise<Listing> {
    const kept = listings.get(dir);
    if (continuing && kept && kept.stamp === folderStamp(await fsp.stat(dir))) return kept;
    const fresh = await readListing(dir);
    listings.delete(dir);
    listings.set(dir, fresh);
    if (listings.size > MAX_LISTINGS) listings.delete(listings.keys().next().value as string);
    return fresh;
  }

  async function collectAlbums(dir: string, id: string, albums: MediaAlbum[]): Promise<void> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    let count = 0;
    for (const entry of entries) {
      if (isHidden(entry.name)) continue;
      if (entry.isDirectory()) {
        await collectAlbums(path.join(dir, entry.name), id === '.' ? entry.name : `${id}/${entry.name}`, albums);
      } else if (isMediaName(entry.name) && (await isFileEntry(dir, entry))) {
        count += 1;
      }
    }
    if (count > 0) albums.push({ id, title: id === '.' ? path.basename(root) : path.basename(dir), assetCount: count });
  }

  const access = (): MediaAccess => (!permission() ? 'refused' : limited?.() ? 'limited' : 'full');

  return {
    async getPermission() {
      return access() === 'full';
    },
    async requestPermission() {
      // Nobody to ask: the answer is whatever the phone was told to give.
      return access() === 'full';
    },
    async getAccess() {
      return access();
    },
    async requestFullAccess() {
      return access();
    },

    async getAlbums() {
      // A folder tree has no smart albums, so both kinds of listing are the same.
      requirePermission();
      const albums: MediaAlbum[] = [];
      await collectAlbums(root, '.', albums);
      return albums.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },

    async getAssets({ album, first, after }: AssetQuery): Promise<AssetPage> {
      // Always in creation time order, which is also this library's own order.
      requirePermission();
      if (!Number.isInteger(first) || first < 1) throw new Error(`invalid page size: ${first}`);
      const dir = albumFolder(album);
      let stats: Stats;
      try {
        stats = await fsp.stat(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`no such album: ${album}`);
        throw error;
      }
      if (!stats.isDirectory()) throw new Error(`no such album: ${album}`);

      const { entries } = await listing(dir, after !== undefined);
      // The cursor is the last asset's place in the order, not an index, so a
      // file removed or added meanwhile neither skips nor repeats the others.
      const start = after === undefined ? 0 : indexAfter(entries, parseCursor(after));
      const page = entries.slice(start, start + first);
      const folderUri = uriFromPath(dir).replace(/\/?$/, '/');
      const assets: MediaAsset[] = page.map((entry) => {
        // A plain name needs no escaping, which saves building a URL per asset.
        const uri = PLAIN_NAME.test(entry.name) ? `${folderUri}${entry.name}` : uriFromPath(path.join(dir, entry.name));
        return {
          id: album === '.' ? entry.name : `${album}/${entry.name}`,
          filename: entry.name,
          uri,
          creationTime: entry.time,
          modificationTime: entry.time,
        };
      });
      return {
        assets,
        endCursor: page.length > 0 ? cursorOf(page[page.length - 1]) : after,
        hasNextPage: start + page.length < entries.length,
        totalCount: entries.length,
      };
    },

    async getAssetInfo(assetId) {
      requirePermission();
      const parts = components(assetId, 'asset');
      const file = path.join(root, ...parts);
      const name = parts[parts.length - 1];
      let isFile = false;
      try {
        isFile = (await fsp.stat(file)).isFile();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (!isFile || !isMediaName(name)) throw new Error(`no such asset: ${assetId}`);
      return { localUri: uriFromPath(file) };
    },
  };
}
