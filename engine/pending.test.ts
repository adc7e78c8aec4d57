// The count of what remains against the reference agent over loopback: it
// must be what the next run then sends, file for file and byte for byte.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { startAgent } from '../agent/http/server';
import type { RunningAgent } from '../agent/http/server';
import { platform } from '../platform';
import { installFetchAuth } from './http';
import { countsOfRules, pendingCounts } from './pending';
import type { PendingCounts } from './pending';
import { runSyncCore } from './syncRun';
import { makeWorld } from './testing/world';
import type { World } from './testing/world';

const T = new Date(2023, 0, 5, 14).getTime();

let world: World;
let agentRoot: string;
let agent: RunningAgent;

beforeAll(() => installFetchAuth());

beforeEach(async () => {
  world = await makeWorld();
  agentRoot = path.join(world.dataDir, '..', 'agent');
  agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: '' });
});

afterEach(async () => {
  await agent.close();
  await world.cleanup();
});

type RuleInput = Record<string, unknown>;
const rule = (fields: RuleInput, i = 0): RuleInput => ({
  id: String(i + 1),
  srcTitle: 'Caméra',
  dest: 'Phone',
  organizeByDate: false,
  recursive: false,
  ...fields,
});

async function useRules(...rules: RuleInput[]) {
  await world.store({ piUrl: agent.url, rules: JSON.stringify(rules.map((r, i) => rule(r, i))) });
}

async function onAgent(rel: string, content: string) {
  const file = path.join(agentRoot, rel);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
}

/** Agent path → size of every file the agent stores, outside its own folders. */
async function agentFiles(): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  const walk = async (dir: string, rel: string) => {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(dir, e.name), r);
      else files.set(r, (await fsp.stat(path.join(dir, e.name))).size);
    }
  };
  await walk(agentRoot, '');
  return files;
}

/** What the run sent, per rule: the files it handed to the agent and their bytes. */
async function nextRun(rules: number) {
  const files = new Array<number>(rules).fill(0);
  let bytes = 0;
  let fileBytes = 0;
  const result = await runSyncCore({
    source: 'manuel',
    onProgress: (e) => {
      if (e.phase === 'uploading') fileBytes = e.totalBytes ?? 0;
      if (e.phase === 'file-done') {
        files[e.ruleIndex] += 1;
        bytes += fileBytes;
        fileBytes = 0;
      }
    },
  });
  expect(result).toMatchObject({ fail: 0 });
  return { files, total: { files: files.reduce((a, b) => a + b, 0), bytes } };
}

const perRule = (counts: PendingCounts | null) => counts?.rules.map((r) => r.count?.files);

describe('the count is what the next run sends', () => {
  const cases: [string, () => Promise<number>, number[]][] = [
    [
      'new files',
      async () => {
        await world.addMedia('Camera/a.jpg', 'aaa', T);
        await world.addMedia('Camera/b.mp4', 'bbbbbbb', T);
        await useRules({ srcId: 'Camera' });
        return 1;
      },
      [2],
    ],
    [
      'a file on the agent under the same name and size, in another case',
      async () => {
        await world.addMedia('Camera/IMG_1.JPG', 'same', T);
        await world.addMedia('Camera/IMG_2.JPG', 'new', T);
        await onAgent('Phone/img_1.jpg', 'SAME');
        await useRules({ srcId: 'Camera' });
        return 1;
      },
      [1],
    ],
    [
      'a file on the agent under the same name with another size',
      async () => {
        await world.addMedia('Camera/a.jpg', 'the phone copy', T);
        await onAgent('Phone/a.jpg', 'old');
        await useRules({ srcId: 'Camera' });
        return 1;
      },
      [1],
    ],
    [
      'a lost synced-key list, one photo edited since',
      async () => {
        await world.addMedia('Camera/a.jpg', 'a', T);
        await world.addMedia('Camera/b.jpg', 'b', T);
        await useRules({ srcId: 'Camera' });
        await runSyncCore({ source: 'manuel' });
        await world.store({ syncedKeys: '' });
        await world.addMedia('Camera/b.jpg', 'b, cropped', T + 60000);
        return 1;
      },
      [1],
    ],
    [
      'a folder rule, one folder already on the agent, one outside the root',
      async () => {
        await world.addMedia('DCIM/c.jpg', 'c', T);
        await world.addMedia('DCIM/Camera/a.jpg', 'a', T);
        await world.addMedia('DCIM/Camera/Sub/b.jpg', 'bb', T);
        await world.addMedia('Pictures/s.png', 's', T);
        await onAgent('Phone/Camera/a.jpg', 'a');
        await useRules({ srcPath: path.join(world.mediaRoot, 'DCIM'), srcTitle: 'DCIM', recursive: true });
        return 1;
      },
      [2],
    ],
    [
      'two rules into one folder: the same album twice, and another album sharing a name',
      async () => {
        await world.addMedia('Camera/x.jpg', 'xxx', T);
        await world.addMedia('Camera/y.jpg', 'y', T);
        // Another y.jpg on the agent: the first rule sends the phone's again, the second knows it sent.
        await onAgent('Phone/y.jpg', 'old y');
        await world.addMedia('Other/x.jpg', 'xxxxx', T);
        await world.addMedia('Other/z.jpg', 'z', T);
        await world.addMedia('Same/w.jpg', 'www', T);
        await world.addMedia('Same2/w.jpg', 'vvv', T);
        await useRules(
          { srcId: 'Camera' },
          { srcId: 'Camera' },
          { srcId: 'Other' },
          { srcId: 'Same', dest: 'Copies' },
          { srcId: 'Same2', dest: 'Copies' },
        );
        return 5;
      },
      // Other/x.jpg has another size than Camera/x.jpg: sent; Same2/w.jpg the same size as Same/w.jpg: not.
      [2, 0, 2, 1, 0],
    ],
    [
      'a date rule beside loose files of the agent, which a run first sorts into date folders',
      async () => {
        await world.addMedia('Camera/IMG_20230105_1.jpg', 'one', T);
        await world.addMedia('Camera/IMG_20230105_2.jpg', 'two', T);
        await onAgent('Phone/IMG_20230105_1.jpg', 'one');
        await useRules({ srcId: 'Camera', organizeByDate: true });
        return 1;
      },
      [1],
    ],
  ];

  test.each(cases)('%s', async (_, setUp, expected) => {
    const rules = await setUp();
    const counts = await pendingCounts();
    expect(perRule(counts)).toEqual(expected);
    const sent = await nextRun(rules);
    expect(counts!.rules.map((r) => r.count!.files)).toEqual(sent.files);
    expect(counts!.total).toEqual(sent.total);
    expect(sent.total.bytes).toBeGreaterThan(0);
    // Right after that run, nothing remains.
    expect((await pendingCounts())?.total).toEqual({ files: 0, bytes: 0 });
  });
});

