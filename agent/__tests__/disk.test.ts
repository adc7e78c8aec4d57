// A disk that fills up while the agent writes: every write takes all its bytes or
// the request fails with 507 and leaves nothing half done.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type DiskWrite, systemWrite } from '../storage/fsutil';
import { type Params, TestAgent, mountTmpfs, sha, tmpfsMountable } from './harness';

/**
 * A disk with `room` bytes left, as Linux fills one: a write that does not fit
 * writes what fits and says so, the next fails with ENOSPC (or, `zero`, writes
 * nothing and says 0).
 */
function fillingDisk(mode: 'enospc' | 'zero') {
  const disk = { room: Infinity };
  const write: DiskWrite = async (fh, buf, offset, length, position) => {
    if (disk.room <= 0) {
      if (mode === 'zero') return 0;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    const n = await systemWrite(fh, buf, offset, Math.min(length, disk.room), position);
    disk.room -= n;
    return n;
  };
  return { disk, write };
}

const journalFile = (t: TestAgent) => path.join(t.root, '.korvane', 'journal.jsonl');
const journalBytes = async (t: TestAgent) => (await fsp.readFile(journalFile(t)).catch(() => Buffer.alloc(0))).length;
const journal = async (t: TestAgent) => (await t.call('GET', '/journal', [['limit', 100]])).json;

describe.each(['enospc', 'zero'] as const)('a full disk (%s)', (mode) => {
  let t: TestAgent;
  let disk: { room: number };
  beforeEach(async () => {
    const fake = fillingDisk(mode);
    disk = fake.disk;
    t = await TestAgent.start({ diskWrite: fake.write });
  });
  afterEach(async () => {
    await t.stop();
  });

  const file = randomBytes(300_000);
  const target: Params = [
    ['name', 'VID_1.mp4'],
    ['dest', 'Videos'],
    ['src', 'Camera'],
  ];
  const chunk = (offset: number, data: Buffer, last: 0 | 1) =>
    t.call('POST', '/upload-chunk', [...target, ['offset', offset], ['total', file.length], ['last', last]], {
      body: data.toString('base64'),
    });
  const partOf = async () => {
    const names = await fsp.readdir(path.join(t.root, '.korvane', 'chunks'));
    const part = names.find((n) => n.endsWith('.part'));
    return part ? (await fsp.stat(path.join(t.root, '.korvane', 'chunks', part))).size : null;
  };

  const offsetNow = async () => (await t.call('GET', '/upload-offset', target)).json.offset;

  it('fails a slice that does not fit with 507 and gives the room of the bytes held back; the file is sent again from 0', async () => {
    expect((await chunk(0, file.subarray(0, 100_000), 0)).status).toBe(200);
    expect(await offsetNow()).toBe(100_000);
    disk.room = 150_000;
    const cut = await chunk(100_000, file.subarray(100_000), 1);
    expect(cut.status).toBe(507);
    expect(typeof cut.json.error).toBe('string');
    // The part and its record are gone: a full disk gets back every byte of an upload it refused.
    expect(await partOf()).toBeNull();
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'chunks'))).toEqual([]);
    expect((await t.call('GET', '/upload-offset', target)).json.offset).toBe(0);
    expect(await t.exists('Videos/VID_1.mp4')).toBe(false);
    expect((await journal(t)).count).toBe(0);

    disk.room = Infinity;
    const again = await chunk(100_000, file.subarray(100_000), 1);
    expect(again.status).toBe(409);
    expect(again.json.offset).toBe(0);
    expect((await chunk(0, file.subarray(0, 100_000), 0)).status).toBe(200);
    const done = await chunk(100_000, file.subarray(100_000), 1);
    expect(done.json).toMatchObject({ ok: true, complete: true, size: file.length });
    expect(sha(await t.read('Videos/VID_1.mp4'))).toBe(sha(file));
    expect((await journal(t)).count).toBe(1);
  });

  it('gives up a slice that fits when the record of the bytes held does not, and sends the phone back to the bytes on disk', async () => {
    expect((await chunk(0, file.subarray(0, 100_000), 0)).status).toBe(200);
    expect(await offsetNow()).toBe(100_000);
    disk.room = 100_000 + 20;
    // Answered once written; the record, synced after, does not fit.
    expect((await chunk(100_000, file.subarray(100_000, 200_000), 0)).status).toBe(200);
    expect(await offsetNow()).toBe(100_000);
    expect(await partOf()).toBe(100_000);
    const ahead = await chunk(200_000, file.subarray(200_000), 1);
    expect(ahead.status).toBe(409);
    expect(ahead.json.offset).toBe(100_000);

    disk.room = Infinity;
    expect((await chunk(100_000, file.subarray(100_000, 200_000), 0)).json).toEqual({ ok: true, offset: 200_000 });
    expect((await chunk(200_000, file.subarray(200_000), 1)).json).toMatchObject({ complete: true });
    expect(sha(await t.read('Videos/VID_1.mp4'))).toBe(sha(file));
  });

  it('fails a whole upload that does not fit with 507 and keeps nothing of it', async () => {
    disk.room = 200_000;
    const a = await t.upload('IMG_1.jpg', 'Photos', file);
    expect(a.status).toBe(507);
    expect(await t.entries('Photos')).toEqual([]);
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'tmp'))).toEqual([]);
    expect((await journal(t)).count).toBe(0);

    disk.room = Infinity;
    expect((await t.upload('IMG_1.jpg', 'Photos', file)).status).toBe(200);
    expect(sha(await t.read('Photos/IMG_1.jpg'))).toBe(sha(file));
  });

  it('cuts a journal record that does not fit and stores the upload only with its record', async () => {
    expect((await t.upload('a.jpg', 'P', 'first')).status).toBe(200);
    const before = await journalBytes(t);
    disk.room = 'second'.length + 10; // the file fits, its record does not
    const a = await t.upload('b.jpg', 'P', 'second');
    expect(a.status).toBe(507);
    expect(await journalBytes(t)).toBe(before);
    expect(await t.entries('P')).toEqual(['a.jpg']);

    disk.room = Infinity;
    expect((await t.upload('b.jpg', 'P', 'second')).json).toMatchObject({ ok: true, duplicate: false, name: 'b.jpg' });
    const j = await journal(t);
    expect(j.count).toBe(2);
    expect(j.entries.map((e: { name: string }) => e.name)).toEqual(['b.jpg', 'a.jpg']);
  });

  it('keeps the previous configuration copy when the new one does not fit', async () => {
    expect((await t.call('POST', '/config', [], { body: JSON.stringify({ rules: [1] }) })).status).toBe(200);
    disk.room = 5;
    expect((await t.call('POST', '/config', [], { body: JSON.stringify({ rules: [1, 2, 3] }) })).status).toBe(507);
    expect((await t.call('GET', '/config')).json.config).toEqual({ rules: [1] });
  });
});

