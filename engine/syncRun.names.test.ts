// The whole road against the reference agent on the disks users plug into a Pi
// (exFAT and NTFS through FUSE, and a plain disk): photos whose names the disk
// refuses, folds or cannot hold whole are sent once, and a second run, also
// after the agent restarts, sends nothing.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { type MountedDisk, mountExfat, mountNtfs } from '../agent/__tests__/fuseDisk';
import { startAgent } from '../agent/http/server';
import type { RunningAgent } from '../agent/http/server';
import { installFetchAuth } from './http';
import { runSyncCore } from './syncRun';
import { makeWorld } from './testing/world';
import type { World } from './testing/world';

const T = new Date(2022, 6, 4, 14).getTime();

const disks: { name: string; base?: string }[] = [{ name: 'a plain disk' }];
const mounted: MountedDisk[] = [];
for (const [name, mount] of [
  ['exFAT through FUSE', mountExfat],
  ['NTFS with Windows names through FUSE', mountNtfs],
] as const) {
  const m = mount();
  if (typeof m === 'string') console.warn(`${name} skipped: ${m}`);
  else {
    mounted.push(m);
    disks.push({ name, base: m.dir });
  }
}
afterAll(() => {
  for (const m of mounted) m.unmount();
});

beforeAll(() => installFetchAuth());

describe.each(disks)('a sync run on $name', (disk) => {
  let world: World;
  let agentRoot: string;
  let agent: RunningAgent | undefined;
  const start = async () => {
    agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: '' });
    await world.store({ piUrl: `${agent.url}/` });
  };

  beforeEach(async () => {
    world = await makeWorld();
    agentRoot = disk.base ? await fsp.mkdtemp(path.join(disk.base, 'root-')) : path.join(world.dataDir, '..', 'agent');
    await start();
    await world.store({
      rules: JSON.stringify([
        { id: '1', srcId: 'Camera', srcTitle: 'Caméra', dest: 'Phone', organizeByDate: false, recursive: false },
      ]),
    });
  });
  afterEach(async () => {
    await agent?.close();
    agent = undefined;
    if (disk.base) await fsp.rm(agentRoot, { recursive: true, force: true });
    await world.cleanup();
  });

  it('sends each photo once, and a new one spelled like another’s former listed form', async () => {
    const names = [
      'a\uF022b.jpg',
      's\uF026t.jpg',
      'Photo 2024-01-03 10:10:10.jpg',
      'ασ.jpg',
      'ας.jpg',
      'CON.jpg',
      'aux.mp4',
      // 255 bytes as the phone names it, more once the disk's form escapes its private-use character.
      `${'a'.repeat(245)}\uF022bcd.jpg`,
    ];
    // The same size for all: no photo is told from another by its size.
    for (const n of names) await world.addMedia(`Camera/${n}`, 'same size', T);
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: names.length, fail: 0 });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 0, total: 0, fail: 0 });

    await agent!.close();
    await start();
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 0, total: 0, fail: 0 });

    await world.addMedia('Camera/a:b.jpg', 'same size', T);
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({
      done: 1,
      total: 1,
      succeeded: [{ name: 'a:b.jpg', dest: 'Phone' }],
    });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 0, total: 0, fail: 0 });
  });
});
