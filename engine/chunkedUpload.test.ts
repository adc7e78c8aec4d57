import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createNodePlatform } from '../platform/node';
import { installPlatform, platform } from '../platform';
import { CHUNK_BYTES, uploadChunked } from './chunkedUpload';
import { setToken } from './http';
import { heldOpenMs, underFakeClock } from './testing/fakeClock';
import { startRecordingServer } from './testing/recordingServer';
import type { RecordingServer, Reply } from './testing/recordingServer';

const MiB24 = 25165824;
const BIG = 30000000;

let dir: string;
let exact: string; // 24 MiB, sparse
let big: string; // 30000000 random bytes
let bigBytes: Buffer;
let small: string; // 10 bytes

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-chunks-'));
  const { platform } = createNodePlatform({ mediaRoot: dir, dataDir: path.join(dir, 'data') });
  installPlatform(platform);
  exact = path.join(dir, 'exact.mp4');
  await fsp.writeFile(exact, '');
  await fsp.truncate(exact, MiB24);
  big = path.join(dir, 'big.mp4');
  bigBytes = randomBytes(BIG);
  await fsp.writeFile(big, bigBytes);
  small = path.join(dir, 'small.mp4');
  await fsp.writeFile(small, '0123456789');
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

interface ChunkCall {
  offset: number;
  total: number;
  last: string;
  bytes: Buffer;
}

/** An agent whose resume answer and chunk answers are the test's; it keeps each chunk's place and bytes. */
async function chunkAgent(
  resume: Reply,
  answer: (call: ChunkCall, index: number) => Reply | undefined = () => undefined,
  keepBytes = false,
): Promise<{ server: RecordingServer; chunks: ChunkCall[] }> {
  const chunks: ChunkCall[] = [];
  const server = await startRecordingServer(
    (req) => {
      if (req.path === '/upload-offset') return resume;
      if (req.path !== '/upload-chunk') return { status: 404 };
      const bytes = Buffer.from(req.body.toString('utf8'), 'base64');
      const call = {
        offset: Number(req.query.get('offset')),
        total: Number(req.query.get('total')),
        last: req.query.get('last') ?? '',
        bytes: keepBytes ? bytes : Buffer.alloc(bytes.length),
      };
      chunks.push(call);
      return answer(call, chunks.length - 1) ?? { json: { ok: true } };
    },
    { keepBodies: false },
  );
  return { server, chunks };
}

const uri = (file: string) => pathToFileURL(file).href;

async function send(server: RecordingServer, file: string, total: number) {
  const progress: number[] = [];
  const result = await uploadChunked({
    base: server.url,
    fileUri: uri(file),
    name: 'VID 1.mp4',
    dest: 'Phone/Vidéos',
    src: 'Caméra',
    total,
    onProgress: ({ sent, totalBytes }) => {
      expect(totalBytes).toBe(total);
      progress.push(sent);
    },
  });
  return { result, progress };
}

