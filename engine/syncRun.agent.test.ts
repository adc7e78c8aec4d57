// The whole road against the reference agent over loopback: the phone is the
// Node platform, the agent stores on a temporary folder.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { startAgent } from '../agent/http/server';
import type { RunningAgent } from '../agent/http/server';
import { platform } from '../platform';
import { installFetchAuth } from './http';
import { bootEngine } from './boot';
import { parseSyncedKeys } from './state';
import { installationId, uploadIdentity } from './uploadIdentity';
import { UPLOAD_ID_HEADER } from './api';
import { BACKGROUND_BUDGET_MS, runSyncCore, TASK_NAME } from './syncRun';
import type { ProgressEvent, RunResult } from './syncRun';
import { ONLY_DATE } from './testing/fakeClock';
import { makeWorld } from './testing/world';
import { stopRun } from './runControl';
import { fmtBytes } from './format';
import { pendingCounts } from './pending';
import type { World } from './testing/world';

const TOKEN = 'tok-3f9a';
const T = new Date(2022, 6, 4, 14).getTime();

let world: World;
let agentRoot: string;
let agent: RunningAgent | undefined;

beforeAll(() => installFetchAuth());

beforeEach(async () => {
  world = await makeWorld();
  agentRoot = path.join(world.dataDir, '..', 'agent');
  agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: TOKEN });
  await platform().secure.setItem('token', TOKEN);
});

afterEach(async () => {
  await agent?.close();
  agent = undefined;
  await world.cleanup();
});

const rule = (fields: Record<string, unknown>) => ({
  id: '1',
  srcTitle: 'Caméra',
  dest: 'Phone',
  organizeByDate: false,
  recursive: false,
  ...fields,
});

async function useRules(...rules: Record<string, unknown>[]) {
  await world.store({ piUrl: `${agent!.url}/`, rules: JSON.stringify(rules.map(rule)) });
}

/** A run by hand during which the agent goes away at the first progress `when` holds for; its end once the agent is gone. */
async function runLosingAgent(when: (e: ProgressEvent) => boolean): Promise<RunResult> {
  let closing: Promise<void> | undefined;
  const result = await runSyncCore({
    source: 'manuel',
    onProgress: (e) => {
      if (when(e) && !closing) closing = agent!.close();
    },
  });
  await closing;
  return result;
}

/** Agent paths of every file stored, outside the agent's own folders. */
async function stored(): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, rel: string) => {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(path.join(dir, e.name), r);
      else out.push(r);
    }
  };
  await walk(agentRoot, '');
  return out.sort();
}

