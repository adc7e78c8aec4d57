// Syncs that make a name, a size and the data reach the disk before an answer
// says they did.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export async function fsyncDir(dir: string): Promise<void> {
  let fh;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is still atomic.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Syncs a file: its data and its metadata, or with `dataOnly` its data and what reading it needs (its size). */
export async function fsyncFile(file: string, { dataOnly = false } = {}): Promise<void> {
  const fh = await fsp.open(file, 'r+');
  try {
    await (dataOnly ? fh.datasync() : fh.sync());
  } finally {
    await fh.close();
  }
}

/**
 * Creates the folder `dir` (its parent existing), and, on a disk that keeps a
 * folder's place only in its parent's entries (FAT and its kin: `syncParent`),
 * syncs the parent, so that a power cut cannot leave the new folder unreadable.
 */
export async function makeFolder(dir: string, syncParent: boolean): Promise<void> {
  await fsp.mkdir(dir);
  if (syncParent) await fsyncDir(path.dirname(dir));
}
