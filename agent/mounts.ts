// Where the backups' disk is expected, and whether it is there. An agent started
// while that disk is not mounted would serve the empty mount point on the system
// disk and fill the SD card with backups that the disk hides once mounted again:
// it refuses to start instead, and says what to mount. A fresh folder that no
// mount is expected at starts as ever.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { UDEV_DATA, mountOf } from './disk';

/** The system's table of the file systems mounted at boot. */
export const FSTAB = '/etc/fstab';
/** The setting in which `setup` records the file system the root lies on. */
export const ROOT_DISK_ENV = 'KORVANE_ROOT_DISK';

export interface FstabEntry {
  /** What is mounted: "LABEL=korvane", "UUID=…", "/dev/sda1", "//nas/photos". */
  spec: string;
  /** Where. */
  point: string;
  type: string;
}

const unescapeOctal = (s: string) => s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));

/** The mount points of an fstab text (swap and entries without a folder left out). */
export function parseFstab(text: string): FstabEntry[] {
  const out: FstabEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [spec, point, type, options = ''] = line.split(/\s+/);
    if (!spec || !point || !type || type === 'swap') continue;
    // A bind of a folder is no disk of its own.
    if (options.split(',').some((o) => o === 'bind' || o === 'rbind')) continue;
    const where = unescapeOctal(point);
    if (!path.isAbsolute(where)) continue;
    out.push({ spec: unescapeOctal(spec), point: path.resolve(where), type });
  }
  return out;
}

/** Whether `dir` is `point` or lies below it. */
const within = (dir: string, point: string) =>
  dir === point || dir.startsWith(point === path.sep ? point : point + path.sep);

/** The deepest folder of `dir`'s path that exists, by its real path (`dir` itself when it exists). */
async function nearestExisting(dir: string): Promise<string> {
  for (let cur = dir; ; cur = path.dirname(cur)) {
    try {
      return await fsp.realpath(cur);
    } catch {
      if (cur === path.dirname(cur)) return cur;
    }
  }
}

/**
 * The points where a file system is mounted now by its own root: an automount
 * point waiting for its disk, and a bind of a folder (what a confined service
 * gets at each writable path, also where the disk is missing) left out.
 */
export async function mountedPoints(table = '/proc/self/mountinfo'): Promise<Set<string>> {
  const points = new Set<string>();
  let text: string;
  try {
    text = await fsp.readFile(table, 'utf8');
  } catch {
    return points;
  }
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    const sep = fields.indexOf('-');
    if (sep < 5 || fields[sep + 1] === 'autofs' || fields[3] !== '/') continue;
    points.add(unescapeOctal(fields[4]));
  }
  return points;
}

/**
 * The identity of the file system that `dir` (or its nearest existing parent)
 * lies on, the same for the setup (as root) and for the confined service: its
 * UUID when udev recorded one for its device, else its type and source. Null
 * when the mount table cannot be read.
 */
export async function diskIdentity(
  dir: string,
  udevData = UDEV_DATA,
  sysClassBlock = '/sys/class/block',
): Promise<string | null> {
  const mount = await mountOf(await nearestExisting(path.resolve(dir)));
  if (!mount) return null;
  const uuidOf = async (device: string | null) => {
    if (!device || !/^\d+:\d+$/.test(device)) return null;
    const record = await fsp.readFile(path.join(udevData, `b${device}`), 'utf8').catch(() => '');
    return /^E:ID_FS_UUID=(.+)$/m.exec(record)?.[1].trim() || null;
  };
  // Behind FUSE the mount's own device is none: the disk is the one its source names
  // (found through /sys, which a confined service still reads, not /dev, which it does not see).
  const named = /^\/dev\/([^/]+)$/.exec(mount.source)?.[1];
  const sourceDevice = named
    ? (await fsp.readFile(path.join(sysClassBlock, named, 'dev'), 'utf8').catch(() => '')).trim() || null
    : null;
  const uuid =
    (await uuidOf(mount.device)) ??
    (await uuidOf(sourceDevice)) ??
    /^\/dev\/disk\/by-uuid\/([^/]+)$/.exec(mount.source)?.[1] ??
    null;
  return uuid ? `UUID=${uuid}` : `${mount.type}:${mount.source}`;
}

/**
 * The identity of the root's disk to record at setup: only for a disk of its
 * own (a root on the system's file system needs no guard); null otherwise.
 */
export async function rootDiskToRecord(root: string): Promise<string | null> {
  const mount = await mountOf(await nearestExisting(path.resolve(root)));
  if (!mount || mount.point === path.sep) return null;
  return diskIdentity(root);
}

export interface ExpectedDisk {
  /** The fstab to read; /etc/fstab by default. */
  fstab?: string;
  /** The identity `setup` recorded (KORVANE_ROOT_DISK); none: no such check. */
  recorded?: string;
}

/**
 * Refuses a root whose disk is expected but not there: the root or one of its
 * parents is a mount point of the fstab that nothing is mounted at now, or the
 * root lies on another file system than the one the setup recorded. The error's
 * text says what to mount.
 */
export async function checkExpectedDisk(rootDir: string, opts: ExpectedDisk = {}): Promise<void> {
  const root = path.resolve(rootDir);
  const real = await nearestExisting(root);
  const table = await fsp.readFile(opts.fstab ?? FSTAB, 'utf8').catch(() => '');
  const expected = parseFstab(table).filter((e) => within(root, e.point) || within(real, e.point));
  if (expected.length > 0) {
    // An automount point mounts its disk when a folder below it is opened: open it first.
    for (const e of expected)
      await fsp.opendir(e.point).then(
        (d) => d.close(),
        () => undefined,
      );
    const mounted = await mountedPoints();
    const missing = expected.filter((e) => !mounted.has(e.point)).sort((a, b) => a.point.length - b.point.length);
    if (missing.length > 0) {
      const m = missing[0];
      throw new Error(
        `le disque des sauvegardes n’est pas monté : rien n’est monté à ${m.point} (${m.spec}, dans /etc/fstab), ` +
          `où ${root} l’attend ; branche le disque puis monte-le (sudo mount ${m.point}) avant de relancer l’agent`,
      );
    }
  }
  const recorded = opts.recorded?.trim();
  if (recorded) {
    const now = await diskIdentity(root);
    if (now !== null && now !== recorded) {
      throw new Error(
        `le disque des sauvegardes n’est pas monté : ${root} se trouve sur ${now} et non sur le disque noté ` +
          `à l’installation (${recorded}) ; branche ce disque et monte-le à sa place avant de relancer l’agent ` +
          `(ou relance « korvane-agent setup » si les sauvegardes ont changé de disque)`,
      );
    }
  }
}

/** The system's own table of mounts (the service manager's), beside the confined service's. */
export const SYSTEM_MOUNTS = '/proc/1/mountinfo';

/**
 * Whether the system has the disk of the root mounted again at its fstab place
 * (at the root or above it, "/" aside): false when no such mount is expected.
 * A confined service may not see a disk mounted back after it started; the
 * system's table tells it that a new start would.
 */
export async function systemHasRootDisk(
  rootDir: string,
  opts: { fstab?: string; table?: string } = {},
): Promise<boolean> {
  const root = path.resolve(rootDir);
  const table = await fsp.readFile(opts.fstab ?? FSTAB, 'utf8').catch(() => '');
  const expected = parseFstab(table).filter((e) => e.point !== path.sep && within(root, e.point));
  if (expected.length === 0) return false;
  const mounted = await mountedPoints(opts.table ?? SYSTEM_MOUNTS);
  return expected.every((e) => mounted.has(e.point));
}
