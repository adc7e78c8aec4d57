// The journal at size: reads from its end that never hold appends up, a count
// kept without a scan, answers of bounded size, and bounded texts.
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Params, TestAgent } from './harness';

let t: TestAgent | undefined;
let root: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-journal-'));
});
afterEach(async () => {
  await t?.stop();
  t = undefined;
  await fsp.rm(root, { recursive: true, force: true });
});

const journalFile = () => path.join(root, '.korvane', 'journal.jsonl');
const record = (i: number, src = 'Camera') =>
  JSON.stringify({ name: `IMG_${i}.jpg`, rel: `Photos/IMG_${i}.jpg`, src, at: 1_700_000_000_000 + i, size: 1000 + i });

/** A journal of `n` records, written as a long-running agent would have left it. */
async function journalOf(n: number, line = record): Promise<void> {
  await fsp.mkdir(path.dirname(journalFile()), { recursive: true });
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(line(i));
  await fsp.writeFile(journalFile(), lines.join('\n') + '\n');
}

const read = async (limit: number) => (await t!.call('GET', '/journal', [['limit', limit]])).json;

/** GET /journal, read to its end; resolves with the time it ended. */
const readToEnd = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now()));
        res.on('close', () => (res.complete ? undefined : reject(new Error('answer cut off'))));
      })
      .on('error', reject);
  });

it('at 100,000 records, many reads at once do not hold up a small upload; the newest come first', async () => {
  await journalOf(100_000);
  t = await TestAgent.start({ root });
  const first = await read(300);
  expect(first.count).toBe(100_000);
  expect(first.entries).toHaveLength(300);
  expect(first.entries[0].rel).toBe('Photos/IMG_99999.jpg');
  expect(first.entries[299].rel).toBe('Photos/IMG_99700.jpg');

  const reads = Array.from({ length: 24 }, () => readToEnd(t!.url('/journal', [['limit', 100_000]])));
  const uploaded = t
    .upload('small.jpg', 'New', 'x'.repeat(1000))
    .then((a) => ({ status: a.status, at: performance.now() }));
  const [upload, ends] = await Promise.all([uploaded, Promise.all(reads)]);
  expect(upload.status).toBe(200);
  // Answered while reads were still streaming, not after a queue of them.
  expect(upload.at).toBeLessThan(Math.max(...ends));
  expect((await read(1)).entries[0].rel).toBe('New/small.jpg');
});

it('keeps the count across restarts, also when its note is gone, torn, damaged or behind the journal', async () => {
  await journalOf(100_000);
  t = await TestAgent.start({ root });
  expect((await t.upload('a.jpg', 'P', 'a')).status).toBe(200);
  expect((await read(0)).count).toBe(100_001);
  const note = `${journalFile()}.count`;
  const cases: [string, () => Promise<void>, number][] = [
    ['a clean stop', async () => undefined, 100_001],
    ['no note', () => fsp.rm(note, { force: true }), 100_001],
    ['a torn note', () => fsp.writeFile(note, '{"ino":12,"len'), 100_001],
    // Records appended after the last note, then a kill: only they are counted at the start.
    [
      'records after the note',
      () => fsp.appendFile(journalFile(), [1, 2, 3].map((i) => record(200_000 + i)).join('\n') + '\n'),
      100_004,
    ],
    // A damaged note is not taken: the records are counted again.
    ['a note of 999,999', () => editNote((n) => ({ ...n, lines: 999_999 })), 100_004],
    ['a negative note', () => editNote((n) => ({ ...n, lines: -5 })), 100_004],
    // Lines that are no record count no more than the answer shows them.
    ['lines that are no record', () => fsp.appendFile(journalFile(), 'garbage\n{"name":"x"}\n[]\n'), 100_004],
  ];
  const editNote = async (edit: (n: Record<string, unknown>) => Record<string, unknown>) =>
    fsp.writeFile(note, JSON.stringify(edit(JSON.parse(await fsp.readFile(note, 'utf8')))));
  for (const [label, damage, count] of cases) {
    await t.agent.close();
    await damage();
    await t.restart();
    expect([label, (await read(0)).count]).toEqual([label, count]);
  }
});