describe('sync run against the reference agent', () => {
  it('sends everything, then nothing, then again what was deleted on the agent', async () => {
    await world.addMedia('Camera/a.jpg', 'photo a', T);
    await world.addMedia('Camera/b.mp4', 'video b', T);
    await useRules({ srcId: 'Camera' });

    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 2, total: 2, fail: 0 });
    expect(await stored()).toEqual(['Phone/a.jpg', 'Phone/b.mp4']);
    expect(await fsp.readFile(path.join(agentRoot, 'Phone/a.jpg'), 'utf8')).toBe('photo a');

    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 0, total: 0, fail: 0 });

    await fsp.rm(path.join(agentRoot, 'Phone/a.jpg'));
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({
      done: 1,
      total: 1,
      succeeded: [{ name: 'a.jpg', dest: 'Phone' }],
    });
    expect(await stored()).toEqual(['Phone/a.jpg', 'Phone/b.mp4']);
    expect(await world.read('totalSent')).toBe('3');
  });

  it('finds nothing to send after the synced keys were lost, and is refused with a wrong token', async () => {
    await world.addMedia('Camera/a.jpg', 'photo a', T);
    await useRules({ srcId: 'Camera' });
    await runSyncCore({ source: 'manuel' });
    await world.store({ syncedKeys: '' });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 0, total: 0 });
    expect([...parseSyncedKeys(await world.read('syncedKeys'))]).toEqual([`Camera/a.jpg:${T}`]);

    // An agent that answers 401 is there: the token, not the network, keeps the run out.
    await platform().secure.setItem('token', 'wrong');
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ skipped: true, reason: 'token-refused' });
    await world.store({ servers: JSON.stringify([{ label: 'ailleurs', url: 'http://127.0.0.1:9' }]) });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ skipped: true, reason: 'token-refused' });
  });

  it('sorts a date rule into Year/Month/Day, the loose files already there included', async () => {
    await fsp.mkdir(path.join(agentRoot, 'Phone'), { recursive: true });
    await fsp.writeFile(path.join(agentRoot, 'Phone/IMG_20200202_1.jpg'), 'loose');
    await world.addMedia('Camera/IMG_20230105_143012.jpg', 'x', T);
    await world.addMedia('Camera/DSC01234.JPG', 'y', T);
    await useRules({ srcId: 'Camera', organizeByDate: true });
    const events: ProgressEvent[] = [];

    expect(await runSyncCore({ source: 'manuel', onProgress: (e) => events.push(e) })).toMatchObject({
      done: 2,
      fail: 0,
    });
    expect(await stored()).toEqual([
      'Phone/2020/02-Fevrier/02/IMG_20200202_1.jpg',
      'Phone/2022/07-Juillet/04/DSC01234.JPG',
      'Phone/2023/01-Janvier/05/IMG_20230105_143012.jpg',
    ]);
    expect(events[0]).toStrictEqual({
      ruleIndex: 0,
      ruleTitle: 'Caméra',
      phase: 'reorganize',
      file: 'Rangement du dossier par date…',
      done: 0,
      total: 0,
      fail: 0,
    });
    // The date folders are found again: nothing is sent twice.
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 0, total: 0 });
  });

  it('recreates a folder tree', async () => {
    await world.addMedia('DCIM/Camera/a.jpg', 'a', T);
    await world.addMedia('DCIM/Camera/Sub/b.jpg', 'b', T);
    await world.addMedia('Pictures/s.png', 's', T);
    await useRules({ srcPath: path.join(world.mediaRoot, 'DCIM'), srcTitle: 'DCIM', recursive: true });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 2, fail: 0 });
    expect(await stored()).toEqual(['Phone/Camera/Sub/b.jpg', 'Phone/Camera/a.jpg']);
  });

  it('resumes a large file cut off when the agent stopped, and stores it byte for byte', async () => {
    const bytes = randomBytes(30000000);
    await world.addMedia('Camera/long.mp4', bytes, T);
    await useRules({ srcId: 'Camera' });
    // The agent goes away after two slices.
    const first = await runLosingAgent((e) => e.phase === 'uploading' && e.sent === 12582912);
    expect(first).toMatchObject({ done: 0, total: 1, fail: 1 });
    expect(await world.readJson('failures')).toEqual([
      {
        name: 'long.mp4',
        dest: 'Phone',
        src: 'Caméra',
        // In the user's words, the client's own kept beside them.
        error: 'réseau : agent injoignable',
        detail: expect.stringContaining('[3x] → '),
        at: expect.any(Number),
      },
    ]);

    agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: TOKEN });
    await world.store({ piUrl: agent.url });
    const sent: number[] = [];
    const second = await runSyncCore({
      source: 'manuel',
      onProgress: (e) => e.phase === 'uploading' && sent.push(e.sent!),
    });
    expect(second).toMatchObject({ done: 1, total: 1, fail: 0 });
    expect(sent).toEqual([18874368, 25165824, 30000000]);
    expect((await fsp.readFile(path.join(agentRoot, 'Phone/long.mp4'))).equals(bytes)).toBe(true);
    expect(await world.readJson('failures')).toEqual([]);
  });

  it('starts a cut-off upload again from the first byte when the file changed in place since', async () => {
    const file = await world.addMedia('Camera/long.mp4', randomBytes(30000000), T);
    await useRules({ srcId: 'Camera' });
    await runLosingAgent((e) => e.phase === 'uploading' && e.sent === 12582912);
    // Trimmed and saved over itself: the same size, other bytes, a new modification time.
    const changed = randomBytes(30000000);
    await fsp.writeFile(file, changed);
    await fsp.utimes(file, new Date(T + 60000), new Date(T + 60000));

    agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: TOKEN });
    await world.store({ piUrl: agent.url });
    const second = await runSyncCore({ source: 'manuel' });
    expect(second).toMatchObject({ done: 1, total: 1, fail: 0 });
    // Only the new version, whole: never the old first part with the new rest.
    expect(sha256(await fsp.readFile(path.join(agent!.root, 'Phone', 'long.mp4')))).toBe(sha256(changed));
  });
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('verified copies at the reference agent', () => {
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
  const refused = "copie refusee par l'agent : contenu different (MD5)";

  /** The platform's digest, with `after` run once the digest is taken and before the file is sent. */
  function onDigest(after: (uri: string, digest: string) => Promise<string | void>) {
    const files = platform().files;
    const real = files.md5.bind(files);
    files.md5 = async (uri) => {
      const digest = await real(uri);
      return (await after(uri, digest)) || digest;
    };
    return () => {
      files.md5 = real;
    };
  }

  async function journal(): Promise<{ name: string; md5?: string }[]> {
    const res = await fetch(`${agent!.url}/journal?limit=300`, { headers: { 'X-Korvane-Token': TOKEN } });
    return ((await res.json()) as { entries: { name: string; md5?: string }[] }).entries;
  }

  it('a photo changed between its digest and its sending is refused, nothing kept; unchanged, it is stored and journaled with its MD5', async () => {
    const file = await world.addMedia('Camera/a.jpg', randomBytes(50000), T);
    await useRules({ srcId: 'Camera' });
    const restore = onDigest(async () => {
      // Edited in place right after it was hashed.
      await fsp.writeFile(file, randomBytes(50000));
    });
    try {
      const first = await runSyncCore({ source: 'manuel' });
      expect(first).toMatchObject({ done: 0, total: 1, fail: 1 });
      expect((first as { failures: { error: string }[] }).failures[0].error).toBe(refused);
    } finally {
      restore();
    }
    expect(await stored()).toEqual([]);
    expect(await journal()).toEqual([]);

    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 1, total: 1, fail: 0 });
    const bytes = await fsp.readFile(file);
    expect((await fsp.readFile(path.join(agentRoot, 'Phone/a.jpg'))).equals(bytes)).toBe(true);
    expect(await journal()).toEqual([expect.objectContaining({ name: 'a.jpg', md5: md5(bytes) })]);
    expect(await world.readJson('failures')).toEqual([]);
  });

  it('a chunked upload whose last slice carries a wrong digest is refused and starts again at 0 the next time', async () => {
    const bytes = randomBytes(26000000);
    await world.addMedia('Camera/v.mp4', bytes, T);
    await useRules({ srcId: 'Camera' });
    const restore = onDigest(async () => '0123456789abcdef0123456789abcdef');
    try {
      const first = await runSyncCore({ source: 'manuel' });
      expect(first).toMatchObject({ done: 0, fail: 1 });
      expect((first as { failures: { error: string }[] }).failures[0].error).toBe(refused);
    } finally {
      restore();
    }
    expect(await stored()).toEqual([]);
    const sent: number[] = [];
    const second = await runSyncCore({
      source: 'manuel',
      onProgress: (e) => e.phase === 'uploading' && sent.push(e.sent!),
    });
    expect(second).toMatchObject({ done: 1, fail: 0 });
    expect(sent[0]).toBe(6291456);
    expect((await fsp.readFile(path.join(agentRoot, 'Phone/v.mp4'))).equals(bytes)).toBe(true);
    expect(await journal()).toEqual([expect.objectContaining({ name: 'v.mp4', md5: md5(bytes) })]);
  });
});

