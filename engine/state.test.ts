import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../platform/node';
import {
  addHistory,
  cleanFailures,
  cleanHistory,
  cleanRules,
  cleanServers,
  defaultPiUrl,
  defaultServers,
  getHistory,
  HistoryEntry,
  parseList,
  KEYS_PER_STEP,
  pausesEvery,
  parseSyncedKeys,
  readCounter,
  readStoredSyncedKeys,
  readSyncedKeysStepwise,
  readKeys,
  readSwitch,
  safeParse,
  serializeSyncedKeysStepwise,
  readSyncedKeys,
  serializeSyncedKeys,
  SYNCED_KEYS_MAX_CHARS,
  writeKey,
} from './state';

let dataDir = '';
const stored = () => JSON.parse(readFileSync(join(dataDir, 'store.json'), 'utf8')) as Record<string, string>;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-state-'));
  installNodePlatform({ mediaRoot: dataDir, dataDir });
});

const run = (at: number): HistoryEntry => ({
  at,
  source: 'manuel',
  done: 1,
  total: 1,
  fail: 0,
  skipped: false,
  reason: null,
});

describe('readers', () => {
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['', false],
    [null, false],
  ])('switch %j reads %p', (text, on) => {
    expect(readSwitch(text)).toBe(on);
  });

  test.each([
    ['3', 3],
    ['  +42 envois', 42],
    ['-5', -5],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('counter %j reads %p', (text, n) => {
    expect(readCounter(text)).toBe(n);
  });

  test('lists and parses fall back on anything unreadable', () => {
    expect(safeParse('{"a":1}', [])).toEqual({ a: 1 });
    expect(safeParse('"texte"', [])).toBe('texte');
    expect(safeParse('{oops', 'fallback')).toBe('fallback');
    expect(safeParse('', 'fallback')).toBe('fallback');
    expect(parseList('{"not":"a list"}')).toEqual([]);
    expect(parseList('')).toEqual([]);
    expect(parseList('[{"id":"1"}]')).toEqual([{ id: '1' }]);
  });

  test('several keys at once, empty texts read as absent', async () => {
    await writeKey('rules', '');
    await writeKey('wifiOnly', '1');
    expect(await readKeys(['piUrl', 'rules', 'wifiOnly'])).toEqual([null, null, '1']);
  });
});

describe('stored lists keep only the records they can use, in order', () => {
  const rule = { id: '1', srcId: 'a', srcTitle: 'Camera', dest: 'Photos', organizeByDate: true, recursive: false };
  test.each([
    [
      'rules',
      cleanRules,
      [
        null,
        3,
        'texte',
        [rule],
        rule,
        { ...rule, id: 2 },
        { ...rule, id: '3', dest: null },
        { ...rule, id: '4', recursive: 'yes' },
        { ...rule, id: '5', srcPath: 7 },
        { id: '6', srcPath: '/storage/emulated/0/DCIM', dest: '' },
      ],
      [
        rule,
        {
          id: '6',
          srcPath: '/storage/emulated/0/DCIM',
          dest: '',
          srcTitle: '',
          organizeByDate: false,
          recursive: false,
        },
      ],
    ],
    [
      'saved addresses',
      cleanServers,
      [
        { label: 'Pi', url: 5 },
        null,
        { label: 'Maison', url: 'http://10.0.0.2:8080' },
        { url: 'http://x' },
        'http://y',
      ],
      [{ label: 'Maison', url: 'http://10.0.0.2:8080' }],
    ],
    [
      'failures',
      cleanFailures,
      [
        { name: 'a.jpg', dest: 'P', src: null, error: 'HTTP 500', at: 1 },
        { name: 'b.jpg' },
        { name: 3, dest: 'P' },
        { name: 'c.jpg', error: { code: 1 } },
        false,
      ],
      [{ name: 'a.jpg', dest: 'P', src: null, error: 'HTTP 500', at: 1 }, { name: 'b.jpg' }],
    ],
    [
      'history',
      cleanHistory,
      [
        { at: 2, source: 'auto', error: 'boom' },
        { at: '2024-01-01', source: 'manuel', done: 1, total: 1, fail: 0 },
        { at: 1, source: 'manuel', done: '1' },
        { at: 1, source: 'test', done: 0, total: 0, fail: 0, skipped: true, reason: 'no-server' },
        null,
      ],
      [
        { at: 2, source: 'auto', error: 'boom' },
        { at: 1, source: 'test', done: 0, total: 0, fail: 0, skipped: true, reason: 'no-server' },
      ],
    ],
  ])('%s', (_, clean, list, kept) => {
    expect((clean as (l: unknown) => unknown[])(list)).toEqual(kept);
    expect((clean as (l: unknown) => unknown[])({ not: 'a list' })).toEqual([]);
  });

  test('the history read from the store drops what is no entry', async () => {
    await writeKey('history', JSON.stringify([null, run(5), { at: 'hier' }, run(4)]));
    expect(await getHistory()).toEqual([run(5), run(4)]);
  });
});

