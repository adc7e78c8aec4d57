import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { udevFileSystem } from '../storage/disk';

// Behind FUSE (exfat-fuse, ntfs-3g) the mount says only "fuseblk" and a device
// that the service may not open; udev's record of the device names the file system.
describe('the file system that udev found on a device', () => {
  let data: string;
  beforeAll(async () => {
    data = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-udev-'));
    const record = (type: string) => `S:disk/by-uuid/1234\nE:ID_FS_USAGE=filesystem\nE:ID_FS_TYPE=${type}\nG:systemd\n`;
    await fsp.writeFile(path.join(data, 'b8:1'), record('exfat'));
    await fsp.writeFile(path.join(data, 'b8:17'), record('ntfs'));
    await fsp.writeFile(path.join(data, 'b8:33'), record('ext4'));
    await fsp.writeFile(path.join(data, 'b8:49'), 'S:disk/by-id/usb-x\n');
  });
  afterAll(() => fsp.rm(data, { recursive: true, force: true }));

  it.each([
    ['8:1', 'exfat'],
    ['8:17', 'ntfs'],
    // Not one of those that FUSE serves: the agent's own reading decides.
    ['8:33', null],
    ['8:49', null],
    ['8:65', null],
    ['../b8:1', null],
    ['0:52', null],
  ])('%s gives %s', async (device, type) => {
    expect(await udevFileSystem(device, data)).toBe(type);
  });
});
