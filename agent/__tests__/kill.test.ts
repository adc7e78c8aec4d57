// An agent killed at each step of receiving a file (SIGKILL, as the kernel's
// out-of-memory killer does it), then started again on the same root: it never
// holds a stored file that its journal does not know, never reports bytes it
// does not hold, and the phone's next attempt ends with the file once.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { TestAgent, sha } from './harness';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const main = path.resolve(__dirname, '..', 'service', 'main.ts');

interface Child {
  url: string;
  killedBy: Promise<NodeJS.Signals | null>;
  child: ChildProcess;
}

/** An agent in a process of its own that kills itself at `step`. */
async function startDoomed(root: string, step: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--root', root, '--port', '0'], {
    env: { ...process.env, KORVANE_TOKEN: '', KORVANE_CRASH_AT: step },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const killedBy = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    void killedBy.then(() => reject(new Error('the agent stopped before listening')));
  });
  return { url, killedBy, child };
}

/** A POST that resolves with the status, or null when the agent went away. */
function post(url: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'Content-Length': Buffer.byteLength(body), ...headers },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

let root: string;
let doomed: Child | undefined;
let t: TestAgent | undefined;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-kill-'));
});
afterEach(async () => {
  doomed?.child.kill('SIGKILL');
  await t?.stop();
  t = undefined;
  doomed = undefined;
  await fsp.rm(root, { recursive: true, force: true });
});

/** The stored files of a folder and the names its journal records, which must be the same. */
async function storedAndJournaled(agent: TestAgent, dest: string) {
  const stored = await agent.entries(dest);
  const j = (await agent.call('GET', '/journal', [['limit', 100]])).json;
  const journaled = (j.entries as { rel: string }[]).map((e) => e.rel.slice(dest.length + 1)).sort();
  expect(journaled).toEqual(stored);
  return stored;
}

describe('a whole upload', () => {
  const photo = randomBytes(200_000);
  it.each([
    ['received', []],
    ['intended', []],
    ['placed', ['IMG_1.jpg']],
    ['journaled', ['IMG_1.jpg']],
  ])(
    'killed at "%s": the journal knows what is stored, and the photo sent again is stored once',
    async (step, after) => {
      doomed = await startDoomed(root, step);
      const url = `${doomed.url}/upload?name=IMG_1.jpg&dest=Photos&src=Camera`;
      expect(await post(url, photo, { 'X-Korvane-MD5': md5(photo) })).toBeNull();
      expect(await doomed.killedBy).toBe('SIGKILL');

      t = await TestAgent.start({ root });
      expect(await storedAndJournaled(t, 'Photos')).toEqual(after);
      expect(await fsp.readdir(path.join(root, '.korvane', 'tmp'))).toEqual([]);

      const again = await t.call(
        'POST',
        '/upload',
        [
          ['name', 'IMG_1.jpg'],
          ['dest', 'Photos'],
          ['src', 'Camera'],
        ],
        {
          body: photo,
          headers: { 'X-Korvane-MD5': md5(photo) },
        },
      );
      expect(again.json).toMatchObject({ ok: true, name: 'IMG_1.jpg', md5: md5(photo) });
      expect(await storedAndJournaled(t, 'Photos')).toEqual(['IMG_1.jpg']);
      expect(sha(await t.read('Photos/IMG_1.jpg'))).toBe(sha(photo));
    },
  );
});

describe('a chunked upload', () => {
  const slice = 100_000;
  const video = randomBytes(5 * slice - 1234);
  const target = 'name=VID_1.mp4&dest=Videos&src=Camera';
  const offsetAt = async (base: string) => {
    const res = await fetch(`${base}/upload-offset?${target}`);
    return ((await res.json()) as { offset: number }).offset;
  };
  /**
   * Sends slices from the offset the agent reports until the file is complete or the agent is gone.
   * With `askEach` the offset is asked after each slice, which waits for that slice's record: the
   * records are then written one per slice, not gathered as the slices outrun the disk.
   */
  async function sendFrom(base: string, askEach = false): Promise<{ answered: number; complete: boolean }> {
    let at = await offsetAt(base);
    let answered = at;
    while (at < video.length) {
      if (askEach && at > 0 && (await offsetAt(base).catch(() => null)) === null) return { answered, complete: false };
      const bytes = video.subarray(at, at + slice);
      const last = at + bytes.length >= video.length;
      const status = await post(
        `${base}/upload-chunk?${target}&offset=${at}&total=${video.length}&last=${last ? 1 : 0}`,
        bytes.toString('base64'),
        last ? { 'X-Korvane-MD5': md5(video) } : {},
      );
      if (status === null) return { answered, complete: false };
      expect(status).toBe(200);
      at += bytes.length;
      answered = at;
    }
    return { answered, complete: true };
  }

  it.each([
    ['slice-written@3', [], false],
    // The second record, so that one is held: it must come before the last slice makes the file whole.
    ['slice-flushed@2', [], true],
    ['part-complete', [], false],
    ['intended', [], false],
    ['placed', ['VID_1.mp4'], false],
    ['journaled', ['VID_1.mp4'], false],
  ])(
    'killed at "%s": the offset reported never counts a byte not held, and the video ends whole, once',
    async (step, after, askEach) => {
      doomed = await startDoomed(root, step);
      const first = await sendFrom(doomed.url, askEach);
      expect(first.complete).toBe(false);
      expect(await doomed.killedBy).toBe('SIGKILL');

      t = await TestAgent.start({ root });
      expect(await storedAndJournaled(t, 'Videos')).toEqual(after);
      const held = await offsetAt(t.agent.url);
      expect(held).toBeLessThanOrEqual(first.answered);
      // What the agent holds is the video's own first bytes.
      const chunks = path.join(root, '.korvane', 'chunks');
      const part = (await fsp.readdir(chunks)).find((n) => n.endsWith('.part'));
      if (held > 0)
        expect(sha((await fsp.readFile(path.join(chunks, part!))).subarray(0, held))).toBe(
          sha(video.subarray(0, held)),
        );

      expect((await sendFrom(t.agent.url)).complete).toBe(true);
      expect(await storedAndJournaled(t, 'Videos')).toEqual(['VID_1.mp4']);
      expect(sha(await t.read('Videos/VID_1.mp4'))).toBe(sha(video));
      expect(await fsp.readdir(chunks)).toEqual([]);
    },
  );
});