describe('synced keys', () => {
  const phone = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => `${1000 + from + i}:${1717243200000 + (from + i) * 61000}`);

  test.each<[string, string[]]>([
    ['phone keys of one album', phone(5)],
    [
      'ids that are paths, one time',
      ['DCIM/Camera/IMG_0001.jpg:1700000000000', 'DCIM/Camera/IMG_0002.jpg:1700000000000'],
    ],
    ['times going back and forth, 0 included', ['a:5', 'b:0', 'c:9007199254740991', 'd:3']],
    [
      'ids holding the separators, keys without a time',
      ['x,y;z:1', 'k1', 'k2', 'a:b:5', 'lead:05', 'end:', ':', ':7', '', 'neg:-4', 'frac:1.5'],
    ],
    ['letters outside ASCII, emoji pairs sharing a half', ['ñ😀é:3', 'ñ😀ê:2', 'ñ😁:1', '😀:1', '😁:1']],
  ])('%s come back as they were, in order', (_, keys) => {
    const text = serializeSyncedKeys(new Set(keys));
    expect(readSyncedKeys(text)).toEqual({ set: new Set(keys), exact: true });
    expect([...parseSyncedKeys(text)]).toEqual(keys);
    // Every character survives a store that keeps UTF-8.
    expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text);
  });

  test('the bytes that held 200,000 keys as a list hold a library twice as large', () => {
    const listBytes = JSON.stringify(phone(200000)).length;
    const text = serializeSyncedKeys(new Set(phone(400000)));
    expect(text.length).toBeLessThan(listBytes);
    expect(parseSyncedKeys(text).size).toBe(400000);
  });

  test('beyond the bound the oldest keys go first, in order of first insertion', () => {
    // Keys that share nothing with the one before: about 24 characters each.
    const keys = Array.from({ length: 260000 }, (_, i) => `${(i * 2654435761) % 4294967291}x${i}:${i * 7}`);
    const set = new Set(keys);
    set.add(keys[5]); // already there: keeps its first place
    set.add('new:1');
    const text = serializeSyncedKeys(set);
    expect(text.length).toBeLessThanOrEqual(SYNCED_KEYS_MAX_CHARS);
    const kept = [...parseSyncedKeys(text)];
    const expected = [...keys, 'new:1'];
    expect(kept.length).toBeGreaterThan(150000);
    expect(kept.length).toBeLessThan(expected.length);
    // The newest that fit, nothing missing among them; the first one kept written whole.
    expect(kept).toEqual(expected.slice(expected.length - kept.length));
    expect(readSyncedKeys(text).exact).toBe(true);
  });

  test.each<[string, string | null, string[], boolean]>([
    ['absent', null, [], false],
    ['a list of the former form', '["a:1","b:2"]', ['a:1', 'b:2'], true],
    ['a list with what is not a key', '["a:1", 3, null, "b:2"]', ['a:1', 'b:2'], false],
    ['a list with a key twice', '["a:1","a:1"]', ['a:1'], false],
    ['a JSON object', '{"a":1}', [], false],
    ['a list cut short', '[oops', [], false],
    ['an empty compact text', 'K2;', [], true],
    ['a compact text cut inside an entry', 'K2;0,3,a:1;0,5,ab', [], false],
    ['a shared part longer than the key before', 'K2;0,1,a1;5,1,b1;', [], false],
    ['a number that is not base 36', 'K2;0,1,a1;0,1,bZ;', [], false],
    ['a time below 0', 'K2;0,1,a1;0,1,b-2;', [], false],
    ['a key twice', 'K2;0,1,a1;0,1,a0;', ['a:1'], false],
  ])('%s reads as its keys', (_, text, keys, exact) => {
    expect(readSyncedKeys(text)).toEqual({ set: new Set(keys), exact });
  });
});

