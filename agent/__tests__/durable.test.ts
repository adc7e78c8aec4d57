// What is on the disk before an upload is answered 200, on disks without hard
// links (FAT32, exFAT and their kin): the order of the agent's system calls,
// recorded where it makes them. No disk here has a kernel FAT driver, whose
// power cut would show the fault itself.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type MountedDisk, mountExfat } from './fuseDisk';
import { TestAgent } from './harness';

type Event = [string, string];

const main = path.resolve(__dirname, '..', 'main.ts');

/** Records, by path relative to `root`, the calls that decide what a power cut leaves. */
function recordCalls(root: () => string, opts: { refuseLinks: boolean }) {
  const events: Event[] = [];
  const rel = (p: unknown) => path.relative(root(), path.resolve(String(p))) || '.';
  const handles = new WeakMap<FileHandle, string>();
  const spies: jest.SpyInstance[] = [];
  const realLink = fsp.link.bind(fsp);
  spies.push(
    jest.spyOn(fsp, 'link').mockImplementation(async (from, to) => {
      events.push(['link', rel(to)]);
      if (opts.refuseLinks) throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
      return realLink(from, to);
    }),
  );
  const realOpen = fsp.open.bind(fsp);
  spies.push(
    jest.spyOn(fsp, 'open').mockImplementation(async (file, flags?, mode?) => {
      if (flags === 'wx') events.push(['create', rel(file)]);
      const fh = await realOpen(file, flags, mode);
      handles.set(fh, rel(file));
      return fh;
    }),
  );
  const realRename = fsp.rename.bind(fsp);
  spies.push(
    jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      await realRename(from, to);
      events.push(['rename', rel(to)]);
    }),
  );
  const realMkdir = fsp.mkdir.bind(fsp);
  spies.push(
    jest.spyOn(fsp, 'mkdir').mockImplementation(async (dir, o?) => {
      const made = await realMkdir(dir, o);
      events.push(['mkdir', rel(dir)]);
      return made as never;
    }),
  );
  return {
    events,
    /** Every handle is of one class: its prototype's syncs are the ones every call reaches. */
    async watchSyncs(sample: string) {
      const fh = await realOpen(sample, 'r');
      const prototype = Object.getPrototypeOf(fh) as FileHandle;
      await fh.close();
      for (const method of ['sync', 'datasync'] as const) {
        const real = prototype[method];
        spies.push(
          jest.spyOn(prototype, method).mockImplementation(async function (this: FileHandle) {
            await real.call(this);
            events.push([method, handles.get(this) ?? '?']);
          }),
        );
      }
    },
    /** The events that concern the backed-up files (the agent's own folders left out). */
    placing: () => events.filter(([, p]) => p !== '?' && !p.startsWith('.korvane') && !p.startsWith('..')),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

interface Disk {
  name: string;
  base?: string;
  refuseLinks: boolean;
}
const disks: Disk[] = [{ name: 'a disk that refuses hard links', refuseLinks: true }];
const exfat = mountExfat();
if (typeof exfat === 'string') console.warn(`exFAT through FUSE skipped: ${exfat}`);
else disks.push({ name: 'exFAT through FUSE', base: exfat.dir, refuseLinks: false });
afterAll(() => {
  if (typeof exfat !== 'string') exfat.unmount();
});

describe.each(disks)('on $name', (disk) => {
  let t: TestAgent;
  let calls: ReturnType<typeof recordCalls>;
  let root = '';
  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(disk.base ?? os.tmpdir(), 'korvane-durable-'));
    calls = recordCalls(() => root, { refuseLinks: disk.refuseLinks });
    t = await TestAgent.start({ root });
    await calls.watchSyncs(path.join(t.root, '.korvane', 'journal.jsonl'));
  });
  afterEach(async () => {
    calls.restore();
    await t.stop();
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('answers 200 once the name, the size and the data are on the disk, and each new folder in its parent', async () => {
    calls.events.length = 0;
    const up = await t.upload('IMG_1.jpg', 'Photos/2024', 'photo bytes');
    calls.events.push(['answered', String(up.status)]);
    expect(calls.placing().filter(([op]) => op !== 'datasync')).toEqual([
      ['mkdir', 'Photos'],
      ['sync', '.'],
      ['mkdir', 'Photos/2024'],
      ['sync', 'Photos'],
      ['link', 'Photos/2024/IMG_1.jpg'],
      ['create', 'Photos/2024/IMG_1.jpg'],
      ['rename', 'Photos/2024/IMG_1.jpg'],
      ['sync', 'Photos/2024/IMG_1.jpg'],
      ['sync', 'Photos/2024'],
      ['answered', '200'],
    ]);
    expect((await t.read('Photos/2024/IMG_1.jpg')).toString()).toBe('photo bytes');
  });

  it('syncs the file of a chunked upload under its final name too', async () => {
    calls.events.length = 0;
    const body = Buffer.from('a video').toString('base64');
    const last = await t.call(
      'POST',
      '/upload-chunk',
      [
        ['name', 'VID_1.mp4'],
        ['dest', 'V'],
        ['offset', 0],
        ['total', 7],
        ['last', 1],
      ],
      { body },
    );
    calls.events.push(['answered', String(last.status)]);
    const placed = calls.placing().map((e) => e.join(' '));
    const at = (e: string) => placed.indexOf(e);
    expect(at('rename V/VID_1.mp4')).toBeGreaterThan(at('create V/VID_1.mp4'));
    expect(at('sync V/VID_1.mp4')).toBeGreaterThan(at('rename V/VID_1.mp4'));
    expect(at('sync V')).toBeGreaterThan(at('sync V/VID_1.mp4'));
    expect(at('answered 200')).toBeGreaterThan(at('sync V'));
  });

  it('syncs the configuration copy under its name once it replaced the last one, before the answer', async () => {
    const config = async (rules: string) => {
      calls.events.length = 0;
      const a = await t.call('POST', '/config', [], { body: JSON.stringify({ rules }) });
      calls.events.push(['answered', String(a.status)]);
      return calls.events.filter(([op, p]) => p.endsWith('config.json') || op === 'answered').map((e) => e[0]);
    };
    await config('[]');
    expect(await config('[1]')).toEqual(['rename', 'sync', 'answered']);
  });

  it('syncs a trash entry’s folder into the trash before the file moves in', async () => {
    expect((await t.upload('IMG_2.jpg', 'T', 'to trash')).status).toBe(200);
    calls.events.length = 0;
    expect((await t.call('POST', '/trash', [['path', 'T/IMG_2.jpg']])).status).toBe(200);
    const seen = calls.events.map((e) => e.join(' '));
    const made = seen.findIndex((e) => /^mkdir \.korvane-corbeille\/[^/]+$/.test(e));
    expect(made).toBeGreaterThanOrEqual(0);
    expect(seen[made + 1]).toBe('sync .korvane-corbeille');
    const moved = seen.findIndex((e) => /^rename \.korvane-corbeille\/[^/]+\/IMG_2\.jpg$/.test(e));
    expect(moved).toBeGreaterThan(made + 1);
  });
});

