// Storing on the disks users plug into a Pi: the same storage cases on a plain
// disk and on an exFAT image through FUSE, where names the phone makes are
// refused, case folds, and there are no hard links.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fromDisk } from '../storage/names';
import { type MountedDisk, mountExfat, mountNtfs } from './fuseDisk';
import { type Params, TestAgent, sha } from './harness';

interface Disk {
  name: string;
  /** Where the roots of the tests are made; undefined: the system's temporary folder. */
  base?: string;
  /** What GET /stats says of it, when known. */
  fileSystem?: Record<string, unknown>;
  foldsCase: boolean;
  mapsNames: boolean;
}

const disks: Disk[] = [{ name: 'a plain disk', foldsCase: false, mapsNames: false }];
const mounted: MountedDisk[] = [];
for (const [name, mount, disk] of [
  [
    'exFAT through FUSE',
    mountExfat,
    { foldsCase: true, mapsNames: true, fileSystem: { type: 'exfat', name: 'exFAT' } },
  ],
  [
    'NTFS with Windows names through FUSE',
    mountNtfs,
    { foldsCase: false, mapsNames: true, fileSystem: { type: 'ntfs', name: 'NTFS' } },
  ],
] as const) {
  const m = mount();
  if (typeof m === 'string') console.warn(`${name} skipped: ${m}`);
  else {
    mounted.push(m);
    disks.push({ name, base: m.dir, ...disk });
  }
}
afterAll(() => {
  for (const m of mounted) m.unmount();
});

const nfd = (s: string) => s.normalize('NFD');

