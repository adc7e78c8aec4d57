// Verified copies: with the phone's MD5 in X-Korvane-MD5, the agent keeps a file
// only when the bytes it holds have that MD5, and every answer that completes a
// file tells the MD5 of the bytes as stored.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { VERSION } from '../shared/version';
import { type Params, TestAgent, sha } from './harness';

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

let t: TestAgent;
afterEach(async () => {
  await t.stop();
});

const journal = async () => (await t.call('GET', '/journal', [['limit', 100]])).json;
const leftovers = async () => [
  ...(await fsp.readdir(path.join(t.root, '.korvane', 'tmp'))),
  ...(await fsp.readdir(path.join(t.root, '.korvane', 'chunks'))),
];
const upload = (name: string, body: Buffer, digest?: string) =>
  t.call(
    'POST',
    '/upload',
    [
      ['name', name],
      ['dest', 'Photos'],
      ['src', 'Camera'],
    ],
    {
      body,
      headers: digest === undefined ? {} : { 'X-Korvane-MD5': digest },
    },
  );

describe('whole uploads', () => {
  beforeEach(async () => {
    t = await TestAgent.start();
  });

  it('stores a file whose bytes have the MD5 sent, and journals it with its MD5', async () => {
    const photo = randomBytes(150_000);
    const a = await upload('IMG_1.jpg', photo, md5(photo));
    expect(a.json).toEqual({
      ok: true,
      stored: true,
      name: 'IMG_1.jpg',
      rel: 'Photos/IMG_1.jpg',
      size: photo.length,
      md5: md5(photo),
      duplicate: false,
    });
    expect(sha(await t.read('Photos/IMG_1.jpg'))).toBe(sha(photo));
    expect((await journal()).entries[0]).toEqual({
      name: 'IMG_1.jpg',
      rel: 'Photos/IMG_1.jpg',
      src: 'Camera',
      at: expect.any(Number),
      size: photo.length,
      md5: md5(photo),
    });
    // The same content again, also with its MD5 in capitals: already there.
    expect((await upload('IMG_1.jpg', photo, md5(photo).toUpperCase())).json).toMatchObject({
      duplicate: true,
      md5: md5(photo),
    });
    expect((await journal()).count).toBe(1);
  });

  it('tells the MD5 of what it stored also when the phone sent none, and says at / that it checks', async () => {
    const photo = randomBytes(40_000);
    expect((await upload('IMG_9.jpg', photo)).json).toMatchObject({ stored: true, md5: md5(photo) });
    const probe = await t.call('GET', '/');
    expect(probe.status).toBe(200);
    expect(probe.json).toEqual({ agent: 'korvane', name: 'korvane-agent', version: VERSION, verifies: ['md5'] });
  });

  it('refuses with 422 a file changed between its hashing and its sending, and keeps nothing of it', async () => {
    const hashed = randomBytes(150_000);
    const sent = Buffer.from(hashed);
    sent[70_000] ^= 1;
    const a = await upload('IMG_2.jpg', sent, md5(hashed));
    expect(a.status).toBe(422);
    expect(a.json.error).toMatch(/ne correspond pas/);
    expect(await t.entries('Photos')).toEqual([]);
    expect(await leftovers()).toEqual([]);
    expect((await journal()).count).toBe(0);

    expect((await upload('IMG_2.jpg', sent, md5(sent))).status).toBe(200);
    expect((await journal()).entries[0].md5).toBe(md5(sent));
  });
});

