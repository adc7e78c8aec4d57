import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openContext } from '../storage/context';
import { ChunkedUploads } from '../http/chunkedUploads';
import { receiveToFile } from '../http/upload';
import { TestAgent, eventually, query, rawRequest, sha } from './harness';

let t: TestAgent;
beforeEach(async () => {
  t = await TestAgent.start();
});
afterEach(async () => {
  await t.stop();
});

const journal = async () => (await t.call('GET', '/journal', [['limit', 300]])).json;

describe('whole uploads', () => {
  it('stores the body under dest, creating its folders, and journals it before answering', async () => {
    const body = randomBytes(200_000);
    const a = await t.upload('IMG_0001.JPG', 'Photos/2023/01-Janvier/05', body);
    expect(a.status).toBe(200);
    expect(sha(await t.read('Photos/2023/01-Janvier/05/IMG_0001.JPG'))).toBe(sha(body));

    const noSrc = await t.upload('clip.mp4', '', 'x', '');
    expect(noSrc.status).toBe(200);

    const j = await journal();
    expect(j.count).toBe(2);
    const md5x = createHash('md5').update('x').digest('hex');
    expect(j.entries[0]).toEqual({ name: 'clip.mp4', rel: 'clip.mp4', at: expect.any(Number), size: 1, md5: md5x });
    expect(j.entries[1]).toMatchObject({
      name: 'IMG_0001.JPG',
      rel: 'Photos/2023/01-Janvier/05/IMG_0001.JPG',
      src: 'Camera',
      size: 200_000,
    });
    expect(Math.abs(j.entries[1].at - Date.now())).toBeLessThan(60_000);
  });

  it('never overwrites, and never stores the same content twice', async () => {
    const steps: [string, string, string][] = [
      // name sent, content, name it is (or already was) kept under
      ['IMG_0001.JPG', 'one', 'IMG_0001.JPG'],
      ['IMG_0001.JPG', 'one', 'IMG_0001.JPG'],
      ['IMG_0001.JPG', 'two', 'IMG_0001 (1).JPG'],
      ['IMG_0001.JPG', 'two', 'IMG_0001 (1).JPG'],
      ['IMG_0001.JPG', 'three', 'IMG_0001 (2).JPG'],
      ['IMG_0001.JPG', 'one', 'IMG_0001.JPG'],
      ['img_0001.jpg', 'two', 'IMG_0001 (1).JPG'], // names compare without regard to case
      ['img_0001.jpg', 'four', 'img_0001 (3).jpg'],
      ['LISEZMOI', 'a', 'LISEZMOI'],
      ['LISEZMOI', 'b', 'LISEZMOI (1)'],
    ];
    for (const [name, content, keptAs] of steps) {
      const a = await t.upload(name, 'Album', content);
      expect(a.status).toBe(200);
      expect((await t.read(`Album/${keptAs}`)).toString()).toBe(content);
    }
    expect(await t.entries('Album')).toEqual([
      'IMG_0001 (1).JPG',
      'IMG_0001 (2).JPG',
      'IMG_0001.JPG',
      'LISEZMOI',
      'LISEZMOI (1)',
      'img_0001 (3).jpg',
    ]);
    expect((await journal()).count).toBe(6);
  });

  it('takes a body sent with chunked transfer encoding', async () => {
    const pieces = [randomBytes(70_000), randomBytes(10), randomBytes(300_000)];
    const res = await rawRequest(
      t.url('/upload', [
        ['name', 'v.mp4'],
        ['dest', 'D'],
      ]),
      {},
      (req) => {
        for (const p of pieces) req.write(p);
        req.end();
      },
    );
    expect(res.status).toBe(200);
    expect(sha(await t.read('D/v.mp4'))).toBe(sha(Buffer.concat(pieces)));
  });

  it('leaves nothing in the destination when the upload is cut off', async () => {
    await new Promise<void>((resolve) => {
      const req = http.request(
        t.url('/upload', [
          ['name', 'cut.jpg'],
          ['dest', 'Cut'],
        ]),
        {
          method: 'POST',
          headers: { 'Content-Length': 5_000_000 },
        },
      );
      req.on('error', () => resolve());
      req.write(randomBytes(500_000), () => setTimeout(() => req.destroy(), 50));
    });
    await eventually(async () => (await fsp.readdir(path.join(t.root, '.korvane', 'tmp'))).length === 0);
    expect(await t.exists('Cut/cut.jpg')).toBe(false);
    expect((await journal()).count).toBe(0);
  });

  it('takes several uploads at once, with different and with clashing names', async () => {
    const bodies = Array.from({ length: 8 }, () => randomBytes(300_000));
    const answers = await Promise.all([
      ...bodies.slice(0, 4).map((b, i) => t.upload(`P${i}.jpg`, 'Many', b)),
      ...bodies.slice(4).map((b) => t.upload('same.jpg', 'Many', b)),
    ]);
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    for (let i = 0; i < 4; i++) expect(sha(await t.read(`Many/P${i}.jpg`))).toBe(sha(bodies[i]));
    const clashing = await Promise.all(
      ['same.jpg', 'same (1).jpg', 'same (2).jpg', 'same (3).jpg'].map((n) => t.read(`Many/${n}`)),
    );
    expect(clashing.map(sha).sort()).toEqual(bodies.slice(4).map(sha).sort());
  });
});

