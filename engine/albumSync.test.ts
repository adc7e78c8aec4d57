import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { installPlatform, platform } from '../platform';
import type { MediaLibrary } from '../platform';
import { fetchRetry, syncOne } from './albumSync';
import type { SyncOneArgs } from './albumSync';
import { installFetchAuth, setToken } from './http';
import type { SyncEvent } from './syncRun';
import { heldOpenMs, underFakeClock, until } from './testing/fakeClock';
import { startMemoryAgent } from './testing/memoryAgent';
import type { MemoryAgent } from './testing/memoryAgent';
import type { RecordedRequest, Reply } from './testing/recordingServer';
import { makeWorld } from './testing/world';
import type { World } from './testing/world';

/** The clock's own timer, kept before any test fakes it. */
const realSetTimeout = globalThis.setTimeout;

process.env.TZ = 'Europe/Paris';

const T = Date.UTC(2022, 6, 4, 12); // 4 July 2022
const key = (id: string) => `${id}:${T}`;

let world: World;
let agent: MemoryAgent | undefined;

beforeAll(() => installFetchAuth());

beforeEach(async () => {
  world = await makeWorld();
});

afterEach(async () => {
  setToken('');
  await agent?.close();
  agent = undefined;
  await world.cleanup();
});

async function withAgent(
  override?: (req: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>,
  held: Record<string, string> = {},
): Promise<MemoryAgent> {
  agent = await startMemoryAgent(override, new Map(Object.entries(held).map(([k, v]) => [k, Buffer.from(v)])));
  return agent;
}

function run(args: Partial<SyncOneArgs> & { events?: SyncEvent[] } = {}) {
  const { events, ...rest } = args;
  return syncOne({
    base: agent!.url,
    dest: 'Phone',
    srcTitle: 'Caméra',
    srcId: 'Camera',
    organizeByDate: false,
    onProgress: events ? (e) => events.push(e) : undefined,
    ...rest,
  });
}

describe('syncOne classification', () => {
  it('sends what the agent lacks, compares names without case, skips known files and sends deleted ones again', async () => {
    await world.addMedia('Camera/A.JPG', 'aaaa', T);
    await world.addMedia('Camera/B.JPG', 'bbbb', T);
    await world.addMedia('Camera/C.JPG', 'cccc', T);
    await withAgent(undefined, { 'Phone/old/a.jpg': 'aaaa' });
    setToken('tok');
    const syncedSet = new Set([key('Camera/A.JPG'), key('Camera/B.JPG')]);
    const result = await run({ syncedSet });

    expect(result).toEqual({
      total: 2,
      done: 2,
      fail: 0,
      failures: [],
      succeeded: [
        { name: 'B.JPG', dest: 'Phone' },
        { name: 'C.JPG', dest: 'Phone' },
      ],
    });
    expect(agent!.server.calls()).toEqual(['GET /files', 'POST /upload', 'POST /upload']);
    const [b] = agent!.uploads();
    expect(b.url).toBe('/upload?name=B.JPG&dest=Phone&src=Cam%C3%A9ra');
    expect(b.headers['x-korvane-token']).toBe('tok');
    expect(agent!.files.get('Phone/C.JPG')?.toString()).toBe('cccc');
    expect([...syncedSet]).toEqual([key('Camera/A.JPG'), key('Camera/B.JPG'), key('Camera/C.JPG')]);
  });

  it('finds a name whose accents the phone spells decomposed and the agent composed', async () => {
    const decomposed = 'e\u0301te\u0301.jpg'; // "été.jpg" as é = e + U+0301
    await world.addMedia(`Camera/${decomposed}`, 'ete', T);
    await withAgent(undefined, { ['Phone/' + decomposed.normalize('NFC')]: 'ete' });
    const syncedSet = new Set([key(`Camera/${decomposed}`)]);
    const result = await run({ syncedSet });
    expect(result.total).toBe(0);
    expect(agent!.uploads()).toEqual([]);
  });

  it('compares sizes of names the agent holds without a known key, in one request', async () => {
    await world.addMedia('Camera/same.jpg', '12345', T);
    await world.addMedia('Camera/edited.jpg', '1234567', T);
    await world.addMedia('Camera/new.jpg', 'n', T);
    await withAgent(undefined, { 'Phone/2021/same.jpg': '54321', 'Phone/edited.jpg': '12345' });
    const node = platform();
    const asked: string[] = [];
    installPlatform({
      ...node,
      media: { ...node.media, getAssetInfo: (id) => (asked.push(id), node.media.getAssetInfo(id)) },
    });
    const syncedSet = new Set<string>();
    const result = await run({ syncedSet, srcTitle: '' });
    // A suspect's place, read for its size, serves its upload: one query per file.
    expect(asked.sort()).toEqual(['Camera/edited.jpg', 'Camera/new.jpg', 'Camera/same.jpg']);

    expect(agent!.server.requests.filter((r) => r.path === '/files').map((r) => r.url)).toEqual([
      '/files?path=Phone',
      '/files?path=Phone&withSize=1',
    ]);
    // Names the agent lacks first, then the suspects that differ; no src when the title is empty.
    expect(agent!.uploads().map((r) => r.url)).toEqual([
      '/upload?name=new.jpg&dest=Phone',
      '/upload?name=edited.jpg&dest=Phone',
    ]);
    expect(result.total).toBe(2);
    expect([...syncedSet]).toEqual([key('Camera/same.jpg'), key('Camera/new.jpg'), key('Camera/edited.jpg')]);
  });

  it.each([
    ['fails', { status: 500, text: 'oops' }],
    ['has no entries list', { json: { names: ['same.jpg'] } }],
    ['has entries that is not a list', { json: { entries: 'same.jpg' } }],
  ])('when the request with sizes %s, suspects are neither sent nor taken as synced', async (_label, reply) => {
    await world.addMedia('Camera/same.jpg', '12345', T);
    await withAgent((req) => (req.query.get('withSize') ? (reply as Reply) : undefined), { 'Phone/same.jpg': '12345' });
    const syncedSet = new Set<string>();
    const result = await run({ syncedSet });
    expect(result).toEqual({ total: 0, done: 0, fail: 0, failures: [], succeeded: [] });
    expect(syncedSet.size).toBe(0);
    expect(agent!.uploads()).toHaveLength(0);
  });

  it('sends an asset without a file name as media_{id}.jpg once, then finds it again under that name', async () => {
    await world.addMedia('x.jpg', 'xx', T);
    const node = platform();
    const media: MediaLibrary = {
      ...node.media,
      getAssets: async (q) => {
        const page = await node.media.getAssets(q);
        return { ...page, assets: page.assets.map((a) => ({ ...a, filename: '' })) };
      },
    };
    installPlatform({ ...node, media });
    await withAgent();
    const syncedSet = new Set<string>();
    expect((await run({ syncedSet, srcId: '.' })).succeeded).toEqual([{ name: 'media_x.jpg.jpg', dest: 'Phone' }]);
    expect((await run({ syncedSet, srcId: '.' })).total).toBe(0);
    expect(agent!.uploads()).toHaveLength(1);
  });
});

describe('syncOne failures of the listing', () => {
  it.each([
    ['a body that is not JSON', { text: '<html>' }, /JSON|Unexpected token/],
    ['a refusal with error', { status: 403, json: { error: 'interdit' } }, 'interdit'],
    ['a refusal without error', { status: 404, json: {} }, 'HTTP 404'],
    ['names that is not a list', { json: { names: 'a.jpg' } }, "names n'est pas une liste"],
    ['a body that is a list', { json: ['a.jpg'] }, 'pas un objet JSON'],
  ])('%s fails the album before anything is sent', async (_label, reply, message) => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await withAgent((req) => (req.path === '/files' ? (reply as Reply) : undefined));
    const syncedSet = new Set<string>();
    await expect(run({ syncedSet })).rejects.toThrow(message);
    expect(agent!.uploads()).toHaveLength(0);
    expect(syncedSet.size).toBe(0);
  });

  it('a listing cut by the network is asked again, and never taken for what the folder holds', async () => {
    for (const n of ['a', 'b', 'c']) await world.addMedia(`Camera/${n}.jpg`, n, T);
    const held = { 'Phone/a.jpg': 'a', 'Phone/b.jpg': 'b' };
    let names = 0;
    await withAgent((req) => {
      if (req.path !== '/files' || req.query.get('withSize')) return undefined;
      names += 1;
      return names === 1 ? { cut: '{"names":["a.jpg",' } : undefined;
    }, held);
    const syncedSet = new Set<string>();
    expect((await run({ syncedSet })).succeeded).toEqual([{ name: 'c.jpg', dest: 'Phone' }]);
    expect(names).toBe(2);
    expect(syncedSet).toEqual(new Set(['a', 'b', 'c'].map((n) => key(`Camera/${n}.jpg`))));

    // Cut every time: the album fails, nothing is sent.
    await agent!.close();
    await withAgent((req) => (req.path === '/files' ? { cut: '{"names":["a.jpg","b.jpg"' } : undefined), held);
    await expect(run({ syncedSet: new Set() })).rejects.toThrow('[3x]');
    expect(agent!.uploads()).toHaveLength(0);
  });

  it('sizes cut by the network are no sizes: the suspects wait, neither sent nor taken as synced', async () => {
    for (const n of ['a', 'b']) await world.addMedia(`Camera/${n}.jpg`, n, T);
    await withAgent(
      (req) =>
        req.path === '/files' && req.query.get('withSize')
          ? { cut: '{"entries":[{"name":"a.jpg","size":1,"rel":"Phone/a.jpg"},' }
          : undefined,
      { 'Phone/a.jpg': 'a', 'Phone/b.jpg': 'b' },
    );
    const syncedSet = new Set<string>();
    expect((await run({ syncedSet })).total).toBe(0);
    expect(syncedSet.size).toBe(0);
    expect(agent!.uploads()).toHaveLength(0);
  });

  it('an album that cannot be paged to its end leaves the synced keys as they were', async () => {
    // Two pages: the first holds a suspect the agent has under the same size, the second fails.
    for (let i = 0; i < 150; i += 1) await world.addMedia(`Camera/IMG_${String(i).padStart(3, '0')}.jpg`, 'x', T);
    await withAgent(undefined, { 'Phone/IMG_000.jpg': 'x' });
    const node = platform();
    installPlatform({
      ...node,
      media: {
        ...node.media,
        getAssets: async (q) => {
          if (q.after) throw new Error('bibliotheque illisible');
          // Pages of 100, as a library may give fewer than asked.
          return node.media.getAssets({ ...q, first: 100 });
        },
      },
    });
    const syncedSet = new Set<string>();
    await expect(run({ syncedSet })).rejects.toThrow('bibliotheque illisible');
    expect(syncedSet.size).toBe(0);
    expect(agent!.uploads()).toHaveLength(0);
  });

  it('drops names that are not texts, and fails without an album to page', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await world.addMedia('Camera/b.jpg', 'b', T);
    await withAgent((req) =>
      req.path === '/files' && !req.query.get('withSize') ? { json: { names: ['A.jpg', 5, null] } } : undefined,
    );
    const syncedSet = new Set([key('Camera/a.jpg')]);
    expect((await run({ syncedSet })).succeeded).toEqual([{ name: 'b.jpg', dest: 'Phone' }]);
    await expect(run({ srcId: '' })).rejects.toThrow('album source introuvable');
    await expect(run({ srcId: 'Nowhere' })).rejects.toThrow('no such album');
  });
});

