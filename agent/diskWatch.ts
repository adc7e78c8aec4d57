// Whether the root's disk still answers. A disk pulled or failing (EIO, ENODEV,
// its mount gone) makes every write fail and, once unmounted, every file look
// missing: the agent then stops storing, says so, and watches for the disk to
// come back, when it opens its state on it again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type DiskWrite, writeAll } from './fsutil';
import { HttpError } from './http';
import { diskIdentity } from './mounts';

/** What every answer says while the disk is gone. */
export const DISK_GONE_TEXT = 'le disque des sauvegardes ne répond plus : rebranche-le';

/** The answer to every request that needs the disk while it is gone. */
export const diskGone = (): HttpError =>
  new HttpError(503, DISK_GONE_TEXT, { diskLost: true }, { 'Retry-After': '30' });

/** The errors of a disk that no longer answers: a device gone or failing, a FUSE or network disk cut off. */
const GONE_CODES = new Set(['EIO', 'ENODEV', 'ENXIO', 'ENOTCONN', 'ESTALE', 'ENOMEDIUM']);

export const isDiskFailure = (err: unknown): boolean =>
  GONE_CODES.has((err as NodeJS.ErrnoException | null)?.code ?? '');

/** The small file below the state folder that a check writes and syncs to learn that the disk takes writes. */
export const PROBE_FILE = 'disk-probe';

/** The kernel's list of the block devices there are, by "major:minor". */
const SYS_BLOCK = '/sys/dev/block';

/** The major and minor numbers of a device number as Linux encodes it. */
export function deviceNumbers(dev: number): { major: number; minor: number } {
  const d = BigInt(dev);
  return {
    major: Number(((d >> 8n) & 0xfffn) | ((d >> 32n) & ~0xfffn)),
    minor: Number((d & 0xffn) | ((d >> 12n) & ~0xffn)),
  };
}

interface Seen {
  /** The device number of the root. */
  dev: number;
  /** The file system's identity when it is a UUID (a disk put back under another device keeps it). */
  uuid: string | null;
  /** Whether the kernel listed its block device (not for FUSE, network and memory disks, nor without /sys). */
  listed: boolean;
}

export class DiskWatch {
  private readonly rootDir: string;
  private readonly stateDir: string;
  private readonly write: DiskWrite;
  private at: Seen = { dev: -1, uuid: null, listed: false };
  private checking: Promise<boolean> | null = null;
  private lastGood = 0;
  lost = false;

  private readonly sysBlock: string;

  constructor(rootDir: string, stateDir: string, write: DiskWrite, sysBlock = SYS_BLOCK) {
    this.rootDir = rootDir;
    this.stateDir = stateDir;
    this.write = write;
    this.sysBlock = sysBlock;
  }

  private async seen(): Promise<Seen> {
    const [st, id] = await Promise.all([fsp.stat(this.rootDir), diskIdentity(this.rootDir)]);
    return { dev: st.dev, uuid: id?.startsWith('UUID=') ? id : null, listed: await this.listed(st.dev) };
  }

  /** Takes the disk as it is now for the one the agent's state lies on (at start, and once it is back). */
  async rebase(): Promise<void> {
    this.at = await this.seen();
    this.lost = false;
    this.lastGood = Date.now();
  }

  /**
   * Whether the disk is the one the state lies on and still takes a synced write;
   * at most one check at a time. Unless `now`, a check that just passed stands for
   * a second while the root is on the same mount, so that a burst of files said
   * missing costs one write.
   */
  async there(now = true): Promise<boolean> {
    if (!now && !this.lost && Date.now() - this.lastGood < 1000 && (await this.sameMount())) return true;
    if (!this.checking) {
      this.checking = this.check().finally(() => (this.checking = null));
    }
    return this.checking;
  }

  /**
   * The cheap look of the periodic check, which writes nothing: the root is still
   * on the same mount, and that mount's block device is still there (a pulled USB
   * disk leaves the kernel's device list at once, while its mount may linger).
   */
  async sameMount(): Promise<boolean> {
    const st = await fsp.stat(this.rootDir).catch(() => null);
    if (st === null || st.dev !== this.at.dev) return false;
    return !this.at.listed || (await this.listed(st.dev));
  }

  /**
   * Whether the kernel lists the block device `dev`. Major 0 is no block device
   * of its own (FUSE, network and memory disks), which fail by their errors instead.
   */
  private async listed(dev: number): Promise<boolean> {
    const { major, minor } = deviceNumbers(dev);
    if (major === 0) return false;
    return fsp.stat(path.join(this.sysBlock, `${major}:${minor}`)).then(
      () => true,
      () => false,
    );
  }

  private async check(): Promise<boolean> {
    const ok = await this.probe();
    if (ok) this.lastGood = Date.now();
    return ok;
  }

  private async probe(): Promise<boolean> {
    try {
      const now = await this.seen();
      // Unmounted, the root is the empty folder of the mount point. Put back, the disk may come under
      // another device: known by its UUID, it is back, but only for a reopening of the state on it.
      const sameDisk = this.lost && this.at.uuid !== null && now.uuid === this.at.uuid;
      if (now.dev !== this.at.dev && !sameDisk) return false;
      if (this.at.listed && !now.listed) return false;
      // The state folder is never made here: on an empty mount point it is missing, and the disk is not back.
      await fsp.stat(path.join(this.stateDir, 'journal.jsonl'));
      // Always the same few bytes at the same place: a full disk takes them still, and a full disk is no disk gone.
      const file = path.join(this.stateDir, PROBE_FILE);
      const fh = await fsp.open(file, 'r+').catch(() => fsp.open(file, 'wx'));
      try {
        await writeAll(this.write, fh, Buffer.from(String(Date.now() % 1e15).padStart(15, '0') + '\n'), 0);
        await fh.datasync();
      } finally {
        await fh.close().catch(() => undefined);
      }
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOSPC' || code === 'EDQUOT';
    }
  }
}