describe('uploadChunked slices', () => {
  it.each([
    ['24 MiB from 0', 'exact', MiB24, { json: { offset: 0 } }, [0, 6291456, 12582912, 18874368]],
    ['30000000 from 0', 'big', BIG, { json: { offset: 0 } }, [0, 6291456, 12582912, 18874368, 25165824]],
    ['resumes at 12582912', 'big', BIG, { json: { offset: 12582912 } }, [12582912, 18874368, 25165824]],
    ['resumes at 1000', 'big', BIG, { json: { offset: 1000 } }, [1000, 6292456, 12583912, 18875368, 25166824]],
    ['position beyond the size', 'exact', MiB24, { json: { offset: MiB24 + 1 } }, [0, 6291456, 12582912, 18874368]],
    ['negative position', 'exact', MiB24, { json: { offset: -5 } }, [0, 6291456, 12582912, 18874368]],
    ['position as text', 'exact', MiB24, { json: { offset: '12582912' } }, [0, 6291456, 12582912, 18874368]],
    ['position not whole', 'exact', MiB24, { json: { offset: 1000.5 } }, [0, 6291456, 12582912, 18874368]],
    ['not-OK answer', 'exact', MiB24, { status: 500, json: { offset: 12582912 } }, [0, 6291456, 12582912, 18874368]],
    ['answer not JSON', 'exact', MiB24, { text: 'offset=12' }, [0, 6291456, 12582912, 18874368]],
    ['agent unreachable for the position', 'exact', MiB24, { drop: true }, [0, 6291456, 12582912, 18874368]],
  ])('%s', async (_label, which, total, resume, offsets) => {
    const file = which === 'big' ? big : exact;
    const { server, chunks } = await chunkAgent(resume as Reply, undefined, which === 'big');
    try {
      const { result, progress } = await send(server, file, total);
      expect(result.status).toBe(200);
      expect(chunks.map((c) => c.offset)).toEqual(offsets);
      const lengths = chunks.map((c) => c.bytes.length);
      const ends = chunks.map((c, i) => c.offset + lengths[i]);
      expect(ends[ends.length - 1]).toBe(total);
      expect(lengths.slice(0, -1).every((l) => l === CHUNK_BYTES)).toBe(true);
      expect(chunks.map((c) => c.last)).toEqual(offsets.map((_, i) => (i === offsets.length - 1 ? '1' : '0')));
      expect(chunks.every((c) => c.total === total)).toBe(true);
      expect(progress).toEqual(ends);
      // Each slice is the file's own bytes from its offset.
      if (which === 'big')
        for (const c of chunks)
          expect(c.bytes.equals(bigBytes.subarray(c.offset, c.offset + c.bytes.length))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('sends nothing when the agent already holds the whole file', async () => {
    const { server, chunks } = await chunkAgent({ json: { offset: MiB24 } });
    try {
      expect((await send(server, exact, MiB24)).result.status).toBe(200);
      expect(chunks).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('asks for the position and sends slices with the query, the token and text/plain', async () => {
    setToken('s3cret');
    const { server } = await chunkAgent({ json: { offset: 0 } });
    try {
      await send(server, small, 10);
      const [offsetReq, chunkReq] = server.requests;
      expect(offsetReq.url).toBe('/upload-offset?name=VID%201.mp4&dest=Phone%2FVid%C3%A9os&src=Cam%C3%A9ra');
      expect(chunkReq.url).toBe(
        '/upload-chunk?name=VID%201.mp4&dest=Phone%2FVid%C3%A9os&src=Cam%C3%A9ra&offset=0&total=10&last=1',
      );
      expect(chunkReq.headers['content-type']).toBe('text/plain');
      for (const r of server.requests) expect(r.headers['x-korvane-token']).toBe('s3cret');
    } finally {
      setToken('');
      await server.close();
    }
  });
});

describe('uploadChunked answers', () => {
  it('follows a 409 back to the position that the agent names', async () => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, (c, i) =>
      i === 2 ? { status: 409, json: { offset: 6291456 } } : undefined,
    );
    try {
      const { result, progress } = await send(server, exact, MiB24);
      expect(result.status).toBe(200);
      expect(chunks.map((c) => c.offset)).toEqual([0, 6291456, 12582912, 6291456, 12582912, 18874368]);
      // No progress for the refused slice.
      expect(progress).toEqual([6291456, 12582912, 12582912, 18874368, 25165824]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['409 without a position, with error', { status: 409, json: { error: 'conflit' } }, 409, 'conflit'],
    ['409 without a position', { status: 409, json: {} }, 409, 'HTTP 409'],
    ['409 whose position is text', { status: 409, json: { offset: '0' } }, 409, 'HTTP 409'],
    ['500 with error', { status: 500, json: { error: 'disque plein' } }, 500, 'disque plein'],
    ['403 not JSON', { status: 403, text: '<html>' }, 403, 'HTTP 403'],
  ])('%s ends the upload with that status', async (_label, reply, status, error) => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, () => reply as Reply);
    try {
      expect((await send(server, small, 10)).result).toEqual({ status, error });
      expect(chunks).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['beyond the size', 11],
    ['negative', -1],
  ])('a 409 position %s ends with 409, never as sent', async (_label, position) => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, () => ({
      status: 409,
      json: { offset: position },
    }));
    try {
      const { result } = await send(server, small, 10);
      expect(result.status).toBe(409);
      expect(result.error).toContain(`position ${position}`);
      expect(chunks).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('follows eight 409 in a row and gives up at the ninth', async () => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, () => ({ status: 409, json: { offset: 0 } }));
    try {
      const { result } = await send(server, small, 10);
      expect(result.status).toBe(409);
      expect(result.error).toContain('9 fois de suite');
      expect(chunks).toHaveLength(9);
    } finally {
      await server.close();
    }
  });

  it('counts a 204 and an answer that is not JSON as accepted', async () => {
    const { server } = await chunkAgent({ json: { offset: 0 } }, () => ({ status: 204, text: '' }));
    const other = await chunkAgent({ json: { offset: 0 } }, () => ({ status: 200, text: 'OK' }));
    try {
      expect((await send(server, small, 10)).result.status).toBe(200);
      expect((await send(other.server, small, 10)).result.status).toBe(200);
    } finally {
      await server.close();
      await other.server.close();
    }
  });

  it('raises when a slice is cut off three times, after 500 ms and 1000 ms', async () => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, () => ({ drop: true }));
    try {
      const started = Date.now();
      await expect(send(server, small, 10)).rejects.toThrow(/ \[3x\] → http:\/\/127\.0\.0\.1:\d+\/upload-chunk\?name=/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
      expect(chunks).toHaveLength(3);
    } finally {
      await server.close();
    }
  });

  it('raises instead of sending a short slice when the file shrank, or without a size', async () => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } });
    try {
      await expect(send(server, small, 20)).rejects.toThrow('lecture du fichier local incomplete (10/20 octets)');
      await expect(send(server, small, 0)).rejects.toThrow('taille de fichier invalide');
      // An identity is never sent as something else than what it may be made of.
      const before = server.requests.length;
      for (const uploadId of ['', 'a\r\nX-Other: 1', 'x'.repeat(129)]) {
        await expect(
          uploadChunked({ base: server.url, fileUri: uri(small), name: 'v.mp4', dest: '', total: 10, uploadId }),
        ).rejects.toThrow("identite d'envoi invalide");
      }
      expect(chunks).toHaveLength(0);
      expect(server.requests).toHaveLength(before);
    } finally {
      await server.close();
    }
  });
});

