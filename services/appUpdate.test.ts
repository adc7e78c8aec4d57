import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAgent } from '../agent/http/server';
import { installFetchAuth, setToken } from '../engine/http';
import { platform } from '../platform';
import { installNodePlatform, type NodePlatformControl } from '../platform/node';
import {
  checkAppUpdate,
  currentVersionName,
  doCheckUpdate,
  doInstallUpdate,
  downloadAndInstall,
  runOverTheAirUpdate,
  type DownloadProgress,
  type UpdateInfo,
} from './appUpdate';

const TOKEN = 'jeton-maj';
const PACKAGE = Buffer.alloc(300 * 1024, 7);

let tmp: string;
let agent: { url: string; close(): Promise<void> };
let control: NodePlatformControl;

// A stand-in agent for the answers the reference agent would not give.
let answer: { status: number; body: string | Buffer } = { status: 200, body: '{}' };
const asked: { url: string; headers: http.IncomingHttpHeaders }[] = [];
let stub: http.Server;
let stubUrl = '';

function phone(buildNumber: string | null = '5'): void {
  control = installNodePlatform({ mediaRoot: tmp, dataDir: path.join(tmp, `phone-${Math.random()}`), buildNumber });
}

function cachedPackage(): string {
  return fileURLToPath(`${platform().files.cacheDirectory()}korvane-update.apk`);
}

