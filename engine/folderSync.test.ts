import path from 'node:path';

import { installPlatform, platform } from '../platform';
import type { MediaLibrary } from '../platform';
import { albumPath, getMediaFolders, syncTree } from './folderSync';
import type { SyncTreeArgs } from './folderSync';
import { startMemoryAgent } from './testing/memoryAgent';
import type { MemoryAgent } from './testing/memoryAgent';
import { makeWorld } from './testing/world';
import type { World } from './testing/world';

let world: World;
let agent: MemoryAgent;

beforeEach(async () => {
  world = await makeWorld();
  await world.addMedia('DCIM/c.jpg', 'c');
  await world.addMedia('DCIM/Camera/a.jpg', 'a');
  await world.addMedia('DCIM/Camera/Sub/b.jpg', 'b');
  await world.addMedia('DCIMX/x.jpg', 'x');
  await world.addMedia('Pictures/Screenshots/s.png', 's');
  // The agent refuses the listing of one destination.
  agent = await startMemoryAgent((req) =>
    req.path === '/files' && req.query.get('path') === 'Phone/Camera'
      ? { status: 403, json: { error: 'interdit' } }
      : undefined,
  );
});

afterEach(async () => {
  await agent.close();
  await world.cleanup();
});

const tree = (args: Partial<SyncTreeArgs>) =>
  syncTree({ base: agent.url, dest: 'Phone', srcTitle: 'DCIM', organizeByDate: false, ...args });

/** "dest | name ← src" of every upload. */
const sent = () =>
  agent.uploads().map((r) => `${r.query.get('dest')} | ${r.query.get('name')} ← ${r.query.get('src')}`);

describe('syncTree', () => {
  it('recreates the tree below the root, and a refused folder fails alone', async () => {
    const result = await tree({ srcPath: path.join(world.mediaRoot, 'DCIM') });
    // DCIMX lies beside the root, not below it.
    expect(sent()).toEqual(['Phone | c.jpg ← DCIM', 'Phone/Camera/Sub | b.jpg ← DCIM/Camera/Sub']);
    expect(result.total).toBe(2);
    expect(result.done).toBe(2);
    expect(result.fail).toBe(1);
    expect(result.failures.map(({ name, dest, src, error }) => ({ name, dest, src, error }))).toEqual([
      { name: '(Camera)', dest: 'Phone/Camera', src: 'DCIM', error: 'interdit' },
    ]);
  });

  it('puts the tree at the agent root without a leading "/", and reads "DCIM/" as "DCIM"', async () => {
    await tree({ srcPath: `${path.join(world.mediaRoot, 'DCIM')}/`, dest: '' });
    expect(sent()).toEqual([' | c.jpg ← DCIM', 'Camera | a.jpg ← DCIM/Camera', 'Camera/Sub | b.jpg ← DCIM/Camera/Sub']);
  });

  it('finds the root from the album of a rule without a folder', async () => {
    await tree({ srcId: 'Pictures/Screenshots', srcTitle: 'Captures' });
    expect(sent()).toEqual(['Phone | s.png ← Captures']);
  });

  it('takes every media folder under "/"', async () => {
    const result = await tree({ srcPath: '/', dest: 'Tout', srcTitle: '' });
    const rel = world.mediaRoot.slice(1);
    expect(result.succeeded.map((s) => `${s.dest}/${s.name}`)).toEqual([
      `Tout/${rel}/DCIM/c.jpg`,
      `Tout/${rel}/DCIM/Camera/a.jpg`,
      `Tout/${rel}/DCIM/Camera/Sub/b.jpg`,
      `Tout/${rel}/DCIMX/x.jpg`,
      `Tout/${rel}/Pictures/Screenshots/s.png`,
    ]);
  });

  it.each([
    ['no root folder', { srcId: '' }, 'dossier source introuvable (chemin vide)'],
    ['an album that cannot be found', { srcId: 'Nowhere' }, 'dossier source introuvable (chemin vide)'],
    ['no media below the root', { srcPath: '/no/such' }, 'aucun dossier média trouvé sous « /no/such »'],
  ])('%s gives one "(arborescence)" failure', async (_label, args, error) => {
    const result = await tree(args);
    expect(result).toEqual({
      total: 0,
      done: 0,
      fail: 1,
      failures: [{ name: '(arborescence)', dest: 'Phone', src: 'DCIM', error, at: expect.any(Number) }],
      succeeded: [],
    });
    expect(agent.uploads()).toHaveLength(0);
  });

  it('syncs a directory once, never examines an empty album, and raises when the albums cannot be listed', async () => {
    const node = platform();
    const asked: string[] = [];
    const media: MediaLibrary = {
      ...node.media,
      getAlbums: async () => [
        { id: 'DCIM/Camera', title: 'Camera', assetCount: 1 },
        { id: 'Twin', title: 'Twin', assetCount: 1 },
        { id: 'Empty', title: 'Empty', assetCount: 0 },
      ],
      getAssets: async (q) => {
        asked.push(q.album);
        return node.media.getAssets(q.album === 'Twin' ? { ...q, album: 'DCIM/Camera' } : q);
      },
    };
    installPlatform({ ...node, media });
    await tree({ srcPath: path.join(world.mediaRoot, 'DCIM'), dest: 'Other' });
    expect(sent()).toEqual(['Other/Camera | a.jpg ← DCIM/Camera']);
    expect(asked).not.toContain('Empty');

    installPlatform(node);
    world.control.mediaPermission = false;
    await expect(tree({ srcPath: '/' })).rejects.toThrow();
  });
});

describe('albumPath and getMediaFolders', () => {
  it('gives each media directory once, sorted', async () => {
    await world.addMedia('DCIM/Été 2023/z.jpg', 'z');
    expect(await albumPath('DCIM/Été 2023')).toBe(path.join(world.mediaRoot, 'DCIM/Été 2023'));
    expect(await albumPath('Nowhere')).toBe('');
    expect(await getMediaFolders()).toEqual(
      ['DCIM', 'DCIM/Camera', 'DCIM/Camera/Sub', 'DCIM/Été 2023', 'DCIMX', 'Pictures/Screenshots'].map((d) =>
        path.join(world.mediaRoot, d),
      ),
    );
  });
});
