// The root's disk failing under a running agent (a pulled USB disk: EIO, then
// its mount gone): the agent stops storing, says so in every answer, never says
// a stored photo is missing, and takes the disk back by itself once it returns.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fsp, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DISK_GONE_TEXT, DiskWatch, deviceNumbers } from '../diskWatch';
import { type DiskWrite, systemWrite } from '../fsutil';
import { type Params, TestAgent, eventually } from './harness';

const gone = { status: 503, error: DISK_GONE_TEXT };
const answer = (a: { status: number; json: any }) => ({ status: a.status, error: a.json?.error });

it('answers every request the disk’s text while writes fail with EIO, then stores again once they succeed', async () => {
  let failing = false;
  const write: DiskWrite = async (...args) => {
    if (failing) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    return systemWrite(...args);
  };
  const t = await TestAgent.start({ diskWrite: write, diskCheckMs: 50 });
  try {
    expect((await t.upload('a.jpg', 'P', 'first')).status).toBe(200);
    failing = true;
    // Not "erreur du système de fichiers (EIO)": the phone is told what to do.
    expect(answer(await t.upload('b.jpg', 'P', 'second'))).toEqual(gone);
    expect(t.agent.diskLost).toBe(true);
    const stats = await t.call('GET', '/stats');
    expect({ ...answer(stats), diskLost: stats.json.diskLost }).toEqual({ ...gone, diskLost: true });
    expect(stats.headers.get('retry-after')).toBe('30');
    const reads: [string, Params][] = [
      ['/file', [['path', 'P/a.jpg']]],
      ['/files', [['path', 'P']]],
      ['/journal', []],
    ];
    for (const [endpoint, params] of reads) {
      expect(answer(await t.call('GET', endpoint, params))).toEqual(gone);
    }
    // The agent itself still answers, so that the phone reaches it and reads the disk's text.
    expect((await t.call('GET', '/')).status).toBe(200);

    failing = false;
    await eventually(async () => (await t.call('GET', '/stats')).status === 200, 10_000);
    expect(t.agent.diskLost).toBe(false);
    expect((await t.upload('b.jpg', 'P', 'second')).status).toBe(200);
    // The journal was opened anew on the disk, and holds both.
    const journal = (await t.call('GET', '/journal')).json;
    expect(journal.entries.map((e: { rel: string }) => e.rel).sort()).toEqual(['P/a.jpg', 'P/b.jpg']);
    expect(journal.count).toBe(2);
  } finally {
    await t.stop();
  }
});

it('keeps answering 507 for a full disk: a full disk is no disk gone', async () => {
  const full: DiskWrite = async (fh, buf, offset, length, position) =>
    length > 64 ? 0 : systemWrite(fh, buf, offset, length, position);
  const t = await TestAgent.start({ diskWrite: full, diskCheckMs: 50 });
  try {
    expect(answer(await t.upload('big.jpg', 'P', Buffer.alloc(4096, 1)))).toEqual({
      status: 507,
      error: 'plus de place sur le disque',
    });
    expect((await t.call('GET', '/stats')).status).toBe(200);
  } finally {
    await t.stop();
  }
});

/** An ext4 disk image that can be mounted, unmounted and mounted again; the reason when this machine cannot. */
function diskImage(): { dir: string; image: string; mount(): void; pull(): void; attached(): boolean } | string {
  if (os.platform() !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux';
  if (!existsSync('/dev/loop-control')) return 'no loop device';
  const work = execFileSync('mktemp', ['-d', path.join(os.tmpdir(), 'korvane-pulled-XXXXXX')])
    .toString()
    .trim();
  const image = path.join(work, 'disk.img');
  const dir = path.join(work, 'mnt');
  try {
    execFileSync('truncate', ['-s', '32M', image]);
    execFileSync('mkfs.ext4', ['-q', '-F', image], { stdio: 'ignore' });
    execFileSync('mkdir', [dir]);
    execFileSync('mount', ['-o', 'loop', image, dir], { stdio: 'ignore' });
    execFileSync('umount', [dir]);
  } catch (err) {
    return `cannot mount an ext4 image: ${(err as Error).message}`;
  }
  return {
    dir,
    image,
    mount: () => execFileSync('mount', ['-o', 'loop', image, dir], { stdio: 'ignore' }),
    // As a pulled disk's mount goes: at once for every new look-up, the files still open kept alive.
    pull: () => execFileSync('umount', ['-l', dir]),
    attached: () => execFileSync('losetup', ['-j', image]).toString().trim() !== '',
  };
}

const disk = diskImage();
if (typeof disk === 'string') console.warn(`the pulled disk is skipped: ${disk}`);

(typeof disk === 'string' ? it.skip : it)(
  'never says a stored photo missing when the mount goes, lets go of the disk, and serves it again once mounted back',
  async () => {
    const d = disk as Exclude<typeof disk, string>;
    d.mount();
    const root = path.join(d.dir, 'korvane');
    const t = await TestAgent.start({ root, diskCheckMs: 50 });
    try {
      expect((await t.upload('a.jpg', 'P', 'first')).status).toBe(200);
      d.pull();
      // The root is now the empty mount point on the system disk.
      expect(answer(await t.call('GET', '/file', [['path', 'P/a.jpg']]))).toEqual(gone);
      expect(answer(await t.upload('b.jpg', 'P', 'second'))).toEqual(gone);
      expect(await fsp.readdir(d.dir)).toEqual([]);
      // Its files let go of, the old mount ends for good (its loop device is released) and can be mounted again.
      await eventually(async () => !d.attached(), 10_000);
      d.mount();
      await eventually(async () => (await t.call('GET', '/stats')).status === 200, 10_000);
      expect((await t.read('P/a.jpg')).toString()).toBe('first');
      expect((await t.upload('b.jpg', 'P', 'second')).status).toBe(200);
      expect((await t.call('GET', '/journal')).json.count).toBe(2);
    } finally {
      await t.stop();
      try {
        execFileSync('umount', ['-l', d.dir], { stdio: 'ignore' });
      } catch {
        // not mounted at the end
      }
      await fsp.rm(path.dirname(d.dir), { recursive: true, force: true });
    }
  },
  30_000,
);

it('notices a block device gone while its mount lingers, without writing anything', async () => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-watch-'));
  const sys = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-sys-'));
  try {
    await fsp.mkdir(path.join(root, '.korvane'));
    await fsp.writeFile(path.join(root, '.korvane', 'journal.jsonl'), '');
    const { major, minor } = deviceNumbers((await fsp.stat(root)).dev);
    // The kernel's list, as /sys/dev/block has it, with the root's device.
    await fsp.mkdir(path.join(sys, `${major}:${minor}`));
    const watch = new DiskWatch(root, path.join(root, '.korvane'), systemWrite, sys);
    await watch.rebase();
    expect([await watch.sameMount(), await watch.there()]).toEqual([true, true]);
    await fsp.rm(path.join(sys, `${major}:${minor}`), { recursive: true });
    expect([await watch.sameMount(), await watch.there()]).toEqual([false, false]);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.rm(sys, { recursive: true, force: true });
  }
});