it.each([
  ['plain letters', 'x', 16_000],
  ['accented letters, two bytes each', 'é', 32_000],
])(
  'answers within a bounded size whatever the limit, passing over records no agent writes (%s)',
  async (_, letter, bytesEach) => {
    // Records of a time when `src` had no bound, one of them far beyond any record.
    await journalOf(1000, (i) => (i === 998 ? record(i, 'y'.repeat(70_000)) : record(i, letter.repeat(16_000))));
    t = await TestAgent.start({ root });
    const a = await t.call('GET', '/journal', [['limit', 100_000]]);
    expect(a.status).toBe(200);
    expect(a.body.length).toBeLessThanOrEqual(4 * 1024 * 1024 + 100);
    expect(a.json.truncated).toBe(true);
    // The record passed over is not counted either.
    expect(a.json.count).toBe(999);
    const rels = (a.json.entries as { rel: string }[]).map((e) => e.rel);
    expect(rels.slice(0, 2)).toEqual(['Photos/IMG_999.jpg', 'Photos/IMG_997.jpg']);
    // As many records as 4 MiB hold, give or take their other members.
    const fit = (4 * 1024 * 1024) / bytesEach;
    expect(rels.length).toBeGreaterThan(fit * 0.9);
    expect(rels.length).toBeLessThanOrEqual(fit);
    const asked = await read(300);
    expect([asked.entries.length, asked.truncated]).toEqual([rels.length, true]);
  },
);

it('journals uploads arriving at once each once, in whole lines', async () => {
  t = await TestAgent.start({ root });
  const answers = await Promise.all(
    Array.from({ length: 30 }, (_, i) => t!.upload(`IMG_${i}.jpg`, 'Many', `photo ${i}`)),
  );
  expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
  const j = await read(100);
  expect(j.count).toBe(30);
  expect(new Set((j.entries as { rel: string }[]).map((e) => e.rel)).size).toBe(30);
  const lines = (await fsp.readFile(journalFile(), 'utf8')).split('\n');
  expect(lines.pop()).toBe('');
  expect(lines.map((l) => JSON.parse(l).name).sort()).toEqual(answers.map((a) => a.json.name).sort());
});

it('stays empty after a clear and a restart', async () => {
  t = await TestAgent.start({ root });
  for (let i = 0; i < 3; i++) expect((await t.upload(`IMG_${i}.jpg`, 'Cleared', `photo ${i}`)).status).toBe(200);
  expect((await t.call('POST', '/journal-clear')).status).toBe(200);
  await t.restart();
  expect(await read(100)).toMatchObject({ count: 0, entries: [] });
});

it('bounds every text it stores: src to 255 bytes, dest to 4,096', async () => {
  t = await TestAgent.start({ root });
  const at = (src: string, dest = 'P'): Params => [
    ['name', 'v.mp4'],
    ['dest', dest],
    ['src', src],
  ];
  const longest = 'é'.repeat(127) + 'a'; // 255 bytes
  const over = 'é'.repeat(128); // 256 bytes
  const deep = Array(820).fill('dossier').join('/'); // 6,559 bytes
  for (const params of [at(over), at('Camera', deep)]) {
    const answers = [
      await t.call('POST', '/upload', params, { body: 'x' }),
      await t.call('GET', '/upload-offset', params),
      await t.call('POST', '/upload-chunk', [...params, ['offset', 0], ['total', 1], ['last', 1]], { body: 'eA==' }),
    ];
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400]);
    expect(answers[0].json.error).toMatch(/trop long/);
  }
  expect((await t.call('POST', '/upload', at(longest), { body: 'x' })).status).toBe(200);
  expect((await read(10)).entries).toEqual([expect.objectContaining({ rel: 'P/v.mp4', src: longest })]);
});
