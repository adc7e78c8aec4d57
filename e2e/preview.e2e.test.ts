// The preview itself: the page, the web platform against the demo's servers
// and agent, the page's message layer, and the one-command start.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startAgent } from '../agent/http/server';
import { LARGE_FILE_BYTES } from '../demo/phone';
import { eventually, openApp, type OpenApp } from './harness';

type Page = OpenApp['page'];

/** Runs `body` (async function text) in the page with the installed web platform as `p` and `arg`. */
function inPage<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // A text, not a function: the test's compiler would rewrite a function with helpers the page lacks.
  return page.evaluate(
    `(async (p, arg) => { ${body} })(globalThis.korvanePreview.platform, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

describe('the preview in Chromium', () => {
  let app: OpenApp;
  let camera: string[];

  beforeAll(async () => {
    app = await openApp();
    camera = (await fsp.readdir(path.join(app.demo.mediaRoot, 'DCIM/Camera'))).sort();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('the app opens with the demo agent as its built-in address, and Chromium reaches loopback only', async () => {
    await expect(app.page.getByText('Korvane').first().isVisible()).resolves.toBe(true);
    const answer = await inPage<{ address: string; status: number; body: unknown }>(
      app.page,
      `const address = p.app.buildAddresses().tailscaleIpUrl;
       const res = await fetch(address + '/');
       return { address, status: res.status, body: await res.json() };`,
    );
    expect(answer.address).toBe(app.demo.agentUrl);
    expect(answer.status).toBe(200);
    await app.shot('preview-start');
    // Whatever Chromium tried beyond loopback was refused; the page's own requests never went there.
    expect(app.refused.filter((line) => /127\.0\.0\.1|localhost/.test(line))).toEqual([]);
  });

  test('stores keep their values in IndexedDB across a reload', async () => {
    const big = 'k'.repeat(6 * 1024 * 1024); // beyond what localStorage holds
    await inPage(
      app.page,
      `await p.kv.setItem('probe', '[1]'); await p.kv.setItem('probeBig', arg); await p.secure.setItem('probeToken', 'sésame');`,
      big,
    );
    await app.reload();
    const read = await inPage<{ values: (string | null)[]; big: number; token: string | null; none: string | null }>(
      app.page,
      `const values = await p.kv.multiGet(['probe', 'absent']);
       return { values, big: (await p.kv.getItem('probeBig')).length, token: await p.secure.getItem('probeToken'), none: await p.secure.getItem('probe') };`,
    );
    expect(read).toEqual({ values: ['[1]', null], big: big.length, token: 'sésame', none: null });
  });

  test('the media library is the demo phone: albums per folder, pages in creation order, slices by range', async () => {
    const albums = await inPage<{ id: string; title: string; assetCount: number }[]>(
      app.page,
      `return p.media.getAlbums({ includeSmartAlbums: false });`,
    );
    expect(albums.map((a) => a.id)).toEqual([
      'DCIM/Camera',
      'Pictures/Screenshots',
      'WhatsApp/Media/WhatsApp Images',
      'WhatsApp/Media/WhatsApp Images/Sent',
    ]);
    expect(albums[0]).toEqual({ id: 'DCIM/Camera', title: 'Camera', assetCount: camera.length });

    const pages = await inPage<{ ids: string[]; times: number[] }>(
      app.page,
      `const ids = [], times = [];
       let after;
       for (;;) {
         const page = await p.media.getAssets({ album: 'DCIM/Camera', first: 4, after, sortByCreationTime: true });
         for (const a of page.assets) { ids.push(a.id); times.push(a.creationTime); }
         if (!page.hasNextPage) break;
         after = page.endCursor;
       }
       return { ids, times };`,
    );
    expect([...pages.ids].sort()).toEqual(camera.map((name) => `DCIM/Camera/${name}`));
    expect(pages.times).toEqual([...pages.times].sort((a, b) => a - b));
    const mtimes = await Promise.all(
      pages.ids.map(async (id) => Math.floor((await fsp.stat(path.join(app.demo.mediaRoot, id))).mtimeMs)),
    );
    expect(pages.times).toEqual(mtimes);

    const sizes = await Promise.all(
      pages.ids.map(async (id) => (await fsp.stat(path.join(app.demo.mediaRoot, id))).size),
    );
    const largeId = pages.ids[sizes.indexOf(LARGE_FILE_BYTES)];
    expect(largeId).toMatch(/\.mp4$/);
    const bytes = await fsp.readFile(path.join(app.demo.mediaRoot, largeId));
    const read = await inPage<{
      localUri: string;
      size: number;
      head: string;
      middle: string;
      tail: string;
      past: string;
      md5: string;
    }>(
      app.page,
      `const { localUri } = await p.media.getAssetInfo(arg.id);
       const info = await p.files.getInfo(localUri);
       return {
         localUri, size: info.size,
         head: await p.files.readBase64(localUri, 0, 5),
         middle: await p.files.readBase64(localUri, 6291456, 6291456),
         tail: await p.files.readBase64(localUri, info.size - 3, 10),
         past: await p.files.readBase64(localUri, info.size + 10, 10),
         md5: await p.files.md5(localUri),
       };`,
      { id: largeId },
    );
    // Named as a phone names a file of its internal storage.
    expect(read.localUri).toBe(`file:///storage/emulated/0/${largeId}`);
    expect(read.size).toBe(bytes.length);
    expect(read.head).toBe(bytes.subarray(0, 5).toString('base64'));
    expect(read.middle).toBe(bytes.subarray(6291456, 12582912).toString('base64'));
    expect(read.tail).toBe(bytes.subarray(bytes.length - 3).toString('base64'));
    expect(read.past).toBe('');
    expect(read.md5).toBe(md5(bytes));
  });

  test('an upload posts the raw bytes to the agent with progress; a redirected one fails', async () => {
    const name = camera.find((file) => file.endsWith('.jpg'))!;
    const uploaded = await inPage<{ status: number; progress: number[][] }>(
      app.page,
      `const { localUri } = await p.media.getAssetInfo('DCIM/Camera/' + arg.name);
       const progress = [];
       const url = p.app.buildAddresses().tailscaleIpUrl + '/upload?name=' + encodeURIComponent(arg.name) + '&dest=' + encodeURIComponent('Téléphone/Caméra');
       const { status } = await p.files.uploadFile(url, localUri, { headers: {}, onProgress: (done, total) => progress.push([done, total]) });
       return { status, progress };`,
      { name },
    );
    expect(uploaded.status).toBe(200);
    const original = await fsp.readFile(path.join(app.demo.mediaRoot, 'DCIM/Camera', name));
    const stored = await fsp.readFile(path.join(app.demo.agentRoot, 'Téléphone/Caméra', name));
    expect(md5(stored)).toBe(md5(original));
    expect(uploaded.progress.at(-1)).toEqual([original.length, original.length]);

    // A server that sends the upload elsewhere: the bytes and the token must not follow.
    const followed: string[] = [];
    const redirecting = http.createServer((req, res) => {
      followed.push(`${req.method} ${req.url}`);
      req.resume();
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.url === '/upload') return void res.writeHead(307, { ...cors, Location: '/elsewhere' }).end();
      res.writeHead(200, cors).end('{}');
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const port = (redirecting.address() as AddressInfo).port;
      const outcome = await inPage<string>(
        app.page,
        `const { localUri } = await p.media.getAssetInfo('DCIM/Camera/' + arg.name);
         try { return 'resolved ' + (await p.files.uploadFile(arg.url, localUri, { headers: {} })).status; }
         catch (e) { return 'rejected ' + e.message; }`,
        { name, url: `http://127.0.0.1:${port}/upload` },
      );
      expect(outcome).toMatch(/^rejected redirected upload refused/);
      const download = await inPage<string>(
        app.page,
        `try { return 'resolved ' + (await p.files.download(arg.url, p.files.cacheDirectory() + 'x.apk', { headers: {} })).status; }
         catch (e) { return 'rejected ' + e.message; }`,
        { url: `http://127.0.0.1:${port}/upload` },
      );
      expect(download).toMatch(/^rejected redirected download refused/);
      // The download never went where the redirect pointed (an upload's browser request may have).
      expect(followed).toContain('GET /upload');
      expect(followed).not.toContain('GET /elsewhere');
    } finally {
      redirecting.close();
    }
  });

  test('a download lands in the browser storage, and the package hand-off is a file download', async () => {
    await fsp.mkdir(path.join(app.demo.agentRoot, 'apk'), { recursive: true });
    const apk = Buffer.from('PK\u0003\u0004 korvane package '.repeat(5000));
    await fsp.writeFile(path.join(app.demo.agentRoot, 'apk', 'korvane-2.apk'), apk);
    const saved = await inPage<{ status: number; size: number; md5: string; after: boolean }>(
      app.page,
      `const target = p.files.cacheDirectory() + 'korvane-update.apk';
       const got = await p.files.download(p.app.buildAddresses().tailscaleIpUrl + '/file?path=apk%2Fkorvane-2.apk', target, { headers: {} });
       const info = await p.files.getInfo(got.uri);
       const sum = await p.files.md5(got.uri);
       window.__contentUri = await p.files.getContentUri(got.uri);
       return { status: got.status, size: info.size, md5: sum, after: true };`,
    );
    expect(saved).toEqual({ status: 200, size: apk.length, md5: md5(apk), after: true });
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      inPage(
        app.page,
        `await p.installer.startActivity({ action: 'android.intent.action.INSTALL_PACKAGE', data: window.__contentUri, type: 'application/vnd.android.package-archive', flags: 1 });`,
      ),
    ]);
    expect(download.suggestedFilename()).toBe('korvane-update.apk');
    const file = await download.path();
    expect(md5(await fsp.readFile(file))).toBe(md5(apk));
    await inPage(app.page, `await p.files.deleteFile(p.files.cacheDirectory() + 'korvane-update.apk');`);
    expect(await inPage(app.page, `return p.files.getInfo(p.files.cacheDirectory() + 'korvane-update.apk');`)).toEqual({
      exists: false,
    });
  });

  test('toasts stack in the page and a confirmation resolves with the button chosen', async () => {
    const page = app.page;
    await inPage(page, `p.dialogs.toast('Premier message'); p.dialogs.toast('Second message'); p.dialogs.toast('');`);
    await expect(page.getByText('Premier message').isVisible()).resolves.toBe(true);
    await expect(page.getByText('Second message').isVisible()).resolves.toBe(true);

    const ask = (destructiveText: string) =>
      inPage(
        page,
        `window.__answer = p.dialogs.confirm({ title: 'Vider la corbeille ?', message: 'Les fichiers seront supprimés.', cancelText: 'Annuler', destructiveText: arg });`,
        destructiveText,
      );
    // Above a full-screen dialog of the screens, the confirmation still takes the press.
    await page.getByLabel('Réglages').click();
    await page.getByText('Règles de sauvegarde').waitFor();
    await ask('Vider');
    await page.getByText('Les fichiers seront supprimés.').waitFor();
    await app.shot('preview-confirm');
    await page.getByRole('button', { name: 'Vider', exact: true }).click();
    expect(await page.evaluate('window.__answer')).toBe(true);
    await ask('Supprimer');
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    expect(await page.evaluate('window.__answer')).toBe(false);
    await expect(page.getByText('Vider la corbeille ?').count()).resolves.toBe(0);
    await page.getByText('✕', { exact: true }).first().click();
    await page.getByText('Règles de sauvegarde').waitFor({ state: 'hidden' });

    // The toasts go after about 3.5 s.
    await page.getByText('Premier message').waitFor({ state: 'detached', timeout: 6000 });
  });

  test('the demo agent refuses a borrowed host name and a page of another origin', async () => {
    const status = (host: string, origin?: string) =>
      new Promise<number>((resolve, reject) => {
        const agent = new URL(app.demo.agentUrl);
        const req = http.get(
          {
            host: agent.hostname,
            port: agent.port,
            path: '/',
            headers: { Host: host, ...(origin ? { Origin: origin } : {}) },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
      });
    const { host } = new URL(app.demo.agentUrl);
    expect(await status(host, app.demo.url)).toBe(200);
    // A site whose name was made to point here (DNS rebinding), and a page of another origin.
    expect(await status(`nas.attacker.example:${new URL(app.demo.agentUrl).port}`)).not.toBe(200);
    expect(await status(host, 'http://attacker.example')).toBe(403);
    // The page's server, which serves the phone's photos, takes only this machine's names too.
    const page = new URL(app.demo.url);
    const pageStatus = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: page.hostname,
            port: page.port,
            path: '/demo/media/albums',
            headers: { Host: `photos.attacker.example:${page.port}` },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(pageStatus).toBe(403);
  });

  test('an agent that does not allow the page’s origin refuses it', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-other-'));
    const other = await startAgent({ root, port: 0, host: '127.0.0.1', token: '' });
    try {
      const outcome = await inPage<string>(
        app.page,
        `try { const res = await fetch(arg + '/'); return 'status ' + res.status; } catch (e) { return 'refused'; }`,
        other.url,
      );
      expect(outcome).toBe('refused');
    } finally {
      await other.close();
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  test('the scheduler runs a registered task at its interval while the page is open', async () => {
    const runs = await inPage<number>(
      app.page,
      `let n = 0;
       p.scheduler.defineTask('probe', async () => { n += 1; return true; });
       await p.scheduler.register('probe', 0.005); // 0.3 s
       await new Promise((r) => setTimeout(r, 1000));
       await p.scheduler.unregister('probe');
       const seen = n;
       await new Promise((r) => setTimeout(r, 700));
       return seen === n ? n : -1;`,
    );
    expect(runs).toBeGreaterThanOrEqual(2);
  });
});

test('a demo started with --deny-media and --token: no photos, and an agent that wants its token', async () => {
  const app = await openApp({ demo: { denyMedia: true, token: 'jeton-demo' } });
  try {
    const seen = await inPage<{ permission: boolean; asked: boolean; albums: string; bare: number; withToken: number }>(
      app.page,
      `const address = p.app.buildAddresses().tailscaleIpUrl;
       let albums;
       try { albums = 'listed ' + (await p.media.getAlbums({ includeSmartAlbums: false })).length; } catch (e) { albums = e.message; }
       return {
         permission: await p.media.getPermission(),
         asked: await p.media.requestPermission(),
         albums,
         bare: (await fetch(address + '/stats')).status,
         withToken: (await fetch(address + '/stats', { headers: { 'X-Korvane-Token': 'jeton-demo' } })).status,
       };`,
    );
    expect(seen).toEqual({
      permission: false,
      asked: false,
      albums: 'photo and video access is not granted',
      bare: 401,
      withToken: 200,
    });
  } finally {
    await app.close();
  }
});

test('npm run demo prints the address once the page and the agent answer, and stops on SIGTERM', async () => {
  const child = spawn('npm', ['run', 'demo', '--', '--port', '0', '--agent-port', '0', '--token', 'secret-demo'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) resolve(m[1]);
      });
      child.on('exit', () => reject(new Error(`the demo stopped:\n${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const config = (await (await fetch(`${url}/demo/config.json`)).json()) as {
      buildAddresses: { tailscaleIpUrl: string };
    };
    const agentUrl = config.buildAddresses.tailscaleIpUrl;
    expect((await fetch(`${agentUrl}/`)).status).toBe(401);
    expect((await fetch(`${agentUrl}/`, { headers: { 'X-Korvane-Token': 'secret-demo' } })).status).toBe(200);
    const phone = /photos du téléphone : (\S+)/.exec(output)?.[1];
    expect(phone).toBeTruthy();
    // As a terminal's Ctrl+C does, to the whole group (npm and the demo under it).
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    // npm may end before the demo under it has finished: the demo's own folders go last.
    await eventually(() => expect(fsp.stat(phone!)).rejects.toThrow());
    await expect(fetch(`${url}/`)).rejects.toThrow();
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
});
