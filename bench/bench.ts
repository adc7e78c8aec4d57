// The engine's speed and memory against the plainest way to do the same work,
// measured side by side in one run against a reference agent on loopback;
// each timing is the best of a few rounds, the one least disturbed by the machine.
// Prints a table, then one JSON line with the figures. Nothing here fails on
// a figure: the goals are printed beside them.
//
//   npm run bench                 (the full sizes)
//   npm run bench -- --small      (a quick pass at a tenth of the sizes)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { uploadChunked } from '../engine/chunkedUpload';
import { bootEngine } from '../engine/boot';
import { api } from '../engine/api';
import { KEYS, parseSyncedKeys, Rule, syncedKey } from '../engine/state';
import { isSkipped, runSyncCore } from '../engine/syncRun';
import { platform } from '../platform';
import { installNodePlatform } from '../platform/node';

const small = process.argv.includes('--small');
const KiB = 1024;
const MiB = 1024 * KiB;

const sizes = small
  ? { uploadFiles: 100, uploadBytes: 256 * KiB, noopSmall: 200, noopLarge: 2000, keys: 20000, chunkSmall: 64 * MiB, chunkLarge: 128 * MiB }
  : { uploadFiles: 1000, uploadBytes: 256 * KiB, noopSmall: 2000, noopLarge: 20000, keys: 200000, chunkSmall: 256 * MiB, chunkLarge: 1024 * MiB };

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
  if (value.fail > 0) throw new Error(`the run failed ${value.fail} time(s): ${JSON.stringify(value.failures.slice(0, 3))}`);
  return ms;
}

/** The best of `rounds` timings: the run least disturbed by the rest of the machine. */
async function best(rounds: number, job: () => Promise<number>): Promise<number> {
  let min = Infinity;
  for (let round = 0; round < rounds; round += 1) min = Math.min(min, await job());
  return min;
}

/** 1. A first sync against a loop that streams the same files to /upload one after another. */
async function uploadFigure(base: string) {
  const dir = makeAlbum('first', sizes.uploadFiles, sizes.uploadBytes);
  const names = Array.from({ length: sizes.uploadFiles }, (_, i) => `IMG_${String(i).padStart(6, '0')}.jpg`);
  const loop = (round: number) =>
    timed(async () => {
      for (const name of names) {
        const file = join(dir, name);
        const res = await fetch(api.upload(base, { name, dest: `loop${round}` }).url, {
          method: 'POST',
          headers: { 'Content-Length': String(statSync(file).size) },
          body: Readable.toWeb(createReadStream(file)) as ReadableStream,
          duplex: 'half',
        } as RequestInit);
        if (res.status !== 200) throw new Error(`loop upload: HTTP ${res.status}`);
        await res.arrayBuffer();
      }
    });
  let loopMs = Infinity;
  let engineMs = Infinity;
  for (let round = 0; round < 2; round += 1) {
    loopMs = Math.min(loopMs, (await loop(round)).ms);
    // A new destination each round: the agent lacks every file there.
    await setRules(base, [rule('first', `engine${round}`)]);
    engineMs = Math.min(engineMs, await runOnce());
  }
  return { loopMs, engineMs, ratio: engineMs / loopMs };
}

/**
 * 2. A run with nothing to send, against its floor: reading and parsing the
 * stored keys once, and one listing of the destination.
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
      return set.size + (body.names?.length ?? 0);
    });
    return floor.ms;
  });
  const engineMs = await best(3, runOnce);
  return { floorMs, engineMs, ratio: engineMs / floorMs };
}

/** Peak growth of the resident memory while `job` runs, sampled every 10 ms. */
async function peakGrowth<T>(job: () => Promise<T>): Promise<{ ms: number; peakMiB: number; value: T }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  try {
    const { ms, value } = await timed(job);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { ms, peakMiB: (peak - before) / MiB, value };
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
 * `rounds` each, and the memory the chunked upload takes (the most seen).
 */
async function chunkFigure(base: string, bytes: number, rounds: number, withStreamed: boolean) {
  const file = await bigFile(bytes);
  let streamedMs = NaN;
  let chunkedMs = Infinity;
  let peakMiB = 0;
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
    const chunked = await peakGrowth(() =>
      uploadChunked({ base, fileUri: pathToFileURL(file).href, name: `chunked${round}.mp4`, dest: `chunked${bytes}`, src: '', total: bytes }),
    );
    if (chunked.value.status !== 200) throw new Error(`chunked upload: ${chunked.value.status} ${chunked.value.error ?? ''}`);
    chunkedMs = Math.min(chunkedMs, chunked.ms);
    peakMiB = Math.max(peakMiB, chunked.peakMiB);
    // Keep the agent's disk from filling up with copies.
    rmSync(join(agentRoot, `chunked${bytes}`), { recursive: true, force: true });
    rmSync(join(agentRoot, `streamed${bytes}`), { recursive: true, force: true });
  }
  rmSync(file, { force: true });
  return { streamedMs, chunkedMs, ratio: chunkedMs / streamedMs, peakMiB };
}

async function main(): Promise<void> {
  installNodePlatform({ mediaRoot, dataDir });
  bootEngine();
  const { base, child } = await startAgentProcess();
  try {
    const upload = await uploadFigure(base);
    const storedKeys = Array.from({ length: sizes.keys }, (_, i) => `other-album/IMG_${i}.jpg:1717243200000`);
    const noopSmall = await noopFigure(base, sizes.noopSmall, storedKeys);
    const noopLarge = await noopFigure(base, sizes.noopLarge, storedKeys);
    const chunkSmall = await chunkFigure(base, sizes.chunkSmall, 2, true);
    const chunkLarge = await chunkFigure(base, sizes.chunkLarge, 1, false);

    const f = (n: number, d = 0) => n.toFixed(d);
    const mib = (n: number) => `${Math.round(n / MiB)} MiB`;
    const rows: [string, string, string, string][] = [
      [`first sync, ${sizes.uploadFiles} × ${sizes.uploadBytes / KiB} KiB`, `${f(upload.engineMs)} ms`, `loop ${f(upload.loopMs)} ms`, `${f(upload.ratio, 2)}× (goal ≤ 1.10)`],
      [`nothing to send, ${sizes.noopSmall} assets, ${sizes.keys} keys`, `${f(noopSmall.engineMs)} ms`, `floor ${f(noopSmall.floorMs)} ms`, `${f(noopSmall.ratio, 2)}× (goal ≤ 2)`],
      [`nothing to send, ${sizes.noopLarge} assets, ${sizes.keys} keys`, `${f(noopLarge.engineMs)} ms`, `floor ${f(noopLarge.floorMs)} ms`, `${f(noopLarge.ratio, 2)}× (goal ≤ 2, linear)`],
      [`chunked upload, ${mib(sizes.chunkSmall)}`, `${f(chunkSmall.chunkedMs)} ms`, `streamed ${f(chunkSmall.streamedMs)} ms`, `${f(chunkSmall.ratio, 2)}× (goal ≤ 1.6)`],
      [`chunked upload memory, ${mib(sizes.chunkSmall)}`, `+${f(chunkSmall.peakMiB, 1)} MiB`, '', 'goal ≤ 64 MiB'],
      [`chunked upload memory, ${mib(sizes.chunkLarge)}`, `+${f(chunkLarge.peakMiB, 1)} MiB`, `${f(chunkLarge.chunkedMs)} ms`, 'goal ≤ 64 MiB'],
    ];
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i])).join('  │  '));
    console.log(
      JSON.stringify({
        uploadRatio: +upload.ratio.toFixed(3),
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
