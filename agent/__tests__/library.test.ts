import { promises as fsp } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { TestAgent, eventually } from './harness';

let t: TestAgent;
beforeEach(async () => {
  t = await TestAgent.start();
});
afterEach(async () => {
  await t.stop();
});

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 30 } } })
    .jpeg()
    .toBuffer();

describe('browsing', () => {
  it('lists folders and files, hides dot entries, and creates folders with their parents', async () => {
    expect((await t.call('POST', '/mkdir', [['path', 'Albums/Été 2024/Plage']])).status).toBe(200);
    await t.write('Albums/Été 2024/IMG_1.JPG', 'jpeg');
    await t.write('Albums/Été 2024/clip.Mp4', 'video!');
    await t.write('Albums/Été 2024/notes.txt', 'x');
    await t.write('Albums/Été 2024/.secret.jpg', 'x');
    await t.write('Albums/Été 2024/.cache/a.jpg', 'x');

    expect((await t.call('GET', '/folders')).json.folders).toEqual(['Albums']);
    expect((await t.call('GET', '/folders', [['path', 'Albums/Été 2024']])).json.folders).toEqual(['Plage']);
    expect((await t.call('GET', '/ls', [['path', 'Albums/Été 2024']])).json).toMatchObject({
      folders: ['Plage'],
      files: [
        { name: 'IMG_1.JPG', kind: 'image', size: 4 },
        { name: 'clip.Mp4', kind: 'video', size: 6 },
        { name: 'notes.txt', kind: 'other', size: 1 },
      ],
    });
    expect((await t.call('GET', '/ls', [['path', 'Nope']])).status).toBe(404);
    // The agent's own folders exist but are never listed.
    expect((await t.call('GET', '/folders')).json.folders).not.toContain('.korvane');
  });

  it('lists every file below a folder, with sizes on request, and nothing for a folder not made yet', async () => {
    await t.write('Dest/a.jpg', '1');
    await t.write('Dest/2023/01-Janvier/05/b.jpg', '22');
    await t.write('Dest/2023/01-Janvier/05/a.jpg', '333');
    // A phone may send into a folder beginning with ".": its files are listed too.
    await t.write('Dest/.hidden/c.jpg', '4');
    await t.write('Other/d.jpg', '5');

    const names = await t.call('GET', '/files', [['path', 'Dest']]);
    expect(names.json.names.sort()).toEqual(['a.jpg', 'a.jpg', 'b.jpg', 'c.jpg']);
    const sized = await t.call('GET', '/files', [
      ['path', 'Dest'],
      ['withSize', 1],
    ]);
    const pairs = sized.json.entries.map((e: any) => `${e.name}:${e.size}`).sort();
    expect(pairs).toEqual(['a.jpg:1', 'a.jpg:3', 'b.jpg:2', 'c.jpg:1']);

    for (const params of [
      [['path', 'New/Dest']],
      [
        ['path', 'New/Dest'],
        ['withSize', 1],
      ],
    ] as [string, string | number][][]) {
      const fresh = await t.call('GET', '/files', params);
      expect(fresh.status).toBe(200);
      expect(fresh.json.names).toEqual([]);
    }
  });

  it('tells the disk use of the storage', async () => {
    const { disk } = (await t.call('GET', '/stats')).json;
    expect(disk.total).toBeGreaterThan(0);
    expect(disk.free).toBeGreaterThanOrEqual(0);
    expect(disk.used + disk.free).toBeLessThanOrEqual(disk.total);
  });
});

