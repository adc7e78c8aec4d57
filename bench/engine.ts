// The engine's speed and memory against the plainest way to do the same work,
// side by side against one reference agent on loopback. The two sides of each
// ratio run in turn, round after round, and each is taken at its median.
//
// Every upload is verified: the phone hashes the file (MD5) and the agent is
// sent the digest, so the plain loops do the same; the cost of verification
// itself is the same work timed with and without it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { uploadChunked } from '../engine/chunkedUpload';
import { bootEngine } from '../engine/boot';
import { api, MD5_HEADER } from '../engine/api';
import { KEYS, parseSyncedKeys, Rule, syncedKey } from '../engine/state';
import { PAGE_SIZE } from '../engine/albumSync';
import { isSkipped, runSyncCore } from '../engine/syncRun';
import { platform } from '../platform';
import { installNodePlatform } from '../platform/node';
import { startAgentProcess } from '../agent/__tests__/agentProcess';
import { interleaved, ratio, showRatio, showSide, type Side } from './interleave';
import { peakLive } from './memory';

const KiB = 1024;
const MiB = 1024 * KiB;

export interface EngineSizes {
  uploadFiles: number;
  uploadBytes: number;
  uploadRounds: number;
  manyFiles: number;
  manyBytes: number;
  manyRounds: number;
  noopSmall: number;
  noopLarge: number;
  keys: number;
  noopRounds: number;
  chunkSmall: number;
  chunkRounds: number;
  chunkLarge: number;
}

export const ENGINE_SIZES: Record<'quick' | 'full', EngineSizes> = {
  quick: {
    uploadFiles: 100,
    uploadBytes: 256 * KiB,
    uploadRounds: 3,
    manyFiles: 300,
    manyBytes: 16 * KiB,
    manyRounds: 3,
    noopSmall: 200,
    noopLarge: 2000,
    keys: 20000,
    noopRounds: 9,
    // Above the size from which the album sync sends a file in slices.
    chunkSmall: 32 * MiB,
    chunkRounds: 3,
    chunkLarge: 64 * MiB,
  },
  full: {
    uploadFiles: 1000,
    uploadBytes: 256 * KiB,
    uploadRounds: 5,
    manyFiles: 10000,
    manyBytes: 16 * KiB,
    manyRounds: 3,
    noopSmall: 2000,
    noopLarge: 20000,
    keys: 200000,
    noopRounds: 9,
    chunkSmall: 256 * MiB,
    chunkRounds: 5,
    chunkLarge: 1024 * MiB,
  },
};

interface Places {
  work: string;
  agentRoot: string;
  mediaRoot: string;
  base: string;
}

async function timed<T>(job: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await job();
  return { ms: performance.now() - t0, value };
}

const imageName = (i: number) => `IMG_${String(i).padStart(6, '0')}.jpg`;

function makeAlbum(at: Places, name: string, count: number, bytes: number): string {
  const dir = join(at.mediaRoot, name);
  mkdirSync(dir, { recursive: true });
  const when = new Date('2024-06-01T12:00:00Z');
  for (let i = 0; i < count; i++) {
    const file = join(dir, imageName(i));
    writeFileSync(file, bytes > 0 ? randomBytes(bytes) : `${name}-${i}`);
    utimesSync(file, when, when);
  }
  return dir;
}

async function setRules(base: string, rules: Rule[]): Promise<void> {
  await platform().kv.setItem(KEYS.piUrl, base);
  await platform().kv.setItem(KEYS.rules, JSON.stringify(rules));
}

const rule = (album: string, dest: string): Rule => ({
  id: String(Date.now()),
  srcId: album,
  srcTitle: album,
  dest,
  organizeByDate: false,
  recursive: false,
});

/** One sync run, timed; a run that did not send exactly `sent` files times no figure. */
async function runOnce(sent: number): Promise<number> {
  const { ms, value } = await timed(() => runSyncCore({ source: 'test' }));
  if (isSkipped(value)) throw new Error(`the run was skipped: ${value.reason}`);
  if (value.fail > 0)
    throw new Error(`the run failed ${value.fail} time(s): ${JSON.stringify(value.failures.slice(0, 3))}`);
  if (value.done !== sent) throw new Error(`the run sent ${value.done} file(s) instead of ${sent}`);
  return ms;
}

