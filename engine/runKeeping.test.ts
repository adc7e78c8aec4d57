// A run started from the app under Android's rules, played on the Node
// platform: the keeper (the phone's foreground service) held around the run,
// its notification and its stop action, the pause of a hidden run where
// nothing keeps it going, and the run's waits on the platform's clock.
import { platform } from '../platform';
import { timerClock } from '../platform/timerClock';
import * as runControl from './runControl';
import { NOTICE_SPACING_MS } from './runKeeping';
import { parseSyncedKeys } from './state';
import { runSyncCore, TASK_NAME } from './syncRun';
import type { ProgressEvent, RunResult } from './syncRun';
import { until } from './testing/fakeClock';
import { startRecordingServer } from './testing/recordingServer';
import type { Handler } from './testing/recordingServer';
import { eachRunInAWorld } from './testing/world';

const T = new Date(2023, 2, 5, 9).getTime();

const room = eachRunInAWorld();

/** An agent that holds nothing and takes every upload; `upload` may answer otherwise. */
async function agentWith(upload: Handler = () => ({ json: { ok: true } }), more: Handler = () => undefined) {
  room.server = await startRecordingServer(async (req) => {
    const special = await more(req);
    if (special) return special;
    if (req.path === '/') return { json: {} };
    if (req.path === '/files') return { json: { names: [] } };
    if (req.path === '/upload') return upload(req);
    return { status: 404, json: { error: 'inconnu' } };
  });
  return room.server;
}

async function photos(count: number, extra: Record<string, unknown> = {}) {
  for (let i = 1; i <= count; i += 1) await room.world.addMedia(`Camera/p${i}.jpg`, `photo ${i}`, T + i);
  await room.world.store({
    piUrl: room.server!.url,
    rules: JSON.stringify([
      {
        id: '1',
        srcTitle: 'Caméra',
        srcId: 'Camera',
        dest: 'Phone',
        organizeByDate: false,
        recursive: false,
        ...extra,
      },
    ]),
  });
}

const uploads = () => room.server!.requests.filter((r) => r.path === '/upload');

describe('a run started from the app with the keeper', () => {
  beforeEach(() => {
    room.world.control.keeper.available = true;
  });

  test('holds it from before its first request to after its records, the screen on meanwhile; the notice shows the counts at most once a second', async () => {
    const seen: { running: boolean; screen: boolean }[] = [];
    await agentWith(
      () => ({ json: { ok: true }, delayMs: 350 }),
      () => {
        seen.push({ running: room.world.control.keeper.running, screen: room.world.control.screenKeptOn });
        return undefined;
      },
    );
    await photos(4);
    const keeper = platform().keeper;
    const shown: { text: string; at: number }[] = [];
    const update = keeper.update.bind(keeper);
    keeper.update = (text) => {
      shown.push({ text, at: Date.now() });
      update(text);
    };
    let historyAtStop: unknown;
    const stop = keeper.stop.bind(keeper);
    keeper.stop = async () => {
      historyAtStop = await room.world.readJson('history');
      return stop();
    };

    const result = await runSyncCore({ source: 'manuel' });

    expect(result).toMatchObject({ done: 4, total: 4, fail: 0 });
    expect(room.world.control.keeper.started).toEqual([
      {
        channelId: 'sync',
        channelName: 'Synchronisation',
        title: 'Sauvegarde en cours',
        text: '',
        stopLabel: 'Arrêter',
      },
    ]);
    expect(seen.length).toBeGreaterThan(4);
    expect(seen.every((s) => s.running && s.screen)).toBe(true);
    expect(room.world.control.keeper).toMatchObject({ running: false, stops: 1 });
    expect(room.world.control.screenKeptOn).toBe(false);
    // The records were saved while the app was still held up.
    expect(historyAtStop).toEqual([expect.objectContaining({ source: 'manuel', done: 4, total: 4 })]);
    expect(shown.length).toBeGreaterThanOrEqual(2);
    expect(shown[0].text).toBe('0/4 · Caméra');
    for (const { text } of shown) expect(text).toMatch(/^[0-4]\/4 · Caméra$/);
    for (let i = 1; i < shown.length; i += 1) {
      expect(shown[i].at - shown[i - 1].at).toBeGreaterThanOrEqual(NOTICE_SPACING_MS - 5);
    }
  });

  test('its "Arrêter" stops the run between two files, its records saved as at any end', async () => {
    const stopRun = jest.spyOn(runControl, 'stopRun');
    await agentWith(() => {
      // Pressed while the second file travels.
      if (uploads().length === 2) room.world.control.keeper.askStop();
      return { json: { ok: true } };
    });
    await photos(4);

    const result = await runSyncCore({ source: 'test' });

    expect(stopRun).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ done: 2, total: 4, fail: 0 });
    expect(uploads()).toHaveLength(2);
    expect(await room.world.readJson('history')).toEqual([
      expect.objectContaining({ source: 'test', done: 2, total: 4, fail: 0 }),
    ]);
    expect(parseSyncedKeys(await room.world.read('syncedKeys')).size).toBe(2);
    expect(room.world.control.keeper).toMatchObject({ running: false, stops: 1 });
  });

  test('a background run, which the app never starts, holds neither the keeper nor the screen', async () => {
    await agentWith();
    await photos(2);
    expect(await room.world.control.runTask(TASK_NAME)).toBe(true);
    expect(uploads()).toHaveLength(2);
    expect(room.world.control.keeper.started).toEqual([]);
    expect(room.world.control.screenKeptOn).toBe(false);
  });
});

