// The engine's speed and memory against the plainest way to do the same work,
// measured side by side in one run against a reference agent on loopback;
// each timing is the best of a few rounds, the one least disturbed by the machine.
// Prints a table, then one JSON line with the figures. Nothing here fails on
// a figure: the goals are printed beside them.
//
//   npm run bench                 (the full sizes)
//   npm run bench -- --small      (a quick pass at a tenth of the sizes)
//
// Every upload is verified: the phone hashes the file (MD5) and the agent is
// sent the digest, so the plain loops do the same; the cost of verification
// itself is the same work timed with and without it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { uploadChunked } from '../engine/chunkedUpload';
import { bootEngine } from '../engine/boot';
import { api, MD5_HEADER } from '../engine/api';
import { KEYS, parseSyncedKeys, Rule, syncedKey } from '../engine/state';
import { PAGE_SIZE } from '../engine/albumSync';
import { isSkipped, runSyncCore } from '../engine/syncRun';
import { platform } from '../platform';
import { installNodePlatform } from '../platform/node';

const small = process.argv.includes('--small');
const KiB = 1024;
const MiB = 1024 * KiB;

const sizes = small
  ? {
      uploadFiles: 100,
      uploadBytes: 256 * KiB,
      manyFiles: 1000,
      manyBytes: 16 * KiB,
      noopSmall: 200,
      noopLarge: 2000,
      keys: 20000,
      chunkSmall: 64 * MiB,
      chunkLarge: 128 * MiB,
    }
  : {
      uploadFiles: 1000,
      uploadBytes: 256 * KiB,
      manyFiles: 10000,
      manyBytes: 16 * KiB,
      noopSmall: 2000,
      noopLarge: 20000,
      keys: 200000,
      chunkSmall: 256 * MiB,
      chunkLarge: 1024 * MiB,
    };

// A collection on demand, so that a memory figure starts from a settled heap.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const work = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
const agentRoot = join(work, 'agent');
const mediaRoot = join(work, 'media');
const dataDir = join(work, 'phone');
for (const d of [agentRoot, mediaRoot, dataDir]) mkdirSync(d, { recursive: true });

/** The agent runs in a process of its own, so that its memory is not counted as the engine's. */
async function startAgentProcess(): Promise<{ base: string; child: ChildProcess }> {
  const tsx = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [resolve(__dirname, '..', 'agent', 'main.ts'), '--root', agentRoot, '--port', '0'], {
    env: { ...process.env, KORVANE_TOKEN: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s]+/.exec(out);
      if (m) ok(m[0].replace(/\/+$/, ''));
    });
    child.on('exit', (code) => fail(new Error(`the agent stopped (${code})`)));
  });
  child.stdout!.resume();
  return { base, child };
}

async function timed<T>(job: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await job();
  return { ms: performance.now() - t0, value };
}