/** The file's MD5, streamed, as the phone takes it before sending. */
async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** The plainest upload: node:http with the file piped, as the Node phone sends it. */
function pipeUpload(url: string, file: string, headers: Record<string, string>): Promise<number> {
  return new Promise((ok, fail) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': statSync(file).size } },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
        res.on('error', fail);
      },
    );
    request.on('error', fail);
    createReadStream(file).on('error', fail).pipe(request);
  });
}

/** Runs `job` timed, then removes what it left on the agent (untimed). */
async function timedThenClear(at: Places, dest: string, job: () => Promise<unknown>): Promise<number> {
  const { ms } = await timed(job);
  rmSync(join(at.agentRoot, dest), { recursive: true, force: true });
  return ms;
}

/**
 * A first sync against a loop that does the same verified job with the
 * plainest transport: hash each file, then pipe it to /upload with its digest,
 * one after another. The cost of verification itself is the loop verified as
 * the app verifies (the next file hashed while the current one travels, on a
 * thread beside the JavaScript as the phone's native MD5) against the loop
 * without the hash and the header.
 */
async function uploadFigure(at: Places, album: string, count: number, bytes: number, rounds: number, plain: boolean) {
  const dir = makeAlbum(at, album, count, bytes);
  const names = Array.from({ length: count }, (_, i) => imageName(i));
  const hashAhead = (i: number) => {
    const md5 = platform().files.md5(pathToFileURL(join(dir, names[i])).href);
    md5.catch(() => undefined);
    return md5;
  };
  const loop = async (dest: string, verified: 'before' | 'ahead' | false) => {
    let next = verified === 'ahead' ? hashAhead(0) : null;
    for (let i = 0; i < names.length; i++) {
      const file = join(dir, names[i]);
      let digest: string | null = null;
      if (verified === 'before') digest = await md5Of(file);
      else if (next) {
        digest = await next;
        next = i + 1 < names.length ? hashAhead(i + 1) : null;
      }
      const headers: Record<string, string> = digest ? { [MD5_HEADER]: digest } : {};
      const status = await pipeUpload(api.upload(at.base, { name: names[i], dest }).url, file, headers);
      if (status !== 200) throw new Error(`loop upload: HTTP ${status}`);
    }
  };
  // A new destination each time: the agent lacks every file there.
  const jobs: Record<string, (round: number) => Promise<number>> = {
    loop: (r) => timedThenClear(at, `${album}-loop${r}`, () => loop(`${album}-loop${r}`, 'before')),
    engine: async (r) => {
      await setRules(at.base, [rule(album, `${album}-engine${r}`)]);
      return timedThenClear(at, `${album}-engine${r}`, () => runOnce(count));
    },
  };
  if (plain) {
    jobs.ahead = (r) => timedThenClear(at, `${album}-ahead${r}`, () => loop(`${album}-ahead${r}`, 'ahead'));
    jobs.plain = (r) => timedThenClear(at, `${album}-plain${r}`, () => loop(`${album}-plain${r}`, false));
  }
  const sides = await interleaved(rounds, jobs);
  rmSync(dir, { recursive: true, force: true });
  return {
    loop: sides.loop,
    engine: sides.engine,
    ahead: sides.ahead as Side | undefined,
    plain: sides.plain as Side | undefined,
    ratio: ratio(sides.engine, sides.loop),
    verifyCost: plain ? ratio(sides.ahead, sides.plain) : undefined,
  };
}

/**
 * A run with nothing to send, against its floor: the work that any run
 * must do, that is reading and parsing the stored keys once, one listing of
 * the destination, and one pass over the album's pages through the media
 * library at the app's page size.
 */