describe('a run started from the app without the keeper (a browser, a phone without the module)', () => {
  test('pauses between files while hidden and goes on when shown again', async () => {
    const events: ProgressEvent[] = [];
    await agentWith(() => {
      if (uploads().length === 2) room.world.control.setShown(false);
      return { json: { ok: true } };
    });
    await photos(4);
    let result: RunResult | undefined;
    const running = runSyncCore({ source: 'manuel', onProgress: (e) => events.push(e) }).then((r) => (result = r));

    await until(() => events.some((e) => e.phase === 'file-done' && e.done === 2));
    // Whatever the loop turns meanwhile, the third file waits for the app.
    for (let i = 0; i < 200; i += 1) await new Promise((r) => setImmediate(r));
    expect(uploads()).toHaveLength(2);
    expect(result).toBeUndefined();
    expect(room.world.control.screenKeptOn).toBe(true);

    room.world.control.setShown(true);
    await running;
    expect(result).toMatchObject({ done: 4, total: 4, fail: 0 });
    expect(room.world.control.keeper.started).toEqual([]);
    expect(room.world.control.screenKeptOn).toBe(false);
  });

  test('a time limit that runs out while it stands hidden does not count as a failure', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let answer: () => void = () => undefined;
    const listed = new Promise<void>((resolve) => (answer = resolve));
    await agentWith(undefined, async (req) => {
      if (req.path !== '/files') return undefined;
      await listed;
      return { json: { names: [] } };
    });
    await photos(2);
    let result: RunResult | undefined;
    const running = runSyncCore({ source: 'manuel' }).then((r) => (result = r));
    await until(() => room.server!.requests.some((r) => r.path === '/files'));

    room.world.control.setShown(false);
    // Ten minutes hidden: the listing's limit (120 s) would have ended it in front.
    await jest.advanceTimersByTimeAsync(600000);
    const listing = room.server!.requests.find((r) => r.path === '/files')!;
    expect(listing.closedAt).toBeUndefined();

    room.world.control.setShown(true);
    answer();
    await until(() => result !== undefined);
    await running;
    expect(result).toMatchObject({ done: 2, total: 2, fail: 0 });
    expect(room.server!.requests.filter((r) => r.path === '/files')).toHaveLength(1);
  });
});

test("every wait and time limit of a run goes through the platform's clock, none through the runtime's timers", async () => {
  const asked: number[] = [];
  const clock = timerClock();
  platform().clock = {
    after(ms, callback) {
      asked.push(ms);
      return clock.after(ms, callback);
    },
  };
  const engineTimers: string[] = [];
  const realSetTimeout = globalThis.setTimeout;
  jest.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number) => {
    const caller = new Error().stack?.split('\n')[2] ?? '';
    if (/[/\\]engine[/\\](?!testing[/\\])/.test(caller)) engineTimers.push(caller.trim());
    return realSetTimeout(handler, ms);
  }) as typeof setTimeout);

  let listings = 0;
  let simple = 0;
  let held = 0;
  await agentWith(
    () => {
      simple += 1;
      // Answered 503 once: tried again after its back-off.
      return simple === 1 ? { status: 503, json: { error: 'occupe' } } : { json: { ok: true } };
    },
    (req) => {
      if (req.path === '/files' && !req.query.has('withSize')) {
        listings += 1;
        // Cut once: tried again after 500 ms.
        if (listings === 1) return { drop: true };
      }
      if (req.path === '/ls') return { json: { files: ['loose.jpg'] } };
      if (req.path === '/reorganize') return { json: { ok: true } };
      if (req.path === '/upload-offset') return { json: { offset: 0 } };
      if (req.path === '/upload-chunk') {
        held += Number(req.query.get('total') ?? 0) > 0 ? 1 : 0;
        return { json: { ok: true } };
      }
      return undefined;
    },
  );
  await room.world.addMedia('Camera/grand.mp4', 25165824, T);
  await photos(1, { organizeByDate: true });

  const result = await runSyncCore({ source: 'manuel' });

  expect(result).toMatchObject({ done: 2, total: 2, fail: 0 });
  expect(held).toBe(4);
  expect(engineTimers).toEqual([]);
  // The probe, the listing of loose files, the reorganisation and its poll, the
  // listing's attempts and back-off, the upload's back-off, the slices' limits.
  expect(asked).toEqual(expect.arrayContaining([6000, 30000, 600000, 1500, 120000, 500, 800]));
});
