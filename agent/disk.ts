// The disk under the storage root: its file system, read at start, what it
// implies (FAT32's file size limit, a folder that can be full while the disk is
// not), and the names it refuses, found by trying a few in the agent's own
// temporary folder.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { HttpError } from './http';
import { type NameRules, PROBED_CHARS, TAKES_ALL, isControl } from './names';

/** FAT32's largest file: 4 GiB less one byte. */
export const FAT32_MAX_FILE = 4 * 1024 ** 3 - 1;

/** The file systems the agent tells apart, by the magic number `statfs` gives. */
const MAGIC: Record<number, string> = {
  0xef53: 'ext4',
  0x4d44: 'vfat',
  0x2011bab0: 'exfat',
  0x5346544e: 'ntfs',
  0x7366746e: 'ntfs',
  0x65735546: 'fuse',
  0xfe534d42: 'smb',
  0xff534d42: 'smb',
  0x517b: 'smb',
  0x6969: 'nfs',
  0x9123683e: 'btrfs',
  0x58465342: 'xfs',
  0xf2f52010: 'f2fs',
  0x01021994: 'tmpfs',
  0x2fc12fc1: 'zfs',
  0x794c7630: 'overlay',
};

/** How each file system is named to the user. */
const LABELS: Record<string, string> = {
  ext4: 'ext4',
  vfat: 'FAT32',
  exfat: 'exFAT',
  ntfs: 'NTFS',
  fuse: 'disque FUSE',
  smb: 'partage SMB',
  nfs: 'partage NFS',
  btrfs: 'Btrfs',
  xfs: 'XFS',
  f2fs: 'F2FS',
  tmpfs: 'tmpfs (mémoire)',
  zfs: 'ZFS',
  overlay: 'overlay',
};

export interface DiskInfo {
  /** The file system's short name: "ext4", "vfat", "exfat", "ntfs", "smb", "fuse"… or "inconnu". */
  type: string;
  /** Its name for the user: "ext4", "FAT32", "exFAT", "NTFS", "partage SMB"… */
  name: string;
  /** The largest file the disk takes, in bytes; null when it sets no limit the agent knows of. */
  maxFileSize: number | null;
  /** Whether one folder can hold only so many entries (FAT and exFAT), so that it fills before the disk. */
  limitedFolders: boolean;
  /** Whether the disk takes "A" and "a" for one name. */
  foldsCase: boolean;
  /** What the disk refuses in names. */
  names: NameRules;
  /** Whether the disk makes hard links (FAT, exFAT and many FUSE and network disks do not). */
  hardLinks: boolean;
  /**
   * Whether names are synced in full: on FAT and its kin (and any disk without
   * hard links) a folder's place, and a file's size and first cluster, live only
   * in its parent's entries, which a power cut can leave unwritten. A new folder's
   * parent is then synced after it is made, and a file renamed over another is
   * synced again under its name.
   */
  syncsNewFolders: boolean;
}

export interface DiskOptions {
  /** The file system to take the disk for, instead of the one it reports (where no such driver exists). */
  fileSystem?: string;
  /** The largest file accepted, in bytes, below what the file system allows. */
  maxFileSize?: number;
}

/** The options a command line or a service sets through the environment. */
export function diskOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): DiskOptions {
  const out: DiskOptions = {};
  const fs = env.KORVANE_FILE_SYSTEM?.trim();
  if (fs) out.fileSystem = fs;
  const max = env.KORVANE_MAX_FILE_SIZE?.trim();
  if (max) {
    if (!/^\d{1,16}$/.test(max)) throw new Error(`KORVANE_MAX_FILE_SIZE invalide : ${max} (un nombre d’octets)`);
    out.maxFileSize = Number(max);
  }
  return out;
}

export interface Mount {
  point: string;
  type: string;
  source: string;
  /** The device's numbers, "major:minor". */
  device: string;
}

/** The mount that holds `dir`, from the kernel's table (of the mounts stacked at one point, the last). */
export async function mountOf(dir: string): Promise<Mount | null> {
  let table: string;
  try {
    table = await fsp.readFile('/proc/self/mountinfo', 'utf8');
  } catch {
    return null;
  }
  const unescape = (s: string) => s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
  let best: Mount | null = null;
  for (const line of table.split('\n')) {
    const fields = line.split(' ');
    const sep = fields.indexOf('-');
    if (sep < 5) continue;
    const point = unescape(fields[4]);
    const inside = dir === point || dir.startsWith(point.endsWith('/') ? point : `${point}/`);
    if (inside && (!best || point.length >= best.point.length)) {
      best = { point, type: fields[sep + 1], source: unescape(fields[sep + 2] ?? ''), device: fields[2] };
    }
  }
  return best;
}

