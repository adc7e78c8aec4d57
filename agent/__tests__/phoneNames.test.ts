// The phone's names on the disks users plug into a Pi: every name is listed back
// exactly as the phone sent it, also when it holds the private-use characters
// the agent keeps refused ones under, when the disk folds it with another name,
// when it begins with a dot, is a device name of Windows, or is too long for the
// disk once written in the disk's form; and so after a restart too.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { startAgent } from '../http/server';
import { startAgentProcess } from './agentProcess';
import { type MountedDisk, mountExfat, mountFat, mountNtfs } from './fuseDisk';
import { TestAgent } from './harness';

interface Disk {
  name: string;
  base?: string;
  foldsCase: boolean;
}

const disks: Disk[] = [{ name: 'a plain disk', foldsCase: false }];
const mounted: MountedDisk[] = [];
for (const [name, mount, foldsCase] of [
  ['exFAT through FUSE', mountExfat, true],
  ['NTFS with Windows names through FUSE', mountNtfs, false],
] as const) {
  const m = mount();
  if (typeof m === 'string') console.warn(`${name} skipped: ${m}`);
  else {
    mounted.push(m);
    disks.push({ name, base: m.dir, foldsCase });
  }
}
const fat = mountFat();
if (typeof fat === 'string') console.warn(`FAT32 through fusefat skipped: ${fat}`);
else mounted.push(fat);
afterAll(() => {
  for (const m of mounted) m.unmount();
});