describe('syncOne uploads', () => {
  it('retries 5xx after 800 ms then 1600 ms, never a 201, and goes on after a failed file', async () => {
    await world.addMedia('Camera/1.jpg', '1', T);
    await world.addMedia('Camera/2.jpg', '2', T + 1000);
    await world.addMedia('Camera/3.jpg', '3', T + 2000);
    const script: Record<string, number[]> = { '1.jpg': [503, 503, 503], '2.jpg': [201], '3.jpg': [503, 200] };
    const at: Record<string, number[]> = {};
    await withAgent((req) => {
      if (req.path !== '/upload') return undefined;
      const name = req.query.get('name')!;
      (at[name] ??= []).push(Date.now());
      return { status: script[name].shift()!, json: {} };
    });
    const events: SyncEvent[] = [];
    const result = await run({ events });

    expect(result.done).toBe(1);
    expect(result.fail).toBe(2);
    expect(result.failures.map(({ name, dest, src, error }) => ({ name, dest, src, error }))).toEqual([
      { name: '1.jpg', dest: 'Phone', src: 'Caméra', error: 'HTTP 503' },
      { name: '2.jpg', dest: 'Phone', src: 'Caméra', error: 'HTTP 201' },
    ]);
    expect(result.succeeded).toEqual([{ name: '3.jpg', dest: 'Phone' }]);
    expect(at['1.jpg'][1] - at['1.jpg'][0]).toBeGreaterThanOrEqual(790);
    expect(at['1.jpg'][2] - at['1.jpg'][1]).toBeGreaterThanOrEqual(1590);
    expect(at['2.jpg']).toHaveLength(1);
    expect(at['3.jpg'][1] - at['3.jpg'][0]).toBeGreaterThanOrEqual(790);
    expect(events.filter((e) => e.phase === 'file-done')).toStrictEqual([
      { phase: 'file-done', done: 0, total: 3, fail: 1, file: '1.jpg' },
      { phase: 'file-done', done: 0, total: 3, fail: 2, file: '2.jpg' },
      { phase: 'file-done', done: 1, total: 3, fail: 2, file: '3.jpg' },
    ]);
  });

  it('an upload that is never answered fails once it has made no progress for 120 s, three times', async () => {
    await world.addMedia('Camera/1.jpg', randomBytes(300 * 1024), T);
    await withAgent((req) => (req.path === '/upload' ? { hang: true } : undefined));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      let result: Awaited<ReturnType<typeof syncOne>> | undefined;
      const pending = run().then((r) => (result = r));
      let elapsed = 0;
      while (result === undefined && elapsed < 1200000) {
        for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
        // A little real time too, so that loopback I/O keeps up with the faked clock on a busy machine.
        await new Promise((r) => realSetTimeout(r, 2));
        await jest.advanceTimersByTimeAsync(1000);
        elapsed += 1000;
      }
      await pending;
      expect(result!.failures.map((f) => f.error)).toEqual(['envoi sans progres depuis 120 s']);
      expect(agent!.uploads()).toHaveLength(3);
      expect(elapsed).toBeGreaterThanOrEqual(3 * 120000 + 2400);
    } finally {
      jest.useRealTimers();
    }
  }, 60000);

  it('records a transport failure with its message and survives a progress handler that throws', async () => {
    await world.addMedia('Camera/1.jpg', '1', T);
    await world.addMedia('Camera/2.jpg', '2', T + 1000);
    await withAgent((req) =>
      req.path === '/upload' && req.query.get('name') === '1.jpg' ? { drop: true } : undefined,
    );
    const result = await run({
      onProgress: () => {
        throw new Error('screen bug');
      },
    });
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0].error).not.toBe('');
    expect(result.failures[0].error).not.toBe('echec');
    expect(result.succeeded).toEqual([{ name: '2.jpg', dest: 'Phone' }]);
  });

  it('sends one byte short of 24 MiB whole and 24 MiB in slices, with their progress events', async () => {
    await world.addMedia('Camera/short.mp4', 25165823, T);
    await world.addMedia('Camera/full.mp4', 25165824, T + 1000);
    const slices: string[] = [];
    await withAgent((req) => {
      if (req.path === '/upload-offset') return { json: { offset: 0 } };
      if (req.path === '/upload-chunk') {
        slices.push(`${req.query.get('offset')}:${req.query.get('last')}`);
        return { json: { ok: true } };
      }
      return undefined;
    });
    const events: SyncEvent[] = [];
    const result = await run({ events });
    expect(result.succeeded.map((s) => s.name)).toEqual(['short.mp4', 'full.mp4']);
    expect(agent!.uploads().map((r) => r.query.get('name'))).toEqual(['short.mp4']);
    expect(agent!.files.get('Phone/short.mp4')?.length).toBe(25165823);
    expect(slices).toEqual(['0:0', '6291456:0', '12582912:0', '18874368:1']);
    const chunked = events.filter((e) => e.phase === 'uploading' && e.file === 'full.mp4');
    expect(chunked).toStrictEqual(
      [6291456, 12582912, 18874368, 25165824].map((sent) => ({
        phase: 'uploading',
        done: 1,
        total: 2,
        fail: 0,
        file: 'full.mp4',
        dest: 'Phone',
        sent,
        totalBytes: 25165824,
      })),
    );
    const whole = events.filter((e) => e.phase === 'uploading' && e.file === 'short.mp4');
    expect(whole.length).toBeGreaterThan(0);
    expect(whole[whole.length - 1]).toStrictEqual({
      phase: 'uploading',
      done: 0,
      total: 2,
      fail: 0,
      file: 'short.mp4',
      dest: 'Phone',
      sent: 25165823,
      totalBytes: 25165823,
    });
  });
});

