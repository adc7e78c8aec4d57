// What the figures of large libraries share: a phone and an agent in
// temporary folders, the agent in a process of its own (so that its memory is
// not counted as the phone's), and an album of many photos that the agent
// holds already, filled directly on disk.
import { linkSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEYS, syncedKey, type Rule } from '../engine/state';
import { platform } from '../platform';
import { median } from './interleave';

export interface BenchFolders {
  work: string;
  agentRoot: string;
  mediaRoot: string;
  dataDir: string;
  remove(): void;
}

export function benchFolders(prefix: string): BenchFolders {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const folders = {
    work,
    agentRoot: join(work, 'agent'),
    mediaRoot: join(work, 'media'),
    dataDir: join(work, 'phone'),
    remove: () => rmSync(work, { recursive: true, force: true }),
  };
  for (const d of [folders.agentRoot, folders.mediaRoot, folders.dataDir]) mkdirSync(d, { recursive: true });
  return folders;
}

export { startAgentProcess } from '../agent/__tests__/agentProcess';

export const photoName = (i: number) => `IMG_${String(i).padStart(6, '0')}.jpg`;

/**
 * An album of `count` small photos of one time, and the same files (same
 * names, same sizes) in the agent's folder `album` when `onAgent` is set.
 * The files are hard links of a few files of one content (a file takes at
 * most 65,000 links): a quarter of a million of them are made in seconds.
 * Gives the assets' synced keys in album order.
 */
export async function fillAlbum(
  folders: BenchFolders,
  album: string,
  count: number,
  onAgent: boolean,
  from = 0,
): Promise<string[]> {
  const dir = join(folders.mediaRoot, album);
  const held = join(folders.agentRoot, album);
  mkdirSync(dir, { recursive: true });
  if (onAgent) mkdirSync(held, { recursive: true });
  const when = new Date('2024-06-01T12:00:00Z');
  let source = '';
  for (let i = from; i < from + count; i++) {
    if ((i - from) % 30000 === 0) {
      source = join(folders.work, `photo-${album}-${i}`);
      writeFileSync(source, `photo of ${album}`);
      utimesSync(source, when, when);
    }
    linkSync(source, join(dir, photoName(i)));
    if (onAgent) linkSync(source, join(held, photoName(i)));
  }
  const keys: string[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await platform().media.getAssets({ album, first: 5000, after, sortByCreationTime: true });
    for (const asset of page.assets) keys.push(syncedKey(asset));
    if (!page.hasNextPage) break;
    after = page.endCursor;
  }
  return keys;
}

export const albumRule = (album: string, dest = album): Rule => ({
  id: `rule-${album}`,
  srcId: album,
  srcTitle: album,
  dest,
  organizeByDate: false,
  recursive: false,
});

export async function storeRules(base: string, rules: Rule[]): Promise<void> {
  await platform().kv.setItem(KEYS.piUrl, base);
  await platform().kv.setItem(KEYS.rules, JSON.stringify(rules));
}

/** The spread of the values around their median, as a fraction of it. */
export function spread(values: number[]): number {
  const m = median(values);
  return m > 0 ? (Math.max(...values) - Math.min(...values)) / m : 0;
}
