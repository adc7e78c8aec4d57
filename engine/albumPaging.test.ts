// An album paged by offset while it changes: the library here shifts its rows
// as the phone's does when a photo is added during the paging.
import { platform } from '../platform';
import type { AssetQuery, MediaAsset } from '../platform';
import { planSends } from './albumSync';
import { installFetchAuth } from './http';
import { startRecordingServer } from './testing/recordingServer';
import type { RecordingServer } from './testing/recordingServer';
import { makeWorld } from './testing/world';
import type { World } from './testing/world';

let world: World;
let server: RecordingServer;

beforeAll(() => installFetchAuth());

beforeEach(async () => {
  world = await makeWorld();
  server = await startRecordingServer(() => ({ json: { names: [] } }));
});

afterEach(async () => {
  await server.close();
  await world.cleanup();
});

const asset = (n: number): MediaAsset => ({
  id: `a${n}`,
  filename: `IMG_${n}.jpg`,
  uri: `file:///m/IMG_${n}.jpg`,
  creationTime: n,
  modificationTime: n,
});

/** Pages of two rows by offset, as GetAssets.kt takes them; `change` runs before the given page. */
function shiftingLibrary(rows: MediaAsset[], change: { beforePage: number; run: () => void }[]) {
  let calls = 0;
  platform().media = {
    ...platform().media,
    async getAssets({ after }: AssetQuery) {
      for (const c of change) if (c.beforePage === calls) c.run();
      calls += 1;
      const offset = after === undefined ? 0 : Number(after);
      const page = rows.slice(offset, offset + 2);
      return {
        assets: page,
        endCursor: String(offset + page.length),
        hasNextPage: offset + page.length < rows.length,
        totalCount: rows.length,
      };
    },
  };
  return () => calls;
}

test.each([
  // Pages of each pass, first then again.
  ['added', (rows: MediaAsset[]) => rows.unshift(asset(0)), 6, 3 + 3],
  ['deleted', (rows: MediaAsset[]) => rows.splice(0, 1), 4, 2 + 2],
])(
  'a photo %s during the paging shifts the rows: the album is paged again and no photo is missed',
  async (_, run, expected, pages) => {
    const rows = [1, 2, 3, 4, 5].map(asset);
    const calls = shiftingLibrary(rows, [{ beforePage: 1, run: () => run(rows) }]);
    const plan = await planSends({ base: server.url, dest: 'Phone', srcId: 'Camera' });
    expect(plan.toSend.map((a) => a.id).sort()).toEqual(rows.map((a) => a.id).sort());
    expect(plan.toSend).toHaveLength(expected);
    expect(calls()).toBe(pages);
  },
);

test('an album whose count stays the same is paged once', async () => {
  const rows = [1, 2, 3, 4, 5].map(asset);
  const calls = shiftingLibrary(rows, []);
  const plan = await planSends({ base: server.url, dest: 'Phone', srcId: 'Camera' });
  expect(plan.toSend).toHaveLength(5);
  expect(calls()).toBe(3);
});
