// The background run keeps its time budget in every phase: an agent that
// stalls in one of them holds it no longer than the budget (Android ends the
// worker at ten minutes), and the run still records its end.
import { BACKGROUND_BUDGET_MS, TASK_NAME } from './syncRun';
import { underFakeClock } from './testing/fakeClock';
import { startRecordingServer } from './testing/recordingServer';
import type { RecordedRequest, Reply } from './testing/recordingServer';
import { eachRunInAWorld } from './testing/world';

const T = new Date(2023, 4, 1, 10).getTime();
const LARGE = 25165824;

const room = eachRunInAWorld();

interface Case {
  phase: string;
  /** Albums, each with its files (a size in bytes). */
  albums: Record<string, number[]>;
  organizeByDate: boolean;
  /** The request that never gets its answer. */
  stalls: (req: RecordedRequest) => boolean;
  /** What failed before the budget's end, by its own time limit; what the end cut short is not among them. */
  failed: string[];
}

// Without the budget each of these would hold the run past ten minutes.
const cases: Case[] = [
  // Two listings of 3 × 120 s.
  {
    phase: 'listing',
    albums: { A: [10], B: [10] },
    organizeByDate: false,
    stalls: (r) => r.path === '/files',
    failed: ['(règle A)'],
  },
  // One date sort of 600 s.
  { phase: 'sort', albums: { A: [10] }, organizeByDate: true, stalls: (r) => r.path === '/reorganize', failed: [] },
  // One slice of 3 × (120 s + 262 s).
  {
    phase: 'slice',
    albums: { A: [LARGE] },
    organizeByDate: false,
    stalls: (r) => r.path === '/upload-chunk',
    failed: [],
  },
  // Two whole uploads of 3 × 120 s.
  {
    phase: 'whole upload',
    albums: { A: [10, 20] },
    organizeByDate: false,
    stalls: (r) => r.path === '/upload',
    failed: ['f0.jpg'],
  },
];

test.each(cases)('an agent that stalls in the $phase: the run ends within 9 minutes, its records saved', async (c) => {
  room.server = await startRecordingServer((req): Reply | undefined => {
    if (c.stalls(req)) return { hang: true };
    if (req.path === '/') return { json: {} };
    if (req.path === '/files') return { json: { names: [] } };
    if (req.path === '/ls') return { json: { files: ['vieux.jpg'] } };
    if (req.path === '/reorganize-status') return { json: { running: true, done: 0, total: 1, moved: 0 } };
    if (req.path === '/upload-offset') return { json: { offset: 0 } };
    return { json: { ok: true } };
  });
  const rules = [];
  for (const [album, sizes] of Object.entries(c.albums)) {
    for (const [i, size] of sizes.entries())
      await room.world.addMedia(`${album}/f${i}.${size >= LARGE ? 'mp4' : 'jpg'}`, size, T + i);
    rules.push({
      id: album,
      srcTitle: album,
      srcId: album,
      dest: album,
      organizeByDate: c.organizeByDate,
      recursive: false,
    });
  }
  await room.world.store({ piUrl: room.server.url, rules: JSON.stringify(rules) });

  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const { value, elapsedMs } = await underFakeClock(room.world.control.runTask(TASK_NAME), 15 * 60 * 1000);

  expect(value).toBe(true);
  expect(room.server.requests.some(c.stalls)).toBe(true);
  expect(elapsedMs).toBeGreaterThanOrEqual(BACKGROUND_BUDGET_MS - 60000);
  expect(elapsedMs).toBeLessThanOrEqual(9 * 60 * 1000);
  // Stopped by its budget, not failed: no failure is recorded for what was cut short.
  expect(await room.world.readJson('history')).toEqual([
    expect.objectContaining({ source: 'auto', done: 0, fail: c.failed.length, skipped: false }),
  ]);
  expect((await room.world.readJson<{ name: string }[]>('failures')).map((f) => f.name)).toEqual(c.failed);
});
