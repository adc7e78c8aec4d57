// A missing disk is never the SD card: an agent whose root's disk is expected
// (a mount point of the fstab at the root or above it, or the file system the
// setup recorded) refuses to start while it is not there, and says what to
// mount; a fresh folder that no mount is expected at starts as ever.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diskIdentity, parseFstab, rootDiskToRecord, systemHasRootDisk } from '../mounts';
import { mountUnitsOf, readEnvFile, renderEnvFile } from '../setup';
import { startAgent } from '../server';
import { type MountedDisk, mountExfat } from './fuseDisk';
import { mountTmpfs, tmpfsMountable } from './harness';

let base: string;
beforeEach(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-mounts-')));
});
afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

const fstabWith = async (lines: string[]) => {
  const file = path.join(base, 'fstab');
  await fsp.writeFile(file, ['# /etc/fstab', 'UUID=abcd / ext4 defaults 0 1', ...lines, ''].join('\n'));
  return file;
};

it('reads the mount points of an fstab, swap, binds and comments left out', () => {
  expect(
    parseFstab(
      [
        '# <file system> <mount point> <type>',
        'LABEL=korvane /srv/korvane ext4 defaults,noatime,nofail 0 2',
        '  UUID=1234-ABCD  /media/Mes\\040Photos/  vfat  uid=korvane  0 0',
        '/swapfile none swap sw 0 0',
        '/srv/data /srv/korvane/data none bind 0 0',
        '//nas/photos /mnt/nas cifs credentials=/etc/nas 0 0',
      ].join('\n'),
    ),
  ).toEqual([
    { spec: 'LABEL=korvane', point: '/srv/korvane', type: 'ext4' },
    { spec: 'UUID=1234-ABCD', point: '/media/Mes Photos', type: 'vfat' },
    { spec: '//nas/photos', point: '/mnt/nas', type: 'cifs' },
  ]);
});

describe('an fstab mount point at the root or above it', () => {
  it.each([
    ['the root itself', 'disk', 'disk'],
    ['a parent of the root', 'disk', 'disk/korvane/photos'],
  ])('that nothing is mounted at refuses the start, creating nothing: %s', async (_label, point, root) => {
    await fsp.mkdir(path.join(base, point), { recursive: true });
    const fstab = await fstabWith([`LABEL=korvane ${path.join(base, point)} ext4 defaults,nofail 0 2`]);
    await expect(startAgent({ root: path.join(base, root), port: 0, token: '', fstab })).rejects.toThrow(
      `le disque des sauvegardes n’est pas monté : rien n’est monté à ${path.join(base, point)} (LABEL=korvane, ` +
        `dans /etc/fstab), où ${path.join(base, root)} l’attend ; branche le disque puis monte-le ` +
        `(sudo mount ${path.join(base, point)}) avant de relancer l’agent`,
    );
    // The empty mount point stays empty: nothing of the agent lands on the system disk.
    expect(await fsp.readdir(path.join(base, point))).toEqual([]);
  });

  it('elsewhere, or no fstab at all, lets a fresh folder start as ever', async () => {
    const fstab = await fstabWith([`LABEL=other ${path.join(base, 'other')} ext4 defaults 0 2`]);
    for (const opts of [{ fstab }, { fstab: path.join(base, 'no-such-fstab') }]) {
      const agent = await startAgent({ root: path.join(base, 'fresh'), port: 0, token: '', ...opts });
      expect((await fetch(`${agent.url}/stats`)).status).toBe(200);
      await agent.close();
    }
  });

  (tmpfsMountable() ? it : it.skip)('starts once its disk is mounted there; the setup records that disk', async () => {
    const point = path.join(base, 'disk');
    await fsp.mkdir(point);
    const fstab = await fstabWith([`tmpfs ${point} tmpfs size=8m 0 0`]);
    expect(mountTmpfs(point, 'size=8m')).toBe(true);
    try {
      const root = path.join(point, 'korvane');
      const agent = await startAgent({ root, port: 0, token: '', fstab });
      expect((await fetch(`${agent.url}/stats`)).status).toBe(200);
      await agent.close();
      // A disk of its own: the setup writes its identity into the settings, which the agent then checks.
      const recorded = await rootDiskToRecord(root);
      expect(recorded).toBe(await diskIdentity(root));
      const env = readEnvFile(renderEnvFile({ root, port: 8080, token: 't', extraArgs: [], rootDisk: recorded! }));
      expect(env).toMatchObject({ KORVANE_ROOT: root, KORVANE_ROOT_DISK: recorded });
      const again = await startAgent({ root, port: 0, token: '', fstab, rootDisk: env.KORVANE_ROOT_DISK });
      await again.close();
    } finally {
      execFileSync('umount', [point]);
    }
  });
});

