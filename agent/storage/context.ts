// The agent's storage on disk: paths and names as the disk takes them, the disk's
// rules and its watch, folder indexes, placing received files, the unfinished
// uploads' parts, the journal and its intents, the configuration copy, the trash
// and the published app package. It knows nothing of requests; it may use shared/
// only.
//
// What every endpoint shares: the root, the agent's own folders, the journal, the
// configuration copy and the locks that keep concurrent writers apart.
import { type Stats, promises as fsp } from 'node:fs';
import path from 'node:path';
import { type ClientGone, type HttpError, fsError } from '../shared/errors';
import { APK_DIR } from './apkPackage';
import { type DiskInfo, type DiskOptions, folderFull, readDisk } from './disk';
import { FolderIndexes, folderKey } from './folderIndex';
import { FolderSyncs } from './folderSyncs';
import { type DiskWrite, KeyedLock, fsyncDir, sweepAtomicLeftovers, systemWrite } from './fsutil';
import { LongNames } from './longNames';
import { Root, STATE_DIR, TRASH_DIR, type WritableAhead } from './paths';
import { ConfigStore, Journal } from './state';

export interface AgentDirs {
  state: string;
  /** Bodies being received; emptied at each start (what is left there was cut off). */
  tmp: string;
  /** Unfinished chunked uploads, kept across restarts. */
  chunks: string;
  thumbs: string;
  apk: string;
  trash: string;
}

export interface AgentContext {
  root: Root;
  dirs: AgentDirs;
  journal: Journal;
  config: ConfigStore;
  /** Keyed by a folder's identity (see `folderKey`), or by an unfinished upload. */
  locks: KeyedLock;
  /** The disk under the root, read at start. */
  disk: DiskInfo;
  /** The names of the folders uploads go to. */
  folders: FolderIndexes;
  /** The whole names of files kept under a shortened form. */
  longNames: LongNames;
  /** The syncs of those folders, shared by the files placed in one at once. */
  folderSyncs: FolderSyncs;
  /** Set when the agent is stopping: long tasks end early. */
  closing: boolean;
  /** The system write every received byte and record goes through. */
  write: DiskWrite;
}

export async function openContext(
  rootDir: string,
  write: DiskWrite = systemWrite,
  diskOpts: DiskOptions = {},
): Promise<AgentContext> {
  const root = await Root.open(rootDir);
  const state = path.join(root.dir, STATE_DIR);
  const dirs: AgentDirs = {
    state,
    tmp: path.join(state, 'tmp'),
    chunks: path.join(state, 'chunks'),
    thumbs: path.join(state, 'thumbs'),
    apk: path.join(root.dir, ...APK_DIR.split('/')),
    trash: path.join(root.dir, TRASH_DIR),
  };
  for (const dir of [state, dirs.chunks, dirs.thumbs, dirs.apk, dirs.trash]) {
    await fsp.mkdir(dir, { recursive: true });
  }
  // What writes cut by a kill left beside the configuration copy, the journal and the trash's records.
  await sweepAtomicLeftovers(state);
  await sweepAtomicLeftovers(dirs.trash);
  // Settled before the received files are cleared: one still there tells a placeholder its rename never reached.
  const journal = new Journal(path.join(state, 'journal.jsonl'), write);
  await journal.open(root.dir);
  await fsp.rm(dirs.tmp, { recursive: true, force: true });
  await fsp.mkdir(dirs.tmp, { recursive: true });
  const disk = await readDisk(root.dir, dirs.tmp, diskOpts);
  root.names = disk.names;
  root.foldsCase = disk.foldsCase;
  root.syncsNewFolders = disk.syncsNewFolders;
  const folders = new FolderIndexes();
  root.indexes = folders;
  // The agent's own folders, made above before the disk was known, have their places on the disk too.
  if (disk.syncsNewFolders) {
    for (const dir of [root.dir, state, dirs.trash]) await fsyncDir(dir);
  }
  // Before any folder is read: listings give such files their whole names.
  const longNames = new LongNames(path.join(state, 'names.jsonl'));
  await longNames.open();
  return {
    root,
    dirs,
    journal,
    config: new ConfigStore(path.join(state, 'config.json'), write, disk.syncsNewFolders),
    locks: new KeyedLock(),
    disk,
    folders,
    longNames,
    folderSyncs: new FolderSyncs(),
    closing: false,
    write,
  };
}

/** A folder that a write goes into, and the key of its lock (see `folderKey`). */
export interface WriteFolder {
  dir: string;
  /** What the folder's own entry says of it (as `fsp.stat` would). */
  st: Stats;
  key: string;
}

/**
 * The folder at `parts` that a write goes into, made when missing (see
 * `Root.ensureFolder`), with the key of its lock. A failure is the answer the phone
 * should see: a file in the way (409) or a refused name as the root answers them,
 * a full folder of a FAT disk, else the file system's error.
 */
export async function writeFolder(
  ctx: AgentContext,
  parts: readonly string[],
  param = 'path',
  ahead?: WritableAhead,
): Promise<WriteFolder> {
  // The folder found whole before the body came is walked to again only when its path may lead elsewhere now.
  let found = ahead ? await ctx.root.sameFolder(ahead) : null;
  try {
    found ??= await ctx.root.ensureFolderStat(parts, param);
  } catch (err) {
    throw await nameFailure(ctx, ctx.root.dir, err, 'dossier');
  }
  return { ...found, key: folderKey(found.dir, found.st, ctx.disk.foldsCase) };
}

/** The answer to a failure to create a name in `dir`: a full folder of a FAT disk, else the file system's error. */
export async function nameFailure(
  ctx: AgentContext,
  dir: string,
  err: unknown,
  what = 'fichier',
): Promise<HttpError | ClientGone> {
  return (await folderFull(ctx.disk, dir, err)) ?? fsError(err, what);
}
