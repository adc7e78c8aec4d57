// Where a received file goes, and what the agent says of the disk it goes to:
// the disk's limits (FAT32's 4 GiB, a full folder), names at the disk's limit,
// folders that others change, large folders and what a kill leaves behind.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Params, TestAgent, eventually, mountTmpfs, tmpfsMountable } from './harness';

const GiB = 1024 ** 3;

describe('FAT32, where no FAT32 driver is at hand', () => {
  let t: TestAgent;
  beforeEach(async () => {
    t = await TestAgent.start({ fileSystem: 'vfat' });
  });
  afterEach(async () => {
    await t.stop();
  });

  const TOO_LARGE = 'fichier trop grand pour ce disque (FAT32 : 4 Go au plus)';

  it('tells the file system and its limit in GET /stats', async () => {
    const a = await t.call('GET', '/stats');
    expect(a.json.fileSystem).toMatchObject({ type: 'vfat', name: 'FAT32', maxFileSize: 4 * GiB - 1 });
    expect(typeof a.json.disk.free).toBe('number');
  });

  it('refuses a chunked upload above 4 GiB at its first slice, holding nothing of it', async () => {
    const target: Params = [
      ['name', 'VID_long.mp4'],
      ['dest', 'Videos'],
    ];
    for (const total of [4 * GiB, 5 * GiB]) {
      const a = await t.call('POST', '/upload-chunk', [...target, ['offset', 0], ['total', total], ['last', 0]], {
        body: Buffer.alloc(3000, 1).toString('base64'),
      });
      expect([a.status, a.json.error]).toEqual([413, TOO_LARGE]);
    }
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'chunks'))).toEqual([]);
    expect((await t.call('GET', '/upload-offset', target)).json.offset).toBe(0);
    // At the limit itself the upload goes on.
    const atLimit = await t.call(
      'POST',
      '/upload-chunk',
      [...target, ['offset', 0], ['total', 4 * GiB - 1], ['last', 0]],
      {
        body: Buffer.alloc(3000, 1).toString('base64'),
      },
    );
    expect(atLimit.json).toEqual({ ok: true, offset: 3000 });
  });

  it('answers a whole upload whose length is above 4 GiB before its bytes are sent', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        t.url('/upload', [
          ['name', 'huge.mp4'],
          ['dest', 'V'],
        ]),
        { method: 'POST', headers: { 'Content-Length': 5 * GiB } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // The headers only: the answer must not wait for a body.
      req.flushHeaders();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toBe(TOO_LARGE);
    expect(await t.exists('V')).toBe(false);
    expect((await t.upload('small.jpg', 'V', 'fine')).status).toBe(200);
  });
});

it('takes a lower file size limit where one is set, and names it', async () => {
  const t = await TestAgent.start({ maxFileSize: 1000 });
  try {
    const over = await t.upload('big.jpg', 'P', Buffer.alloc(1001));
    expect(over.status).toBe(413);
    expect(over.json.error).toMatch(/^fichier trop grand pour ce disque \(.+ : 1000 octets au plus\)$/);
    expect((await t.upload('fits.jpg', 'P', Buffer.alloc(1000))).status).toBe(200);
    expect((await t.call('GET', '/stats')).json.fileSystem.maxFileSize).toBe(1000);
  } finally {
    await t.stop();
  }
});

it('names the disk at start from the command line, and warns of FAT32’s limit', async () => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-fat-'));
  const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.resolve(__dirname, '..', 'service', 'main.ts'), '--root', root, '--port', '0'], {
    env: { ...process.env, KORVANE_TOKEN: '', KORVANE_FILE_SYSTEM: 'vfat' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    await eventually(async () => /disque : FAT32/.test(out) && /FAT32 : un fichier/.test(err), 15_000);
    expect(err).toContain('le disque est en FAT32 : un fichier ne peut dépasser 4 Go');
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(out)![0];
    expect((await (await fetch(`${url}/stats`)).json()).fileSystem.name).toBe('FAT32');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    await fsp.rm(root, { recursive: true, force: true });
  }
}, 20_000);

describe('a folder that takes no more entries while the disk has room', () => {
  let dir: string;
  let mounted = false;
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-entries-'));
    if (!tmpfsMountable()) return;
    mounted = mountTmpfs(dir, 'size=20m,nr_inodes=64');
    expect(mounted).toBe(true);
  });
  afterAll(async () => {
    if (mounted) execFileSync('umount', [dir]);
    await fsp.rm(dir, { recursive: true, force: true });
  });

  /** Fills `folder` until the disk takes no more entries; gives one back when `leave`. */
  async function fill(folder: string, leave: boolean) {
    await fsp.mkdir(folder, { recursive: true }).catch(() => undefined);
    let last = '';
    for (let i = 0; ; i++) {
      const f = path.join(folder, `filler-${i}`);
      try {
        await fsp.writeFile(f, '');
        last = f;
      } catch {
        break;
      }
    }
    if (leave) await fsp.rm(last);
  }

  // Without the right to mount, a folder full while the disk has room cannot be played here.
  (tmpfsMountable() ? it : it.skip).each([
    ['FAT32', 'vfat', 'dossier plein sur ce disque (FAT32)'],
    ['a disk without such a limit', undefined, 'plus de place sur le disque'],
  ])('is told apart from a full disk on %s', async (_label, fileSystem, text) => {
    const t = await TestAgent.start({ root: dir, ...(fileSystem ? { fileSystem } : {}) });
    try {
      await fill(path.join(dir, 'Full'), false);
      const made = await t.call('POST', '/mkdir', [['path', 'Full/More']]);
      expect([made.status, made.json.error]).toEqual([507, text]);
      // One entry free: the upload's own temporary file takes it, its name in the folder finds none.
      await fill(path.join(dir, 'Full'), true);
      const up = await t.upload('IMG_1.jpg', 'Full', 'photo');
      expect([up.status, up.json.error]).toEqual([507, text]);
      expect(await t.exists('Full/IMG_1.jpg')).toBe(false);
    } finally {
      await t.stop();
      for (const n of await fsp.readdir(dir)) await fsp.rm(path.join(dir, n), { recursive: true, force: true });
    }
  });
});