describe.each(disks)('on $name', (disk) => {
  let t: TestAgent;
  let root: string | undefined;
  beforeEach(async () => {
    root = disk.base ? await fsp.mkdtemp(path.join(disk.base, 'root-')) : undefined;
    t = await TestAgent.start(root ? { root } : {});
  });
  afterEach(async () => {
    await t.stop();
    if (root) await fsp.rm(root, { recursive: true, force: true });
  });

  const names = async (p: string) => ((await t.call('GET', '/files', [['path', p]])).json.names as string[]).sort();
  const fileText = async (p: string) => {
    const a = await t.call('GET', '/file', [['path', p]]);
    expect(a.status).toBe(200);
    return a.body.toString();
  };
  const onDisk = async (rel: string) => (await fsp.readdir(t.abs(rel))).filter((n) => !n.startsWith('.')).sort();

  it('stores the names phones make under those names, and a second run sends nothing', async () => {
    const sent = [
      'Photo 2024-01-03 10:10:10.jpg',
      'Why?.jpg',
      'a|b.jpg',
      'say "cheese" <3>.jpg',
      'star*.png',
      'tab\there.jpg',
      'photo.',
      'memo ',
    ];
    for (const name of sent) {
      const a = await t.upload(name, 'Refused', `content of ${name}`);
      expect([name, a.status, a.json.name, a.json.stored]).toEqual([name, 200, name, true]);
    }
    const listed = [...sent].sort();
    expect(await names('Refused')).toEqual(listed);
    const ls = (await t.call('GET', '/ls', [['path', 'Refused']])).json;
    expect(ls.files.map((f: { name: string }) => f.name)).toEqual(listed);
    expect(
      ((await t.call('GET', '/journal', [['limit', 20]])).json.entries as { name: string }[]).map((e) => e.name).sort(),
    ).toEqual(listed);
    // What the phone would send again (it lists the same names, so it sends none): nothing more is stored.
    for (let round = 0; round < 2; round++) {
      for (const name of sent) {
        const again = await t.upload(name, 'Refused', `content of ${name}`);
        expect([name, again.status, again.json.name, again.json.stored]).toEqual([name, 200, name, false]);
      }
    }
    const kept = await onDisk('Refused');
    expect(kept.map(fromDisk).sort()).toEqual(listed);
    // The disk's own form only where the disk refuses the name.
    if (disk.mapsNames) expect(kept).not.toContain('Why?.jpg');
    else expect(kept).toEqual(listed);
    for (const name of sent) expect(await fileText(`Refused/${name}`)).toBe(`content of ${name}`);
  });

  it('gives collision names by the phone’s names, without regard to case, NFC and NFD as one', async () => {
    const steps: [string, string, string][] = [
      // name sent, content, name it is (or already was) kept under
      ['Why?.jpg', 'one', 'Why?.jpg'],
      ['Why?.jpg', 'two', 'Why? (1).jpg'],
      ['WHY?.JPG', 'three', 'WHY? (2).JPG'],
      ['why?.jpg', 'two', 'Why? (1).jpg'],
      [nfd('Été:1.jpg'), 'four', 'Été:1.jpg'],
      ['Été:1.jpg', 'four', 'Été:1.jpg'],
      ['Été:1.jpg', 'five', 'Été:1 (1).jpg'],
      [nfd('été:1.jpg'), 'six', 'été:1 (2).jpg'],
    ];
    for (const [name, content, keptAs] of steps) {
      const a = await t.upload(name, 'C', content);
      expect([name, content, a.status, a.json.name]).toEqual([name, content, 200, keptAs]);
      expect(await fileText(`C/${keptAs}`)).toBe(content);
    }
    expect(await names('C')).toEqual([
      'WHY? (2).JPG',
      'Why? (1).jpg',
      'Why?.jpg',
      'Été:1 (1).jpg',
      'Été:1.jpg',
      'été:1 (2).jpg',
    ]);
  });

  it('creates folders the disk refuses one level at a time, and answers meanwhile', async () => {
    const timely = { signal: AbortSignal.timeout(10_000) };
    const [made, hello] = await Promise.all([
      fetch(t.url('/mkdir', [['path', 'Names/Dir:x']]), { method: 'POST', ...timely }),
      fetch(t.url('/'), timely),
    ]);
    expect([made.status, hello.status]).toEqual([200, 200]);
    expect((await t.call('GET', '/folders', [['path', 'Names']])).json.folders).toEqual(['Dir:x']);
    expect((await t.call('POST', '/mkdir', [['path', 'Names/Dir:x']])).status).toBe(200);

    const up = await fetch(
      t.url('/upload', [
        ['name', 'x.jpg'],
        ['dest', 'Colon:Dir/Sub?'],
      ]),
      { method: 'POST', body: 'x', ...timely },
    );
    expect(up.status).toBe(200);
    expect((await t.call('GET', '/ls', [['path', 'Colon:Dir']])).json.folders).toEqual(['Sub?']);
    const sized = (
      await t.call('GET', '/files', [
        ['path', 'Colon:Dir'],
        ['withSize', '1'],
      ])
    ).json;
    expect(sized.entries).toEqual([{ name: 'x.jpg', size: 1, rel: 'Colon:Dir/Sub?/x.jpg' }]);

    await t.upload('file?', 'Names', 'a file');
    const onFile = await t.call('POST', '/mkdir', [['path', 'Names/file?/below']]);
    expect([onFile.status, onFile.json.error]).toEqual([409, 'un fichier porte déjà ce nom']);
  });

  it('completes a chunked upload whose name and folder the disk refuses', async () => {
    const file = randomBytes(250_000);
    const target: Params = [
      ['name', 'Clip: 1.mp4'],
      ['dest', 'Vidéos/Été?'],
      ['src', 'Caméra'],
    ];
    const slices = [0, 100_000, 200_000];
    for (const [i, offset] of slices.entries()) {
      const data = file.subarray(offset, slices[i + 1] ?? file.length);
      const a = await t.call(
        'POST',
        '/upload-chunk',
        [...target, ['offset', offset], ['total', file.length], ['last', i === slices.length - 1 ? 1 : 0]],
        { body: data.toString('base64') },
      );
      expect(a.status).toBe(200);
      if (i === slices.length - 1) expect(a.json).toMatchObject({ complete: true, name: 'Clip: 1.mp4' });
    }
    const sized = (
      await t.call('GET', '/files', [
        ['path', 'Vidéos'],
        ['withSize', '1'],
      ])
    ).json;
    expect(sized.entries).toEqual([{ name: 'Clip: 1.mp4', size: file.length, rel: 'Vidéos/Été?/Clip: 1.mp4' }]);
    const back = await t.call('GET', '/file', [['path', 'Vidéos/Été?/Clip: 1.mp4']]);
    expect(sha(back.body)).toBe(sha(file));
    expect((await t.call('GET', '/journal', [['limit', 1]])).json.entries[0]).toMatchObject({
      name: 'Clip: 1.mp4',
      rel: 'Vidéos/Été?/Clip: 1.mp4',
      src: 'Caméra',
    });
  });

  it('trashes and restores files whose names the disk refuses, also into a folder gone meanwhile', async () => {
    await t.upload('Why?.jpg', 'T', 'kept');
    await t.upload('a.jpg', 'Gone:1', 'gone');
    for (const p of ['T/Why?.jpg', 'Gone:1/a.jpg'])
      expect((await t.call('POST', '/trash', [['path', p]])).status).toBe(200);
    const entries = (await t.call('GET', '/trash-list')).json.entries as { name: string; orig: string; rel: string }[];
    expect(entries.map((e) => [e.name, e.orig]).sort()).toEqual([
      ['Why?.jpg', 'T/Why?.jpg'],
      ['a.jpg', 'Gone:1/a.jpg'],
    ]);
    expect(await names('T')).toEqual([]);
    await fsp.rm(t.abs(fromDiskFolder(await onDisk(''), 'Gone:1')), { recursive: true });

    for (const e of entries) expect((await t.call('POST', '/trash-restore', [['path', e.rel]])).status).toBe(200);
    expect(await fileText('T/Why?.jpg')).toBe('kept');
    expect(await fileText('Gone:1/a.jpg')).toBe('gone');
    expect((await t.call('GET', '/trash-list')).json.entries).toEqual([]);
  });

  it('sorts by date files whose names the disk refuses, under the phone’s names', async () => {
    await t.upload('IMG_20230105 10:00.jpg', 'R', 'dated');
    const from = 'R/IMG_20230105 10:00.jpg';
    const to = 'R/2023/01-Janvier/05/IMG_20230105 10:00.jpg';
    const preview = (await t.call('POST', '/reorganize', [['path', 'R']])).json;
    expect(preview).toMatchObject({ moved: 1, sample: [{ from, to }] });
    expect(
      (
        await t.call('POST', '/reorganize', [
          ['path', 'R'],
          ['apply', '1'],
        ])
      ).json,
    ).toMatchObject({ moved: 1 });
    const sized = (
      await t.call('GET', '/files', [
        ['path', 'R'],
        ['withSize', '1'],
      ])
    ).json;
    expect(sized.entries).toEqual([{ name: 'IMG_20230105 10:00.jpg', size: 5, rel: to }]);
    expect(await fileText(to)).toBe('dated');
  });

  it('keeps every byte of uploads of one name into two spellings of one folder at once', async () => {
    await t.upload('first.jpg', 'Race', 'first');
    // Below the connections one peer may hold at once.
    const bodies = Array.from({ length: 30 }, (_, i) => randomBytes(20_000 + i));
    const answers = await Promise.all(bodies.map((b, i) => t.upload('same.jpg', i % 2 ? 'RACE' : 'Race', b)));
    expect(answers.map((a) => [a.status, a.json.stored])).toEqual(bodies.map(() => [200, true]));
    // One folder on a disk that folds case, two on one that does not: either way each answer names its own file.
    const folderOf = (i: number) => (disk.foldsCase ? 'race' : i % 2 ? 'RACE' : 'Race');
    const kept = new Map<string, string>();
    answers.forEach((a, i) => kept.set(`${folderOf(i)}/${a.json.name.toLowerCase()}`, sha(bodies[i])));
    expect(kept.size).toBe(bodies.length);
    const stored = new Set<string>();
    for (const folder of disk.foldsCase ? ['Race'] : ['Race', 'RACE']) {
      for (const n of await onDisk(folder)) if (n !== 'first.jpg') stored.add(sha(await t.read(`${folder}/${n}`)));
    }
    expect([...stored].sort()).toEqual(bodies.map(sha).sort());
  });

  it('tells the file system and what it refuses in GET /stats', async () => {
    expect((await t.call('GET', '/stats')).json.fileSystem).toMatchObject({
      ...disk.fileSystem,
      maxFileSize: null,
      foldsCase: disk.foldsCase,
      mapsNames: disk.mapsNames,
    });
  });
});

/** The name on the disk of the folder whose phone name is `phone`. */
function fromDiskFolder(diskNames: string[], phone: string): string {
  const found = diskNames.find((n) => fromDisk(n) === phone);
  if (!found) throw new Error(`no folder ${phone} among ${diskNames.join(', ')}`);
  return found;
}
