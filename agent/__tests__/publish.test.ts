import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runPublishCommand } from '../service/publish';
import { TestAgent, sha } from './harness';

// A package as Android builds it is a ZIP archive: the local file header first.
const apk = (size: number) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(size - 4)]);

let work: string;
let agent: TestAgent | undefined;

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-publish-'));
});
afterEach(async () => {
  await agent?.stop();
  agent = undefined;
  await fsp.rm(work, { recursive: true, force: true });
});

async function publish(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPublishCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function writeApk(name: string, size: number): Promise<{ file: string; bytes: Buffer }> {
  const bytes = apk(size);
  const file = path.join(work, name);
  await fsp.writeFile(file, bytes);
  return { file, bytes };
}

const apkFiles = async (root: string) =>
  (await fsp.readdir(path.join(root, '.korvane', 'apk'))).filter((n) => n.endsWith('.apk')).sort();

it('a running agent serves each published package at its next request, byte for byte, and keeps only the last', async () => {
  agent = await TestAgent.start({ token: 'tok' });
  expect((await agent.call('GET', '/apk-latest')).json).toEqual({ latest: null });

  const first = await writeApk('app-release.apk', 70_000);
  const r1 = await publish([
    first.file,
    '--version',
    '1.2.0',
    '--version-code',
    '12',
    '--notes',
    'Corrections',
    '--root',
    agent.root,
  ]);
  expect(r1).toMatchObject({ code: 0, err: '' });
  const latest1 = (await agent.call('GET', '/apk-latest')).json.latest;
  expect(latest1).toEqual({
    version: '1.2.0',
    versionCode: 12,
    notes: 'Corrections',
    rel: expect.stringMatching(/^\.korvane\/apk\/.+\.apk$/),
    size: 70_000,
  });
  const file1 = await agent.call('GET', '/file', [['path', latest1.rel]]);
  expect(file1.status).toBe(200);
  expect(sha(file1.body)).toBe(sha(first.bytes));

  const second = await writeApk('app-release-2.apk', 50_001);
  expect((await publish([second.file, '--version=1.3.0', '--version-code=13', '--root', agent.root])).code).toBe(0);
  const latest2 = (await agent.call('GET', '/apk-latest')).json.latest;
  expect(latest2).toMatchObject({ version: '1.3.0', versionCode: 13, notes: '', size: 50_001 });
  expect(sha((await agent.call('GET', '/file', [['path', latest2.rel]])).body)).toBe(sha(second.bytes));
  expect(await apkFiles(agent.root)).toEqual([path.posix.basename(latest2.rel)]);
});

it('refuses a version code that is not above the published one, changing nothing, unless forced', async () => {
  const root = path.join(work, 'root');
  await fsp.mkdir(root);
  const published = await writeApk('a.apk', 4096);
  expect((await publish([published.file, '--version', '2.0.0', '--version-code', '20', '--root', root])).code).toBe(0);
  const description = await fsp.readFile(path.join(root, '.korvane', 'apk', 'latest.json'), 'utf8');
  const packages = await apkFiles(root);

  const older = await writeApk('b.apk', 2048);
  for (const code of ['19', '20']) {
    const r = await publish([older.file, '--version', '1.9.0', '--version-code', code, '--root', root]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`le paquet publié a le numéro de build 20 : --version-code ${code} doit le dépasser`);
    expect(r.err).toContain('Rien n’a été changé.');
  }
  expect(await fsp.readFile(path.join(root, '.korvane', 'apk', 'latest.json'), 'utf8')).toBe(description);
  expect(await apkFiles(root)).toEqual(packages);

  // Published on the root of a stopped agent, forced back to an older build: the agent started then serves it.
  expect(
    (await publish([older.file, '--version', '1.9.0', '--version-code', '19', '--root', root, '--force'])).code,
  ).toBe(0);
  agent = await TestAgent.start({ root });
  const latest = (await agent.call('GET', '/apk-latest')).json.latest;
  expect(latest).toMatchObject({ version: '1.9.0', versionCode: 19, size: 2048 });
  expect(sha((await agent.call('GET', '/file', [['path', latest.rel]])).body)).toBe(sha(older.bytes));
});

it.each([
  ['no version code', 'apk', ['--version', '1.0.0'], 2, /--version-code est obligatoire/],
  ['a version code of 0', 'apk', ['--version', '1.0.0', '--version-code', '0'], 2, /--version-code invalide : 0/],
  [
    'a version code that is no number',
    'apk',
    ['--version', '1.0.0', '--version-code', '1.5'],
    2,
    /--version-code invalide/,
  ],
  ['no version name', 'apk', ['--version-code', '3'], 2, /--version est obligatoire/],
  ['a file that is no APK', 'text', ['--version', '1.0.0', '--version-code', '3'], 1, /n’est pas un paquet Android/],
  ['a missing file', 'missing', ['--version', '1.0.0', '--version-code', '3'], 1, /n’est pas un fichier/],
])('refuses %s', async (_, kind, args, status, message) => {
  const root = path.join(work, 'root');
  await fsp.mkdir(root);
  let file = path.join(work, 'none.apk');
  if (kind === 'apk') file = (await writeApk('ok.apk', 1000)).file;
  if (kind === 'text') await fsp.writeFile((file = path.join(work, 'notes.txt')), 'pas un paquet');
  const r = await publish([file, ...args, '--root', root]);
  expect(r.code).toBe(status);
  expect(r.err).toMatch(message);
  expect(await fsp.readdir(root)).toEqual([]);
});

it('GET /app serves the published package with its file name without the token, and nothing else goes without it', async () => {
  agent = await TestAgent.start({ token: 'tok' });
  const bare = (route: string, init: RequestInit = {}) => fetch(`${agent!.agent.url}${route}`, init);
  expect((await bare('/app')).status).toBe(404);

  const { file, bytes } = await writeApk('app-release.apk', 90_001);
  const envFile = path.join(work, 'agent.env');
  await fsp.writeFile(envFile, 'KORVANE_ARGS=--host 0.0.0.0 --port 8123\n');
  const out: string[] = [];
  const code = await runPublishCommand(
    [file, '--version', '2.0.0', '--version-code', '20', '--root', agent.root],
    { out: (l) => out.push(l), err: (l) => out.push(l) },
    {
      envFile,
      networkInterfaces: () => ({
        eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
      }),
    },
  );
  expect(code).toBe(0);
  // The address a phone's browser opens, with its QR code below.
  expect(out).toContain('  http://192.168.1.20:8123/app   (réseau local)');
  expect(out.filter((l) => l.includes('▀')).length).toBeGreaterThan(10);

  const app = await bare('/app');
  expect(app.status).toBe(200);
  expect(app.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  expect(app.headers.get('content-disposition')).toBe('attachment; filename="korvane-2.0.0-20.apk"');
  expect(sha(Buffer.from(await app.arrayBuffer()))).toBe(sha(bytes));

  const rel = '.korvane/apk/korvane-2.0.0-20.apk';
  for (const [route, init] of [
    ['/', {}],
    ['/apk-latest', {}],
    [`/file?path=${encodeURIComponent(rel)}`, {}],
    ['/app/', {}],
    ['/app', { method: 'POST' }],
  ] as [string, RequestInit][]) {
    expect([route, init.method ?? 'GET', (await bare(route, init)).status]).toEqual([route, init.method ?? 'GET', 401]);
  }
  const root = await agent.call('GET', '/');
  expect(root.json).toEqual({
    agent: 'korvane',
    name: 'korvane-agent',
    version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    verifies: ['md5'],
  });
});

it('without root says to run it as root, not a raw EACCES, and changes nothing', async () => {
  const root = path.join(work, 'root');
  await fsp.mkdir(root);
  const { file } = await writeApk('a.apk', 4096);
  // The package folder belongs to the service user: as another user, the first check is refused.
  const spy = jest
    .spyOn(fsp, 'access')
    .mockRejectedValue(Object.assign(new Error(`EACCES: permission denied, access '${root}'`), { code: 'EACCES' }));
  try {
    const r = await publish([file, '--version', '1.0.0', '--version-code', '1', '--root', root]);
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      'korvane-agent publish-apk écrit dans le dossier de l’agent, qui est à son utilisateur : lancez-le en root ' +
        '(sudo korvane-agent publish-apk …). Rien n’a été changé.',
    );
  } finally {
    spy.mockRestore();
  }
  expect(await fsp.readdir(root)).toEqual([]);
});
