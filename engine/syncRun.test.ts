import { installPlatform, platform } from '../platform';
import { bootEngine } from './boot';
import { installFetchAuth } from './http';
import {
  registerBackgroundTask,
  runSyncCore,
  setupNotifications,
  TASK_NAME,
  unregisterBackgroundTask,
} from './syncRun';
import type { ProgressEvent, RunResult } from './syncRun';
import { ONLY_DATE } from './testing/fakeClock';
import { startMemoryAgent } from './testing/memoryAgent';
import type { MemoryAgent } from './testing/memoryAgent';
import { startRecordingServer } from './testing/recordingServer';
import type { RecordedRequest, RecordingServer, Reply } from './testing/recordingServer';
import { makeWorld } from './testing/world';
import type { World } from './testing/world';
import { readStoredSyncedKeys } from './state';

const T = Date.UTC(2022, 6, 4, 12);

let world: World;
let agent: MemoryAgent;
const extra: RecordingServer[] = [];

beforeAll(() => installFetchAuth());

async function setup(
  override?: (req: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>,
  store: Record<string, string> = {},
) {
  agent = await startMemoryAgent(override);
  await world.store({
    piUrl: agent.url,
    rules: JSON.stringify([
      { id: '1', srcId: 'Camera', srcTitle: 'Caméra', dest: 'Phone', organizeByDate: false, recursive: false },
    ]),
    ...store,
  });
}

beforeEach(async () => {
  world = await makeWorld();
  await world.addMedia('Camera/a.jpg', 'a', T);
  await world.addMedia('Camera/b.jpg', 'b', T + 1000);
  await world.addMedia('Camera/c.jpg', 'c', T + 2000);
});

afterEach(async () => {
  await agent?.close();
  for (const s of extra.splice(0)) await s.close();
  await world.cleanup();
});

const history = () => world.readJson<Record<string, unknown>[]>('history');
// The whole write's keys, then those a run saved on its way since.
const storedKeys = async () => [
  ...(await readStoredSyncedKeys(await world.read('syncedKeys'), await world.read('syncedKeysAdded'))).set,
];
const keyOf = (name: string, i: number) => `Camera/${name}:${T + i * 1000}`;

describe('runSyncCore', () => {
  it('sends everything once, records it, then finds nothing to send', async () => {
    await setup();
    const events: ProgressEvent[] = [];
    const first = await runSyncCore({ source: 'manuel', onProgress: (e) => events.push(e) });
    expect(first).toEqual({
      done: 3,
      total: 3,
      fail: 0,
      failures: [],
      succeeded: ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({ name, dest: 'Phone' })),
    });
    expect(events[events.length - 1]).toStrictEqual({
      ruleIndex: 0,
      ruleTitle: 'Caméra',
      phase: 'file-done',
      done: 3,
      total: 3,
      fail: 0,
      file: 'c.jpg',
    });
    expect(await world.read('totalSent')).toBe('3');
    expect(await storedKeys()).toEqual([keyOf('a.jpg', 0), keyOf('b.jpg', 1), keyOf('c.jpg', 2)]);
    expect(world.control.notifications).toEqual([
      { channelId: 'sync', title: 'Korvane', body: '3 media(s) sauvegarde(s).' },
    ]);

    const second = await runSyncCore({ source: 'test' });
    expect(second).toEqual({ done: 0, total: 0, fail: 0, failures: [], succeeded: [] });
    expect(agent.uploads()).toHaveLength(3);
    expect(await world.read('totalSent')).toBe('3');
    expect(world.control.notifications).toHaveLength(1);
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'test', done: 0, total: 0, fail: 0, skipped: false, reason: null },
      { at: expect.any(Number), source: 'manuel', done: 3, total: 3, fail: 0, skipped: false, reason: null },
    ]);
  });

  it.each([
    [null, 'K2;'],
    ['["k1","k2"]', '["k1","k2"]'],
    ['[ "k1" ]', '[ "k1" ]'],
    ['["k1","k1",3,"k2"]', 'K2;0,2,k1;1,1,2;'],
    ['{"k1":1}', 'K2;'],
    ['K2;0,2,k1;', 'K2;0,2,k1;'],
  ])('stored keys %j read back as %j after a run that adds none', async (stored, after) => {
    await setup(undefined, stored === null ? { rules: '' } : { rules: '', syncedKeys: stored });
    await runSyncCore({ source: 'test' });
    expect(await world.read('syncedKeys')).toBe(after);
  });

  it('skips without rules, stores the keys again and drops old diagnostics, without a notification', async () => {
    await setup(undefined, {
      rules: '',
      syncedKeys: JSON.stringify(['k1', 'k2']),
      failures: JSON.stringify([
        { name: '(règle Old)', dest: '', src: 'Old', error: 'x', at: 1 },
        { name: 'z.jpg', dest: 'Phone', src: null, error: 'HTTP 500', at: 2 },
      ]),
    });
    const result = await runSyncCore({ source: 'manuel' });
    expect(result).toStrictEqual({ skipped: true, reason: 'no-rules', done: 0, total: 0, fail: 0 });
    expect(await storedKeys()).toEqual(['k1', 'k2']);
    expect(await world.readJson('failures')).toEqual([
      { name: 'z.jpg', dest: 'Phone', src: null, error: 'HTTP 500', at: 2 },
    ]);
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'manuel', done: 0, total: 0, fail: 0, skipped: true, reason: 'no-rules' },
    ]);
    expect(world.control.notifications).toHaveLength(0);
    expect(await world.read('totalSent')).toBeNull();
  });

  it.each([
    ['rules that are not JSON', { rules: '[{' }, true, 'no-rules'],
    ['rules that are not a list', { rules: '{"srcId":"Camera"}' }, true, 'no-rules'],
    ['mobile data with Wi-Fi only', { wifiOnly: '1' }, false, 'not-wifi'],
    ['no address and no built-in one', { piUrl: '' }, true, 'no-server'],
  ])('skips on %s', async (_label, store, wifi, reason) => {
    await setup(undefined, store);
    world.control.wifi = wifi;
    expect(await runSyncCore({ source: 'test' })).toMatchObject({ skipped: true, reason });
    expect(agent.server.requests).toHaveLength(0);
  });

  it('goes on when the network state cannot be read, and when Wi-Fi only is stored as "true"', async () => {
    await setup(undefined, { wifiOnly: '1' });
    world.control.wifi = 'error';
    expect((await runSyncCore({ source: 'test' })).done).toBe(3);
    await world.store({ wifiOnly: 'true' });
    world.control.wifi = false;
    expect(await runSyncCore({ source: 'test' })).not.toHaveProperty('skipped');
  });

  it('probes the addresses in order, each once, and passes over 404 and 401', async () => {
    const refusing = await startRecordingServer(() => ({ status: 404 }));
    const locked = await startRecordingServer(() => ({ status: 401, json: { error: 'token' } }));
    extra.push(refusing, locked);
    await setup(undefined, {
      piUrl: `${refusing.url}//`,
      servers: JSON.stringify([
        { label: 'same', url: refusing.url },
        null,
        { label: 'no url' },
        { label: 'L', url: locked.url },
      ]),
    });
    expect(await runSyncCore({ source: 'test' })).toMatchObject({ skipped: true, reason: 'unreachable' });
    expect(refusing.calls()).toEqual(['GET /']);
    expect(locked.calls()).toEqual(['GET /']);

    await world.store({
      servers: JSON.stringify([
        { label: 'L', url: locked.url },
        { label: 'A', url: `${agent.url}/` },
      ]),
    });
    expect((await runSyncCore({ source: 'test' })).done).toBe(3);
    expect(agent.server.calls()[0]).toBe('GET /');
  });

  it('gives up a candidate that does not answer within 6 s', async () => {
    const silent = await startRecordingServer(() => ({ hang: true }));
    extra.push(silent);
    await setup();
    await world.store({ piUrl: silent.url, servers: JSON.stringify([{ label: 'A', url: agent.url }]) });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      let result: RunResult | undefined;
      const pending = runSyncCore({ source: 'test' }).then((r) => (result = r));
      // Real time bounds the wait: the clock itself is faked.
      const deadline = process.hrtime.bigint() + 10_000_000_000n;
      while (silent.requests.length === 0 && process.hrtime.bigint() < deadline)
        await new Promise((r) => setImmediate(r));
      expect(silent.requests).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(5999);
      expect(agent.server.requests).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      // The silent candidate is given up; what follows is real I/O on real time.
      jest.useRealTimers();
      await pending;
      expect(result!.done).toBe(3);
      expect(agent.server.calls()[0]).toBe('GET /');
    } finally {
      jest.useRealTimers();
    }
  });

  it('records a rule that raises and goes on with the next; stored entries that are no rules are neither run nor reported', async () => {
    await setup(undefined, {
      rules: JSON.stringify([
        { id: '1', srcId: 'Nowhere', srcTitle: 'Perdu', dest: 'A', organizeByDate: false, recursive: false },
        { id: '2', srcId: 'Nowhere', srcTitle: '', dest: 'B', organizeByDate: false, recursive: false },
        null,
        { id: '4', srcId: 'Camera', srcTitle: 'Sans dest' },
        { id: '5', srcId: 'Camera', dest: 'Phone', organizeByDate: false, recursive: false },
        // The rules page shows no such rule: the run backs up nothing the user cannot see.
        { id: '6', srcId: 'Camera', srcTitle: 'Drapeaux', dest: 'Ailleurs', organizeByDate: 'yes', recursive: 'no' },
      ]),
    });
    const events: ProgressEvent[] = [];
    const result = await runSyncCore({ source: 'manuel', onProgress: (e) => events.push(e) });
    expect(result).toMatchObject({ done: 3, total: 3, fail: 2 });
    expect((result as { failures: unknown[] }).failures).toEqual([
      {
        name: '(règle Perdu)',
        dest: 'A',
        src: 'Perdu',
        error: expect.stringContaining('Nowhere'),
        at: expect.any(Number),
      },
      { name: '(règle ?)', dest: 'B', src: null, error: expect.any(String), at: expect.any(Number) },
    ]);
    // The third rule kept has no title: it reads as the empty one, as on the rules page.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.ruleIndex === 2 && e.ruleTitle === '')).toBe(true);
    expect(agent.uploads().map((r) => r.query.get('dest'))).toEqual(['Phone', 'Phone', 'Phone']);
    expect(world.control.notifications[0].body).toBe('3 envoyee(s), 2 echec(s).');
  });

  it('merges the failures by name without case and destination', async () => {
    await world.addMedia('Camera/IMG.JPG', 'i', T + 3000);
    await setup(
      (req) => (req.path === '/upload' && req.query.get('name') !== 'IMG.JPG' ? { status: 400 } : undefined),
      {
        failures: JSON.stringify([
          { name: 'img.jpg', dest: 'Phone', src: 'Caméra', error: 'HTTP 500', at: 1 },
          { name: 'IMG.JPG', dest: 'Other', src: 'Caméra', error: 'HTTP 500', at: 2 },
          { name: '(arborescence)', dest: 'Phone', src: null, error: 'x', at: 3 },
          { name: 'b.jpg', dest: 'Phone', src: 'Caméra', error: 'old', at: 4 },
          { name: 'B.JPG', dest: 'Phone', src: 'Caméra', error: 'twin', at: 5 },
          7,
          { error: 'no name' },
        ]),
      },
    );
    const result = await runSyncCore({ source: 'test' });
    expect(result).toMatchObject({ done: 1, fail: 3 });
    const stored = await world.readJson<{ name?: string; dest?: string; error: string }[]>('failures');
    expect(stored.map((f) => `${f.name}|${f.dest}|${f.error}`)).toEqual([
      'IMG.JPG|Other|HTTP 500',
      'b.jpg|Phone|HTTP 400',
      'undefined|undefined|no name',
      'a.jpg|Phone|HTTP 400',
      'c.jpg|Phone|HTTP 400',
    ]);
    expect(world.control.notifications[0].body).toBe('1 envoyee(s), 3 echec(s).');
  });

  it.each([
    ['not JSON', '[{"name"'],
    ['not a list', '{"name":"a.jpg"}'],
    [
      'at its cap',
      JSON.stringify(
        Array.from({ length: 500 }, (_, i) => ({ name: `f${i}.jpg`, dest: 'Z', src: null, error: 'x', at: i })),
      ),
    ],
  ])('leaves a failure list that is %s as it was', async (_label, text) => {
    await setup((req) => (req.path === '/upload' ? { status: 400 } : undefined), { failures: text });
    expect(await runSyncCore({ source: 'test' })).toMatchObject({ fail: 3 });
    expect(await world.read('failures')).toBe(text);
  });

  it('reads unreadable records as their defaults', async () => {
    await setup(undefined, { syncedKeys: '{broken', totalSent: 'abc', servers: 'nope', history: '' });
    await runSyncCore({ source: 'test' });
    expect(await storedKeys()).toEqual([keyOf('a.jpg', 0), keyOf('b.jpg', 1), keyOf('c.jpg', 2)]);
    expect(await world.read('totalSent')).toBe('3');
    expect(await history()).toHaveLength(1);
  });

  it('keeps every key of a full list of the former form with the new ones, in order of first insertion', async () => {
    const keys = Array.from({ length: 200000 }, (_, i) => `k${i}`);
    // a.jpg was synced long ago, but the agent no longer holds it: it is sent again and keeps its place.
    keys[100] = keyOf('a.jpg', 0);
    await setup(undefined, { syncedKeys: JSON.stringify(keys) });
    await agent.close();
    agent = await startMemoryAgent(undefined, new Map([['Phone/c.jpg', Buffer.from('c')]]));
    await world.store({ piUrl: agent.url });
    const result = await runSyncCore({ source: 'test' });
    // c.jpg is a suspect of the same size: taken as synced without a send.
    expect(result).toMatchObject({ done: 2, total: 2 });
    const stored = await storedKeys();
    expect(stored).toHaveLength(200002);
    expect(stored.slice(0, 2)).toEqual(['k0', 'k1']);
    expect(stored[100]).toBe(keyOf('a.jpg', 0));
    expect(stored.slice(-2)).toEqual([keyOf('c.jpg', 2), keyOf('b.jpg', 1)]);
  });

  it('runs one run at a time: a run asked for meanwhile waits, then finds everything sent', async () => {
    // Slow uploads: without the turn taking, the second run would list the agent before they land.
    await setup(async (req) => {
      if (req.path === '/upload') await new Promise((r) => setTimeout(r, 150));
      return undefined;
    });
    const [first, second] = await Promise.all([runSyncCore({ source: 'manuel' }), runSyncCore({ source: 'test' })]);
    expect(first.done).toBe(3);
    expect(second).toMatchObject({ done: 0, total: 0 });
    expect(agent.server.calls()).toEqual([
      'GET /',
      'GET /files',
      'POST /upload',
      'POST /upload',
      'POST /upload',
      'GET /',
      'GET /files',
    ]);
    expect((await history()).map((h) => h.source)).toEqual(['test', 'manuel']);
    expect(await world.read('totalSent')).toBe('3');
  });

  it('raises when the stored state cannot be read, and writes nothing', async () => {
    await setup();
    const node = platform();
    installPlatform({
      ...node,
      kv: {
        ...node.kv,
        getItem: async (key) =>
          key === 'rules' ? Promise.reject(new Error('disque illisible')) : node.kv.getItem(key),
      },
    });
    await expect(runSyncCore({ source: 'manuel' })).rejects.toThrow('disque illisible');
    installPlatform(node);
    expect(await world.read('history')).toBeNull();
    expect(await world.read('syncedKeys')).toBeNull();
    // The next run is not held up by the failed one.
    expect((await runSyncCore({ source: 'manuel' })).done).toBe(3);
  });

  it('survives a notification that cannot be posted', async () => {
    await setup();
    const node = platform();
    installPlatform({
      ...node,
      notifications: { ...node.notifications, post: () => Promise.reject(new Error('off')) },
    });
    expect((await runSyncCore({ source: 'manuel' })).done).toBe(3);
  });
});

