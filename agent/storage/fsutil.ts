// Disk helpers shared by the endpoints: durable atomic writes, moves that never
// overwrite, per-key locks, content hashes and the walk of a folder tree.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, createReadStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crashPoint } from '../shared/crash';
import { fsyncDir, fsyncFile } from '../shared/durable';
import { fromDisk } from './names';
import { isHiddenName, joinRel } from './paths';

export { fsyncDir, fsyncFile };

/**
 * One system write: writes at most `length` bytes of `buf` from `offset`, at
 * `position` of the file (null: at its current end), and gives how many it wrote.
 * A disk that is nearly full writes fewer bytes than asked. Every write of received
 * bytes and records goes through one of these, so that a full disk can be played.
 */
export type DiskWrite = (
  fh: FileHandle,
  buf: Buffer,
  offset: number,
  length: number,
  position: number | null,
) => Promise<number>;

export const systemWrite: DiskWrite = async (fh, buf, offset, length, position) =>
  (await fh.write(buf, offset, length, position)).bytesWritten;

const noSpace = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

/**
 * Writes every byte of `data`, going on after a short write, or fails: a write that
 * takes nothing means the disk is full. What a failed call wrote is for the caller
 * to cut off.
 */
export async function writeAll(write: DiskWrite, fh: FileHandle, data: Buffer, position: number | null): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const n = await write(fh, data, done, data.length - done, position === null ? null : position + done);
    if (!(n > 0)) throw noSpace();
    done += n;
  }
}

/**
 * The temporary name beside `file` under which its new content is written whole
 * before it takes the name; what a kill leaves under such a name is removed at the
 * next start (`sweepAtomicLeftovers`).
 */
export const atomicTmpName = (file: string): string =>
  path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);

/**
 * Writes a whole file so that a crash or a full disk leaves either the old or the
 * new content. With `syncName` (FAT and its kin, whose folder entry holds a file's
 * size and first cluster, and takes the replaced file's at the rename) the file is
 * synced again under its final name.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Buffer,
  write: DiskWrite = systemWrite,
  syncName = false,
): Promise<void> {
  const dir = path.dirname(file);
  const tmp = atomicTmpName(file);
  const fh = await fsp.open(tmp, 'wx');
  try {
    await writeAll(write, fh, typeof data === 'string' ? Buffer.from(data) : data, 0);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
  if (syncName) await fsyncFile(file);
  await fsyncDir(dir);
}

/** Copies of a move across file systems, next to their target until they are renamed. */
export const MOVE_TMP_PREFIX = '.korvane-move-';

/** Whether a name is one of the agent's own temporary files beside a target, which no listing shows. */
export const isMoveLeftover = (name: string): boolean => name.startsWith(MOVE_TMP_PREFIX) && name.endsWith('.tmp');

/** The errors by which a disk says it has no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Gives a file the name `to` without ever replacing what holds that name: a
 * name taken meanwhile (by another spelling of the folder on a disk that folds
 * case, or by another program) fails with EEXIST and nothing is lost.
 *
 * A hard link makes the name appear whole or not at all. A disk without hard
 * links (FAT, exFAT, many FUSE and network disks) has the name taken first by an
 * exclusive create, then the file renamed over that placeholder of its own, then
 * the file synced under its final name: on FAT the size and the first cluster
 * live in the folder's entry, which the rename gives the placeholder's until the
 * file is written back, so that a power cut after the folder's sync alone leaves
 * the name empty. Across file systems the file is first copied beside its
 * target. `from` is gone once this resolves; with `durable` the move is on disk
 * too (without, a crash may undo it, which leaves the file where it was, or in
 * both places, whole).
 */
export async function placeNoReplace(from: string, to: string, durable = true): Promise<void> {
  const dir = path.dirname(to);
  let source = from;
  let copy: string | null = null;
  try {
    let linked: boolean;
    try {
      linked = await linkedTo(source, to);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      copy = path.join(dir, `${MOVE_TMP_PREFIX}${randomUUID()}.tmp`);
      await fsp.copyFile(from, copy, fsConstants.COPYFILE_EXCL);
      await fsyncFile(copy);
      source = copy;
      linked = await linkedTo(source, to);
    }
    if (!linked) {
      await (await fsp.open(to, 'wx')).close();
      crashPoint('placeholder-taken');
      try {
        await fsp.rename(source, to);
      } catch (err) {
        await fsp.rm(to, { force: true }).catch(() => undefined);
        throw err;
      }
      try {
        await fsyncFile(to);
      } catch (err) {
        // Not on the disk for sure: the file goes back where it came from, and the name is free again.
        await fsp.rename(to, source).catch(() => undefined);
        throw err;
      }
    }
  } finally {
    if (copy) await fsp.rm(copy, { force: true }).catch(() => undefined);
  }
  if (copy) await fsp.rm(from, { force: true }).catch(() => undefined);
  if (durable) await fsyncDir(dir);
}

/**
 * Links `source` to `to` and unlinks it: true once done, false when the disk has
 * no hard links. What is left at the source once the name holds the file (a kill
 * between the two) is taken away at the next start at worst.
 */
async function linkedTo(source: string, to: string): Promise<boolean> {
  try {
    await fsp.link(source, to);
  } catch (err) {
    if (NO_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) return false;
    throw err;
  }
  // The source is a file of the agent's own: unlinked at once, without rm's look at what it is.
  await fsp.unlink(source).catch(() => undefined);
  return true;
}

/** Runs tasks one after another per key; tasks of different keys run side by side. */
export class KeyedLock {
  private tails = new Map<string, Promise<unknown>>();