async function onRoot(base: string | undefined): Promise<{ t: TestAgent; done: () => Promise<void> }> {
  const root = base ? await fsp.mkdtemp(path.join(base, 'root-')) : undefined;
  const t = await TestAgent.start(root ? { root } : {});
  return {
    t,
    done: async () => {
      await t.stop();
      if (root) await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

const files = async (t: TestAgent, p: string) =>
  ((await t.call('GET', '/files', [['path', p]])).json.names as string[]).sort();
const lsNames = async (t: TestAgent, p: string) =>
  ((await t.call('GET', '/ls', [['path', p]])).json.files as { name: string }[]).map((f) => f.name).sort();
const fileText = async (t: TestAgent, p: string) => {
  const a = await t.call('GET', '/file', [['path', p]]);
  return [a.status, a.body.toString()];
};

/** Uploads each name with its own content: each is stored under the name sent. */
async function sendAll(t: TestAgent, dest: string, names: string[], stored = true) {
  for (const name of names) {
    const a = await t.upload(name, dest, `content of ${name}`);
    expect([name, a.status, a.json?.name, a.json?.stored]).toEqual([name, 200, name, stored]);
  }
}

/** Every name listed as sent by /files, each read back with its own content; a second sending stores nothing. */
async function expectKept(t: TestAgent, dest: string, names: string[], { inLs = true } = {}) {
  expect(await files(t, dest)).toEqual([...names].sort());
  if (inLs) expect(await lsNames(t, dest)).toEqual([...names].sort());
  for (const name of names)
    expect([name, ...(await fileText(t, `${dest}/${name}`))]).toEqual([name, 200, `content of ${name}`]);
  await sendAll(t, dest, names, false);
}

// Literal private-use characters of the mapping beside the characters mapped to them,
// at the start, in the middle and at the end of a name.
const PRIVATE_USE = [
  ['a\uF022b.jpg', 'a:b.jpg'],
  ['\uF025start.jpg', '?start.jpg'],
  ['end\uF027', 'end|'],
  ['s\uF026t.jpg'],
  ['\uF029', 'dot\uF029', 'dot.'],
  ['blank\uF028', 'blank ', 'mid\uF028dle.jpg'],
  ['\uF001ctl.jpg', '\u0001ctl.jpg', 'tab\uF009.jpg', 'tab\t.jpg'],
  // The escape and the tags the agent writes, literal, even looking like a tag.
  ['\uF02A.jpg', 'x\uF02A', '\uF02B0123456789abcdef.jpg', 'y\uF02C0123456789abcdef', '\uF02A\uF022\uF029'],
].flat();

describe.each(disks)('on $name', (disk) => {
  let t: TestAgent;
  let done: () => Promise<void>;
  beforeEach(async () => {
    ({ t, done } = await onRoot(disk.base));
  });
  afterEach(async () => {
    await done();
  });

  it('lists names that hold the private-use characters of the mapping exactly as sent, also after a restart', async () => {
    await sendAll(t, 'P', PRIVATE_USE);
    await expectKept(t, 'P', PRIVATE_USE);
    await t.restart();
    await expectKept(t, 'P', PRIVATE_USE);
  });

  it('lists the names earlier agents wrote in the disk’s form as it always did', async () => {
    const earlier: [string, string][] = [
      // as the disk keeps it, as the phone sent it
      ['Photo 2024-01-03 10\uF02210\uF02210.jpg', 'Photo 2024-01-03 10:10:10.jpg'],
      ['Why\uF025.jpg', 'Why?.jpg'],
      ['photo\uF029', 'photo.'],
      ['memo\uF028', 'memo '],
      ['tab\uF009here.jpg', 'tab\there.jpg'],
    ];
    for (const [onDisk, phone] of earlier) await t.write(`E/${onDisk}`, `content of ${phone}`);
    await expectKept(
      t,
      'E',
      earlier.map(([, phone]) => phone),
    );
  });

  it('keeps apart the names the disk folds together and the agent does not, and finds each', async () => {
    // Greek sigma and final sigma, dotless and dotted i, Kelvin sign, sharp s and its capital, ss.
    const sent = ['ασ.jpg', 'ας.jpg', 'i.jpg', 'ı.jpg', 'İ.jpg', 'ss.jpg', 'ß.jpg', 'Ας (1).jpg'];
    await sendAll(t, 'F', sent);
    // The agent (as the phone) takes these for the names above: a name of their own, told in the answer
    // (in NFC, where the Kelvin sign is a K).
    const folded: [string, string][] = [
      ['\u212A.jpg', 'k.jpg'],
      ['ẞ.jpg', 'ß.jpg'],
    ];
    await sendAll(t, 'F', ['k.jpg']);
    for (const [name, like] of folded) {
      const a = await t.upload(name, 'F', `content of ${name}`);
      expect([a.status, a.json.stored, a.json.name]).toEqual([
        200,
        true,
        `${name.normalize('NFC').slice(0, -4)} (1).jpg`,
      ]);
      expect((await files(t, 'F')).filter((n) => n.toLowerCase() === like.toLowerCase())).toEqual([like]);
    }
    const kept = [...sent, 'k.jpg'];
    expect(await files(t, 'F')).toEqual([...kept, 'K (1).jpg', 'ẞ (1).jpg'].sort());
    for (const name of kept)
      expect([name, ...(await fileText(t, `F/${name}`))]).toEqual([name, 200, `content of ${name}`]);
    await t.restart();
    await sendAll(t, 'F', kept, false);
    // Moved to the trash and back, each one by its own name.
    for (const name of ['ας.jpg', 'ασ.jpg']) {
      expect((await t.call('POST', '/trash', [['path', `F/${name}`]])).status).toBe(200);
      expect((await files(t, 'F')).includes(name)).toBe(false);
    }
    for (const e of (await t.call('GET', '/trash-list')).json.entries) {
      expect((await t.call('POST', '/trash-restore', [['path', e.rel]])).status).toBe(200);
    }
    for (const name of ['ας.jpg', 'ασ.jpg'])
      expect(await fileText(t, `F/${name}`)).toEqual([200, `content of ${name}`]);

    // Folders too: two albums whose names the disk folds together are two folders.
    await sendAll(t, 'ασ', ['one.jpg']);
    await sendAll(t, 'ας', ['two.jpg']);
    expect((await t.call('GET', '/folders')).json.folders).toEqual(['F', 'ας', 'ασ']);
    expect([await files(t, 'ασ'), await files(t, 'ας')]).toEqual([['one.jpg'], ['two.jpg']]);
  });

  it('lists names that begin with a dot, so that they are not sent again', async () => {
    const sent = ['.h.jpg', '...', '.korvane-move-x.tmp', '.Korvane'];
    await sendAll(t, 'D', sent);
    await sendAll(t, 'D/.sub', ['.x.jpg']);
    await t.restart(); // the start sweeps the agent's own temporary files, never these
    expect(await files(t, 'D')).toEqual([...sent, '.x.jpg'].sort());
    expect(await files(t, 'D/.sub')).toEqual(['.x.jpg']);
    await sendAll(t, 'D', sent, false);
    // The agent's own folders are still never listed.
    expect((await files(t, '')).some((n) => n.includes('journal'))).toBe(false);
  });

  it('stores the device names of Windows and lists them as sent, a folder among them', async () => {
    const sent = [
      'CON.jpg',
      'aux.jpg',
      'Nul.mp4',
      'com1.jpg',
      'LPT1.jpeg',
      'prn',
      'Com9.tar.gz',
      'CONx.jpg',
      'lpt0.jpg',
    ];
    await sendAll(t, 'CON', sent);
    await expectKept(t, 'CON', sent);
    expect((await t.call('GET', '/folders')).json.folders).toEqual(['CON']);
    await t.restart();
    await expectKept(t, 'CON', sent);
    if (disk.name.startsWith('NTFS')) {
      expect((await t.call('GET', '/stats')).json.fileSystem.mapsNames).toBe(true);
    }
  });

  it('stores a name too long for the disk in a shortened form, listed back whole, also after a restart', async () => {
    // 255 bytes as sent; the escape of its private-use character makes it 258 as written.
    const long = `${'a'.repeat(245)}\uF022bcd.jpg`;
    const noExt = `${'é'.repeat(125)}\uF025\uF025`.slice(0, 126);
    const sent = [long, `${'b'.repeat(245)}\uF022bcd.mp4`, noExt];
    for (const n of sent) expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
    await sendAll(t, 'L', sent);
    await expectKept(t, 'L', sent, { inLs: true });
    const chunk = Buffer.from('abc').toString('base64');
    const chunked = `${'c'.repeat(245)}\uF022bcd.mp4`;
    const last = await t.call(
      'POST',
      '/upload-chunk',
      [
        ['name', chunked],
        ['dest', 'L'],
        ['offset', 0],
        ['total', 3],
        ['last', 1],
      ],
      { body: chunk },
    );
    expect([last.status, last.json.name]).toEqual([200, chunked]);
    // A new process knows the whole names only from the disk.
    await t.agent.close();
    const p = await startAgentProcess({ root: t.root });
    try {
      const listed = await (await fetch(`${p.url}/files?path=L`)).json();
      expect(listed.names.sort()).toEqual([...sent, chunked].sort());
    } finally {
      await p.stop();
    }
    t.agent = await startAgent({ root: t.root, port: 0, host: '127.0.0.1', token: '' });
    expect(await files(t, 'L')).toEqual([...sent, chunked].sort());
    await sendAll(t, 'L', sent, false);
    // The disk's form keeps the extension.
    for (const d of await fsp.readdir(t.abs('L'))) expect(['.jpg', '.mp4', ''].includes(path.extname(d))).toBe(true);
  });
});

(typeof fat === 'string' ? describe.skip : describe)('on FAT32 through fusefat', () => {
  let t: TestAgent;
  let done: () => Promise<void>;
  beforeEach(async () => {
    ({ t, done } = await onRoot((fat as MountedDisk).dir));
  });
  afterEach(async () => {
    await done();
  });

  it('answers a name the disk refuses with EPERM as a refused name, never as a refused access', async () => {
    const cases: [string, string, string][] = [
      // name, dest, what the answer names
      ['a:b.jpg', 'Photos', ':'],
      ['été.jpg', 'Photos', 'été.jpg'],
      ['x.jpg', 'Été', 'Été'],
    ];
    for (const [name, dest, part] of cases) {
      const a = await t.upload(name, dest, 'x');
      expect([name, a.status, a.json.error]).toEqual([name, 400, `nom refusé par ce disque : « ${part} »`]);
    }
    const made = await t.call('POST', '/mkdir', [['path', 'Été']]);
    expect([made.status, made.json.error]).toEqual([400, 'nom refusé par ce disque : « Été »']);
    await sendAll(t, 'Photos', ['IMG_1.jpg']);
    expect(await files(t, 'Photos')).toEqual(['IMG_1.jpg']);
  });
});