it('costs a disk with hard links no sync more: the link takes the name whole', async () => {
  let t: TestAgent | undefined;
  const calls = recordCalls(() => t?.root ?? '/', { refuseLinks: false });
  t = await TestAgent.start();
  try {
    await calls.watchSyncs(path.join(t.root, '.korvane', 'journal.jsonl'));
    calls.events.length = 0;
    expect((await t.upload('IMG_1.jpg', 'Photos/2024', 'photo bytes')).status).toBe(200);
    expect(calls.placing().filter(([op]) => op !== 'datasync')).toEqual([
      ['mkdir', 'Photos'],
      ['mkdir', 'Photos/2024'],
      ['link', 'Photos/2024/IMG_1.jpg'],
      ['sync', 'Photos/2024'],
    ]);
  } finally {
    calls.restore();
    await t.stop();
  }
});

// A kill between the exclusive create that takes the name and the rename over it.
(typeof exfat === 'string' ? it.skip : it)(
  'removes at start the empty placeholder a kill left under the photo’s name, so that the next upload takes it',
  async () => {
    const root = await fsp.mkdtemp(path.join((exfat as MountedDisk).dir, 'root-'));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--root', root, '--port', '0'], {
      env: { ...process.env, KORVANE_TOKEN: '', KORVANE_CRASH_AT: 'placeholder-taken' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const killed = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, signal) => r(signal)));
    let t: TestAgent | undefined;
    try {
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
          if (m) resolve(m[0]);
        });
      });
      await fetch(`${url}/upload?name=IMG_1.jpg&dest=P`, { method: 'POST', body: 'photo bytes' }).catch(() => null);
      expect(await killed).toBe('SIGKILL');
      expect((await fsp.stat(path.join(root, 'P', 'IMG_1.jpg'))).size).toBe(0);

      t = await TestAgent.start({ root });
      expect(await fsp.readdir(path.join(root, 'P'))).toEqual([]);
      const again = await t.upload('IMG_1.jpg', 'P', 'photo bytes');
      expect([again.status, again.json.name]).toEqual([200, 'IMG_1.jpg']);
      expect((await t.read('P/IMG_1.jpg')).toString()).toBe('photo bytes');
    } finally {
      child.kill('SIGKILL');
      await t?.stop();
      await fsp.rm(root, { recursive: true, force: true });
    }
  },
  20_000,
);