describe('thumbnails', () => {
  it('scales a picture to the width asked, never wider than the original, and caches it', async () => {
    await t.write('G/pic.JPG', await photo(640, 480));
    for (const [w, expected] of [
      [200, 200],
      [5000, 640],
    ]) {
      const a = await t.call('GET', '/thumb', [
        ['path', 'G/pic.JPG'],
        ['w', w],
      ]);
      expect(a.status).toBe(200);
      expect(a.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(a.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', expected, (expected * 3) / 4]);
    }
    const cacheDir = path.join(t.root, '.korvane', 'thumbs');
    const cached = (await fsp.readdir(cacheDir, { recursive: true })).filter((n) => String(n).endsWith('.jpg'));
    expect(cached).toHaveLength(2);
  });

  it('gives a video a still or a placeholder image, and 404 for a missing file', async () => {
    await t.write('G/clip.mp4', 'not really a video');
    const a = await t.call('GET', '/thumb', [
      ['path', 'G/clip.mp4'],
      ['w', 320],
    ]);
    expect(a.status).toBe(200);
    expect((await sharp(a.body).metadata()).format).toBe('jpeg');
    expect(
      (
        await t.call('GET', '/thumb', [
          ['path', 'G/none.jpg'],
          ['w', 320],
        ])
      ).status,
    ).toBe(404);
  });

  it('makes the thumbnails of a folder in the background and reports progress', async () => {
    await t.write('G/a.jpg', await photo(800, 600));
    await t.write(
      'G/b.png',
      await sharp({ create: { width: 50, height: 50, channels: 3, background: '#00f' } })
        .png()
        .toBuffer(),
    );
    await t.write('G/broken.jpg', 'not a picture');
    await t.write('G/readme.txt', 'skipped');
    await t.write('G/sub/deeper.jpg', await photo(10, 10));

    const start = await t.call('POST', '/thumbs-generate', [['path', 'G']]);
    expect(start.status).toBe(200);
    let status: any;
    await eventually(async () => {
      status = (await t.call('GET', '/thumbs-status')).json;
      return status.running === false;
    }, 10_000);
    expect(status).toMatchObject({ done: 3, total: 3, errors: 1 });
  });
});

describe('records', () => {
  it('keeps a journal of received files, newest first, across restarts, until cleared', async () => {
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) await t.upload(n, 'J', n);
    const two = (await t.call('GET', '/journal', [['limit', 2]])).json;
    expect(two.count).toBe(3);
    expect(two.entries.map((e: any) => e.name)).toEqual(['c.jpg', 'b.jpg']);

    await t.restart();
    expect((await t.call('GET', '/journal', [['limit', 300]])).json.count).toBe(3);
    expect((await t.call('POST', '/journal-clear')).status).toBe(200);
    await t.upload('d.jpg', 'J', 'd');
    await t.restart();
    const after = (await t.call('GET', '/journal', [['limit', 300]])).json;
    expect([after.count, after.entries.map((e: any) => e.rel)]).toEqual([1, ['J/d.jpg']]);
  });

  it('recovers the journal after a crash tore its last line', async () => {
    await t.upload('a.jpg', 'J', 'a');
    await t.agent.close();
    await fsp.appendFile(path.join(t.root, '.korvane', 'journal.jsonl'), '{"name":"torn","rel":"J/tor');
    await t.restart();
    await t.upload('b.jpg', 'J', 'b');
    expect((await t.call('GET', '/journal', [['limit', 10]])).json.entries.map((e: any) => e.name)).toEqual([
      'b.jpg',
      'a.jpg',
    ]);
  });

  it('keeps the last configuration posted, across restarts', async () => {
    expect((await t.call('GET', '/config')).json).toEqual({ config: null });
    const config = { servers: '[{"url":"http://pi:8080"}]', rules: '[]', wifiOnly: '1' };
    const post = await t.call('POST', '/config', [], {
      body: JSON.stringify(config),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(post.status).toBe(200);
    expect((await t.call('POST', '/config', [], { body: 'not json' })).status).toBe(400);
    await t.restart();
    expect((await t.call('GET', '/config')).json.config).toEqual(config);
  });

  it('describes the installation package and serves its bytes', async () => {
    expect((await t.call('GET', '/apk-latest')).json.latest).toBeNull();
    const apk = Buffer.from('PK fake package');
    await t.write(
      '.korvane/apk/latest.json',
      JSON.stringify({ version: '1.4.0', versionCode: 14, file: 'korvane-1.4.0.apk', notes: 'Corrections' }),
    );
    expect((await t.call('GET', '/apk-latest')).json.latest).toBeNull(); // its file is not there yet
    await t.write('.korvane/apk/korvane-1.4.0.apk', apk);

    const { latest } = (await t.call('GET', '/apk-latest')).json;
    expect(latest).toEqual({
      version: '1.4.0',
      versionCode: 14,
      notes: 'Corrections',
      rel: '.korvane/apk/korvane-1.4.0.apk',
      size: apk.length,
    });
    const file = await t.call('GET', '/file', [['path', latest.rel]]);
    expect([file.status, file.body.toString()]).toEqual([200, 'PK fake package']);
  });
});
