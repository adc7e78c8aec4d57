// The names of the folders that receive uploads, kept in memory so that placing
// a file costs the same in a folder of 100,000 files as in an empty one: each
// folder is read once, kept current by the agent's own writes, and read again
// when its modification time says that something else changed it.
import type { Stats } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { familyOf, fromDisk, nameKey } from './names';

type Names = string | string[];

const add = (map: Map<string, Names>, key: string, name: string) => {
  const had = map.get(key);
  if (had === undefined) map.set(key, name);
  else if (typeof had === 'string') {
    if (had !== name) map.set(key, [had, name]);
  } else if (!had.includes(name)) had.push(name);
};

const remove = (map: Map<string, Names>, key: string, name: string) => {
  const had = map.get(key);
  if (had === undefined) return;
  if (typeof had === 'string') {
    if (had === name) map.delete(key);
    return;
  }
  const left = had.filter((n) => n !== name);
  if (left.length === 0) map.delete(key);
  else map.set(key, left.length === 1 ? left[0] : left);
};

const list = (names: Names | undefined): string[] =>
  names === undefined ? [] : typeof names === 'string' ? [names] : names;

/** One folder's entries, by the key of their phone name (NFC, lower case). */
export class FolderIndex {
  /** The folder's modification time when the index last matched it. */
  mtimeMs: number;
  /** Entries (disk names) by the key of their phone name. */
  private readonly byKey = new Map<string, Names>();
  /** "stem (n).ext" entries (disk names) by the key of "stem.ext". */
  private readonly derived = new Map<string, Names>();
  size = 0;

  constructor(mtimeMs: number, diskNames: Iterable<string>) {
    this.mtimeMs = mtimeMs;
    for (const n of diskNames) this.add(n);
  }

  add(diskName: string): void {
    const phone = fromDisk(diskName);
    const before = this.byKey.size;
    add(this.byKey, nameKey(phone), diskName);
    if (this.byKey.size !== before) this.size++;
    const family = familyOf(phone);
    if (family !== null) add(this.derived, nameKey(family), diskName);
  }

  remove(diskName: string): void {
    const phone = fromDisk(diskName);
    const before = this.byKey.size;
    remove(this.byKey, nameKey(phone), diskName);
    if (this.byKey.size !== before) this.size--;
    const family = familyOf(phone);
    if (family !== null) remove(this.derived, nameKey(family), diskName);
  }

  /** The entries that hold a phone name, whatever its case. */
  holders(phoneName: string): string[] {
    return list(this.byKey.get(nameKey(phoneName)));
  }

  /** The entries named after it as "stem (n).ext". */
  derivedFrom(phoneName: string): string[] {
    return list(this.derived.get(nameKey(phoneName)));
  }
}

/**
 * The indexes of the folders recently written into, the least recently used
 * dropped first once they hold more than `capacity` names in all (one folder
 * larger than that is still kept, alone).
 */
export class FolderIndexes {
  private readonly indexes = new Map<string, FolderIndex>();
  private readonly capacity: number;

  constructor(capacity = 400_000) {
    this.capacity = capacity;
  }

  /**
   * The index of the folder `dir`, known by `key` (its identity), as of its
   * modification time now (`st`, taken under the folder's lock): read again
   * when that time is not the one the index last matched.
   */
  async current(key: string, dir: string, st: Stats): Promise<FolderIndex> {
    const had = this.indexes.get(key);
    if (had && had.mtimeMs === st.mtimeMs) {
      // Most recently used last.
      this.indexes.delete(key);
      this.indexes.set(key, had);
      return had;
    }
    this.indexes.delete(key);
    const index = new FolderIndex(st.mtimeMs, await fsp.readdir(dir));
    this.indexes.set(key, index);
    this.trim(key);
    return index;
  }

  /** After the agent's own change of the folder: the index matches its new modification time; gives that stat of the folder. */
  async settle(key: string, dir: string, index: FolderIndex): Promise<Stats | null> {
    const st = await fsp.stat(dir).catch(() => null);
    if (st && this.indexes.get(key) === index) index.mtimeMs = st.mtimeMs;
    else this.indexes.delete(key);
    return st;
  }

  /** Forgets a folder, to be read again at its next use (something unknown changed it). */
  drop(key: string): void {
    this.indexes.delete(key);
  }

  private trim(keep: string): void {
    let total = 0;
    for (const index of this.indexes.values()) total += index.size;
    for (const [key, index] of this.indexes) {
      if (total <= this.capacity) break;
      if (key === keep) continue;
      this.indexes.delete(key);
      total -= index.size;
    }
  }
}

/**
 * The identity of a folder, which its locks and its index are keyed by: its
 * device and inode. On a disk that folds case, where FUSE may give each
 * spelling of one folder an inode of its own, the device and the case-folded
 * path instead, so that "Camera" and "CAMERA" are one folder.
 */
export function folderKey(abs: string, st: Stats, foldsCase: boolean): string {
  return foldsCase ? `dir:${st.dev}:${path.normalize(abs).normalize('NFC').toLowerCase()}` : `dir:${st.dev}:${st.ino}`;
}