describe('the root’s file system recorded by the setup', () => {
  it('refuses the start when the root now lies on another, and starts on the one recorded', async () => {
    const root = path.join(base, 'korvane');
    const here = await diskIdentity(root);
    expect(here).toMatch(/^(UUID=.+|[^:]+:.+)$/);
    await expect(startAgent({ root, port: 0, token: '', rootDisk: 'UUID=0000-KORVANE' })).rejects.toThrow(
      `le disque des sauvegardes n’est pas monté : ${root} se trouve sur ${here} et non sur le disque noté ` +
        `à l’installation (UUID=0000-KORVANE)`,
    );
    await expect(fsp.stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
    const agent = await startAgent({ root, port: 0, token: '', rootDisk: here! });
    await agent.close();
  });

  it('is read from the settings’ KORVANE_ROOT_DISK by the command, which ends with its text', async () => {
    const main = path.resolve(__dirname, '..', 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--root', path.join(base, 'r'), '--port', '0'], {
      env: { ...process.env, KORVANE_TOKEN: '', KORVANE_ROOT_DISK: 'UUID=0000-KORVANE' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code).toBe(1);
    expect(err).toContain('l’agent n’a pas pu démarrer : le disque des sauvegardes n’est pas monté');
  }, 20_000);
});

it('tells from the system’s table whether the root’s fstab disk is mounted again', async () => {
  const fstab = await fstabWith(['LABEL=korvane /srv/korvane ext4 defaults,nofail 0 2']);
  const table = path.join(base, 'mountinfo');
  const line = (point: string, type: string, root = '/') =>
    `36 25 8:1 ${root} ${point} rw,relatime shared:1 - ${type} /dev/sda1 rw`;
  const cases: [string, string[], string, boolean][] = [
    ['mounted', [line('/', 'ext4'), line('/srv/korvane', 'ext4')], '/srv/korvane/photos', true],
    ['only its automount point', [line('/', 'ext4'), line('/srv/korvane', 'autofs')], '/srv/korvane', false],
    ['a bind of the empty folder', [line('/srv/korvane', 'ext4', '/srv/korvane')], '/srv/korvane', false],
    ['not mounted', [line('/', 'ext4')], '/srv/korvane', false],
    ['no disk expected there', [line('/', 'ext4')], '/tmp/elsewhere', false],
  ];
  for (const [label, lines, root, back] of cases) {
    await fsp.writeFile(table, lines.join('\n') + '\n');
    expect([label, await systemHasRootDisk(root, { fstab, table })]).toEqual([label, back]);
  }
});

const escapeTool = ['/usr/bin/systemd-escape', '/bin/systemd-escape'].find((p) => existsSync(p));
(escapeTool ? it : it.skip)('names the mount units of the root and its parents as systemd does', () => {
  for (const root of ['/srv/korvane', '/home/pi/Mes photos', '/media/.x/Été-2024', '/.cache/a_b:c']) {
    const parents = root
      .split('/')
      .filter(Boolean)
      .map((_, i, parts) => `/${parts.slice(0, i + 1).join('/')}`);
    const expected = parents.map((p) =>
      execFileSync(escapeTool!, ['--path', '--suffix=mount', p], { encoding: 'utf8' }).trim(),
    );
    expect(mountUnitsOf(root)).toEqual(expected);
  }
});

const exfat = mountExfat();
if (typeof exfat === 'string') console.warn(`exFAT through FUSE skipped: ${exfat}`);
afterAll(() => {
  if (typeof exfat !== 'string') exfat.unmount();
});

(typeof exfat === 'string' ? it.skip : it)(
  'knows a disk behind FUSE by the UUID udev found on the device its mount names',
  async () => {
    const disk = exfat as MountedDisk;
    const source = (await fsp.readFile('/proc/self/mountinfo', 'utf8'))
      .split('\n')
      .map((l) => l.split(' '))
      .find((f) => f[4] === disk.dir)!;
    const device = source[source.indexOf('-') + 2];
    const numbers = (await fsp.readFile(`/sys/class/block/${path.basename(device)}/dev`, 'utf8')).trim();
    // udev's record of that device, as /run/udev/data holds it.
    const udev = path.join(base, 'udev');
    await fsp.mkdir(udev);
    await fsp.writeFile(path.join(udev, `b${numbers}`), 'E:ID_FS_TYPE=exfat\nE:ID_FS_UUID=1234-ABCD\n');
    expect(await diskIdentity(path.join(disk.dir, 'korvane'), udev)).toBe('UUID=1234-ABCD');
    expect(await diskIdentity(disk.dir, path.join(base, 'no-udev'))).toBe(`fuseblk:${device}`);
  },
);