/**
 * Plays the agent's store of unfinished uploads: it holds the bytes received
 * per destination, name and size, answers its position, refuses a slice at
 * any other position with 409 and that position, and completes the file with
 * the last slice. `restartAtZero` plays an agent that takes a slice at 0 as a
 * fresh start.
 */
async function storeAgent({ restartAtZero = false, cutAfter = Infinity } = {}) {
  const held = new Map<string, Buffer>();
  const complete = new Map<string, Buffer>();
  let accepted = 0;
  const server = await startRecordingServer(
    (req) => {
      const key = `${req.query.get('dest')}/${req.query.get('name')}`;
      if (req.path === '/upload-offset') return { json: { offset: held.get(key)?.length ?? 0 } };
      const offset = Number(req.query.get('offset'));
      const have = held.get(key) ?? Buffer.alloc(0);
      if (offset !== have.length && !(restartAtZero && offset === 0))
        return { status: 409, json: { offset: have.length } };
      if (accepted >= cutAfter) return { drop: true };
      accepted += 1;
      const now = Buffer.concat([
        offset === 0 ? Buffer.alloc(0) : have,
        Buffer.from(req.body.toString('utf8'), 'base64'),
      ]);
      if (now.length === Number(req.query.get('total'))) {
        held.delete(key);
        complete.set(key, now);
      } else held.set(key, now);
      return { json: { ok: true } };
    },
    { keepBodies: false },
  );
  return { server, held, complete, cut: (n: number) => (cutAfter = n), reset: () => (accepted = 0) };
}

describe('a file changed in place between two halves of an upload', () => {
  let file: string;
  let first: Buffer;
  let second: Buffer;

  beforeAll(async () => {
    file = path.join(dir, 'edited.mp4');
    first = randomBytes(MiB24);
    // The same size, other bytes: a video trimmed and saved over itself.
    second = randomBytes(MiB24);
  });

  async function sendVersion(server: RecordingServer, modificationTime?: number) {
    return uploadChunked({
      base: server.url,
      fileUri: uri(file),
      name: 'VID.mp4',
      dest: 'Phone',
      total: MiB24,
      modificationTime,
    });
  }

  /** Three slices of the first version reach the agent, then the link drops for good. */
  async function cutFirstVersion(agent: Awaited<ReturnType<typeof storeAgent>>) {
    await fsp.writeFile(file, first);
    agent.cut(3);
    await expect(sendVersion(agent.server, 1000)).rejects.toThrow('[3x]');
    expect(agent.held.get('Phone/VID.mp4')?.length).toBe(3 * CHUNK_BYTES);
    agent.cut(Infinity);
  }

  it('restarts from 0 at an agent that takes a fresh start: the copy is the new version whole', async () => {
    const agent = await storeAgent({ restartAtZero: true });
    try {
      await cutFirstVersion(agent);
      await fsp.writeFile(file, second);
      expect((await sendVersion(agent.server, 2000)).status).toBe(200);
      expect(agent.complete.get('Phone/VID.mp4')?.equals(second)).toBe(true);
    } finally {
      await agent.server.close();
    }
  });

  it('never completes the old first part with the new rest at an agent that keeps its position', async () => {
    const agent = await storeAgent();
    try {
      await cutFirstVersion(agent);
      await fsp.writeFile(file, second);
      const result = await sendVersion(agent.server, 2000);
      expect(result.status).toBe(409);
      expect(result.error).toContain("d'une autre version du fichier");
      expect(agent.complete.size).toBe(0);
    } finally {
      await agent.server.close();
    }
  });

  it("the same version goes on from the agent's position, and so does an upload the phone has no note of", async () => {
    for (const version of [1000, undefined]) {
      const agent = await storeAgent();
      try {
        await cutFirstVersion(agent);
        if (version === undefined) await platform().kv.setItem('chunkedUploads', '{}');
        const chunksBefore = agent.server.requests.filter((r) => r.path === '/upload-chunk').length;
        expect((await sendVersion(agent.server, version)).status).toBe(200);
        const offsets = agent.server.requests
          .filter((r) => r.path === '/upload-chunk')
          .slice(chunksBefore)
          .map((r) => Number(r.query.get('offset')));
        expect(offsets).toEqual([3 * CHUNK_BYTES]);
        expect(agent.complete.get('Phone/VID.mp4')?.equals(first)).toBe(true);
      } finally {
        await agent.server.close();
      }
    }
  });
});

