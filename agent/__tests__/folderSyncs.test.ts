// One sync of a folder for the files placed in it at once: each upload is
// answered only after a sync of its folder that began once it was placed.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { FolderSyncs } from '../storage/folderSyncs';
import { TestAgent, eventually, sha } from './harness';

describe('FolderSyncs', () => {
  /** A sync of a folder held until it is let go, recorded as it begins. */
  function heldSyncs() {
    const begun: { dir: string; end: () => void; fail: (err: Error) => void }[] = [];
    const syncs = new FolderSyncs(
      (dir) => new Promise<void>((end, fail) => begun.push({ dir, end: () => end(), fail: (err) => fail(err) })),
    );
    return { syncs, begun };
  }
  const settledNow = async (p: Promise<void>) => {
    let settled = false;
    void p.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    return settled;
  };

  it('answers the files placed while a sync runs with the next sync, one for all of them', async () => {
    const { syncs, begun } = heldSyncs();
    const first = syncs.sync('/d');
    const during = [syncs.sync('/d'), syncs.sync('/d'), syncs.sync('/d')];
    expect(begun.map((b) => b.dir)).toEqual(['/d']);
    begun[0].end();
    expect(await settledNow(first)).toBe(true);
    // The running sync may have begun before they were placed: they wait for the next.
    expect(await Promise.all(during.map(settledNow))).toEqual([false, false, false]);
    expect(begun).toHaveLength(2);
    begun[1].end();
    expect(await Promise.all(during.map(settledNow))).toEqual([true, true, true]);
    expect(begun).toHaveLength(2);
    // Idle again: the next file's sync begins at once.
    const later = syncs.sync('/d');
    expect(begun).toHaveLength(3);
    begun[2].end();
    expect(await settledNow(later)).toBe(true);
  });

  it('syncs other folders beside, and answers even when the disk refuses the sync', async () => {
    const { syncs, begun } = heldSyncs();
    const a = syncs.sync('/a');
    const b = syncs.sync('/b');
    expect(begun.map((s) => s.dir)).toEqual(['/a', '/b']);
    begun[1].fail(new Error('EINVAL'));
    expect(await settledNow(b)).toBe(true);
    expect(await settledNow(a)).toBe(false);
    begun[0].end();
    expect(await settledNow(a)).toBe(true);
  });
});

it('syncs a folder that keeps receiving through its kept handle, and a folder put in its place through a handle of its own', async () => {
  const t = await TestAgent.start();
  const dir = path.join(t.root, 'Famille');
  const realOpen = fsp.open.bind(fsp);
  const opened: FileHandle[] = [];
  const spy = jest.spyOn(fsp, 'open').mockImplementation(async (file, flags?, mode?) => {
    const fh = await realOpen(file, flags, mode);
    if (path.resolve(String(file)) === dir) opened.push(fh);
    return fh;
  });
  const syncs = new FolderSyncs();
  try {
    await fsp.mkdir(dir);
    const first = await fsp.stat(dir);
    await syncs.sync(dir, first);
    await syncs.sync(dir, first);
    await syncs.sync(dir, first);
    expect(opened).toHaveLength(1);
    // Another folder under the same path: the kept handle is of the old one, which it holds.
    await fsp.rmdir(dir);
    await fsp.mkdir(dir);
    const second = await fsp.stat(dir);
    expect(second.ino).not.toBe(first.ino);
    await syncs.sync(dir, second);
    expect(opened).toHaveLength(2);
    await expect(opened[0].stat()).rejects.toThrow();
    // A placing whose folder is not known by its identity never keeps the handle.
    await syncs.sync(dir, null);
    await syncs.sync(dir, null);
    expect(opened).toHaveLength(4);
    // Stopping lets go of the kept handles.
    await syncs.sync(dir, second);
    expect(opened).toHaveLength(5);
    await expect(opened[4].stat()).resolves.toBeDefined();
    await syncs.close();
    await expect(opened[4].stat()).rejects.toThrow();
  } finally {
    spy.mockRestore();
    await syncs.close();
    await t.stop();
  }
});