describe('a background run at the reference agent', () => {
  afterEach(() => jest.useRealTimers());

  it('stops a large file between two slices at its budget; the agent keeps the part and the next run goes on from it', async () => {
    const bytes = randomBytes(26000000);
    await world.addMedia('Camera/v.mp4', bytes, T);
    await useRules({ srcId: 'Camera' });
    bootEngine();
    const files = platform().files;
    const read = files.readBase64.bind(files);
    const positions: number[] = [];
    files.readBase64 = (uri, position, length) => {
      positions.push(position);
      // The budget passes while the second slice is read, as the first travels: the second is never sent.
      if (positions.length === 2 && position === 6291456) jest.setSystemTime(Date.now() + BACKGROUND_BUDGET_MS);
      return read(uri, position, length);
    };
    // Only the date is faked: the agent and the transfers keep real time.
    jest.useFakeTimers(ONLY_DATE);
    expect(await world.control.runTask(TASK_NAME)).toBe(true);
    expect(await world.readJson('history')).toEqual([
      { at: expect.any(Number), source: 'auto', done: 0, total: 1, fail: 0, skipped: false, reason: null },
    ]);
    expect(await world.readJson('failures')).toEqual([]);
    expect(await stored()).toEqual([]);
    // The part is held under this installation's identity for this file version.
    const identity = uploadIdentity(await installationId(), `Camera/v.mp4:${T}`);
    const offset = await fetch(`${agent!.url}/upload-offset?name=v.mp4&dest=Phone&src=Cam%C3%A9ra`, {
      headers: { 'X-Korvane-Token': TOKEN, [UPLOAD_ID_HEADER]: identity },
    });
    expect(await offset.json()).toMatchObject({ offset: 6291456 });

    positions.length = 0;
    expect(await world.control.runTask(TASK_NAME)).toBe(true);
    expect(positions[0]).toBe(6291456);
    expect((await fsp.readFile(path.join(agentRoot, 'Phone/v.mp4'))).equals(bytes)).toBe(true);
    expect((await world.readJson<{ done: number }[]>('history'))[0]).toMatchObject({ done: 1, total: 1 });
  });
});