describe('history', () => {
  test('newest first, twelve at most', async () => {
    for (let i = 1; i <= 13; i++) await addHistory(run(i));
    const history = await getHistory();
    expect(history.map((h) => h.at)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  test('a history that does not parse reads empty and is never overwritten', async () => {
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ history: '[{broken' }));
    expect(await getHistory()).toEqual([]);
    await addHistory(run(1));
    expect(stored().history).toBe('[{broken');
  });
});

describe('built-in addresses', () => {
  test('only the configured ones, in order', () => {
    installNodePlatform({
      mediaRoot: dataDir,
      dataDir,
      buildAddresses: { tailscaleIpUrl: 'http://100.64.0.1:8080', tailscaleHttpsUrl: 'https://pi.tail.ts.net' },
    });
    expect(defaultPiUrl()).toBe('http://100.64.0.1:8080');
    expect(defaultServers()).toEqual([
      { label: 'Tailscale (IP, partout)', url: 'http://100.64.0.1:8080' },
      { label: 'Tailscale (nom HTTPS)', url: 'https://pi.tail.ts.net' },
    ]);
  });

  test('without a configured agent there is no default address', () => {
    expect(defaultPiUrl()).toBe('');
    expect(defaultServers()).toEqual([]);
  });
});

describe('synced keys in steps', () => {
  const many = new Set(Array.from({ length: 25000 }, (_, i) => `${1000 + i}:${1700000000000 + i * 997}`));

  test('the stepwise write and read give what the whole ones give, with a pause after every step', async () => {
    let pauses = 0;
    const between = async () => {
      pauses += 1;
    };
    const text = await serializeSyncedKeysStepwise(many, between);
    expect(text).toBe(serializeSyncedKeys(many));
    // Two passes over 25,000 keys in steps of KEYS_PER_STEP.
    expect(pauses).toBe(2 * Math.floor(many.size / KEYS_PER_STEP));
    pauses = 0;
    const read = await readSyncedKeysStepwise(text, between);
    expect([...read.set]).toEqual([...many]);
    expect(read.exact).toBe(true);
    expect(pauses).toBe(Math.floor(many.size / KEYS_PER_STEP));
  });

  test('a job lets other work run only once its steps have held the thread a while', async () => {
    let now = 1000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const at: number[] = [];
      const pause = pausesEvery(async () => {
        at.push(now);
      }, 20);
      // Steps of 6 ms: the pause lets other work run once 20 ms have gone since the job began or last let it.
      for (let i = 0; i < 10; i++) {
        now += 6;
        await pause();
      }
      expect(at).toEqual([1024, 1048]);
    } finally {
      clock.mockRestore();
    }
  });

  test("the keys a run added on its way are read after the whole write's, and make the set inexact", async () => {
    const whole = serializeSyncedKeys(new Set(['a:1', 'b:2']));
    const added = serializeSyncedKeys(new Set(['c:3', 'a:1']));
    await expect(readStoredSyncedKeys(whole, added)).resolves.toEqual({
      set: new Set(['a:1', 'b:2', 'c:3']),
      exact: false,
      wholeSize: 2,
    });
    await expect(readStoredSyncedKeys(whole, null)).resolves.toMatchObject({ exact: true, wholeSize: 2 });
    // A damaged added text loses only what it held.
    await expect(readStoredSyncedKeys(whole, 'K2;zz')).resolves.toMatchObject({ set: new Set(['a:1', 'b:2']) });
  });
});