describe('syncOne verified copies', () => {
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

  it('every upload carries the MD5 of the file; a copy the agent refuses with 422 is a failure, not synced, and sent again', async () => {
    const photo = randomBytes(5000);
    await world.addMedia('Camera/a.jpg', photo, T);
    await world.addMedia('Camera/v.mp4', 25165824, T + 1000); // sparse: all zeros
    let refuse = true;
    const digests: Record<string, (string | undefined)[]> = { upload: [], chunk: [] };
    await withAgent((req) => {
      const digest = req.headers['x-korvane-md5'] as string | undefined;
      if (req.path === '/upload') {
        digests.upload.push(digest);
        return refuse ? { status: 422, json: { error: 'empreinte MD5 differente' } } : undefined;
      }
      if (req.path === '/upload-offset') return { json: { offset: 0 } };
      if (req.path === '/upload-chunk') {
        digests.chunk.push(digest);
        return refuse && req.query.get('last') === '1'
          ? { status: 422, json: { error: 'empreinte MD5 differente' } }
          : { json: { ok: true } };
      }
      return undefined;
    });
    const syncedSet = new Set<string>();

    const refused = await run({ syncedSet });
    expect(refused).toMatchObject({ total: 2, done: 0, fail: 2, succeeded: [] });
    expect(refused.failures.map(({ name, error }) => ({ name, error }))).toEqual([
      { name: 'a.jpg', error: "copie refusee par l'agent : contenu different (MD5)" },
      { name: 'v.mp4', error: "copie refusee par l'agent : contenu different (MD5)" },
    ]);
    expect(syncedSet.size).toBe(0);
    // A refusal is final for this run: no second attempt of the same copy.
    expect(digests.upload).toEqual([md5(photo)]);
    // Only the slice that completes the file carries the digest.
    expect(digests.chunk).toEqual([undefined, undefined, undefined, md5(Buffer.alloc(25165824))]);

    refuse = false;
    const again = await run({ syncedSet });
    expect(again).toMatchObject({ total: 2, done: 2, fail: 0 });
    expect(syncedSet.size).toBe(2);
    expect(agent!.files.get('Phone/a.jpg')?.equals(photo)).toBe(true);
  });
});