/**
 * An exFAT image behind its FUSE driver, whose driver can be ended as a pulled
 * disk ends it (every call then fails with ENOTCONN) and started again on the
 * same image; the reason when this machine cannot.
 */
function fuseExfat(): { dir: string; pull(): void; plugBack(): void; cleanup(): void } | string {
  if (os.platform() !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux';
  if (!existsSync('/dev/fuse') || !existsSync('/dev/loop-control')) return 'no FUSE or loop device';
  const work = execFileSync('mktemp', ['-d', path.join(os.tmpdir(), 'korvane-fusepull-XXXXXX')])
    .toString()
    .trim();
  const image = path.join(work, 'disk.img');
  const dir = path.join(work, 'mnt');
  let loop = '';
  try {
    execFileSync('truncate', ['-s', '32M', image]);
    execFileSync('mkfs.exfat', [image], { stdio: 'ignore' });
    execFileSync('mkdir', [dir]);
    loop = execFileSync('losetup', ['-f', '--show', image]).toString().trim();
  } catch (err) {
    return `cannot make an exFAT image: ${(err as Error).message}`;
  }
  const mount = () => execFileSync('mount.exfat-fuse', [loop, dir], { stdio: 'ignore' });
  /** The driver's process: the one whose command line names this loop device and this folder. */
  const driver = (): number | null => {
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      let cmd = '';
      try {
        cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      const args = cmd.split('\0');
      if (args.includes(loop) && args.includes(dir)) return Number(pid);
    }
    return null;
  };
  try {
    mount();
  } catch (err) {
    execFileSync('losetup', ['-d', loop]);
    return `cannot mount exFAT through FUSE: ${(err as Error).message}`;
  }
  return {
    dir,
    pull: () => {
      const pid = driver();
      if (pid === null) throw new Error('no FUSE driver found for the test disk');
      process.kill(pid, 'SIGKILL');
    },
    plugBack: () => {
      execFileSync('umount', ['-l', dir]);
      mount();
    },
    cleanup: () => {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } catch {
        // not mounted
      }
      execFileSync('losetup', ['-d', loop]);
      execFileSync('rm', ['-rf', work]);
    },
  };
}

const fuse = fuseExfat();
if (typeof fuse === 'string') console.warn(`the exFAT disk whose driver ends is skipped: ${fuse}`);

(typeof fuse === 'string' ? it.skip : it)(
  'on exFAT through FUSE whose driver ends (ENOTCONN), answers the disk’s text and stores again once it is back',
  async () => {
    const d = fuse as Exclude<typeof fuse, string>;
    const t = await TestAgent.start({ root: path.join(d.dir, 'korvane'), diskCheckMs: 50 });
    try {
      expect((await t.upload('a.jpg', 'P', 'first')).status).toBe(200);
      d.pull();
      expect(answer(await t.call('GET', '/file', [['path', 'P/a.jpg']]))).toEqual(gone);
      expect(answer(await t.upload('b.jpg', 'P', 'second'))).toEqual(gone);
      expect(answer(await t.call('GET', '/stats'))).toEqual(gone);
      d.plugBack();
      await eventually(async () => (await t.call('GET', '/stats')).status === 200, 10_000);
      expect((await t.upload('b.jpg', 'P', 'second')).status).toBe(200);
      expect((await t.read('P/a.jpg')).toString()).toBe('first');
      expect((await t.call('GET', '/journal')).json.count).toBe(2);
    } finally {
      await t.stop();
      d.cleanup();
    }
  },
  30_000,
);