describe('the sync command', () => {
  const cli = path.join(__dirname, '..', 'cli', 'sync.ts');
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const runCli = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(tsx, [cli, ...args], { env: { ...process.env, KORVANE_TAILSCALE_IP: '' } }, (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('prints each event and the result as JSON lines, never the token', async () => {
    await world.addMedia('Camera/a.jpg', 'photo a', T);
    await useRules({ srcId: 'Camera' });
    const { code, stdout, stderr } = await runCli('--media', world.mediaRoot, '--data', world.dataDir);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const lines = stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines[lines.length - 1]).toEqual({
      done: 1,
      total: 1,
      fail: 0,
      failures: [],
      succeeded: [{ name: 'a.jpg', dest: 'Phone' }],
    });
    expect(lines.slice(0, -1).map((l) => l.phase)).toEqual(['uploading', 'file-done']);
    expect(stdout).not.toContain(TOKEN);
    expect(await stored()).toEqual(['Phone/a.jpg']);

    const auto = await runCli('--media', world.mediaRoot, '--data', world.dataDir, '--source', 'auto');
    expect(auto.code).toBe(0);
    expect(JSON.parse(auto.stdout)).toEqual({ task: 'korvane-bg-sync', success: true });
    expect((await world.readJson<{ source: string }[]>('history')).map((h) => h.source)).toEqual(['auto', 'manuel']);
  }, 30000);

  it('exits 1 with the message when the run raises, and 2 on a wrong argument', async () => {
    await fsp.writeFile(path.join(world.dataDir, 'store.json'), '{"rules": 5}');
    const { code, stdout, stderr } = await runCli(
      '--media',
      world.mediaRoot,
      '--data',
      world.dataDir,
      '--source',
      'test',
    );
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain('store.json');
    expect((await runCli('--media', world.mediaRoot)).code).toBe(2);
  }, 30000);
});

describe('a run that cannot go on says why, and leaves the rest for the next run', () => {
  const photos = async (n: number) => {
    for (let i = 0; i < n; i++) await world.addMedia(`Camera/p${i}.jpg`, `photo ${i}`, T + i * 1000);
  };
  const lastNotification = () => world.control.notifications[world.control.notifications.length - 1]?.body;

  it('an agent lost mid-run: three files without an answer, one question, then the end; the next run takes the rest', async () => {
    await photos(8);
    await useRules({ srcId: 'Camera' });
    const result = await runLosingAgent((e) => e.phase === 'file-done' && e.done === 2);
    expect(result).toMatchObject({ done: 2, fail: 3, ended: { kind: 'unreachable' } });
    const failures = await world.readJson<{ name: string; error: string }[]>('failures');
    expect(failures.map((f) => f.name)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg']);
    // Each in the user's words, the client's own kept as the detail.
    for (const f of failures)
      expect(f).toMatchObject({ error: 'réseau : agent injoignable', detail: expect.stringMatching(/ECONNREFUSED/) });
    expect(lastNotification()).toBe('Agent injoignable (Pi éteint / hors WiFi / Tailscale).');

    agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: TOKEN });
    await useRules({ srcId: 'Camera' });
    expect(await runSyncCore({ source: 'auto' })).toMatchObject({ done: 6, total: 6, fail: 0 });
    expect(await world.readJson('failures')).toEqual([]);
    expect((await stored()).length).toBe(8);
  }, 30_000);

  it('a full disk ends the run at its first 507 and tells the free space; the agent keeps nothing of the file', async () => {
    await photos(4);
    await useRules({ srcId: 'Camera' });
    await agent!.close();
    let room = Infinity;
    agent = await startAgent({
      root: agentRoot,
      port: 0,
      host: '127.0.0.1',
      token: TOKEN,
      diskWrite: async (fh, buf, offset, length, position) => {
        if (room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        const { bytesWritten } = await fh.write(buf, offset, Math.min(length, room), position);
        room -= bytesWritten;
        return bytesWritten;
      },
    });
    await useRules({ srcId: 'Camera' });
    const result = await runSyncCore({
      source: 'manuel',
      onProgress: (e) => {
        if (e.phase === 'file-done' && e.done === 1) room = 0;
      },
    });
    expect(result).toMatchObject({ done: 1, fail: 1, ended: { kind: 'disk-full', free: expect.any(Number) } });
    const free = (result as { ended: { free: number } }).ended.free;
    expect(lastNotification()).toBe(`💾 Disque du NAS plein : ${fmtBytes(free)} libres.`);
    const failures = await world.readJson<{ name: string; status: number }[]>('failures');
    expect(failures).toEqual([expect.objectContaining({ name: 'p1.jpg', status: 507 })]);
    expect(await stored()).toEqual(['Phone/p0.jpg']);
  });

  it('"⏹ Arrêter" ends the run between two files: what was sent is recorded, nothing is listed failed', async () => {
    await photos(5);
    await useRules({ srcId: 'Camera' });
    const result = await runSyncCore({
      source: 'manuel',
      onProgress: (e) => {
        if (e.phase === 'file-done' && e.done === 2) expect(stopRun()).toBe(true);
      },
    });
    expect(result).toMatchObject({ done: 2, total: 5, fail: 0, ended: { kind: 'stopped' } });
    expect(lastNotification()).toBe('Sauvegarde arrêtée.');
    expect(await world.read('totalSent')).toBe('2');
    expect(await world.readJson('failures')).toEqual([]);
    expect(stopRun()).toBe(false);
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 3, total: 3 });
  });

  it('a file too large for the disk is recorded with its status, apart from the other failures', async () => {
    await world.addMedia('Camera/small.jpg', 'tiny', T);
    await world.addMedia('Camera/big.jpg', randomBytes(5000), T + 1000);
    await agent!.close();
    agent = await startAgent({ root: agentRoot, port: 0, host: '127.0.0.1', token: TOKEN, maxFileSize: 1000 });
    await useRules({ srcId: 'Camera' });
    expect(await runSyncCore({ source: 'manuel' })).toMatchObject({ done: 1, fail: 1 });
    expect(await world.readJson('failures')).toEqual([expect.objectContaining({ name: 'big.jpg', status: 413 })]);
    expect(await pendingCounts()).toMatchObject({ total: { files: 0, bytes: 0, tooLarge: 1 } });
  });
});