describe('syncOne at an agent known to check its copies', () => {
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

  it.each([
    ['the MD5 of the file', true, (b: Buffer): unknown => md5(b)],
    ['that MD5 in capitals', true, (b: Buffer): unknown => md5(b).toUpperCase()],
    ['another MD5', false, (): unknown => md5(Buffer.from('other'))],
    ['no MD5', false, (): unknown => undefined],
    ['a number as MD5', false, (): unknown => 5],
  ])('a 200 naming %s counts as a copy: %s', async (_label, counts, answerMd5) => {
    const photo = randomBytes(5000);
    await world.addMedia('Camera/a.jpg', photo, T);
    await world.addMedia('Camera/v.mp4', 25165824, T + 1000); // sparse: all zeros
    const chunks: Buffer[] = [];
    await withAgent((req) => {
      if (req.path === '/upload') return { json: { ok: true, md5: answerMd5(req.body) } };
      if (req.path === '/upload-offset') return { json: { offset: 0 } };
      if (req.path === '/upload-chunk') {
        chunks.push(Buffer.from(req.body.toString('latin1'), 'base64'));
        if (req.query.get('last') !== '1') return { json: { ok: true } };
        return { json: { ok: true, complete: true, md5: answerMd5(Buffer.concat(chunks)) } };
      }
      return undefined;
    });
    await world.store({ verifyingAgents: JSON.stringify(['http://elsewhere:8080', agent!.url]) });
    const syncedSet = new Set<string>();
    const result = await run({ syncedSet });
    if (counts) {
      expect(result).toMatchObject({ total: 2, done: 2, fail: 0 });
      expect(syncedSet.size).toBe(2);
    } else {
      expect(result).toMatchObject({ total: 2, done: 0, fail: 2, succeeded: [] });
      expect(result.failures.map(({ name, error }) => ({ name, error }))).toEqual([
        { name: 'a.jpg', error: "copie non confirmee par l'agent" },
        { name: 'v.mp4', error: "copie non confirmee par l'agent" },
      ]);
      expect(syncedSet.size).toBe(0);
      // Not tried again in this run: the next run sends it again.
      expect(agent!.uploads()).toHaveLength(1);
    }
  });

  it('every request of a chunked upload carries the identity of that file version from this phone', async () => {
    const file = await world.addMedia('Camera/v.mp4', 25165824, T);
    let cut = 0;
    const seen: { path: string; id: unknown }[] = [];
    await withAgent((req) => {
      if (req.path !== '/upload-offset' && req.path !== '/upload-chunk') return undefined;
      seen.push({ path: req.path, id: req.headers['x-korvane-upload'] });
      if (req.path === '/upload-offset') return { json: { offset: 0 } };
      // The link drops for good at the third slice of the first run.
      if (req.query.get('offset') === String(2 * 6291456) && cut < 3) return ((cut += 1), { drop: true });
      return { json: { ok: true } };
    });
    const identities = async () => {
      seen.length = 0;
      await run();
      return [...new Set(seen.map((r) => r.id))];
    };

    const first = await identities();
    expect(seen.map((r) => r.path)).toEqual(['/upload-offset', ...Array(5).fill('/upload-chunk')]);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    const installation = await world.read('installationId');
    expect(installation).toMatch(/^[0-9a-f]{32}$/);
    // The next run sends the same version under the same identity, from the same installation.
    expect(await identities()).toEqual(first);
    expect(await world.read('installationId')).toBe(installation);

    // Another version of the file, or another phone, is another upload.
    await fsp.utimes(file, new Date(T + 5000), new Date(T + 5000));
    const edited = await identities();
    expect(edited).toHaveLength(1);
    expect(edited).not.toEqual(first);
    await world.store({ installationId: '' });
    const otherPhone = await identities();
    expect(otherPhone).toHaveLength(1);
    expect([first[0], edited[0]]).not.toContain(otherPhone[0]);
  });
});

