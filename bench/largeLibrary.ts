// A run with nothing to send over one album of 200,000 and 220,000 photos
// that the agent holds already, with the synced keys that the app stored at
// its previous runs; the count of what remains over the same; and a run at
// 200,000 after the synced keys were lost.
// Each run is a process of its own, so that its resident peak is the sync's
// alone; the agent runs in another. Prints one line per run, then one JSON
// line of the figures. Nothing here fails on a figure.
//
//   npx tsx bench/largeLibrary.ts            (200,000 and 220,000 photos)
//   npx tsx bench/largeLibrary.ts --quick    (20,000 and 22,000: the cap is not reached)
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { bootEngine } from '../engine/boot';
import { pendingCounts } from '../engine/pending';
import { KEYS, serializeSyncedKeys } from '../engine/state';
import { isSkipped, runSyncCore } from '../engine/syncRun';
import { platform } from '../platform';
import type { Platform } from '../platform';
import { installNodePlatform } from '../platform/node';
import { albumRule, benchFolders, fillAlbum, startAgentProcess, storeRules } from './phoneLibrary';
import { median } from './interleave';

/** The keys that the app kept before: the last 200,000, in order of first insertion. */
const OLD_CAP = 200000;

interface RunFigures {
  ms: number;
  rssPeakMiB: number;
  total: number;
  /** Calls that cost a native round trip on the phone, and the agent's requests by path. */
  calls: Record<string, number>;
}

/** Counts the platform's media and file calls and the engine's requests by path. */
function countCalls(p: Platform, calls: Record<string, number>): void {
  const bump = (name: string) => {
    calls[name] = (calls[name] ?? 0) + 1;
  };
  const media = p.media;
  const getAssets = media.getAssets.bind(media);
  const getAssetInfo = media.getAssetInfo.bind(media);
  media.getAssets = (q) => (bump('pages'), getAssets(q));
  media.getAssetInfo = (id) => (bump('assetInfo'), getAssetInfo(id));
  const getInfo = p.files.getInfo.bind(p.files);
  p.files.getInfo = (uri) => (bump('fileInfo'), getInfo(uri));
  const send = globalThis.fetch;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    if (typeof input === 'string') {
      const url = new URL(input);
      bump(`${url.pathname}${url.searchParams.get('withSize') === '1' ? '+sizes' : ''}`);
    }
    return send(input, init);
  }) as typeof fetch;
}

/** One run, or with `count` one count of what remains, in this process; prints its figures. */
async function child(mediaRoot: string, dataDir: string, count: boolean): Promise<void> {
  installNodePlatform({ mediaRoot, dataDir });
  bootEngine();
  const calls: Record<string, number> = {};
  countCalls(platform(), calls);
  const t0 = performance.now();
  let total: number;
  if (count) {
    const counts = await pendingCounts();
    if (!counts?.total) throw new Error(`no count: ${JSON.stringify(counts)}`);
    total = counts.total.files;
  } else {
    const result = await runSyncCore({ source: 'test' });
    if (isSkipped(result)) throw new Error(`the run was skipped: ${result.reason}`);
    total = result.total;
  }
  const ms = performance.now() - t0;
  const figures: RunFigures = { ms, rssPeakMiB: process.resourceUsage().maxRSS / 1024, total, calls };
  console.log(JSON.stringify(figures));
}

function runChild(mediaRoot: string, dataDir: string, count = false): Promise<RunFigures> {
  const tsx = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  return new Promise((ok, fail) => {
    const args = [__filename, count ? '--count' : '--child', mediaRoot, dataDir];
    const proc = spawn(tsx, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`the sync process stopped (${code})`));
      try {
        ok(JSON.parse(out.trim().split('\n').pop() ?? '') as RunFigures);
      } catch (e) {
        fail(e as Error);
      }
    });
  });
}

const show = (label: string, f: RunFigures) =>
  console.log(
    `${label.padEnd(34)} ${f.ms.toFixed(0).padStart(7)} ms  ${f.rssPeakMiB.toFixed(0).padStart(4)} MiB  ` +
      `total ${f.total}  ${JSON.stringify(f.calls)}`,
  );

/**
 * Three runs with nothing to send (the first may still settle the stored
 * keys: its peak is told apart), a count, then, when asked, a run after the
 * keys were lost.
 */
async function library(count: number, lostKeys: boolean) {
  const folders = benchFolders('korvane-library-');
  installNodePlatform({ mediaRoot: folders.mediaRoot, dataDir: folders.dataDir });
  const agent = await startAgentProcess({ root: folders.agentRoot }, { bundled: true });
  try {
    const keys = await fillAlbum(folders, 'big', count, true);
    await storeRules(agent.url, [albumRule('big')]);
    // As the app writes them, the newest that the former cap kept: at the cap the runs read them
    // as stored, above it the first run adds the others; both then read the same form.
    await platform().kv.setItem(KEYS.syncedKeys, serializeSyncedKeys(new Set(keys.slice(-OLD_CAP))));
    const runs: RunFigures[] = [];
    for (let i = 0; i < 3; i++) {
      const f = await runChild(folders.mediaRoot, folders.dataDir);
      show(`${count} photos, nothing to send, run ${i + 1}`, f);
      runs.push(f);
    }
    const counted = await runChild(folders.mediaRoot, folders.dataDir, true);
    show(`${count} photos, count of what remains`, counted);
    let lost: RunFigures | undefined;
    if (lostKeys) {
      await platform().kv.setItem(KEYS.syncedKeys, '');
      lost = await runChild(folders.mediaRoot, folders.dataDir);
      show(`${count} photos, synced keys lost`, lost);
    }
    const steady = runs.slice(1);
    return {
      noopMs: median(steady.map((r) => r.ms)),
      rssPeakMiB: Math.max(...steady.map((r) => r.rssPeakMiB)),
      firstPeakMiB: runs[0].rssPeakMiB,
      counted,
      lost,
    };
  } finally {
    await agent.stop();
    folders.remove();
  }
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const [small, large] = quick ? [20000, 22000] : [200000, 220000];
  const atCap = await library(small, true);
  const aboveCap = await library(large, false);
  console.log(
    JSON.stringify({
      photos: [small, large],
      noopMsAtCap: Math.round(atCap.noopMs),
      noopMsAboveCap: Math.round(aboveCap.noopMs),
      aboveCapRatio: +(aboveCap.noopMs / atCap.noopMs).toFixed(3),
      noopPeakMiB: Math.round(Math.max(atCap.rssPeakMiB, aboveCap.rssPeakMiB)),
      firstRunAboveCapPeakMiB: Math.round(aboveCap.firstPeakMiB),
      countMsAtCap: Math.round(atCap.counted.ms),
      countPeakMiB: Math.round(Math.max(atCap.counted.rssPeakMiB, aboveCap.counted.rssPeakMiB)),
      lostKeysMs: Math.round(atCap.lost?.ms ?? NaN),
      lostKeysPeakMiB: Math.round(atCap.lost?.rssPeakMiB ?? NaN),
    }),
  );
}

if (process.argv[2] === '--child' || process.argv[2] === '--count') {
  child(process.argv[3], process.argv[4], process.argv[2] === '--count').then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
