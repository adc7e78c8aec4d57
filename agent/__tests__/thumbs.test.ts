// Thumbnails of hostile files and the bounds of the work and the cache behind them.
import { spawnSync } from 'node:child_process';
import { promises as fsp, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sourceFolder } from '../pictures/thumbCache';
import { Thumbnails } from '../pictures/thumbs';
import { TestAgent, eventually } from './harness';
import { manyScanJpeg, svgBomb } from './hostileFiles';

let t: TestAgent;
afterEach(async () => {
  await t.stop();
});

const noisePhoto = (width: number, height: number, seed = 0) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 100 + seed, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

const thumb = (rel: string, w: number, signal?: AbortSignal) =>
  fetch(
    t.url('/thumb', [
      ['path', rel],
      ['w', w],
    ]),
    { signal },
  ).then(async (r) => ({
    status: r.status,
    placeholder: r.headers.get('x-korvane-placeholder') === '1',
    body: Buffer.from(await r.arrayBuffer()),
  }));

/** Processes that this test's process started whose command line names `what`. */
function processesNaming(what: string): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === process.pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(what);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The cache files of the thumbnails of the file at `rel`. */
const cached = async (rel: string) =>
  fsp.readdir(path.join(t.root, '.korvane', 'thumbs', sourceFolder(t.abs(rel)))).catch(() => [] as string[]);

async function timedMs(f: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await f();
  return Date.now() - started;
}

it('decodes a picture only from a raster format, whatever its name says, and keeps serving meanwhile', async () => {
  t = await TestAgent.start();
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();
  const files: [string, string | Buffer, boolean][] = [
    ['G/drawing.jpg', svgBomb(), true],
    ['G/small drawing.png', '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"/>', true],
    ['G/notes.webp', 'not a picture at all', true],
    ['G/really a png.jpg', png, false],
    ['G/photo.jpg', await noisePhoto(64, 48), false],
  ];
  for (const [rel, content] of files) await t.write(rel, content);
  for (const [rel, , placeholder] of files) {
    const a = await thumb(rel, 320);
    expect([rel, a.status, a.placeholder, (await sharp(a.body).metadata()).format]).toEqual([
      rel,
      200,
      placeholder,
      'jpeg',
    ]);
  }

  // Four more asks of the drawing (cached refusal or not): the disk and the uploads never wait for them.
  const asks = [200, 260, 800, 1600].map((w) => thumb('G/drawing.jpg', w));
  expect(await timedMs(() => t.call('GET', '/stats'))).toBeLessThan(1000);
  expect(await timedMs(() => t.upload('up.jpg', 'Up', 'x'.repeat(1000)))).toBeLessThan(1000);
  for (const a of await Promise.all(asks)) expect(a.placeholder).toBe(true);
});