describe('on a real 20 MiB disk', () => {
  let dir: string;
  let mounted = false;
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-tmpfs-'));
    if (!tmpfsMountable()) return;
    mounted = mountTmpfs(dir, 'size=20m');
    expect(mounted).toBe(true);
  });
  afterAll(async () => {
    if (mounted) execFileSync('umount', [dir]);
    await fsp.rm(dir, { recursive: true, force: true });
  });

  // Without the right to mount, the injected full disk above stands for it.
  (tmpfsMountable() ? it : it.skip)(
    'answers 507 for the slice that overflows it and gives back the room of every slice before',
    async () => {
      const t = await TestAgent.start({ root: dir });
      try {
        const slice = 6 * 1024 * 1024;
        const file = randomBytes(4 * slice);
        const target: Params = [
          ['name', 'VID_big.mp4'],
          ['dest', 'V'],
        ];
        const answers: number[] = [];
        for (let i = 0; i < 4; i++) {
          const a = await t.call(
            'POST',
            '/upload-chunk',
            [...target, ['offset', i * slice], ['total', file.length], ['last', i === 3 ? 1 : 0]],
            {
              body: file.subarray(i * slice, (i + 1) * slice).toString('base64'),
            },
          );
          answers.push(a.status);
          if (a.status !== 200) break;
        }
        expect(answers).toEqual([200, 200, 200, 507]);
        expect((await t.call('GET', '/upload-offset', target)).json.offset).toBe(0);
        expect(await t.exists('V/VID_big.mp4')).toBe(false);
        // The 18 MiB held are free again: a picture of 4 MiB fits where it did not before.
        const free = (await fsp.statfs(dir)).bavail * (await fsp.statfs(dir)).bsize;
        expect(free).toBeGreaterThan(18 * 1024 * 1024);
        expect((await t.upload('big.jpg', 'P', randomBytes(4 * 1024 * 1024))).status).toBe(200);
        expect((await t.upload('bigger.jpg', 'P', randomBytes(24 * 1024 * 1024))).status).toBe(507);
        expect(await t.exists('P/bigger.jpg')).toBe(false);
        expect((await t.call('GET', '/journal')).json.count).toBe(1);
      } finally {
        await t.stop();
      }
    },
  );
});
