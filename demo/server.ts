// The browser preview on this machine: the reference agent on loopback with
// the page's origin allowed, and one small server on loopback for the page
// (the web bundle), its settings and the demo phone's photos and videos.
import { createReadStream, promises as fsp } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startAgent, type AgentOptions, type RunningAgent } from '../agent/http/server';
import { createFolderMediaLibrary } from '../platform/node/media';
import { pathFromUri } from '../platform/node/uri';
import type { MediaLibrary } from '../platform/types';
import { ensureWebBundle } from './bundle';
import { makeDemoPhone } from './phone';

export interface DemoOptions {
  /** The page's port; 0 picks a free one. Default 8081. */
  port?: number;
  /** The agent's port; 0 picks a free one. Default 8080. */
  agentPort?: number;
  /** The phone's media folder tree; default a demo phone made in a temporary folder. */
  media?: string;
  /** The agent's storage folder; default a temporary folder. */
  agentRoot?: string;
  /** The agent then requires it. Default none. */
  token?: string;
  /** The photo and video permission is refused. */
  denyMedia?: boolean;
  /** Only the photos the user chose are granted (Android 14's "selected photos only"). */
  limitMedia?: boolean;
  /** The played phone's language and region, for its dates. Default "fr-FR". */
  locale?: string;
  /** Progress of the start, one line at a time. */
  log?: (line: string) => void;
  /** More of the agent's own options (a size limit, a played disk), for the preview's journeys. */
  agent?: Pick<AgentOptions, 'maxFileSize' | 'diskWrite' | 'fileSystem'>;
}

export interface RunningDemo {
  /** The page: "http://127.0.0.1:<port>". */
  url: string;
  agentUrl: string;
  mediaRoot: string;
  agentRoot: string;
  /** Stops the agent alone, as a Pi switched off mid-run; the page stays served. */
  stopAgent(): Promise<void>;
  /** Stops the servers and removes the temporary folders it made. */
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
};