async function noopFigure(at: Places, count: number, storedKeys: string[], rounds: number) {
  const album = `noop${count}`;
  const dir = makeAlbum(at, album, count, 0);
  // The agent holds every file already.
  const held = join(at.agentRoot, album);
  mkdirSync(held, { recursive: true });
  const keys: string[] = [];
  const page = await platform().media.getAssets({ album, first: count + 1 });
  for (const asset of page.assets) {
    writeFileSync(join(held, asset.filename), `${album}`);
    keys.push(syncedKey(asset));
  }
  if (keys.length !== count) throw new Error(`album ${album}: ${keys.length} assets instead of ${count} (${dir})`);
  // The run's keys among the stored ones, the rest other albums' keys.
  const stored = [...storedKeys.slice(0, storedKeys.length - count), ...keys];
  await platform().kv.setItem(KEYS.syncedKeys, JSON.stringify(stored));
  await setRules(at.base, [rule(album, album)]);

  const floor = async () =>
    (
      await timed(async () => {
        const set = parseSyncedKeys(await platform().kv.getItem(KEYS.syncedKeys));
        const res = await fetch(api.files(at.base, album).url);
        const body = (await res.json()) as { names?: unknown[] };
        let assets = 0;
        let after: string | undefined;
        for (;;) {
          const p = await platform().media.getAssets({ album, first: PAGE_SIZE, after, sortByCreationTime: true });
          assets += p.assets.length;
          if (!p.hasNextPage) break;
          after = p.endCursor;
        }
        if (assets !== count) throw new Error(`floor: ${assets} assets instead of ${count}`);
        return set.size + (body.names?.length ?? 0) + assets;
      })
    ).ms;
  // Once each untimed: the first pass warms the caches of both alike.
  await floor();
  await runOnce(0);
  const sides = await interleaved(rounds, { floor, engine: () => runOnce(0) });
  return { floor: sides.floor, engine: sides.engine, ratio: ratio(sides.engine, sides.floor) };
}

async function bigFile(at: Places, bytes: number): Promise<string> {
  const file = join(at.work, `big-${bytes}.mp4`);
  const handle = await open(file, 'w');
  const block = randomBytes(4 * MiB);
  for (let done = 0; done < bytes; done += block.length)
    await handle.write(block, 0, Math.min(block.length, bytes - done), done);
  await handle.close();
  return file;
}

/**
 * A chunked upload against one streamed POST of the same file, and the same
 * chunked upload without verification for its cost. Each chunked upload is
 * verified (the file hashed while its first slices travel, the digest on the
 * last slice).
 */