it('answers uploads landing in one folder at once with shared syncs, each after a sync begun once it was placed', async () => {
  const t = await TestAgent.start();
  const events: string[] = [];
  const spies: jest.SpyInstance[] = [];
  const folder = path.join(t.root, 'Famille');
  const handles = new WeakMap<FileHandle, string>();
  const realOpen = fsp.open.bind(fsp);
  const realLink = fsp.link.bind(fsp);
  const realAsk = FolderSyncs.prototype.sync;
  let asked = 0;
  let letGo: () => void = () => undefined;
  const allAsked = new Promise<void>((r) => (letGo = r));
  try {
    spies.push(
      jest.spyOn(fsp, 'open').mockImplementation(async (file, flags?, mode?) => {
        const fh = await realOpen(file, flags, mode);
        handles.set(fh, path.resolve(String(file)));
        return fh;
      }),
      jest.spyOn(fsp, 'link').mockImplementation(async (from, to) => {
        await realLink(from, to);
        if (path.dirname(String(to)) === folder) events.push(`placed ${path.basename(String(to))}`);
      }),
      jest.spyOn(FolderSyncs.prototype, 'sync').mockImplementation(function (this: FolderSyncs, dir, id) {
        const asking = realAsk.call(this, dir, id);
        if (dir === folder && ++asked === 8) letGo();
        return asking;
      }),
    );
    const sample = await realOpen(path.join(t.root, '.korvane', 'journal.jsonl'), 'r');
    const prototype = Object.getPrototypeOf(sample) as FileHandle;
    await sample.close();
    const realSync = prototype.sync;
    let syncs = 0;
    spies.push(
      jest.spyOn(prototype, 'sync').mockImplementation(async function (this: FileHandle) {
        if (handles.get(this) !== folder) return realSync.call(this);
        const n = ++syncs;
        events.push(`sync ${n} begins`);
        // The first sync lasts until every upload has asked for its folder's: the others all wait for the next.
        if (n === 1) await allAsked;
        await realSync.call(this);
        events.push(`sync ${n} ends`);
      }),
    );

    const bodies = Array.from({ length: 8 }, () => randomBytes(50_000));
    const answers = await Promise.all(
      bodies.map(async (b, i) => {
        const a = await t.upload(`IMG_${i}.jpg`, 'Famille', b);
        events.push(`answered IMG_${i}.jpg`);
        return a;
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(syncs).toBe(2);
    for (let i = 0; i < 8; i++) {
      const at = (e: string) => events.indexOf(e);
      const file = `IMG_${i}.jpg`;
      // The sync that answers it began after it was placed and ended before its answer.
      const answeredBy = [1, 2].find((n) => at(`sync ${n} begins`) > at(`placed ${file}`));
      expect(answeredBy).toBeDefined();
      expect(at(`sync ${answeredBy} ends`)).toBeLessThan(at(`answered ${file}`));
      expect(sha(await t.read(`Famille/${file}`))).toBe(sha(bodies[i]));
    }
    const journal = (await t.call('GET', '/journal', [['limit', 20]])).json;
    expect(journal.count).toBe(8);
  } finally {
    spies.forEach((s) => s.mockRestore());
    await t.stop();
  }
});

it('answers the same photo sent at once into one folder as duplicates only once the stored copy and its record are durable', async () => {
  const t = await TestAgent.start();
  const folder = path.join(t.root, 'Famille');
  const tmp = path.join(t.root, '.korvane', 'tmp');
  const handles = new WeakMap<FileHandle, string>();
  const realOpen = fsp.open.bind(fsp);
  const events: string[] = [];
  let letGo: () => void = () => undefined;
  const held = new Promise<void>((r) => (letGo = r));
  const spies: jest.SpyInstance[] = [
    jest.spyOn(fsp, 'open').mockImplementation(async (file, flags?, mode?) => {
      const fh = await realOpen(file, flags, mode);
      handles.set(fh, path.resolve(String(file)));
      return fh;
    }),
  ];
  try {
    const sample = await realOpen(path.join(t.root, '.korvane', 'journal.jsonl'), 'r');
    const prototype = Object.getPrototypeOf(sample) as FileHandle;
    await sample.close();
    const realSync = prototype.sync;
    spies.push(
      jest.spyOn(prototype, 'sync').mockImplementation(async function (this: FileHandle) {
        if (handles.get(this) === folder && !events.includes('sync ends')) {
          await held;
          events.push('sync ends');
        }
        return realSync.call(this);
      }),
    );
    const body = randomBytes(200_000);
    const answers = Promise.all(
      Array.from({ length: 6 }, async () => {
        const a = await t.upload('IMG_1.jpg', 'Famille', body);
        events.push('answered');
        return a;
      }),
    );
    // The five others are received while the first copy's folder sync is held.
    await eventually(async () => {
      const parts = await fsp.readdir(tmp);
      const sizes = await Promise.all(parts.map(async (n) => (await fsp.stat(path.join(tmp, n))).size));
      return sizes.filter((n) => n === body.length).length === 5;
    });
    expect(events).toEqual([]);
    letGo();
    const done = await answers;
    expect(events).toEqual(['sync ends', ...Array(6).fill('answered')]);
    expect(done.map((a) => [a.status, a.json.name])).toEqual(Array(6).fill([200, 'IMG_1.jpg']));
    expect(done.filter((a) => !a.json.duplicate)).toHaveLength(1);
    expect((await t.call('GET', '/journal', [['limit', 10]])).json.count).toBe(1);
    expect(await t.entries('Famille')).toEqual(['IMG_1.jpg']);
  } finally {
    spies.forEach((s) => s.mockRestore());
    letGo();
    await t.stop();
  }
});