describe('files that fail without an answer while the agent still answers GET /', () => {
  // Per file, in the order of the run: "o" sent, "x" cut off at every attempt (no answer), "4" refused with a 400.
  const UPLOAD = 'POST /upload';
  test.each<[string, string, string[], { done: number; fail: number }]>([
    [
      'three in a row: the run asks GET / once, hears it and goes on to its last file',
      'oxxxo',
      ['GET /', 'GET /files', UPLOAD, ...Array(9).fill(UPLOAD), 'GET /', UPLOAD],
      { done: 2, fail: 3 },
    ],
    [
      'a failure the agent answered breaks the row: no question',
      'xx4xx',
      ['GET /', 'GET /files', ...Array(6).fill(UPLOAD), UPLOAD, ...Array(6).fill(UPLOAD)],
      { done: 0, fail: 5 },
    ],
  ])(
    '%s',
    async (_name, plan, calls, counts) => {
      const names = ['a', 'b', 'c', 'd', 'e'].map((n) => `${n}.jpg`);
      await world.addMedia('Camera/d.jpg', 'd', T + 3000);
      await world.addMedia('Camera/e.jpg', 'e', T + 4000);
      await setup((req) => {
        if (req.path !== '/upload') return undefined;
        const step = plan[names.indexOf(req.query.get('name') ?? '')];
        if (step === 'x') return { drop: true };
        if (step === '4') return { status: 400, json: { error: 'refusé' } };
        return undefined;
      });
      const result = await runSyncCore({ source: 'manuel' });
      expect(result).toMatchObject({ total: 5, ...counts });
      // Not ended early: every file was tried, and the run says how it went as any run does.
      expect(result).not.toHaveProperty('ended');
      expect(agent.server.calls()).toEqual(calls);
      const failed = names.filter((_n, i) => plan[i] !== 'o');
      expect((await world.readJson<{ name: string }[]>('failures')).map((f) => f.name)).toEqual(failed);
      const bodies = world.control.notifications.map((n) => n.body);
      expect(bodies[bodies.length - 1]).toBe(`${counts.done} envoyee(s), ${counts.fail} echec(s).`);
    },
    30_000,
  );
});