describe('chunked uploads', () => {
  const file = randomBytes(250_000);
  const slices = [file.subarray(0, 100_000), file.subarray(100_000, 200_000), file.subarray(200_000)];
  const target: [string, string][] = [
    ['name', 'VID_big.mp4'],
    ['dest', 'Videos/2024'],
    ['src', 'Camera'],
  ];

  const offsetNow = async () => (await t.call('GET', '/upload-offset', target)).json.offset;
  const chunk = (offset: number, data: Buffer, last = 0, total = file.length) =>
    t.call('POST', '/upload-chunk', [...target, ['offset', offset], ['total', total], ['last', last]], {
      body: data.toString('base64'),
      headers: { 'Content-Type': 'text/plain' },
    });

  it('resumes from the bytes held, after a wrong offset and after a restart, then stores the file', async () => {
    expect(await offsetNow()).toBe(0);
    expect((await chunk(0, slices[0])).status).toBe(200);
    expect(await offsetNow()).toBe(100_000);

    const wrong = await chunk(200_000, slices[2], 1);
    expect(wrong.status).toBe(409);
    expect(wrong.json.offset).toBe(100_000);

    await t.restart();
    expect(await offsetNow()).toBe(100_000);
    expect((await chunk(100_000, slices[1])).status).toBe(200);
    // A slice answered is recorded by the time the agent has stopped, even when it stops at once.
    await t.agent.close();
    const chunks = path.join(t.root, '.korvane', 'chunks');
    const [record] = (await fsp.readdir(chunks)).filter((n) => n.endsWith('.json'));
    expect(JSON.parse(await fsp.readFile(path.join(chunks, record), 'utf8')).offset).toBe(200_000);
    await t.restart();
    expect(await offsetNow()).toBe(200_000);
    expect(await t.exists('Videos/2024/VID_big.mp4')).toBe(false);
    expect((await chunk(200_000, slices[2], 1)).status).toBe(200);

    expect(sha(await t.read('Videos/2024/VID_big.mp4'))).toBe(sha(file));
    expect((await journal()).entries[0]).toMatchObject({
      name: 'VID_big.mp4',
      rel: 'Videos/2024/VID_big.mp4',
      src: 'Camera',
      size: file.length,
    });
    expect(await offsetNow()).toBe(0);
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'chunks'))).toEqual([]);
  });

  it('answers a chunk at 0 over a held part with 409 and the offset held, and goes on from there', async () => {
    expect((await chunk(0, slices[0])).status).toBe(200);
    // The phone could not learn the offset and starts at 0: it is told where to go on, nothing is lost.
    const again = await chunk(0, slices[0]);
    expect(again.status).toBe(409);
    expect(again.json.offset).toBe(100_000);
    expect((await chunk(100_000, slices[1])).status).toBe(200);
    expect((await chunk(200_000, slices[2], 1)).status).toBe(200);
    expect(sha(await t.read('Videos/2024/VID_big.mp4'))).toBe(sha(file));
  });

  it('completes only at total, then follows the rule of whole uploads', async () => {
    expect((await chunk(0, slices[0], 1)).json).toMatchObject({ offset: 100_000 });
    expect(await t.exists('Videos/2024/VID_big.mp4')).toBe(false);

    // The same file again under its name: stored once; other content: kept beside it.
    await t.upload('VID_big.mp4', 'Videos/2024', file);
    await chunk(100_000, slices[1]);
    expect((await chunk(200_000, slices[2], 1)).status).toBe(200);
    const other = Buffer.alloc(50, 7);
    expect((await chunk(0, other, 1, other.length)).status).toBe(200);
    expect(await t.entries('Videos/2024')).toEqual(['VID_big (1).mp4', 'VID_big.mp4']);
    expect(sha(await t.read('Videos/2024/VID_big (1).mp4'))).toBe(sha(other));
    expect((await journal()).count).toBe(2);
  });

  it('refuses a chunk that is not base64 or runs past total, keeping the bytes held', async () => {
    await chunk(0, slices[0]);
    const cases: [string, string][] = [
      ['not base64!', '100000'],
      ['QQ==QUJD', '100000'],
      [file.subarray(0, 10).toString('base64').slice(1), '100000'],
      [randomBytes(200_000).toString('base64'), '100000'],
    ];
    for (const [body, offset] of cases) {
      const a = await t.call(
        'POST',
        '/upload-chunk',
        [...target, ['offset', offset], ['total', file.length], ['last', 0]],
        { body },
      );
      expect(a.status).toBe(400);
      expect(typeof a.json.error).toBe('string');
    }
    expect(await offsetNow()).toBe(100_000);
  });
});