/** Where udev keeps what it found on each device, readable by every user. */
export const UDEV_DATA = '/run/udev/data';

/**
 * The file system that udev found on the block device `device` ("major:minor").
 * The service sees no device of its own (and its user could not read one), but
 * udev's record of it stays readable.
 */
export async function udevFileSystem(device: string, dataDir = UDEV_DATA): Promise<string | null> {
  if (!/^\d+:\d+$/.test(device)) return null;
  try {
    const text = await fsp.readFile(path.join(dataDir, `b${device}`), 'utf8');
    const type = /^E:ID_FS_TYPE=(.*)$/m.exec(text)?.[1].trim().toLowerCase();
    if (type === 'exfat' || type === 'ntfs' || type === 'vfat') return type;
    return null;
  } catch {
    return null;
  }
}

/** The file system written on a block device or an image, from its boot sector, when the agent may read it. */
async function bootSectorType(device: string): Promise<string | null> {
  // A device, or a disk image mounted as it is.
  if (!path.isAbsolute(device)) return null;
  let fh;
  try {
    fh = await fsp.open(device, 'r');
    const b = Buffer.alloc(512);
    await fh.read(b, 0, 512, 0);
    if (b.toString('latin1', 3, 11) === 'EXFAT   ') return 'exfat';
    if (b.toString('latin1', 3, 11) === 'NTFS    ') return 'ntfs';
    if (b.toString('latin1', 82, 87) === 'FAT32' || b.toString('latin1', 54, 57) === 'FAT') return 'vfat';
    return null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** The file system under `dir`: its `statfs` type, and behind FUSE the one its mount names or its device holds. */
export async function fileSystemOf(dir: string): Promise<string> {
  let type: string;
  try {
    type = MAGIC[(await fsp.statfs(dir)).type] ?? 'inconnu';
  } catch {
    return 'inconnu';
  }
  if (type !== 'fuse') return type;
  const mount = await mountOf(dir);
  if (!mount) return type;
  // "fuse.sshfs", "fuseblk" with the device, "fuse" with the program's name as source.
  const sub = mount.type.startsWith('fuse.') ? mount.type.slice(5) : mount.source.replace(/^.*\//, '');
  for (const [key, fs] of [
    ['exfat', 'exfat'],
    ['ntfs', 'ntfs'],
    ['fat', 'vfat'],
  ] as const) {
    if (sub.toLowerCase().includes(key)) return fs;
  }
  return (await udevFileSystem(mount.device)) ?? (await bootSectorType(mount.source)) ?? type;
}

const probeError = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException).code;
  // A disk that cannot be written at all says nothing of names.
  return code === 'ENOSPC' || code === 'EROFS' || code === 'EACCES' || code === 'EDQUOT' ? null : true;
};

/**
 * What the disk refuses in names, tried in a new folder below `scratch`: each
 * mappable character once, a trailing dot and a trailing blank (refused, or
 * silently dropped as FAT32 does), and whether the disk folds case. The folder
 * is removed again. A disk that cannot be written takes every name.
 */
export async function probeNameRules(scratch: string): Promise<{ names: NameRules; foldsCase: boolean }> {
  const dir = path.join(scratch, `names-${randomUUID()}`);
  try {
    await fsp.mkdir(dir);
  } catch {
    return { names: TAKES_ALL, foldsCase: false };
  }
  try {
    const refused = new Set<string>();
    const tries = async (name: string): Promise<boolean | null> => {
      try {
        await (await fsp.open(path.join(dir, name), 'wx')).close();
        return false;
      } catch (err) {
        return probeError(err);
      }
    };
    for (const c of PROBED_CHARS) {
      if ((await tries(`c${c}c`)) === true) {
        if (isControl(c)) for (let k = 0x01; k <= 0x1f; k++) refused.add(String.fromCharCode(k));
        else refused.add(c);
      }
    }
    const dot = await tries('dot.');
    const blank = await tries('blank ');
    const kept = new Set(await fsp.readdir(dir));
    const caseFile = 'Case-Probe';
    const folds =
      (await tries(caseFile)) === false &&
      !!(await fsp.lstat(path.join(dir, caseFile.toLowerCase())).catch(() => null));
    return {
      names: {
        refused,
        trailingDot: dot === true || (dot === false && !kept.has('dot.')),
        trailingBlank: blank === true || (blank === false && !kept.has('blank ')),
      },
      foldsCase: folds,
    };
  } finally {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Whether the disk makes hard links, tried in `scratch`; a disk that cannot be written is taken as one without. */
export async function probeHardLinks(scratch: string): Promise<boolean> {
  const file = path.join(scratch, `link-${randomUUID()}`);
  try {
    await (await fsp.open(file, 'wx')).close();
    await fsp.link(file, `${file}-2`);
    return true;
  } catch {
    return false;
  } finally {
    await fsp.rm(file, { force: true }).catch(() => undefined);
    await fsp.rm(`${file}-2`, { force: true }).catch(() => undefined);
  }
}

/** Reads the disk under the root at start. */
export async function readDisk(rootDir: string, scratch: string, opts: DiskOptions = {}): Promise<DiskInfo> {
  const type = opts.fileSystem ?? (await fileSystemOf(rootDir));
  const { names, foldsCase } = await probeNameRules(scratch);
  const hardLinks = await probeHardLinks(scratch);
  const fsLimit = type === 'vfat' ? FAT32_MAX_FILE : null;
  const maxFileSize = opts.maxFileSize !== undefined ? Math.min(opts.maxFileSize, fsLimit ?? Infinity) : fsLimit;
  return {
    type,
    name: LABELS[type] ?? type,
    maxFileSize,
    limitedFolders: type === 'vfat' || type === 'exfat',
    foldsCase,
    names,
    hardLinks,
    syncsNewFolders: !hardLinks || type === 'vfat' || type === 'exfat',
  };
}

/** A byte count as the user reads a limit: "4 Go" for FAT32's 4 GiB less one byte. */
export function limitText(bytes: number): string {
  const units = ['octets', 'Ko', 'Mo', 'Go', 'To'];
  // A limit one byte short of a round size is that size ("au plus").
  for (const whole of [bytes + 1, bytes]) {
    for (let u = units.length - 1; u >= 1; u--) {
      const size = 1024 ** u;
      if (whole >= size && whole % size === 0) return `${whole / size} ${units[u]}`;
    }
  }
  return `${bytes} octets`;
}

/** The notes printed at start about the disk. */
export function diskNotices(disk: DiskInfo): string[] {
  const notes: string[] = [];
  if (disk.maxFileSize !== null) {
    notes.push(`le disque est en ${disk.name} : un fichier ne peut dépasser ${limitText(disk.maxFileSize)}`);
  }
  return notes;
}

/** Refuses, before any byte is stored, a file larger than the disk takes. */
export function refuseTooLarge(disk: DiskInfo, bytes: number | undefined): void {
  if (disk.maxFileSize === null || bytes === undefined || !Number.isFinite(bytes)) return;
  if (bytes > disk.maxFileSize) {
    throw new HttpError(
      413,
      `fichier trop grand pour ce disque (${disk.name} : ${limitText(disk.maxFileSize)} au plus)`,
      {
        maxFileSize: disk.maxFileSize,
      },
    );
  }
}

/**
 * The answer to ENOSPC met while creating a name in a folder: on a disk whose
 * folders hold only so many entries, with room left on the disk, the folder is
 * full, not the disk. Null when it is the disk (the caller's usual answer).
 */
export async function folderFull(disk: DiskInfo, dir: string, err: unknown): Promise<HttpError | null> {
  if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOSPC' || !disk.limitedFolders) return null;
  try {
    const s = await fsp.statfs(dir);
    // Room for more than a cluster or two: the disk is not what is full.
    if (s.bavail * s.bsize <= 1024 * 1024) return null;
  } catch {
    return null;
  }
  return new HttpError(507, `dossier plein sur ce disque (${disk.name})`);
}

/** What `GET /stats` tells of the file system. */
export const diskMember = (disk: DiskInfo) => ({
  type: disk.type,
  name: disk.name,
  maxFileSize: disk.maxFileSize,
  foldsCase: disk.foldsCase,
  mapsNames: disk.names.refused.size > 0 || disk.names.trailingDot || disk.names.trailingBlank,
});