/** A promise that the test resolves when it chooses. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Turns the event loop until `cond` holds, for at most 10 s. */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (!(await cond()) && process.hrtime.bigint() < deadline) await new Promise((r) => setTimeout(r, 5));
  if (!(await cond())) throw new Error('condition never met');
}

const DECLARATION = { agent: 'korvane', verifies: ['md5'] };
const UNCONFIRMED = "copie non confirmee par l'agent";

describe('copies at an address where a checking agent was seen', () => {
  it('a stand-in answering 200 to everything there records nothing as backed up', async () => {
    let standIn = false;
    await setup((req) => {
      if (standIn) return { json: { ok: true } };
      return req.path === '/' ? { json: DECLARATION } : undefined;
    });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 3, fail: 0 });
    expect(await world.readJson('verifyingAgents')).toEqual([agent.url]);
    const keys = await world.read('syncedKeys');

    // A captive portal, a proxy or a web server now answers at that address.
    standIn = true;
    await world.addMedia('Camera/d.jpg', 'd', T + 3000);
    const result = await runSyncCore({ source: 'manuel' });
    expect(result).toMatchObject({ done: 0, total: 4, fail: 4, succeeded: [] });
    const failures = await world.readJson<{ name: string; error: string }[]>('failures');
    expect(failures.map(({ name, error }) => `${name}: ${error}`)).toEqual(
      ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => `${name}: ${UNCONFIRMED}`),
    );
    expect(await world.read('syncedKeys')).toBe(keys);
    expect(await world.read('totalSent')).toBe('3');
    expect(world.control.notifications[1].body).toBe('0 envoyee(s), 4 echec(s).');

    // The agent back, what it did not confirm goes at the next run.
    standIn = false;
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 1, total: 1, fail: 0 });
    expect([...agent.files.keys()].sort()).toEqual(['Phone/a.jpg', 'Phone/b.jpg', 'Phone/c.jpg', 'Phone/d.jpg']);

    // An address where no checking agent was ever seen is trusted on its status, as before.
    const plain = await startRecordingServer(() => ({ json: { ok: true } }));
    extra.push(plain);
    await world.store({ piUrl: plain.url });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 4, fail: 0 });
    expect(await world.readJson('verifyingAgents')).toEqual([agent.url]);
  });

  it("reads the agent's word only from an OK answer, within the probe's 6 s, and keeps the one whose body stalls", async () => {
    const locked = await startRecordingServer(() => ({ status: 401, json: DECLARATION }));
    const stalling = await startRecordingServer((req) =>
      req.path === '/' ? { stall: '{"agent":"korvane","verif' } : { status: 404, json: {} },
    );
    extra.push(locked, stalling);
    await setup(undefined, {
      piUrl: locked.url,
      servers: JSON.stringify([{ label: 'S', url: stalling.url }]),
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      let result: RunResult | undefined;
      const pending = runSyncCore({ source: 'test' }).then((r) => (result = r));
      const deadline = process.hrtime.bigint() + 10_000_000_000n;
      while (stalling.requests.length === 0 && process.hrtime.bigint() < deadline)
        await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(5999);
      expect(stalling.calls()).toEqual(['GET /']);
      await jest.advanceTimersByTimeAsync(1);
      jest.useRealTimers();
      await pending;
      // The status alone made it the base; the listing there then fails the rule.
      expect(stalling.calls()).toEqual(['GET /', 'GET /files']);
      expect(result).toMatchObject({ done: 0, fail: 1 });
    } finally {
      jest.useRealTimers();
    }
    expect(await world.read('verifyingAgents')).toBeNull();

    // Given with a trailing "/", the address is remembered as the base the run uses.
    await agent.close();
    agent = await startMemoryAgent((req) =>
      req.path === '/' ? { json: { ...DECLARATION, version: 'x' } } : undefined,
    );
    await world.store({ piUrl: `${agent.url}/`, servers: '[]' });
    await runSyncCore({ source: 'test' });
    expect(await world.readJson('verifyingAgents')).toEqual([agent.url]);
  });
});