it('answers the upload query with the percent-encoded names the app sends', async () => {
  const a = await fetch(
    `${t.agent.url}/upload?${query([
      ['name', 'Été 2024+1.jpg'],
      ['dest', 'Vacances/Été'],
    ])}`,
    { method: 'POST', body: 'x' },
  );
  expect(a.status).toBe(200);
  expect(await t.entries('Vacances/Été')).toEqual(['Été 2024+1.jpg']);
});

describe('a request whose connection is gone before its body is read', () => {
  it.each([
    [
      'a whole upload',
      (ctx: Awaited<ReturnType<typeof openContext>>, req: http.IncomingMessage) =>
        receiveToFile(ctx, req, path.join(ctx.dirs.tmp, 'gone.part')),
    ],
    [
      'a slice',
      (ctx: Awaited<ReturnType<typeof openContext>>, req: http.IncomingMessage) =>
        new ChunkedUploads(ctx).receive(req, ['Videos'], 'gone.mp4', undefined, 0, 10, false),
    ],
  ])('%s is let go at once instead of waiting for a body that will never come', async (_what, receive) => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-gone-'));
    const ctx = await openContext(root);
    const outcome = new Promise<string>((resolve) => {
      const server = http.createServer((req, res) => {
        // The connection is cut (its place taken by a newer one of the same phone) before the upload reads it.
        req.destroy();
        setImmediate(() => {
          receive(ctx, req).then(
            () => resolve('received'),
            (err: Error) => resolve(err.constructor.name),
          );
          res.destroy();
          server.close();
        });
      });
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        const client = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/upload' });
        client.on('error', () => undefined);
        client.end('abc');
      });
    });
    const settled = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
    expect(settled).toBe('ClientGone');
    await fsp.rm(root, { recursive: true, force: true });
  });
});