test('the count sends nothing, sorts nothing and writes nothing', async () => {
  await world.addMedia('Camera/IMG_20230105_1.jpg', 'one', T);
  await onAgent('Phone/loose.jpg', 'loose');
  await useRules({ srcId: 'Camera', organizeByDate: true });
  const store = await fsp.readFile(path.join(world.dataDir, 'store.json'), 'utf8');
  const agentBefore = await agentFiles();
  expect((await pendingCounts())?.total).toEqual({ files: 1, bytes: 3 });
  expect(await agentFiles()).toEqual(agentBefore);
  expect(await fsp.readFile(path.join(world.dataDir, 'store.json'), 'utf8')).toBe(store);
  expect(world.control.notifications).toEqual([]);
});

describe('no count while it cannot be known', () => {
  const restore: (() => void)[] = [];
  afterEach(() => restore.splice(0).forEach((undo) => undo()));

  test.each<[string, () => Promise<void>]>([
    ['without access to the photos', async () => void (world.control.mediaPermission = false)],
    ['with access to chosen photos only', async () => void (world.control.mediaLimited = true)],
    ['without a rule', () => world.store({ rules: '[]' })],
    ['with no agent answering', () => world.store({ piUrl: 'http://127.0.0.1:9', servers: '[]' })],
    [
      'when the agent holds the name but gives no sizes',
      async () => {
        await onAgent('Phone/a.jpg', 'a');
        const real = globalThis.fetch;
        globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
          typeof input === 'string' && input.includes('withSize=1')
            ? Promise.reject(new Error('connexion perdue'))
            : real(input, init)) as typeof fetch;
        restore.push(() => (globalThis.fetch = real));
      },
    ],
  ])('%s', async (_, change) => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await useRules({ srcId: 'Camera' });
    await change();
    const counts = await pendingCounts();
    // Never 0: nothing at all, or only unknown counts.
    expect(counts?.total ?? null).toBeNull();
    expect(counts?.rules.map((r) => r.count) ?? []).not.toContainEqual(expect.anything());
  });

  test('without an agent address: none stored, none built in', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await world.store({ rules: JSON.stringify([rule({ srcId: 'Camera' })]) });
    expect(await platform().kv.getItem('piUrl')).toBeNull();
    expect(await pendingCounts()).toBeNull();
  });

  test('a rule that cannot be counted leaves the others counted and the whole unknown', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await useRules({ srcId: 'Camera' }, { srcId: 'Gone' }, { srcPath: '/nowhere', recursive: true });
    const counts = await pendingCounts();
    expect(perRule(counts)).toEqual([1, undefined, undefined]);
    expect(counts?.total).toBeNull();
  });

  test('a count asked to stop gives nothing', async () => {
    await world.addMedia('Camera/a.jpg', 'a', T);
    await useRules({ srcId: 'Camera' });
    expect(await pendingCounts({ shouldStop: () => true })).toBeNull();
  });
});

test('the counts follow the rules they were made for, by id, then by order among equal ids', () => {
  const a = rule({ srcId: 'A' }, 0);
  const b = rule({ srcId: 'B' }, 1);
  const counts: PendingCounts = {
    rules: [
      { id: '1', count: { files: 2, bytes: 20 } },
      { id: '2', count: { files: 0, bytes: 0 } },
      { id: '2', count: { files: 5, bytes: 50 } },
      { id: null, count: { files: 9, bytes: 90 } },
    ],
    total: { files: 16, bytes: 160 },
  };
  // A rule changed since keeps its count until the next one; a third rule of id 2, or one without an id, has none.
  expect(countsOfRules(counts, [b, { ...a, recursive: true }, b, b, { srcId: 'C' }, null])).toEqual([
    { files: 0, bytes: 0 },
    { files: 2, bytes: 20 },
    { files: 5, bytes: 50 },
    null,
    null,
    null,
  ]);
  expect(countsOfRules(null, [a])).toEqual([null]);
});