async function chunkFigure(at: Places, bytes: number, rounds: number) {
  const file = await bigFile(at, bytes);
  const fileUri = pathToFileURL(file).href;
  const chunked = async (dest: string, verified: boolean) => {
    // As the album sync does it: the digest is taken while the first slices travel.
    const md5 = verified ? platform().files.md5(fileUri) : undefined;
    const result = await uploadChunked({ base: at.base, fileUri, name: 'video.mp4', dest, src: '', total: bytes, md5 });
    if (result.status !== 200) throw new Error(`chunked upload: ${result.status} ${result.error ?? ''}`);
  };
  const streamed = async (dest: string) => {
    const res = await fetch(api.upload(at.base, { name: 'video.mp4', dest }).url, {
      method: 'POST',
      headers: { 'Content-Length': String(bytes) },
      body: Readable.toWeb(createReadStream(file)) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    if (res.status !== 200) throw new Error(`streamed upload: HTTP ${res.status}`);
    await res.arrayBuffer();
  };
  const sides = await interleaved(rounds, {
    streamed: (r: number) => timedThenClear(at, `streamed${r}`, () => streamed(`streamed${r}`)),
    chunked: (r: number) => timedThenClear(at, `chunked${r}`, () => chunked(`chunked${r}`, true)),
    plain: (r: number) => timedThenClear(at, `plain${r}`, () => chunked(`plain${r}`, false)),
  });
  rmSync(file, { force: true });
  return {
    ...sides,
    ratio: ratio(sides.chunked, sides.streamed),
    verifyCost: ratio(sides.chunked, sides.plain),
  };
}

/** The memory a chunked upload holds, on a round of its own: the collections it makes would slow timed ones. */
async function chunkMemory(at: Places, bytes: number) {
  const file = await bigFile(at, bytes);
  const fileUri = pathToFileURL(file).href;
  const dest = `memory${bytes}`;
  const {
    peakMiB,
    value: ms,
    readings,
  } = await peakLive(() =>
    timedThenClear(at, dest, async () => {
      const md5 = platform().files.md5(fileUri);
      const result = await uploadChunked({
        base: at.base,
        fileUri,
        name: 'video.mp4',
        dest,
        src: '',
        total: bytes,
        md5,
      });
      if (result.status !== 200) throw new Error(`chunked upload: ${result.status} ${result.error ?? ''}`);
    }),
  );
  rmSync(file, { force: true });
  return { peakMiB, ms, readings };
}

const mib = (n: number) => `${Math.round(n / MiB)} MiB`;
const kib = (n: number) => `${Math.round(n / KiB)} KiB`;

export async function engineFigures(quick: boolean): Promise<Record<string, number>> {
  const sizes = ENGINE_SIZES[quick ? 'quick' : 'full'];
  const work = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const at: Places = { work, agentRoot: join(work, 'agent'), mediaRoot: join(work, 'media'), base: '' };
  const dataDir = join(work, 'phone');
  for (const d of [at.agentRoot, at.mediaRoot, dataDir]) mkdirSync(d, { recursive: true });
  installNodePlatform({ mediaRoot: at.mediaRoot, dataDir });
  bootEngine();
  const agent = await startAgentProcess({ root: at.agentRoot }, { bundled: true });
  at.base = agent.url;
  // Each figure's line ends with the seconds it took, the bench's own budget.
  let lapStart = performance.now();
  const line = (...cells: string[]) => {
    const lap = (performance.now() - lapStart) / 1000;
    lapStart = performance.now();
    const [label, ...rest] = cells;
    console.log(`  ${[label.padEnd(44), ...rest].join('  │  ')}  (${lap.toFixed(0)} s)`);
  };
  try {
    const s = sizes;
    const upload = await uploadFigure(at, 'first', s.uploadFiles, s.uploadBytes, s.uploadRounds, true);
    line(
      `first sync, ${s.uploadFiles} × ${kib(s.uploadBytes)}`,
      `engine ${showSide(upload.engine)}`,
      `loop ${showSide(upload.loop)}`,
      `${showRatio(upload.ratio)}`,
    );
    line(
      `verification, ${s.uploadFiles} × ${kib(s.uploadBytes)}`,
      `verified loop, hashed ahead ${showSide(upload.ahead!)}`,
      `unverified ${showSide(upload.plain!)}`,
      `${showRatio(upload.verifyCost!)}`,
    );
    const many = await uploadFigure(at, 'many', s.manyFiles, s.manyBytes, s.manyRounds, false);
    line(
      `first sync, ${s.manyFiles} × ${kib(s.manyBytes)}`,
      `engine ${showSide(many.engine)}`,
      `loop ${showSide(many.loop)}`,
      `${showRatio(many.ratio)}`,
    );

    let storedKeys = Array.from({ length: s.keys }, (_, i) => `other-album/IMG_${i}.jpg:1717243200000`);
    const noop = async (count: number) => {
      const f = await noopFigure(at, count, storedKeys, s.noopRounds);
      line(
        `nothing to send, ${count} assets, ${s.keys} keys`,
        `engine ${showSide(f.engine)}`,
        `floor ${showSide(f.floor)}`,
        `${showRatio(f.ratio)}`,
      );
      return f;
    };
    const noopSmall = await noop(s.noopSmall);
    const noopLarge = await noop(s.noopLarge);
    // The memory figures start from a heap without the stored keys, which
    // every collection of their readings would otherwise walk.
    storedKeys = [];
    await platform().kv.setItem(KEYS.syncedKeys, '[]');

    const chunk = await chunkFigure(at, s.chunkSmall, s.chunkRounds);
    line(
      `chunked upload, ${mib(s.chunkSmall)}`,
      `chunked ${showSide(chunk.chunked)}`,
      `streamed ${showSide(chunk.streamed)}`,
      `${showRatio(chunk.ratio)}`,
    );
    line(
      `verification, chunked ${mib(s.chunkSmall)}`,
      `verified ${showSide(chunk.chunked)}`,
      `unverified ${showSide(chunk.plain)}`,
      `${showRatio(chunk.verifyCost)}`,
    );
    const memory = async (bytes: number) => {
      const m = await chunkMemory(at, bytes);
      line(
        `chunked upload memory held, ${mib(bytes)}`,
        `+${m.peakMiB.toFixed(1)} MiB`,
        `${m.ms.toFixed(0)} ms with ${m.readings} readings`,
      );
      return m;
    };
    const memSmall = await memory(s.chunkSmall);
    const memLarge = await memory(s.chunkLarge);

    return {
      uploadRatio: upload.ratio.value,
      uploadRatio10k: many.ratio.value,
      verifyCostPhotos: upload.verifyCost!.value,
      verifyCostVideo: chunk.verifyCost.value,
      noopRatio2k: noopSmall.ratio.value,
      noopRatio20k: noopLarge.ratio.value,
      noopMs2k: noopSmall.engine.median,
      noopMs20k: noopLarge.engine.median,
      chunkRatio: chunk.ratio.value,
      chunkPeakMiB256: memSmall.peakMiB,
      chunkPeakMiB1024: memLarge.peakMiB,
    };
  } finally {
    await agent.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