describe('chunked uploads', () => {
  const file = randomBytes(250_000);
  const cuts = [0, 100_000, 200_000, file.length];
  const target: Params = [
    ['name', 'VID_1.mp4'],
    ['dest', 'Videos'],
    ['src', 'Camera'],
  ];
  const offsetNow = async () => (await t.call('GET', '/upload-offset', target)).json.offset;
  /** Sends the slices from `from`, the MD5 with the last one; gives the last answer. */
  async function send(from: number, digest: string) {
    let a;
    for (let i = from; i < 3; i++) {
      const last = i === 2;
      a = await t.call(
        'POST',
        '/upload-chunk',
        [...target, ['offset', cuts[i]], ['total', file.length], ['last', last ? 1 : 0]],
        {
          body: file.subarray(cuts[i], cuts[i + 1]).toString('base64'),
          headers: last ? { 'X-Korvane-MD5': digest } : {},
        },
      );
      if (!last) expect(a.status).toBe(200);
    }
    return a!;
  }

  it('refuses a wrong MD5 on the last chunk, drops the upload so that it starts at 0, then stores it with the right one', async () => {
    t = await TestAgent.start();
    const wrong = await send(0, md5('another file'));
    expect(wrong.status).toBe(422);
    expect(typeof wrong.json.error).toBe('string');
    expect(await offsetNow()).toBe(0);
    expect(await t.exists('Videos/VID_1.mp4')).toBe(false);
    expect(await leftovers()).toEqual([]);
    expect((await journal()).count).toBe(0);

    const right = await send(0, md5(file));
    expect(right.json).toMatchObject({ ok: true, complete: true, size: file.length, md5: md5(file), duplicate: false });
    expect(sha(await t.read('Videos/VID_1.mp4'))).toBe(sha(file));
    expect((await journal()).entries[0]).toMatchObject({ rel: 'Videos/VID_1.mp4', md5: md5(file) });
  });

  it('checks after a restart too, when the running hashes are gone: the held part is hashed from the disk', async () => {
    t = await TestAgent.start();
    await t.call('POST', '/upload-chunk', [...target, ['offset', 0], ['total', file.length], ['last', 0]], {
      body: file.subarray(0, cuts[1]).toString('base64'),
    });
    await t.restart();
    const done = await send(1, md5(file));
    expect(done.status).toBe(200);
    expect(done.json.md5).toBe(md5(file));
    expect((await journal()).entries[0].md5).toBe(md5(file));

    // A held part whose bytes on disk are not those sent (changed behind the agent's back) fails the check.
    await t.call('POST', '/upload-chunk', [...target, ['offset', 0], ['total', file.length], ['last', 0]], {
      body: file.subarray(0, cuts[1]).toString('base64'),
    });
    await t.agent.close();
    const chunks = path.join(t.root, '.korvane', 'chunks');
    const part = (await fsp.readdir(chunks)).find((n) => n.endsWith('.part'))!;
    const fh = await fsp.open(path.join(chunks, part), 'r+');
    await fh.write(Buffer.from([file[5] ^ 0xff]), 0, 1, 5);
    await fh.close();
    await t.restart();
    expect((await send(1, md5(file))).status).toBe(422);
    expect(await offsetNow()).toBe(0);
  });
});

it('answers 400 to an X-Korvane-MD5 that is no MD5, before taking anything', async () => {
  t = await TestAgent.start();
  const bad = [
    '',
    'xyz',
    'd41d8cd98f00b204e9800998ecf8427',
    'd41d8cd98f00b204e9800998ecf8427e0',
    'g41d8cd98f00b204e9800998ecf8427e',
  ];
  for (const digest of bad) {
    const whole = await upload('IMG_3.jpg', Buffer.from('x'), digest);
    const chunk = await t.call(
      'POST',
      '/upload-chunk',
      [
        ['name', 'V.mp4'],
        ['dest', 'V'],
        ['offset', 0],
        ['total', 1],
        ['last', 1],
      ],
      {
        body: 'eA==',
        headers: { 'X-Korvane-MD5': digest },
      },
    );
    expect([digest, whole.status, chunk.status]).toEqual([digest, 400, 400]);
    expect(whole.json.error).toMatch(/X-Korvane-MD5/);
  }
  expect(await t.entries()).toEqual([]);
  expect((await journal()).count).toBe(0);
});