describe('syncOne against answers that stall in their body', () => {
  afterEach(() => jest.useRealTimers());

  const loose: Reply = { json: { files: [{ name: 'held.jpg', kind: 'image' }] } };
  const none: Reply = { json: { files: [] } };
  it.each<[string, number, Record<string, Reply>, string[]]>([
    ['/ls', 30000, { '/ls': { stall: '{"files":[{"na' } }, ['GET /ls', 'POST /reorganize']],
    [
      '/reorganize-status',
      15000,
      // The reorganisation ends while the status request stalls: the sync waits for it, up to its limit.
      { '/ls': loose, '/reorganize': { delayMs: 10000, json: {} }, '/reorganize-status': { stall: '{"running":tr' } },
      ['GET /ls', 'POST /reorganize', 'GET /reorganize-status'],
    ],
    ['/files with sizes', 120000, { '/ls': none, withSize: { stall: '{"entries":[{"name"' } }, ['GET /ls']],
  ])(
    '%s: the head and a few bytes, then nothing, fail at its limit of %i ms',
    async (_label, limitMs, replies, before) => {
      const replyTo = (req: RecordedRequest) => replies[req.query.get('withSize') ? 'withSize' : req.path];
      await world.addMedia('Camera/a.jpg', 'a', T);
      await world.addMedia('Camera/held.jpg', 'h', T);
      await withAgent(replyTo, { 'Phone/held.jpg': 'h' });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { value, elapsedMs } = await underFakeClock(
        run({ organizeByDate: true, syncedSet: new Set() }),
        10 * limitMs,
      );
      // Then the listing with and without sizes, and the one new file; the suspect of the same size is not sent.
      expect(agent!.server.calls()).toEqual([...before, 'GET /files', 'GET /files', 'POST /upload']);
      expect(value.succeeded.map((f) => f.name)).toEqual(['a.jpg']);
      expect(elapsedMs).toBeGreaterThanOrEqual(limitMs);
      // Given up at its limit: read from the stalled request's own close, which a busy machine does not move.
      const held = await heldOpenMs(agent!.server, (r) => replyTo(r)?.stall !== undefined);
      expect(held).toHaveLength(1);
      expect(held[0]).toBeLessThan(limitMs + 5000);
    },
    60000,
  );

  it('/files: every attempt stalls until its limit of 120 s, and the album fails after the third', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await withAgent((req) => (req.path === '/files' ? { stall: '{"names":["a.j' } : undefined));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { value, elapsedMs } = await underFakeClock(
      run().catch((e: Error) => e),
      1000000,
    );
    expect((value as Error).message).toContain('[3x]');
    expect(agent!.server.calls()).toEqual(['GET /files', 'GET /files', 'GET /files']);
    expect(elapsedMs).toBeGreaterThanOrEqual(3 * 120000 + 1500);
    const held = await heldOpenMs(agent!.server, () => true);
    expect(held).toHaveLength(3);
    for (const ms of held) expect(ms).toBeLessThan(120000 + 5000);
  }, 60000);
});