describe('a busy agent', () => {
  afterEach(() => jest.useRealTimers());

  const busy = (retryAfter?: string): Reply => ({
    status: 503,
    json: { error: 'trop de morceaux reçus à la fois : réessayer dans un instant' },
    headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
  });

  it.each([
    ['sent again after the wait it asks for', [busy('5'), busy('5')], 200, 3, 10000],
    ['given up at the third 503', [busy('5'), busy('5'), busy('5')], 503, 3, 10000],
    ['without Retry-After, at once', [busy()], 503, 1, 0],
    ['a wait beyond the slice’s time limit, at once', [busy('3600')], 503, 1, 0],
  ] as const)('a slice answered 503: %s', async (_label, replies, status, tries, waitedMs) => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, (_c, i) => replies[i]);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { value, elapsedMs } = await underFakeClock(
        uploadChunked({ base: server.url, fileUri: uri(small), name: 'v.mp4', dest: '', total: 10 }),
        60000,
      );
      expect(value.status).toBe(status);
      if (status !== 200) expect(value.error).toBe('trop de morceaux reçus à la fois : réessayer dans un instant');
      expect(chunks.map((c) => c.offset)).toEqual(Array(tries).fill(0));
      // Each try after the agent's wait, not before.
      const sent = server.requests.filter((r) => r.path === '/upload-chunk').map((r) => r.at);
      for (let i = 1; i < sent.length; i++) expect(sent[i] - sent[i - 1]).toBeGreaterThanOrEqual(5000);
      expect(elapsedMs).toBeGreaterThanOrEqual(waitedMs);
    } finally {
      jest.useRealTimers();
      await server.close();
    }
  });
});

describe('requests that never answer', () => {
  afterEach(() => jest.useRealTimers());

  it('a position that never comes is given up after 30 s an attempt, and the upload starts at 0', async () => {
    const { server, chunks } = await chunkAgent({ hang: true });
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { value, elapsedMs } = await underFakeClock(
        uploadChunked({ base: server.url, fileUri: uri(small), name: 'v.mp4', dest: '', total: 10 }),
        200000,
      );
      expect(value.status).toBe(200);
      expect(chunks.map((c) => c.offset)).toEqual([0]);
      // Three attempts of 30 s, with the waits of 500 ms and 1000 ms between them.
      expect(elapsedMs).toBeGreaterThanOrEqual(91000);
      const held = await heldOpenMs(server, (r) => r.path === '/upload-offset');
      expect(held).toHaveLength(3);
      for (const ms of held) expect(ms).toBeLessThan(30000 + 5000);
    } finally {
      jest.useRealTimers();
      await server.close();
    }
  }, 60000);

  it('a slice that is never answered fails its attempt once the no-progress time has passed', async () => {
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, () => ({ hang: true }));
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const outcome = underFakeClock(
        uploadChunked({ base: server.url, fileUri: uri(small), name: 'v.mp4', dest: '', total: 10 }).catch(
          (e: Error) => e,
        ),
        1000000,
      );
      const { value, elapsedMs } = await outcome;
      expect(value).toBeInstanceOf(Error);
      expect((value as Error).message).toContain('[3x]');
      expect(chunks).toHaveLength(3);
      expect(elapsedMs).toBeGreaterThanOrEqual(3 * 120000);
      const held = await heldOpenMs(server, (r) => r.path === '/upload-chunk');
      expect(held).toHaveLength(3);
      for (const ms of held) expect(ms).toBeLessThan(120000 + 5000);
    } finally {
      jest.useRealTimers();
      await server.close();
    }
  }, 60000);
});
