// Whether the root's disk still answers. A disk pulled or failing (EIO, ENODEV,
// its mount gone) makes every write fail and, once unmounted, every file look
// missing: the agent then stops storing, says so, and watches for the disk to
// come back, when it opens its state on it again.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type DiskWrite, writeAll } from './fsutil';
import { HttpError } from './http';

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
  /** Whether the kernel listed its block device (not for FUSE, network and memory disks, nor without /sys). */
  listed: boolean;
}

/** A mark of 32 hexadecimal digits and a line end: what the probe file holds, the same at every write. */
const MARK = /^[0-9a-f]{32}\n$/;

export class DiskWatch {
  private readonly rootDir: string;
  private readonly stateDir: string;
  private readonly write: DiskWrite;
  private readonly sysBlock: string;
  private at: Seen = { dev: -1, listed: false };
  /** The mark of the disk the state lies on, kept in its probe file: a disk put back under another device keeps it. */
  private mark = '';
  private checking: Promise<boolean> | null = null;
  private lastGood = 0;
  lost = false;

  constructor(rootDir: string, stateDir: string, write: DiskWrite, sysBlock = SYS_BLOCK) {
    this.rootDir = rootDir;
    this.stateDir = stateDir;
    this.write = write;
    this.sysBlock = sysBlock;
  }

  private get probeFile(): string {
    return path.join(this.stateDir, PROBE_FILE);
  }

  private async seen(): Promise<Seen> {
    const st = await fsp.stat(this.rootDir);
    return { dev: st.dev, listed: await this.listed(st.dev) };
  }

  /** Takes the disk as it is now for the one the agent's state lies on (at start, and once it is back). */
  async rebase(): Promise<void> {
    this.at = await this.seen();
    const kept = await fsp.readFile(this.probeFile, 'utf8').catch(() => '');
    this.mark = MARK.test(kept) ? kept : `${randomBytes(16).toString('hex')}\n`;
    // A disk that takes no write now gets its mark at the next check that passes.
    if (this.mark !== kept) await this.writeMark().catch(() => undefined);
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
      if (this.lost) {
        // Put back, the disk may come under another device (and, behind FUSE, always does): it is
        // known by its mark, on the disk itself. An empty mount point has none, and nothing is made there.
        if ((await fsp.readFile(this.probeFile, 'utf8')) !== this.mark) return false;
      } else {
        // Unmounted, the root is the empty folder of the mount point; mounted again, the state's files
        // held open are those of the old mount: either way the disk is gone for the agent as it runs.
        const now = await this.seen();
        if (now.dev !== this.at.dev || (this.at.listed && !now.listed)) return false;
      }
      await this.writeMark();
      return true;
    } catch (err) {
      // A full disk is no disk gone.
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOSPC' || code === 'EDQUOT';
    }
  }

  /** Writes the mark where it was, and syncs it: always the same bytes at the same place, so a full disk takes them. */
  private async writeMark(): Promise<void> {
    const fh = await fsp.open(this.probeFile, 'r+').catch(() => fsp.open(this.probeFile, 'wx'));
    try {
      await writeAll(this.write, fh, Buffer.from(this.mark), 0);
      await fh.datasync();
    } finally {
      await fh.close().catch(() => undefined);
    }
  }
}