/** A screen's state, recorded. */
function screen() {
  const s = {
    status: [] as string[],
    info: [] as UpdateInfo[],
    progress: [] as (DownloadProgress | null)[],
    setStatus: (t: string) => void s.status.push(t),
    setUpdateInfo: (i: UpdateInfo) => void s.info.push(i),
    setDownloadProgress: (p: DownloadProgress | null) => void s.progress.push(p),
  };
  return s;
}

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-update-'));
  const root = path.join(tmp, 'nas');
  await fsp.mkdir(path.join(root, '.korvane', 'apk'), { recursive: true });
  await fsp.writeFile(path.join(root, '.korvane', 'apk', 'korvane-1.3.0.apk'), PACKAGE);
  await fsp.writeFile(
    path.join(root, '.korvane', 'apk', 'latest.json'),
    JSON.stringify({ version: '1.3.0', versionCode: 6, file: 'korvane-1.3.0.apk', notes: 'Galerie plus rapide' }),
  );
  agent = await startAgent({ root, port: 0, host: '127.0.0.1', token: TOKEN });

  stub = http.createServer((req, res) => {
    asked.push({ url: req.url ?? '', headers: req.headers });
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    res.writeHead(answer.status, { 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;

  installFetchAuth();
  setToken(TOKEN);
});

afterAll(async () => {
  stub.closeAllConnections();
  await new Promise((r) => stub.close(r));
  await agent.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  asked.length = 0;
  phone();
});

describe('update check', () => {
  const latest = (member: Record<string, unknown>) => JSON.stringify({ latest: { version: '2.0', ...member } });
  test.each([
    ['a higher build with a package is offered', '5', 200, latest({ versionCode: 6, rel: 'a.apk' }), true],
    ['the same build is not', '5', 200, latest({ versionCode: 5, rel: 'a.apk' }), false],
    ['a higher build without a package is not', '5', 200, latest({ versionCode: 9 }), false],
    ['a package without a build number is not', '5', 200, latest({ rel: 'a.apk' }), false],
    ['no package at all', '5', 200, '{"latest":null}', false],
    ['an installed build that is no number counts as 0', 'dev', 200, latest({ versionCode: 1, rel: 'a.apk' }), true],
    ['the status is not looked at', '5', 503, latest({ versionCode: 6, rel: 'a.apk' }), true],
  ])('%s', async (_, build, status, body, available) => {
    phone(build);
    answer = { status, body };
    const info = await checkAppUpdate(`${stubUrl}/`);
    expect(info.available).toBe(available);
    expect(info.error).toBeUndefined();
    expect(info.current).toBe(build === 'dev' ? 0 : 5);
    expect(asked.map((a) => a.url)).toEqual(['/apk-latest']);
  });

  test('an answer that is not JSON is a failed check', async () => {
    answer = { status: 200, body: '<html>' };
    const info = await checkAppUpdate(stubUrl);
    expect(info).toMatchObject({ available: false, latest: null, current: 5 });
    expect(info.error).toEqual(expect.any(String));
  });

  test.each([
    ['a failure', 'http://127.0.0.1:9', (e: string) => [`MAJ: ${e}`, `MAJ indisponible : ${e}`]],
    ['an offer', 'agent', () => ['Version 1.3.0 disponible', 'Nouvelle version 1.3.0 disponible.']],
    ['no address', '', () => ['Application à jour', 'Application à jour.']],
  ])('the button reports %s in a toast and the status line', async (_, where, texts) => {
    const s = screen();
    const info = await doCheckUpdate(where === 'agent' ? agent.url : where, s);
    const [toastText, statusText] = texts(info.error ?? '');
    expect(s.info).toEqual([info]);
    expect(s.status).toEqual(['Recherche de mise à jour...', statusText]);
    expect(control.toasts).toEqual([toastText]);
  });

  test('the version name shows "?" when the platform has none', () => {
    for (const [name, shown] of [
      [null, '?'],
      ['', '?'],
      ['1.2.0', '1.2.0'],
    ] as const) {
      control.versionName = name;
      expect(currentVersionName()).toBe(shown);
    }
  });
});

describe('package download', () => {
  const pkg = { version: '2.0', versionCode: 6, rel: 'apk/k.apk', size: 1000 };

  test.each([
    ['an error status, even with a body of the right size', { status: 404, body: Buffer.alloc(1000) }],
    ['a short file', { status: 200, body: Buffer.alloc(600) }],
  ])('%s is refused and nothing reaches the installer', async (_, refused) => {
    await fsp.writeFile(cachedPackage(), 'old package');
    answer = refused;
    const s = screen();
    await doInstallUpdate(stubUrl, { available: true, latest: pkg, current: 5 }, s);
    expect(asked.map((a) => a.url)).toEqual(['/file?path=apk%2Fk.apk']);
    expect(asked[0].headers['x-korvane-token']).toBe(TOKEN);
    expect(control.activities).toEqual([]);
    await expect(fsp.stat(cachedPackage())).rejects.toThrow();
    expect(control.toasts).toEqual(['Erreur MAJ: Telechargement echoue.']);
    expect(s.status).toEqual(['Erreur MAJ: Telechargement echoue.']);
    expect(s.progress[0]).toEqual({ written: 0, total: 1000 });
    expect(s.progress[s.progress.length - 1]).toBeNull();
  });

  test('a description without a package is refused before any request', async () => {
    await expect(downloadAndInstall(stubUrl, { ...pkg, rel: '' }, () => undefined)).rejects.toThrow(
      'Aucune version a installer.',
    );
    await expect(downloadAndInstall(stubUrl, null, () => undefined)).rejects.toThrow('Aucune version a installer.');
    expect(asked).toEqual([]);
  });

  test('the offered package replaces the previous file and reaches the installer', async () => {
    const info = await checkAppUpdate(agent.url);
    expect(info).toMatchObject({
      available: true,
      latest: { version: '1.3.0', versionCode: 6, size: PACKAGE.length, notes: 'Galerie plus rapide' },
    });
    await fsp.writeFile(cachedPackage(), 'a package from an earlier download, longer or not');

    const s = screen();
    await doInstallUpdate(agent.url, info, s);

    expect(s.status).toEqual(["Installateur ouvert : confirme l'installation."]);
    expect(s.progress[0]).toEqual({ written: 0, total: PACKAGE.length });
    expect(s.progress).toContainEqual({ written: PACKAGE.length, total: PACKAGE.length });
    expect(s.progress[s.progress.length - 1]).toBeNull();
    expect((await fsp.readFile(cachedPackage())).equals(PACKAGE)).toBe(true);
    expect(control.activities).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: await platform().files.getContentUri(`${platform().files.cacheDirectory()}korvane-update.apk`),
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    ]);
    expect(control.toasts).toEqual([]);
  });
});

describe('over-the-air step', () => {
  test.each([
    ['disabled', { enabled: false, available: true, failAt: null }, [], 0],
    ['nothing new', { enabled: true, available: false, failAt: null }, [], 0],
    ['an update', { enabled: true, available: true, failAt: null }, [true], 1],
    ['a failed check', { enabled: true, available: true, failAt: 'check' }, [false], 0],
    ['a failed fetch', { enabled: true, available: true, failAt: 'fetch' }, [true, false], 0],
    ['a failed reload', { enabled: true, available: true, failAt: 'reload' }, [true, false], 0],
  ] as const)('%s', async (_, ota, overlay, reloaded) => {
    Object.assign(control.ota, ota);
    const shown: boolean[] = [];
    await expect(runOverTheAirUpdate((on) => shown.push(on))).resolves.toBeUndefined();
    expect(shown).toEqual(overlay);
    expect(control.ota.reloaded).toBe(reloaded);
  });
});