  /** Whether a task of `key` runs or waits now: one asked for now would wait for it. */
  busy(key: string): boolean {
    return this.tails.has(key);
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/** The SHA-256 of a file (or of its first `limit` bytes); a stop cuts the reading short. */
export function hashFile(file: string, opts: { limit?: number; signal?: AbortSignal } = {}): Promise<string> {
  const { limit, signal } = opts;
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file, { signal, ...(limit === undefined ? {} : { start: 0, end: limit - 1 }) });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export type Kind = 'image' | 'video' | 'other';

const IMAGE_EXT = new Set([
  'jpg',
  'jpeg',
  'jpe',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'avif',
  'bmp',
  'tif',
  'tiff',
  'dng',
]);
const VIDEO_EXT = new Set([
  'mp4',
  'm4v',
  'mov',
  '3gp',
  '3g2',
  'mkv',
  'webm',
  'avi',
  'mts',
  'm2ts',
  'ts',
  'wmv',
  'mpg',
  'mpeg',
]);

/** The kind of a file by its extension, case-insensitive. */
export function kindOf(name: string): Kind {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'other';
  const ext = name.slice(dot + 1).toLowerCase();
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  return 'other';
}

const STAT_BATCH = 64;

export interface WalkedFile {
  /** Where the file is, under the names the disk keeps. */
  abs: string;
  /** Agent path, under the phone's names. */
  rel: string;
  /** The phone's name of the file. */
  name: string;
  size: number;
  mtimeMs: number;
}

/**
 * Every regular file below `absDir`, hidden entries (by default those whose names
 * begin with ".") and everything below them left out, folder by folder in the
 * order of their names. Symbolic links are not followed, so a walk never leaves
 * the root nor loops. A folder that cannot be
 * read is skipped. `stop` ends the walk early. Without `withStat` the sizes and
 * times are left at 0 (one system call less per file). A folder's entries are
 * read as a stream and kept as their names alone, and the files' records are
 * made a batch at a time: a folder of 100,000 files costs its names, not 100,000
 * records at once.
 */
export async function* walkFiles(
  absDir: string,
  relDir: string,
  stop: () => boolean = () => false,
  withStat = true,
  hidden: (dir: string, diskName: string) => boolean = (_dir, name) => isHiddenName(name),
): AsyncGenerator<WalkedFile> {
  const stack: [string, string][] = [[absDir, relDir]];
  while (stack.length > 0 && !stop()) {
    const [dir, rel] = stack.pop()!;
    const files: string[] = [];
    const subdirs: string[] = [];
    try {
      for await (const e of await fsp.opendir(dir, { bufferSize: 1024 })) {
        if (hidden(dir, e.name)) continue;
        if (e.isDirectory()) subdirs.push(e.name);
        else if (e.isFile()) files.push(e.name);
      }
    } catch {
      continue;
    }
    files.sort(byName);
    subdirs.sort(byName);
    // Sizes are asked for a batch of files at a time: one by one is slow on large folders.
    for (let i = 0; i < files.length && !stop(); i += STAT_BATCH) {
      const batch = files.slice(i, i + STAT_BATCH);
      const stats = withStat
        ? await Promise.all(batch.map((n) => fsp.lstat(path.join(dir, n)).catch(() => null)))
        : null;
      for (let k = 0; k < batch.length; k++) {
        const st = stats?.[k];
        if (stats && !st) continue; // gone meanwhile
        const name = fromDisk(batch[k]);
        yield {
          abs: path.join(dir, batch[k]),
          rel: joinRel(rel, name),
          name,
          size: st ? st.size : 0,
          mtimeMs: st ? st.mtimeMs : 0,
        };
      }
    }
    for (let i = subdirs.length - 1; i >= 0; i--) {
      stack.push([path.join(dir, subdirs[i]), joinRel(rel, fromDisk(subdirs[i]))]);
    }
  }
}

export const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Removes the copies of moves across file systems that a killed agent left beside
 * their targets, in every folder below `rootDir` except the agent's state folder
 * `skip`. Only files older than `before` are taken, so that a move of this run is
 * never cut. Links are not followed; unreadable folders are passed over.
 */
export async function sweepMoveLeftovers(
  rootDir: string,
  skip: string,
  before: number,
  stop: () => boolean,
): Promise<number> {
  let removed = 0;
  const stack = [rootDir];
  while (stack.length > 0 && !stop()) {
    const dir = stack.pop()!;
    // Read as a stream: a folder of 100,000 files is never held whole.
    const leftovers: string[] = [];
    try {
      for await (const e of await fsp.opendir(dir, { bufferSize: 1024 })) {
        if (e.isDirectory()) {
          const abs = path.join(dir, e.name);
          if (abs !== skip) stack.push(abs);
        } else if (e.isFile() && isMoveLeftover(e.name)) {
          leftovers.push(e.name);
        }
      }
    } catch {
      continue;
    }
    for (const name of leftovers) {
      const abs = path.join(dir, name);
      const st = await fsp.lstat(abs).catch(() => null);
      if (st && st.mtimeMs < before) {
        await fsp.rm(abs, { force: true }).catch(() => undefined);
        removed++;
      }
    }
  }
  return removed;
}

/** Temporary files of `writeFileAtomic`: ".<name>.<uuid>.tmp". */
const ATOMIC_TMP = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes what atomic writes cut by a kill left in `dir` (such as
 * ".config.json.<uuid>.tmp"): at start, when no write of this run is in hand.
 */
export async function sweepAtomicLeftovers(dir: string): Promise<number> {
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const n of names) {
    if (!ATOMIC_TMP.test(n)) continue;
    await fsp.rm(path.join(dir, n), { force: true }).catch(() => undefined);
    removed++;
  }
  return removed;
}
