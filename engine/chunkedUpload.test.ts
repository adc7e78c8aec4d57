import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform';
import { CHUNK_BYTES, uploadChunked } from './chunkedUpload';
import { setToken } from './http';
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
      if (which === 'big') for (const c of chunks) expect(c.bytes.equals(bigBytes.subarray(c.offset, c.offset + c.bytes.length))).toBe(true);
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
    const { server, chunks } = await chunkAgent({ json: { offset: 0 } }, () => ({ status: 409, json: { offset: position } }));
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
      expect(chunks).toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});