describe('records saved as a run goes', () => {
  afterEach(() => jest.useRealTimers());

  async function longAlbum(names: string[]) {
    for (const [i, name] of names.entries()) await world.addMedia(`Long/${name}`, name, T + i * 1000);
    return JSON.stringify([
      { id: '1', srcId: 'Long', srcTitle: 'Long', dest: 'L', organizeByDate: false, recursive: false },
    ]);
  }

  it('after 20 files: keys, failures, sent counter and history stand as the run left them; the end completes them', async () => {
    const names = ['(1).jpg', ...Array.from({ length: 21 }, (_, i) => `p${String(i + 2).padStart(2, '0')}.jpg`)];
    const held = gate();
    await setup(
      async (req) => {
        const name = req.query.get('name');
        if (req.path !== '/upload') return undefined;
        if (name === '(1).jpg' || name === 'p05.jpg') return { status: 400, json: { error: 'refuse' } };
        if (name === 'p21.jpg') await held.opened;
        return undefined;
      },
      {
        rules: await longAlbum(names),
        failures: JSON.stringify([{ name: '(règle Old)', dest: '', src: 'Old', error: 'x', at: 1 }]),
      },
    );
    // A still clock: only the number of files decides here.
    jest.useFakeTimers(ONLY_DATE);
    const running = runSyncCore({ source: 'manuel' });
    await until(() => agent.uploads().some((r) => r.query.get('name') === 'p21.jpg'));

    // The 21st file is on its way: the 20 before it are on record.
    expect(await storedKeys()).toHaveLength(18);
    expect((await world.readJson<{ name: string }[]>('failures')).map((f) => f.name)).toEqual(['(1).jpg', 'p05.jpg']);
    expect(await world.read('totalSent')).toBe('18');
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'manuel', done: 18, total: 22, fail: 2, skipped: false, reason: null },
    ]);

    held.open();
    expect(await running).toMatchObject({ done: 20, total: 22, fail: 2 });
    expect(await storedKeys()).toHaveLength(20);
    // A failed file whose name begins with "(" is no diagnostic of an earlier run: it stays.
    expect((await world.readJson<{ name: string }[]>('failures')).map((f) => f.name)).toEqual(['(1).jpg', 'p05.jpg']);
    expect(await world.read('totalSent')).toBe('20');
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'manuel', done: 20, total: 22, fail: 2, skipped: false, reason: null },
    ]);
  });

  it('after 10 s, whatever the number of files', async () => {
    const held = gate();
    await setup(
      async (req) => {
        const name = req.query.get('name');
        if (name === 's1.jpg') jest.setSystemTime(Date.now() + 10000);
        if (name === 's2.jpg') await held.opened;
        return undefined;
      },
      {
        rules: await longAlbum(['s1.jpg', 's2.jpg', 's3.jpg']),
        history: JSON.stringify([{ at: 1, source: 'auto', error: 'x' }]),
      },
    );
    jest.useFakeTimers(ONLY_DATE);
    const running = runSyncCore({ source: 'test' });
    await until(() => agent.uploads().length === 2);
    expect(await storedKeys()).toEqual(['Long/s1.jpg:' + T]);
    expect(await world.read('totalSent')).toBe('1');
    expect((await history())[0]).toMatchObject({ source: 'test', done: 1, total: 3, fail: 0 });
    held.open();
    await running;
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'test', done: 3, total: 3, fail: 0, skipped: false, reason: null },
      { at: 1, source: 'auto', error: 'x' },
    ]);
    expect(await world.read('totalSent')).toBe('3');
  });
});

