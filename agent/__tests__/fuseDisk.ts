// Real shop-formatted disks for the storage tests, through FUSE, the drivers a
// Pi uses when its kernel has none: an exFAT image attached to a loop device
// and mounted by exfat-fuse, an NTFS image mounted by ntfs-3g with Windows
// names (what a disk shared with a Windows PC gets), and a FAT32 image mounted
// by fusefat (which refuses names beyond ASCII with EPERM).
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface MountedDisk {
  /** The mount point. */
  dir: string;
  unmount(): void;
}

const onPath = (tool: string) =>
  (process.env.PATH ?? '')
    .split(':')
    .concat(['/usr/sbin', '/sbin'])
    .some((d: string) => existsSync(path.join(d, tool)));

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' }).trim();

/** Mounts a new exFAT image of `size`; the reason when this machine cannot. */
export function mountExfat(size = 64 * 1024 * 1024): MountedDisk | string {
  if (os.platform() !== 'linux') return 'not Linux';
  if (!existsSync('/dev/fuse')) return 'no /dev/fuse';
  if (!existsSync('/dev/loop-control')) return 'no loop device';
  if (process.getuid?.() !== 0) return 'no permission to attach a loop device (not root)';
  for (const tool of ['mkfs.exfat', 'mount.exfat-fuse', 'losetup']) {
    if (!onPath(tool)) return `${tool} is missing (apt-get install -y exfat-fuse exfatprogs)`;
  }
  return mountImage(size, 'exfat');
}

/** Mounts a new NTFS image of `size` with Windows names; the reason when this machine cannot. */
export function mountNtfs(size = 64 * 1024 * 1024): MountedDisk | string {
  if (os.platform() !== 'linux') return 'not Linux';
  if (!existsSync('/dev/fuse')) return 'no /dev/fuse';
  if (process.getuid?.() !== 0) return 'no permission to mount (not root)';
  for (const tool of ['mkfs.ntfs', 'ntfs-3g']) {
    if (!onPath(tool)) return `${tool} is missing (apt-get install -y ntfs-3g)`;
  }
  return mountImage(size, 'ntfs');
}

/** Mounts a new FAT32 image of `size` through fusefat; the reason when this machine cannot. */
export function mountFat(size = 64 * 1024 * 1024): MountedDisk | string {
  if (os.platform() !== 'linux') return 'not Linux';
  if (!existsSync('/dev/fuse')) return 'no /dev/fuse';
  if (process.getuid?.() !== 0) return 'no permission to mount (not root)';
  for (const tool of ['mkfs.vfat', 'fusefat']) {
    if (!onPath(tool)) return `${tool} is missing (apt-get install -y fusefat dosfstools)`;
  }
  return mountImage(size, 'vfat');
}

function mountImage(size: number, kind: 'exfat' | 'ntfs' | 'vfat'): MountedDisk | string {
  const work = mkdtempSync(path.join(os.tmpdir(), `korvane-${kind}-`));
  const image = path.join(work, 'disk.img');
  const dir = path.join(work, 'mnt');
  let loop = '';
  let mounted = false;
  const cleanup = () => {
    if (mounted) {
      try {
        run('umount', [dir]);
      } catch {
        run('umount', ['-l', dir]);
      }
    }
    if (loop) run('losetup', ['-d', loop]);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const fd = openSync(image, 'w');
    ftruncateSync(fd, size);
    closeSync(fd);
    mkdirSync(dir);
    if (kind === 'exfat') {
      run('mkfs.exfat', [image]);
      loop = run('losetup', ['-f', '--show', image]);
      run('mount.exfat-fuse', [loop, dir]);
    } else if (kind === 'ntfs') {
      run('mkfs.ntfs', ['-F', '-f', '-q', image]);
      run('ntfs-3g', ['-o', 'windows_names', image, dir]);
    } else {
      run('mkfs.vfat', ['-F', '32', image]);
      run('fusefat', ['-o', 'rw+', image, dir]);
    }
    mounted = true;
  } catch (err) {
    try {
      cleanup();
    } catch {
      // What could not be undone is left to the machine's own cleaning of /tmp.
    }
    const e = err as { stderr?: string; message: string };
    return `cannot mount an ${kind} image through FUSE (${(e.stderr || e.message).trim().split('\n')[0]})`;
  }
  return { dir, unmount: cleanup };
}