describe('placing', () => {
  let t: TestAgent;
  beforeEach(async () => {
    t = await TestAgent.start();
  });
  afterEach(async () => {
    await t.stop();
  });

  it('shortens the stem of a collision name at the 255-byte limit, keeping the extension', async () => {
    for (const name of [`${'a'.repeat(251)}.jpg`, `${'é'.repeat(125)}.jpg`, `${'😀'.repeat(62)}.jpg`]) {
      expect((await t.upload(name, 'Long', 'first')).status).toBe(200);
      const second = await t.upload(name, 'Long', 'second');
      expect(second.status).toBe(200);
      const kept: string = second.json.name;
      expect(kept).not.toBe(name);
      expect(kept.endsWith(' (1).jpg')).toBe(true);
      expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(255);
      expect((await t.read(`Long/${kept}`)).toString()).toBe('second');
      // Sent again, it is found where it was kept.
      expect((await t.upload(name, 'Long', 'second')).json).toMatchObject({ stored: false, name: kept });
    }
  });

  it('sees what others change in a folder it already placed files in', async () => {
    await t.upload('a.jpg', 'Out', 'first');
    // Past the clock tick of the folder's modification time: a change within the tick of
    // the agent's own write leaves that time as it was, and shows only with the next change.
    await new Promise((r) => setTimeout(r, 50));
    // Another program writes and removes files there directly.
    await t.write('Out/ext.jpg', 'from elsewhere');
    await t.write('Out/Other.JPG', 'other');
    await fsp.rm(t.abs('Out/a.jpg'));
    const steps: [string, string, string, boolean][] = [
      ['ext.jpg', 'from elsewhere', 'ext.jpg', false],
      ['other.jpg', 'mine', 'other (1).jpg', true],
      ['a.jpg', 'new', 'a.jpg', true],
    ];
    for (const [name, content, keptAs, stored] of steps) {
      expect((await t.upload(name, 'Out', content)).json).toMatchObject({ name: keptAs, stored });
      expect((await t.read(`Out/${keptAs}`)).toString()).toBe(content);
    }
    expect(await t.entries('Out')).toEqual(['Other.JPG', 'a.jpg', 'ext.jpg', 'other (1).jpg']);
  });

  it('lists a large folder in full, written as it is read', async () => {
    const names = Array.from({ length: 3000 }, (_, i) => `IMG_${String(i).padStart(5, '0')}_${'x'.repeat(40)}.jpg`);
    await fsp.mkdir(t.abs('Big/Sub'), { recursive: true });
    await Promise.all(names.map((n, i) => fsp.writeFile(t.abs(`Big/${n}`), 'y'.repeat(i % 7))));
    await t.write('Big/Sub/inner.jpg', 'z');
    await t.write('Big/.hidden', 'h');

    // A phone may have sent a name beginning with "." too: /files lists it, /ls leaves it out.
    const plain = (await t.call('GET', '/files', [['path', 'Big']])).json;
    expect(plain.count).toBe(3002);
    expect(plain.names).toEqual(['.hidden', ...names, 'inner.jpg']);
    const sized = (
      await t.call('GET', '/files', [
        ['path', 'Big'],
        ['withSize', '1'],
      ])
    ).json;
    expect(sized.names).toEqual(plain.names);
    expect(sized.entries[6]).toEqual({ name: names[5], size: 5, rel: `Big/${names[5]}` });
    expect(sized.entries[3001]).toEqual({ name: 'inner.jpg', size: 1, rel: 'Big/Sub/inner.jpg' });
    const ls = (await t.call('GET', '/ls', [['path', 'Big']])).json;
    expect(ls.folders).toEqual(['Sub']);
    expect(ls.files).toHaveLength(3000);
    expect(ls.files[6]).toEqual({ name: names[6], kind: 'image', size: 6 });

    // A client that leaves in the middle of an answer costs the agent nothing.
    await new Promise<void>((resolve) => {
      const req = http.get(
        t.url('/files', [
          ['path', 'Big'],
          ['withSize', '1'],
        ]),
        (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', () => resolve());
    });
    expect((await t.call('GET', '/files', [['path', 'Big']])).json.count).toBe(3002);
  });
});

it('removes at start what a kill during an atomic write left', async () => {
  const t = await TestAgent.start();
  try {
    expect((await t.call('POST', '/config', [], { body: JSON.stringify({ rules: '[]' }) })).status).toBe(200);
    const leftovers = [`.config.json.${randomUUID()}.tmp`, `.journal.jsonl.${randomUUID()}.tmp`];
    for (const n of leftovers) await t.write(`.korvane/${n}`, '{"half');
    await t.write(`.korvane-corbeille/.x.json.${randomUUID()}.tmp`, '{');
    await t.write('.korvane/notes.tmp', 'not ours to remove');
    await t.restart();
    expect((await fsp.readdir(t.abs('.korvane'))).filter((n) => n.endsWith('.tmp'))).toEqual(['notes.tmp']);
    expect((await fsp.readdir(t.abs('.korvane-corbeille'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await t.call('GET', '/config')).json.config).toEqual({ rules: '[]' });
  } finally {
    await t.stop();
  }
});