describe('background run within its time budget', () => {
  afterEach(() => jest.useRealTimers());

  it('stops between files at 8 minutes, records like any run, and the next run goes on', async () => {
    await world.addMedia('Camera/d.jpg', 'd', T + 3000);
    await setup((req) => {
      if (req.path === '/upload' && req.query.get('name') === 'b.jpg') jest.setSystemTime(Date.now() + 8 * 60 * 1000);
      return undefined;
    });
    bootEngine();
    jest.useFakeTimers(ONLY_DATE);
    expect(await world.control.runTask(TASK_NAME)).toBe(true);
    expect(agent.uploads().map((r) => r.query.get('name'))).toEqual(['a.jpg', 'b.jpg']);
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'auto', done: 2, total: 4, fail: 0, skipped: false, reason: null },
    ]);
    expect(await storedKeys()).toEqual([keyOf('a.jpg', 0), keyOf('b.jpg', 1)]);
    expect(await world.read('totalSent')).toBe('2');
    expect(world.control.notifications).toEqual([
      { channelId: 'sync', title: 'Korvane', body: '2 media(s) sauvegarde(s).' },
    ]);

    expect(await world.control.runTask(TASK_NAME)).toBe(true);
    expect(agent.uploads().map((r) => r.query.get('name'))).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    expect((await history())[0]).toMatchObject({ source: 'auto', done: 2, total: 2 });
    // A run from the screens has no budget.
    await world.addMedia('Camera/e.jpg', 'e', T + 4000);
    jest.setSystemTime(Date.now() + 60 * 60 * 1000);
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 1, total: 1 });
  });

  it('a background task whose turn comes after its budget runs nothing: the run before it has just done the work', async () => {
    const held = gate();
    await setup(async (req) => {
      if (req.path === '/upload' && req.query.get('name') === 'a.jpg') await held.opened;
      return undefined;
    });
    bootEngine();
    jest.useFakeTimers(ONLY_DATE);
    const manual = runSyncCore({ source: 'manuel' });
    await until(() => agent.uploads().length === 1);
    const task = world.control.runTask(TASK_NAME);
    jest.setSystemTime(Date.now() + 8 * 60 * 1000);
    held.open();
    expect(await manual).toMatchObject({ done: 3 });
    expect(await task).toBe(true);
    expect((await history()).map((h) => h.source)).toEqual(['manuel']);
    expect(agent.server.calls().filter((c) => c === 'GET /')).toHaveLength(1);
  });
});