const typeOf = (name: string) => TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The whole build, read once: a later build may replace it on the disk while this demo runs. */
async function loadBundle(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const walk = async (sub: string) => {
    for (const entry of await fsp.readdir(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(rel);
      else if (entry.isFile()) files.set(`/${rel}`, await fsp.readFile(path.join(dir, rel)));
    }
  };
  await walk('');
  if (!files.has('/index.html')) throw new Error(`no index.html in the page build ${dir}`);
  return files;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** One byte range of a file of `size` bytes: [start, end] inclusive, or null when unsatisfiable. */
export function parseRange(header: string, size: number): [number, number] | null | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return null;
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return [start, end];
}

/** An asset's address on the page's server, from its identifier (its path in the media folder). */
function fileAddress(origin: string, assetId: string): string {
  return `${origin}/demo/media/file/${assetId.split('/').map(encodeURIComponent).join('/')}`;
}

async function serveMediaFile(
  library: MediaLibrary,
  rel: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let id: string;
  try {
    id = rel
      .split('/')
      .map((part) => decodeURIComponent(part))
      .join('/');
  } catch {
    throw new Refusal(400, 'chemin invalide');
  }
  // The library decides what a file of the phone is: nothing outside the
  // media folder, nothing hidden, only photos and videos.
  const info = await library.getAssetInfo(id).catch((error: Error) => {
    throw new Refusal(/not granted/.test(error.message) ? 403 : 404, error.message);
  });
  const file = pathFromUri(info.localUri ?? '');
  const { size } = await fsp.stat(file);
  const headers: Record<string, string | number> = {
    'Content-Type': typeOf(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const rangeHeader = req.headers.range;
  const range = typeof rangeHeader === 'string' ? parseRange(rangeHeader, size) : undefined;
  if (range === null) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', reject);
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

async function serveMedia(
  library: MediaLibrary,
  route: string,
  url: URL,
  origin: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (route.startsWith('file/')) return serveMediaFile(library, route.slice('file/'.length), req, res);
  const q = url.searchParams;
  const refuseDenied = (error: Error): never => {
    throw new Refusal(/not granted/.test(error.message) ? 403 : 400, error.message);
  };
  switch (route) {
    case 'permission':
      return sendJson(res, 200, { granted: await library.getPermission(), access: await library.getAccess() });
    case 'albums':
      return sendJson(
        res,
        200,
        await library.getAlbums({ includeSmartAlbums: q.get('smart') === '1' }).catch(refuseDenied),
      );
    case 'assets': {
      const page = await library
        .getAssets({
          album: q.get('album') ?? '',
          first: Number(q.get('first')),
          after: q.get('after') ?? undefined,
          sortByCreationTime: q.get('sort') === 'creationTime',
        })
        .catch(refuseDenied);
      for (const asset of page.assets) asset.uri = fileAddress(origin, asset.id);
      return sendJson(res, 200, page);
    }
    case 'info': {
      const id = q.get('id') ?? '';
      await library.getAssetInfo(id).catch(refuseDenied);
      return sendJson(res, 200, { localUri: fileAddress(origin, id) });
    }
    default:
      throw new Refusal(404, `inconnu : ${route}`);
  }
}

async function tempFolder(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

async function answers(url: string, headers: Record<string, string> = {}): Promise<boolean> {
  try {
    const res = await fetch(url, { headers, redirect: 'manual' });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const log = options.log ?? (() => undefined);
  const made: string[] = [];
  let agent: RunningAgent | null = null;
  let server: http.Server | null = null;
  const sockets = new Set<Socket>();

  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all([agent?.close(), server && new Promise<void>((resolve) => server!.close(() => resolve()))]);
    await Promise.all(made.map((dir) => fsp.rm(dir, { recursive: true, force: true })));
  };

  try {
    const phone = (async () => {
      if (options.media) {
        const root = path.resolve(options.media);
        if (!(await fsp.stat(root)).isDirectory()) throw new Error(`pas un dossier : ${root}`);
        return root;
      }
      const root = await tempFolder('korvane-phone-');
      made.push(root);
      log(`téléphone de démonstration : ${root}`);
      await makeDemoPhone(root);
      return root;
    })();
    const agentRoot = options.agentRoot ? path.resolve(options.agentRoot) : await tempFolder('korvane-nas-');
    if (!options.agentRoot) made.push(agentRoot);
    const [mediaRoot, bundle] = await Promise.all([phone, ensureWebBundle(log).then(loadBundle)]);

    const denyMedia = options.denyMedia === true;
    const limitMedia = options.limitMedia === true;
    const library = createFolderMediaLibrary({ mediaRoot, permission: () => !denyMedia, limited: () => limitMedia });
    let port = 0;
    let agentUrl = '';
    const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

    const handle = async (req: IncomingMessage, res: ServerResponse) => {
      // Only this machine's own names: a page of another site that made its
      // name point here (DNS rebinding) gets nothing of the phone.
      const host = req.headers.host ?? '';
      if (!hosts().has(host)) throw new Refusal(403, 'hôte refusé');
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'méthode refusée');
      const origin = `http://${host}`;
      const url = new URL(req.url ?? '/', origin);
      if (url.pathname === '/demo/config.json') {
        return sendJson(res, 200, {
          buildAddresses: { tailscaleIpUrl: agentUrl },
          mediaBase: '/demo/media',
          locale: options.locale ?? 'fr-FR',
        });
      }
      if (url.pathname.startsWith('/demo/media/')) {
        return serveMedia(library, url.pathname.slice('/demo/media/'.length), url, origin, req, res);
      }
      // The page's files; any other address is the app itself.
      const body = bundle.get(url.pathname) ?? (path.extname(url.pathname) ? undefined : bundle.get('/index.html'));
      if (!body) throw new Refusal(404, 'introuvable');
      const name = bundle.has(url.pathname) ? url.pathname : '/index.html';
      res.writeHead(200, {
        'Content-Type': typeOf(name),
        'Content-Length': body.length,
        // The bundle's own files carry their content's hash in their name.
        'Cache-Control': name.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };

    server = http.createServer((req, res) => {
      handle(req, res).catch((error: Error) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        const status = error instanceof Refusal ? error.status : 500;
        if (status >= 500) console.error(`[demo] ${req.method} ${req.url}:`, error);
        sendJson(res, status, { error: error.message });
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(options.port ?? 8081, '127.0.0.1', () => {
        server!.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;

    const token = options.token ?? '';
    agent = await startAgent({
      ...options.agent,
      root: agentRoot,
      port: options.agentPort ?? 8080,
      host: '127.0.0.1',
      token,
      allowOrigins: [url, `http://localhost:${port}`],
    });
    agentUrl = agent.url;

    const tokenHeader: Record<string, string> = token ? { 'X-Korvane-Token': token } : {};
    if (!(await answers(`${agentUrl}/`, tokenHeader))) throw new Error(`l’agent ne répond pas sur ${agentUrl}`);
    if (!(await answers(`${url}/`))) throw new Error(`la page n’est pas servie sur ${url}`);
    const running = agent;
    return { url, agentUrl, mediaRoot, agentRoot: agent.root, stopAgent: () => running.close(), close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
