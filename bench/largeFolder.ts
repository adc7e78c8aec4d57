// The agent with one very large folder: what an upload into a folder of
// 100,000 files costs against one into an empty folder, measured side by side
// (A, B, A, B…, the median of each side), and the agent's resident peak once
// uploads and listings of that folder have run. The folder is filled directly
// on disk, so that the figure takes seconds, not the hours of a real backup.
//
//   npx tsx bench/largeFolder.ts            (100,000 files)
//   npx tsx bench/largeFolder.ts --quick    (10,000 files)
//   npx tsx bench/largeFolder.ts --backup   (a first backup of 20,000 and of 50,000
//                                            photos into one folder, through the engine)
//
// Prints one JSON line with the figures; the details go to stderr. Nothing
// here fails on a figure.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AgentProcess, residentPeakMiB, startAgentProcess } from '../agent/__tests__/agentProcess';
import { median, showSide, side } from './interleave';

const KiB = 1024;

const q = (params: [string, string][]) => params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/** One verified upload as the phone sends it (raw body, its MD5 in the header); its time in ms. */
function upload(base: string, dest: string, name: string, body: Buffer): Promise<number> {
  const md5 = createHash('md5').update(body).digest('hex');
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    const req = http.request(
      `${base}/upload?${q([
        ['name', name],
        ['dest', dest],
      ])}`,
      { method: 'POST', headers: { 'Content-Length': body.length, 'X-Korvane-MD5': md5 } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? ok(performance.now() - t0) : fail(new Error(`upload: HTTP ${res.statusCode}`)),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A GET read to its last byte; its time in ms and its size. */
async function fetchAll(url: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url);
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
  return { ms: performance.now() - t0, bytes: body.byteLength };
}

/** Writes `count` small files into `dir`, a few hundred at a time. */
async function fill(dir: string, count: number, name: (i: number) => string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const batch = 256;
  for (let i = 0; i < count; i += batch) {
    const jobs: Promise<void>[] = [];
    for (let k = i; k < Math.min(count, i + batch); k++) jobs.push(fsp.writeFile(join(dir, name(k)), `photo ${k}\n`));
    await Promise.all(jobs);
  }
}

export async function largeFolderFigures(
  quick: boolean,
): Promise<{ uploadGrowth100k: number; agentPeakMiB100k: number }> {
  const files = quick ? 10_000 : 100_000;
  const rounds = quick ? 21 : 41;
  const warmup = 3;
  const work = await fsp.mkdtemp(join(tmpdir(), 'korvane-large-'));
  const root = join(work, 'agent');
  let agent: AgentProcess | null = null;
  try {
    const t0 = performance.now();
    await fill(join(root, 'Big'), files, (i) => `IMG_${String(i).padStart(6, '0')}.jpg`);
    // One empty folder per upload of the empty side, so that each finds its folder empty.
    for (let i = 0; i < rounds + warmup; i++) await fsp.mkdir(join(root, 'Empty', `e${i}`), { recursive: true });
    console.error(`filled ${files} files in ${Math.round(performance.now() - t0)} ms`);

    agent = await startAgentProcess({ root }, { bundled: true });
    const body = randomBytes(64 * KiB);
    const empty: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < rounds + warmup; i++) {
      // Names the phone would send: new to both folders, one file each time.
      const a = await upload(agent.url, `Empty/e${i}`, `PXL_${i}.jpg`, body);
      const b = await upload(agent.url, 'Big', `PXL_${i}.jpg`, body);
      if (i >= warmup) {
        empty.push(a);
        large.push(b);
      }
    }
    const files1 = await fetchAll(`${agent.url}/files?${q([['path', 'Big']])}`);
    const sized = await fetchAll(
      `${agent.url}/files?${q([
        ['path', 'Big'],
        ['withSize', '1'],
      ])}`,
    );
    const ls = await fetchAll(`${agent.url}/ls?${q([['path', 'Big']])}`);
    // Uploads once more after the listings, as a run does after its listing.
    for (let i = 0; i < 5; i++) await upload(agent.url, 'Big', `AFTER_${i}.jpg`, body);
    const peak = residentPeakMiB(agent.pid);

    const growth = median(large) / median(empty);
    console.error(
      [
        `upload into an empty folder: median ${showSide(side(empty), 'ms', 2)}`,
        `upload into a folder of ${files}: median ${showSide(side(large), 'ms', 2)} (${growth.toFixed(2)}×, goal ≤ 1.5)`,
        `/files: ${Math.round(files1.ms)} ms, ${Math.round(files1.bytes / KiB)} KiB`,
        `/files with sizes: ${Math.round(sized.ms)} ms, ${Math.round(sized.bytes / KiB)} KiB`,
        `/ls: ${Math.round(ls.ms)} ms, ${Math.round(ls.bytes / KiB)} KiB`,
        `agent resident peak (VmHWM): ${peak.toFixed(1)} MiB (goal ≤ 200)`,
      ].join('\n'),
    );
    return { uploadGrowth100k: +growth.toFixed(3), agentPeakMiB100k: +peak.toFixed(1) };
  } finally {
    if (agent) await agent.stop();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/**
 * A first backup of `counts` photos into one folder, each through the engine's
 * whole run against a fresh agent (the album on the Node platform's media
 * library); the time of each.
 */
export async function firstBackupFigures(counts: number[]): Promise<Record<string, number>> {
  // The engine and its platform are loaded here only: the figures above need neither.
  const { installNodePlatform } = await import('../platform/node');
  const { bootEngine } = await import('../engine/boot');
  const { platform } = await import('../platform');
  const { KEYS } = await import('../engine/state');
  const { isSkipped, runSyncCore } = await import('../engine/syncRun');
  const work = await fsp.mkdtemp(join(tmpdir(), 'korvane-backup-'));
  const mediaRoot = join(work, 'media');
  const out: Record<string, number> = {};
  installNodePlatform({ mediaRoot, dataDir: join(work, 'phone') });
  bootEngine();
  try {
    for (const count of counts) {
      const album = `album${count}`;
      const root = join(work, `agent${count}`);
      const when = new Date('2024-06-01T12:00:00Z');
      await fill(join(mediaRoot, album), count, (i) => `IMG_${String(i).padStart(6, '0')}.jpg`);
      for (let i = 0; i < count; i++) {
        await fsp.utimes(join(mediaRoot, album, `IMG_${String(i).padStart(6, '0')}.jpg`), when, when);
      }
      const agent = await startAgentProcess({ root }, { bundled: true });
      try {
        await platform().kv.setItem(KEYS.piUrl, agent.url);
        await platform().kv.setItem(KEYS.syncedKeys, '[]');
        await platform().kv.setItem(
          KEYS.rules,
          JSON.stringify([
            {
              id: String(count),
              srcId: album,
              srcTitle: album,
              dest: 'Camera',
              organizeByDate: false,
              recursive: false,
            },
          ]),
        );
        const t0 = performance.now();
        const result = await runSyncCore({ source: 'test' });
        const ms = performance.now() - t0;
        if (isSkipped(result)) throw new Error(`the run was skipped: ${result.reason}`);
        if (result.fail > 0 || result.done !== count)
          throw new Error(`the run sent ${result.done}, failed ${result.fail}`);
        out[`firstBackupMs${count}`] = Math.round(ms);
        out[`agentPeakMiB${count}`] = +residentPeakMiB(agent.pid).toFixed(1);
        console.error(`first backup of ${count} photos into one folder: ${Math.round(ms)} ms`);
      } finally {
        await agent.stop();
        await fsp.rm(root, { recursive: true, force: true });
        await fsp.rm(join(mediaRoot, album), { recursive: true, force: true });
      }
    }
    if (counts.length === 2)
      out.firstBackupGrowth = +(out[`firstBackupMs${counts[1]}`] / out[`firstBackupMs${counts[0]}`]).toFixed(3);
    return out;
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const run = process.argv.includes('--backup')
    ? firstBackupFigures([20_000, 50_000])
    : largeFolderFigures(process.argv.includes('--quick'));
  run.then(
    (figures) => console.log(JSON.stringify(figures)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
