// What paging a large album costs the phone's media library: GetAssets.kt runs
// the album's whole sorted query for every page, moves its cursor to the
// page's offset and reads the cursor's `count`, which has SQLite step through
// every row of the query. The stand-in below counts those rows for each page
// the engine asks for; the engine's own paging runs over it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform, platform } from '../platform';
import type { AssetQuery, MediaAsset } from '../platform';
import { createNodePlatform } from '../platform/node';
import { eachAlbumPage } from '../engine/albumSync';
import type { Figures } from './bench';

/** Rows the library steps through to page an album of `size` as the engine pages it. */
export async function albumRowsScanned(size: number): Promise<{ rows: number; pages: number }> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvane-paging-'));
  const before = (() => {
    try {
      return platform();
    } catch {
      return null;
    }
  })();
  try {
    const { platform: node } = createNodePlatform({ mediaRoot: scratch, dataDir: scratch });
    let rows = 0;
    let pages = 0;
    installPlatform({
      ...node,
      media: {
        ...node.media,
        async getAssets({ first, after }: AssetQuery) {
          const offset = after === undefined ? 0 : Number(after);
          const end = Math.min(size, offset + first);
          // The full query's count steps through every row; the page's rows are among them.
          rows += Math.max(size, end);
          pages += 1;
          const assets: MediaAsset[] = [];
          for (let i = offset; i < end; i += 1) {
            assets.push({
              id: String(i),
              filename: `IMG_${i}.jpg`,
              uri: `file:///m/${i}.jpg`,
              creationTime: i,
              modificationTime: i,
            });
          }
          return { assets, endCursor: String(end), hasNextPage: end < size, totalCount: size };
        },
      },
    });
    let seen = 0;
    await eachAlbumPage('Camera', undefined, async (assets) => {
      seen += assets.length;
    });
    if (seen !== size) throw new Error(`paging gave ${seen} assets of ${size}`);
    console.log(
      `  album of ${size}: ${pages} pages, ${rows} rows stepped through (${(rows / size).toFixed(2)} × the album)`,
    );
    return { rows, pages };
  } finally {
    if (before) installPlatform(before);
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function albumPagingFigures(): Promise<Figures> {
  return { albumRowsScanned30k: (await albumRowsScanned(30000)).rows };
}