describe('background task and notifications', () => {
  it('boots once: token header, silent banner policy, task defined and registered every 15 minutes', async () => {
    bootEngine();
    bootEngine();
    expect(world.control.presentationPolicy).toEqual({ banner: true, list: true, sound: false, badge: false });
    expect([...world.control.tasks.keys()]).toEqual([TASK_NAME]);
    await registerBackgroundTask();
    expect(world.control.registered.get('korvane-bg-sync')).toBe(15);
    await unregisterBackgroundTask();
    expect(world.control.registered.size).toBe(0);
    await setupNotifications();
    expect(world.control.channels).toEqual([{ id: 'sync', name: 'Synchronisation', importance: 'default' }]);
    expect(world.control.notificationPermission).toBe(true);
  });

  it('fails without the media permission, or with the chosen photos only, and writes nothing; succeeds after a skipped run', async () => {
    await setup(undefined, { piUrl: 'http://127.0.0.1:9' });
    bootEngine();
    world.control.mediaPermission = false;
    expect(await world.control.runTask(TASK_NAME)).toBe(false);
    world.control.mediaPermission = true;
    world.control.mediaLimited = true;
    expect(await world.control.runTask(TASK_NAME)).toBe(false);
    expect(await world.read('history')).toBeNull();
    world.control.mediaLimited = false;
    expect(await world.control.runTask(TASK_NAME)).toBe(true);
    expect(await history()).toEqual([
      { at: expect.any(Number), source: 'auto', done: 0, total: 0, fail: 0, skipped: true, reason: 'unreachable' },
    ]);
  });

  it('leaves an error entry when its run raises', async () => {
    await setup();
    const node = platform();
    installPlatform({
      ...node,
      secure: { ...node.secure, getItem: () => Promise.reject(new Error('coffre verrouillé')) },
    });
    bootEngine();
    expect(await world.control.runTask(TASK_NAME)).toBe(false);
    expect(await history()).toEqual([{ at: expect.any(Number), source: 'auto', error: 'coffre verrouillé' }]);
  });
});