describe('syncOne with date sorting', () => {
  it('reorganises a destination with loose files, reports the poll, and sends into date folders', async () => {
    await world.addMedia('Camera/IMG_20230105_1.jpg', 'x', T);
    await world.addMedia('Camera/DSC1.jpg', 'y', T + 1000);
    let reorganizing = true;
    await withAgent(
      async (req) => {
        if (req.path === '/reorganize') {
          // Long enough for one status poll at 1500 ms.
          await new Promise((r) => setTimeout(r, 2200));
          reorganizing = false;
          return { text: 'not json' };
        }
        if (req.path === '/reorganize-status') {
          return {
            json: reorganizing
              ? { running: true, current: 'old.jpg', done: 1, total: 3, moved: 1, extra: 'x' }
              : { running: false },
          };
        }
        return undefined;
      },
      { 'Phone/old.jpg': 'o' },
    );
    const events: SyncEvent[] = [];
    const result = await run({ events, organizeByDate: true });

    expect(agent!.server.calls()).toEqual([
      'GET /ls',
      'POST /reorganize',
      'GET /reorganize-status',
      'GET /files',
      'POST /upload',
      'POST /upload',
    ]);
    expect(agent!.server.requests[1].url).toBe('/reorganize?path=Phone&apply=1');
    expect(result.succeeded).toEqual([
      { name: 'IMG_20230105_1.jpg', dest: 'Phone/2023/01-Janvier/05' },
      { name: 'DSC1.jpg', dest: 'Phone/2022/07-Juillet/04' },
    ]);
    expect(events.slice(0, 2)).toStrictEqual([
      { phase: 'reorganize', file: 'Rangement du dossier par date…', done: 0, total: 0, fail: 0 },
      { phase: 'reorganize', file: 'Rangement · old.jpg', done: 1, total: 3, moved: 1, fail: 0 },
    ]);
    expect(events.slice(2).every((e) => e.phase !== 'reorganize')).toBe(true);
  });

  it('asks for no reorganisation when /ls lists no file, and does when /ls fails', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    let lsReply: Reply = { json: { files: 'a.jpg' } };
    await withAgent((req) => (req.path === '/ls' ? lsReply : undefined));
    await run({ organizeByDate: true, syncedSet: new Set() });
    expect(agent!.server.calls().slice(0, 2)).toEqual(['GET /ls', 'GET /files']);
    lsReply = { drop: true };
    agent!.server.requests.length = 0;
    await run({ organizeByDate: true });
    expect(agent!.server.calls().slice(0, 3)).toEqual(['GET /ls', 'POST /reorganize', 'GET /files']);
  });

  it('gives up a reorganisation after 600 s, stops the poller and goes on with the listing', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await withAgent((req) => {
      if (req.path === '/ls') return { json: { files: [{ name: 'loose.jpg' }] } };
      if (req.path === '/reorganize') return { hang: true };
      if (req.path === '/reorganize-status') return { json: { running: true, done: 2, total: 9, moved: 2 } };
      return undefined;
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const events: SyncEvent[] = [];
      let result: Awaited<ReturnType<typeof syncOne>> | undefined;
      const pending = run({ events, organizeByDate: true }).then((r) => (result = r));
      await until(() => agent!.server.calls().includes('POST /reorganize'));
      await jest.advanceTimersByTimeAsync(1500);
      await until(() => events.length === 2);
      expect(events[1]).toStrictEqual({
        phase: 'reorganize',
        file: 'Rangement du dossier par date…',
        done: 2,
        total: 9,
        moved: 2,
        fail: 0,
      });
      const polls = () => agent!.server.calls().filter((c) => c === 'GET /reorganize-status').length;
      // Every poll is answered before the clock moves on, until the limit.
      for (let elapsed = 1500; elapsed < 600000; elapsed += 1500) {
        const before = polls();
        await jest.advanceTimersByTimeAsync(1500);
        if (elapsed + 1500 < 600000) await until(() => polls() > before && events.length === polls() + 1);
      }
      await until(() => result !== undefined);
      await pending;
      expect(result!.succeeded).toEqual([{ name: 'a.jpg', dest: 'Phone/2022/07-Juillet/04' }]);
      const calls = agent!.server.calls();
      expect(calls.lastIndexOf('GET /reorganize-status')).toBeLessThan(calls.indexOf('GET /files'));
      const afterListing = polls();
      await jest.advanceTimersByTimeAsync(6000);
      expect(polls()).toBe(afterListing);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('fetchRetry', () => {
  it('completes at once with a 500', async () => {
    await withAgent(() => ({ status: 500, json: { error: 'x' } }));
    const res = await fetchRetry(`${agent!.url}/files?path=a`);
    expect(res.status).toBe(500);
    expect(agent!.server.requests).toHaveLength(1);
  });

  it('raises after three refused attempts and 1500 ms of waiting', async () => {
    await withAgent();
    const url = `${agent!.url}/files?path=a%20b`;
    await agent!.close();
    agent = undefined;
    const started = Date.now();
    await expect(fetchRetry(url)).rejects.toThrow(` [3x] → ${url}`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
  });
});