it('serves a few widths only, never wider than the picture, and keeps the cache within its cap, least recently used out first', async () => {
  t = await TestAgent.start({ thumbCacheBytes: 120_000 });
  await t.write(
    'P/wide.jpg',
    await sharp({ create: { width: 1000, height: 750, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer(),
  );
  const served = new Set<number>();
  for (let w = 1; w <= 2000; w += 37) served.add((await sharp((await thumb('P/wide.jpg', w)).body).metadata()).width);
  expect([...served].sort((a, b) => a - b)).toEqual([200, 260, 320, 800, 1000]);
  expect((await cached('P/wide.jpg')).length).toBe(5);

  // Each grid thumbnail of these is some 20 KB: the cap holds five or so.
  for (let i = 0; i < 8; i++) await t.write(`P/${i}.jpg`, await noisePhoto(640, 480, i));
  for (let i = 0; i < 8; i++) {
    await thumb(`P/${i}.jpg`, 320);
    await thumb('P/0.jpg', 320); // in use all along
  }
  const sizes: number[] = [];
  for (const dir of await fsp.readdir(path.join(t.root, '.korvane', 'thumbs'), { recursive: true })) {
    const st = await fsp.stat(path.join(t.root, '.korvane', 'thumbs', dir));
    if (st.isFile()) sizes.push(st.size);
  }
  expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(120_000);
  expect(await cached('P/wide.jpg')).toEqual([]);
  expect(await cached('P/1.jpg')).toEqual([]);
  expect((await cached('P/0.jpg')).length).toBe(1);
  expect((await cached('P/7.jpg')).length).toBe(1);
});

it('drops the thumbnails of files that are sorted by date, trashed, restored or deleted', async () => {
  t = await TestAgent.start();
  for (const rel of ['D/IMG_20230105_1.jpg', 'E/a.jpg', 'E/b.jpg']) {
    await t.write(rel, await noisePhoto(64, 48));
    await thumb(rel, 200);
    expect((await cached(rel)).length).toBe(1);
  }

  await t.call('POST', '/reorganize', [
    ['path', 'D'],
    ['apply', 1],
  ]);
  expect(await cached('D/IMG_20230105_1.jpg')).toEqual([]);

  const a = (await t.call('POST', '/trash', [['path', 'D/2023/01-Janvier/05/IMG_20230105_1.jpg']])).json.rel;
  const b = (await t.call('POST', '/trash', [['path', 'E/b.jpg']])).json.rel;
  expect(await cached('E/b.jpg')).toEqual([]);
  await thumb(a, 200);
  await thumb(b, 200);
  expect((await cached(a)).length).toBe(1);
  await t.call('POST', '/trash-restore', [['path', a]]);
  expect(await cached(a)).toEqual([]);
  await t.call('POST', '/trash-delete', [['path', b]]);
  expect(await cached(b)).toEqual([]);
  const c = (await t.call('POST', '/trash', [['path', 'E/a.jpg']])).json.rel;
  await thumb(c, 200);
  await t.call('POST', '/trash-empty');
  expect(await cached(c)).toEqual([]);
});

describe('a picture that takes a decoder long', () => {
  // Under the pixel limit, some ten seconds of one core here, longer on a Pi.
  const slow = manyScanJpeg(7000, 7000);

  it('is stopped when its requester leaves', async () => {
    t = await TestAgent.start();
    await t.write('S/slow.jpg', slow);
    const leaving = new AbortController();
    const asked = thumb('S/slow.jpg', 320, leaving.signal).catch((err) => err);
    await new Promise((r) => setTimeout(r, 1000));
    expect(processesNaming('renderer.ts')).toHaveLength(1);
    leaving.abort();
    expect((await asked).name).toBe('AbortError');
    // The render goes on for a second, in case the requester comes back, then its process is ended.
    await new Promise((r) => setTimeout(r, 2000));
    expect(processesNaming('renderer.ts')).toEqual([]);
    expect(await cached('S/slow.jpg')).toEqual([]);
  });

  it('gets the placeholder once its time is up, at once the next time', async () => {
    t = await TestAgent.start({ thumbTimeoutSeconds: 1 });
    await t.write('S/slow.jpg', slow);
    let a: Awaited<ReturnType<typeof thumb>> | undefined;
    const first = await timedMs(async () => (a = await thumb('S/slow.jpg', 320)));
    expect([a!.status, a!.placeholder]).toEqual([200, true]);
    expect(first).toBeLessThan(6000);
    expect(await timedMs(() => thumb('S/slow.jpg', 1600))).toBeLessThan(1000);
  });
});

it('stops a background generation once nobody follows it', async () => {
  t = await TestAgent.start();
  const one = manyScanJpeg(2000, 2000); // some 0.7 s each here
  const items = [];
  for (let i = 0; i < 8; i++) {
    await t.write(`Gen/${i}.jpg`, Buffer.concat([one, Buffer.from([i])]));
    items.push({ abs: t.abs(`Gen/${i}.jpg`), rel: `Gen/${i}.jpg`, kind: 'image' as const });
  }
  const thumbs = new Thumbnails(path.join(t.root, 'cache'), { concurrency: 1, generationWatchMs: 400 });
  try {
    thumbs.enqueue(items);
    for (let i = 0; i < 10; i++) {
      thumbs.watched(); // the gallery's poll
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(thumbs.status.running).toBe(true);
    const followed = thumbs.status.done;
    // Nobody asks any more: the generation ends long before its eight pictures are made.
    await eventually(async () => !thumbs.status.running, 4000);
    expect(thumbs.status.done).toBeLessThan(followed + 3);
    expect(thumbs.status.total).toBe(8);
  } finally {
    await thumbs.stop();
  }
});

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

(hasFfmpeg ? it : it.skip)('stops the ffmpeg of a video whose requester left', async () => {
  t = await TestAgent.start();
  // A cut-off copy: a few frames, then gigabytes of zeros (sparse, nothing on disk),
  // which ffmpeg reads through for minutes looking for the second asked for.
  const head = path.join(t.root, 'head.ts');
  const made = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=0.4'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', head],
  ]);
  expect(made.status).toBe(0);
  await fsp.mkdir(t.abs('V'));
  await fsp.rename(head, t.abs('V/cut.mp4'));
  await fsp.truncate(t.abs('V/cut.mp4'), 4 * 1024 ** 3);

  const leaving = new AbortController();
  const asked = thumb('V/cut.mp4', 320, leaving.signal).catch((err) => err);
  await new Promise((r) => setTimeout(r, 1000));
  expect(processesNaming('V/cut.mp4')).toHaveLength(1);
  leaving.abort();
  expect((await asked).name).toBe('AbortError');
  await new Promise((r) => setTimeout(r, 2000));
  expect(processesNaming('V/cut.mp4')).toEqual([]);
});