function makeAlbum(name: string, count: number, bytes: number): string {
  const dir = join(mediaRoot, name);
  mkdirSync(dir, { recursive: true });
  const when = new Date('2024-06-01T12:00:00Z');
  for (let i = 0; i < count; i++) {
    const file = join(dir, `IMG_${String(i).padStart(6, '0')}.jpg`);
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

async function runOnce(): Promise<number> {
  const { ms, value } = await timed(() => runSyncCore({ source: 'test' }));
  if (isSkipped(value)) throw new Error(`the run was skipped: ${value.reason}`);
  if (value.fail > 0)
    throw new Error(`the run failed ${value.fail} time(s): ${JSON.stringify(value.failures.slice(0, 3))}`);
  return ms;
}

/** The best of `rounds` timings: the run least disturbed by the rest of the machine. */
async function best(rounds: number, job: () => Promise<number>): Promise<number> {
  let min = Infinity;
  for (let round = 0; round < rounds; round += 1) min = Math.min(min, await job());
  return min;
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

/**
 * 1. A first sync against a loop that does the same verified job with the
 * plainest transport: hash each file, then pipe it to /upload with its digest,
 * one after another. The loop without the hash and the header gives the cost
 * of verification itself.
 */
async function uploadFigure(
  base: string,
  album: string,
  count: number,
  bytes: number,
  rounds: number,
  withPlain: boolean,
) {
  const dir = makeAlbum(album, count, bytes);
  const names = Array.from({ length: count }, (_, i) => `IMG_${String(i).padStart(6, '0')}.jpg`);
  const loop = (dest: string, verified: boolean) =>
    timed(async () => {
      for (const name of names) {
        const file = join(dir, name);
        const headers: Record<string, string> = verified ? { [MD5_HEADER]: await md5Of(file) } : {};
        const status = await pipeUpload(api.upload(base, { name, dest }).url, file, headers);
        if (status !== 200) throw new Error(`loop upload: HTTP ${status}`);
      }
    });
  let loopMs = Infinity;
  let plainMs = Infinity;
  let engineMs = Infinity;
  for (let round = 0; round < rounds; round += 1) {
    // A new destination each time: the agent lacks every file there.
    // Interleaved, so that a slow spell of the agent's disk touches each alike.
    loopMs = Math.min(loopMs, (await loop(`${album}-loop${round}`, true)).ms);
    await setRules(base, [rule(album, `${album}-engine${round}`)]);
    engineMs = Math.min(engineMs, await runOnce());
    if (withPlain) plainMs = Math.min(plainMs, (await loop(`${album}-plain${round}`, false)).ms);
    for (const d of ['loop', 'plain', 'engine'])
      rmSync(join(agentRoot, `${album}-${d}${round}`), { recursive: true, force: true });
  }
  rmSync(dir, { recursive: true, force: true });
  return { loopMs, plainMs, engineMs, ratio: engineMs / loopMs, verifyCost: loopMs / plainMs };
}

/**
 * 2. A run with nothing to send, against its floor: the work that any run
 * must do, that is reading and parsing the stored keys once, one listing of
 * the destination, and one pass over the album's pages through the media
 * library at the app's page size.
 */
async function noopFigure(base: string, count: number, storedKeys: string[]) {
  const album = `noop${count}`;
  const dir = makeAlbum(album, count, 0);
  // The agent holds every file already.
  const held = join(agentRoot, album);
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
  await setRules(base, [rule(album, album)]);

  const floorMs = await best(3, async () => {
    const floor = await timed(async () => {
      const set = parseSyncedKeys(await platform().kv.getItem(KEYS.syncedKeys));
      const res = await fetch(api.files(base, album).url);
      const body = (await res.json()) as { names?: unknown[] };
      let assets = 0;
      let after: string | undefined;
      for (;;) {
        const p = await platform().media.getAssets({ album, first: PAGE_SIZE, after, sortByCreationTime: true });
        assets += p.assets.length;
        if (!p.hasNextPage) break;
        after = p.endCursor;
      }
      return set.size + (body.names?.length ?? 0) + assets;
    });
    return floor.ms;
  });
  const engineMs = await best(3, runOnce);
  return { floorMs, engineMs, ratio: engineMs / floorMs };
}

/**
 * The most memory that `job` holds at once: every 10 ms the garbage is
 * collected and what is still reachable (the JavaScript heap and the buffers
 * outside it) is read, against the same reading before the job. The resident
 * size would measure when the collector chose to run, not what the upload keeps.
 */
async function peakLive<T>(job: () => Promise<T>): Promise<{ peakMiB: number; value: T }> {
  const live = () => {
    collect();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  await new Promise((r) => setTimeout(r, 50));
  const before = live();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, live());
  }, 10);
  try {
    const value = await job();
    return { peakMiB: (peak - before) / MiB, value };
  } finally {
    clearInterval(sampler);
  }
}

async function bigFile(bytes: number): Promise<string> {
  const file = join(work, `big-${bytes}.mp4`);
  const handle = await open(file, 'w');
  const block = randomBytes(4 * MiB);
  for (let at = 0; at < bytes; at += block.length) await handle.write(block, 0, Math.min(block.length, bytes - at), at);
  await handle.close();
  return file;
}

/**
 * 3. A chunked upload against one streamed POST of the same file, the best of
 * `rounds` each, and the most memory the chunked upload holds. Each
 * chunked upload is verified (the file hashed, the digest on the last slice);
 * with `withPlain`, the same upload without verification gives its cost.
 */
async function chunkFigure(base: string, bytes: number, rounds: number, withStreamed: boolean, withPlain: boolean) {
  const file = await bigFile(bytes);
  const fileUri = pathToFileURL(file).href;
  let streamedMs = NaN;
  let chunkedMs = Infinity;
  let plainMs = NaN;
  let peakMiB = 0;
  const chunked = async (name: string, verified: boolean) => {
    // As the album sync does it: the digest is taken while the first slices travel.
    const md5 = verified ? platform().files.md5(fileUri) : undefined;
    const result = await uploadChunked({ base, fileUri, name, dest: `chunked${bytes}`, src: '', total: bytes, md5 });
    if (result.status !== 200) throw new Error(`chunked upload: ${result.status} ${result.error ?? ''}`);
  };
  for (let round = 0; round < rounds; round += 1) {
    if (withStreamed) {
      const streamed = await timed(async () => {
        const res = await fetch(api.upload(base, { name: `streamed${round}.mp4`, dest: `streamed${bytes}` }).url, {
          method: 'POST',
          headers: { 'Content-Length': String(bytes) },
          body: Readable.toWeb(createReadStream(file)) as ReadableStream,
          duplex: 'half',
        } as RequestInit);
        if (res.status !== 200) throw new Error(`streamed upload: HTTP ${res.status}`);
        await res.arrayBuffer();
      });
      streamedMs = Number.isNaN(streamedMs) ? streamed.ms : Math.min(streamedMs, streamed.ms);
    }
    chunkedMs = Math.min(chunkedMs, (await timed(() => chunked(`chunked${round}.mp4`, true))).ms);
    if (withPlain) {
      const plain = await timed(() => chunked(`plain${round}.mp4`, false));
      plainMs = Number.isNaN(plainMs) ? plain.ms : Math.min(plainMs, plain.ms);
    }
    // Keep the agent's disk from filling up with copies.
    rmSync(join(agentRoot, `chunked${bytes}`), { recursive: true, force: true });
    rmSync(join(agentRoot, `streamed${bytes}`), { recursive: true, force: true });
  }
  // The memory on a round of its own: the collections it makes would slow the timed ones.
  peakMiB = (await peakLive(() => chunked('memory.mp4', true))).peakMiB;
  rmSync(join(agentRoot, `chunked${bytes}`), { recursive: true, force: true });
  rmSync(file, { force: true });
  return { streamedMs, chunkedMs, plainMs, ratio: chunkedMs / streamedMs, verifyCost: chunkedMs / plainMs, peakMiB };
}

async function main(): Promise<void> {
  installNodePlatform({ mediaRoot, dataDir });
  bootEngine();
  const { base, child } = await startAgentProcess();
  try {
    const upload = await uploadFigure(base, 'first', sizes.uploadFiles, sizes.uploadBytes, 3, true);
    const many = await uploadFigure(base, 'many', sizes.manyFiles, sizes.manyBytes, 2, false);
    const storedKeys = Array.from({ length: sizes.keys }, (_, i) => `other-album/IMG_${i}.jpg:1717243200000`);
    const noopSmall = await noopFigure(base, sizes.noopSmall, storedKeys);
    const noopLarge = await noopFigure(base, sizes.noopLarge, storedKeys);
    const chunkSmall = await chunkFigure(base, sizes.chunkSmall, 2, true, true);
    const chunkLarge = await chunkFigure(base, sizes.chunkLarge, 1, false, false);

    const f = (n: number, d = 0) => n.toFixed(d);
    const mib = (n: number) => `${Math.round(n / MiB)} MiB`;
    const rows: [string, string, string, string][] = [
      [
        `first sync, ${sizes.uploadFiles} × ${sizes.uploadBytes / KiB} KiB`,
        `${f(upload.engineMs)} ms`,
        `loop ${f(upload.loopMs)} ms`,
        `${f(upload.ratio, 2)}× (goal ≤ 1.05)`,
      ],
      [
        `first sync, ${sizes.manyFiles} × ${sizes.manyBytes / KiB} KiB`,
        `${f(many.engineMs)} ms`,
        `loop ${f(many.loopMs)} ms`,
        `${f(many.ratio, 2)}× (goal ≤ 1.05)`,
      ],
      [
        `verification, ${sizes.uploadFiles} × ${sizes.uploadBytes / KiB} KiB`,
        `${f(upload.loopMs)} ms`,
        `unverified ${f(upload.plainMs)} ms`,
        `${f(upload.verifyCost, 2)}×`,
      ],
      [
        `nothing to send, ${sizes.noopSmall} assets, ${sizes.keys} keys`,
        `${f(noopSmall.engineMs)} ms`,
        `floor ${f(noopSmall.floorMs)} ms`,
        `${f(noopSmall.ratio, 2)}× (goal ≤ 1.25)`,
      ],
      [
        `nothing to send, ${sizes.noopLarge} assets, ${sizes.keys} keys`,
        `${f(noopLarge.engineMs)} ms`,
        `floor ${f(noopLarge.floorMs)} ms`,
        `${f(noopLarge.ratio, 2)}× (goal ≤ 1.25, linear)`,
      ],
      [
        `chunked upload, ${mib(sizes.chunkSmall)}`,
        `${f(chunkSmall.chunkedMs)} ms`,
        `streamed ${f(chunkSmall.streamedMs)} ms`,
        `${f(chunkSmall.ratio, 2)}× (goal ≤ 1.6)`,
      ],
      [
        `verification, chunked ${mib(sizes.chunkSmall)}`,
        `${f(chunkSmall.chunkedMs)} ms`,
        `unverified ${f(chunkSmall.plainMs)} ms`,
        `${f(chunkSmall.verifyCost, 2)}×`,
      ],
      [`chunked upload memory held, ${mib(sizes.chunkSmall)}`, `+${f(chunkSmall.peakMiB, 1)} MiB`, '', 'goal ≤ 48 MiB'],
      [
        `chunked upload memory held, ${mib(sizes.chunkLarge)}`,
        `+${f(chunkLarge.peakMiB, 1)} MiB`,
        `${f(chunkLarge.chunkedMs)} ms`,
        'goal ≤ 48 MiB',
      ],
    ];
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  │  '));
    console.log(
      JSON.stringify({
        uploadRatio: +upload.ratio.toFixed(3),
        uploadRatio10k: +many.ratio.toFixed(3),
        verifyCostPhotos: +upload.verifyCost.toFixed(3),
        verifyCostVideo: +chunkSmall.verifyCost.toFixed(3),
        noopRatio2k: +noopSmall.ratio.toFixed(3),
        noopRatio20k: +noopLarge.ratio.toFixed(3),
        noopMs2k: Math.round(noopSmall.engineMs),
        noopMs20k: Math.round(noopLarge.engineMs),
        chunkRatio: +chunkSmall.ratio.toFixed(3),
        chunkPeakMiB256: +chunkSmall.peakMiB.toFixed(1),
        chunkPeakMiB1024: +chunkLarge.peakMiB.toFixed(1),
      }),
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  },
);
