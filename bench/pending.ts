// The count of what remains to back up against a run with nothing to send,
// over the same album of 20,000 photos that the agent holds already, with
// 200,000 stored synced keys (2,000 and 20,000 when quick): the count must
// cost no more than 1.1 times the run. Measured interleaved (count, run,
// count, run…) against a reference agent in a process of its own; each
// figure is the median of its side.
//
//   npx tsx bench/pending.ts [--quick]      (prints the figures as JSON)
import { bootEngine } from '../engine/boot';
import { pendingCounts } from '../engine/pending';
import { KEYS } from '../engine/state';
import { isSkipped, runSyncCore } from '../engine/syncRun';
import { installPlatform, platform } from '../platform';
import type { Platform } from '../platform';
import { installNodePlatform } from '../platform/node';
import { albumRule, benchFolders, fillAlbum, spread, startAgentProcess, storeRules } from './phoneLibrary';
import { median } from './interleave';

const ROUNDS = 5;

export interface PendingFigures {
  pendingMs20k: number;
  noopMs20k: number;
}

function currentPlatform(): Platform | null {
  try {
    return platform();
  } catch {
    return null;
  }
}

export async function pendingFigures(quick: boolean): Promise<PendingFigures> {
  const photos = quick ? 2000 : 20000;
  const keys = quick ? 20000 : 200000;
  const before = currentPlatform();
  const folders = benchFolders('korvane-pending-');
  installNodePlatform({ mediaRoot: folders.mediaRoot, dataDir: folders.dataDir });
  bootEngine();
  const agent = await startAgentProcess({ root: folders.agentRoot }, { bundled: true });
  try {
    const albumKeys = await fillAlbum(folders, 'pending', photos, true);
    // The album's keys among the stored ones, the rest other albums' keys.
    const others = Array.from({ length: keys - photos }, (_, i) => `other-album/IMG_${i}.jpg:1717243200000`);
    await platform().kv.setItem(KEYS.syncedKeys, JSON.stringify([...others, ...albumKeys]));
    await storeRules(agent.url, [albumRule('pending')]);

    const run = async () => {
      const t0 = performance.now();
      const result = await runSyncCore({ source: 'test' });
      const ms = performance.now() - t0;
      if (isSkipped(result) || result.total !== 0)
        throw new Error(`the run was to send nothing: ${JSON.stringify(result)}`);
      return ms;
    };
    const count = async () => {
      const t0 = performance.now();
      const counts = await pendingCounts();
      const ms = performance.now() - t0;
      if (counts?.total?.files !== 0) throw new Error(`the count was to find nothing: ${JSON.stringify(counts)}`);
      return ms;
    };
    // Once each before the figures, so that neither side pays what a first time costs. The keys stay
    // in the list form they were stored in (nothing changes them): the count and the run read the same.
    await run();
    await count();
    const counted: number[] = [];
    const ran: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      counted.push(await count());
      ran.push(await run());
    }
    const figures = { pendingMs20k: Math.round(median(counted)), noopMs20k: Math.round(median(ran)) };
    console.error(
      `count ${figures.pendingMs20k} ms (spread ${(spread(counted) * 100).toFixed(0)} %), ` +
        `run with nothing to send ${figures.noopMs20k} ms (spread ${(spread(ran) * 100).toFixed(0)} %), ` +
        `${photos} photos, ${keys} keys: ${(figures.pendingMs20k / figures.noopMs20k).toFixed(2)}× (goal ≤ 1.1)`,
    );
    return figures;
  } finally {
    await agent.stop();
    folders.remove();
    if (before) installPlatform(before);
  }
}

if (require.main === module) {
  pendingFigures(process.argv.includes('--quick')).then(
    (figures) => {
      console.log(JSON.stringify(figures));
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
