// The agent's HTTP side: the server, its routes (routes.ts, each resource's in
// routes/), the reading of requests and the writing of answers, the connections'
// guard, listings and the receiving of uploads. It knows HTTP and hands the bytes to
// the storage and the pictures; it may use storage/, pictures/ and shared/, never
// service/.
//
// The server stores what the phone sends and answers every request the app makes.
// `startAgent` runs it in-process (tests, benchmark); `service/main.ts` runs it from
// the command line.
import { timingSafeEqual, createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { DupeScans } from '../pictures/dupes';
import { Reorganizer } from '../pictures/reorganize';
import { Thumbnails } from '../pictures/thumbs';
import { ClientGone, HttpError, fsError } from '../shared/errors';
import { openContext } from '../storage/context';
import { type DiskInfo, diskOptionsFromEnv } from '../storage/disk';
import { DISK_GONE_TEXT, DiskWatch, diskGone, isDiskFailure } from '../storage/diskWatch';
import { type DiskWrite, sweepMoveLeftovers } from '../storage/fsutil';
import { ROOT_DISK_ENV, checkExpectedDisk } from '../storage/mounts';
import { Trash } from '../storage/trash';
import { ConnectionGuard, defaultMaxConnections, refusedConnection } from './connections';
import { drainRequest, parseQuery, sendJson } from './request';
import { APP_ROUTE, type Route, type RouteRooms, buildRoutes } from './routes';
import { sweepChunks } from '../storage/chunkParts';
import { ChunkedUploads } from './chunkedUploads';

export const TOKEN_HEADER = 'x-korvane-token';
/** How long a stop waits for requests cut off at its end to wind down. */
const STOP_WAIT_MS = 3000;
/** How long a kept-alive connection may stay idle before the agent closes it. */
const KEEP_ALIVE_MS = 30_000;

export interface AgentOptions {
  /** The storage folder served; created when missing. */
  root: string;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Access token; when absent the environment variable KORVANE_TOKEN is used. "" means none. */
  token?: string;
  /**
   * Browser origins allowed to call the agent (CORS), such as a web build of the app.
   * Requests from any other origin are refused, so that a web page cannot act on the
   * agent behind the user's back. Default: none.
   */
  allowOrigins?: string[];
  /**
   * Host names under which the agent may be called, besides IP literals and
   * "localhost" (such as the machine's Tailscale HTTPS name). A request whose Host
   * names anything else is refused, so that a web page on a name of its own that
   * resolves to this machine cannot read it. Default: none.
   */
  allowHosts?: string[];
  /**
   * How many connections one peer address may hold at once; a new one beyond
   * takes the place of that peer's longest silent one. Default 32.
   */
  maxConnectionsPerPeer?: number;
  /**
   * How many connections are served at once; the next ones are answered 503 with
   * Retry-After. Default: from the process's open file limit (309 at 1,024).
   */
  maxConnections?: number;
  /** How many `/upload-chunk` bodies are received at once; the next ones wait their turn. Default 4. */
  slicesAtOnce?: number;
  /** How many `/upload-chunk` requests may wait for their turn; the next ones are answered 503. Default 64. */
  slicesWaiting?: number;
  /**
   * How long a slice's body may bring less than a few KiB/s, from the start of
   * its turn, before it loses its turn (answered 503 with Retry-After). Default 10 s.
   */
  slowSliceMs?: number;
  /** How long a request's body may stall before its connection is dropped. Default 60 s. */
  bodyIdleMs?: number;
  /** How long a connection may take to send a request's headers. Default 60 s. */
  headersTimeoutMs?: number;
  /** ffmpeg program for video stills. Default "ffmpeg" on the PATH. */
  ffmpegPath?: string;
  /** How long reading one picture's EXIF date may take before it counts as undated. Default 10 s. */
  metadataTimeoutMs?: number;
  /** How many bytes of thumbnails the cache keeps (the least recently used go first). Default 2 GiB. */
  thumbCacheBytes?: number;
  /** How long making one picture's thumbnail may take, in whole seconds, before the placeholder stands in. Default 20. */
  thumbTimeoutSeconds?: number;
  /** The system write every received byte and record goes through (a full disk can be played). */
  diskWrite?: DiskWrite;
  /**
   * The file system to take the root's disk for, such as "vfat" for FAT32, where
   * its driver is missing; when absent KORVANE_FILE_SYSTEM, else what the disk reports.
   */
  fileSystem?: string;
  /** The largest file taken, in bytes, below the disk's own limit; when absent KORVANE_MAX_FILE_SIZE. */
  maxFileSize?: number;
  /** The table of the mounts expected at boot, read at start. Default /etc/fstab. */
  fstab?: string;
  /** The identity of the root's file system that the setup recorded; when absent KORVANE_ROOT_DISK. */
  rootDisk?: string;
  /** How often the disk is looked at (its mount there, or back once gone), in ms. Default 2 s. */
  diskCheckMs?: number;
}

export interface RunningAgent {
  /** "http://host:port", without a trailing "/". */
  url: string;
  port: number;
  host: string;
  /** Real path of the storage folder. */
  root: string;
  /**
   * Stops listening; lets the requests in hand finish for at most `graceMs`
   * (default 0), then ends every connection and waits, briefly, for what was cut off.
   */
  close(opts?: { graceMs?: number }): Promise<void>;
  /** Settles when the leftovers of moves cut by a previous stop are removed. */
  swept: Promise<void>;
  /** The disk under the root, read at start (and again when it comes back). */
  readonly disk: DiskInfo;
  /** Whether the root's disk is gone (nothing is stored until it is back). */
  readonly diskLost: boolean;
}

/**
 * The host name a Host header names, lower-cased, without port nor final dot; an
 * IPv6 literal keeps its brackets. Null when it is no host name at all.
 */
export function hostOf(header: string): string | null {
  const h = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]/@\s]+?)\.?(?::\d{0,5})?$/.exec(h);
  return m ? m[1] : null;
}

/** Whether a Host header names this machine in a way that no web site can borrow. */
export function hostAllowed(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  // Only HTTP/1.0 requests come without one (Node refuses HTTP/1.1 without Host); no browser sends them.
  if (header === undefined) return true;
  const name = hostOf(header);
  if (name === null) return false;
  if (name.startsWith('[')) return net.isIPv6(name.slice(1, -1));
  return net.isIPv4(name) || name === 'localhost' || allowed.has(name);
}

const digest = (s: string) => createHash('sha256').update(s).digest();

function tokenMatches(expected: string, given: string | string[] | undefined): boolean {
  if (typeof given !== 'string') return false;
  // Hashing first gives equal lengths, so the comparison time says nothing of the token.
  return timingSafeEqual(digest(expected), digest(given));
}

export async function startAgent(opts: AgentOptions): Promise<RunningAgent> {
  // Before anything is made below the root: an empty mount point must stay empty.
  await checkExpectedDisk(opts.root, { fstab: opts.fstab, recorded: opts.rootDisk ?? process.env[ROOT_DISK_ENV] });
  let rooms = await openRooms(opts);
  const watch = new DiskWatch(rooms.ctx.root.dir, rooms.ctx.dirs.state, rooms.ctx.write);
  await watch.rebase();
  // Node trims the blanks around a header's value: a token kept with them could never match.
  const token = (opts.token ?? process.env.KORVANE_TOKEN ?? '').trim();
  const host = opts.host ?? '127.0.0.1';
  const allowOrigins = new Set(opts.allowOrigins ?? []);
  const allowHosts = new Set<string>();
  for (const h of opts.allowHosts ?? []) {
    const name = hostOf(h);
    if (name === null) throw new Error(`nom d’hôte invalide : ${h}`);
    allowHosts.add(name);
  }
  const maxPerPeer = opts.maxConnectionsPerPeer ?? 32;
  const headersTimeout = opts.headersTimeoutMs ?? 60_000;
  let stopping = false;

  const inflight = new Set<Promise<void>>();
  const server = http.createServer(
    {
      // Uploads of large videos over a slow link take long: no limit on a whole request.
      // Stalled bodies are cut by the idle timers of the body readers instead.
      requestTimeout: 0,
      headersTimeout,
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      const job = handle(req, res)
        .catch((err) => {
          console.error(`[korvane-agent] ${req.method} ${req.url}:`, err);
          res.destroy();
        })
        .finally(() => inflight.delete(job));
      inflight.add(job);
    },
  );
  // Node's 5 s is so short that a press a few seconds after the last answer often
  // goes out on the very connection the agent is closing, and is reset.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // No peer, nor all of them, can take every open file of the process (1,024 on a Pi).
  const guard = new ConnectionGuard({
    maxConnections: opts.maxConnections ?? defaultMaxConnections(),
    maxPerPeer,
    bodyIdleMs: opts.bodyIdleMs,
  });
  server.on('connection', (s: Socket) => guard.admit(s));
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // A refused or timed-out connection is let go of for good: ending it only would
    // leave it open for as long as a silent peer neither reads nor closes.
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    const gone = setTimeout(() => socket.destroy(), 1000);
    gone.unref();
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => {
      clearTimeout(gone);
      socket.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    guard.onRequest(req, res);
    if (refusedConnection(req)) {
      sendJson(
        req,
        res,
        503,
        { error: 'l’agent sert déjà le plus de connexions qu’il peut : réessayer dans un instant' },
        { 'Retry-After': '5', Connection: 'close' },
      );
      return;
    }
    // A stopping agent finishes this request, then closes its connection.
    if (stopping) res.setHeader('Connection', 'close');
    try {
      if (!hostAllowed(req.headers.host, allowHosts)) {
        throw new HttpError(
          421,
          `nom d’hôte non accepté : ${String(req.headers.host).slice(0, 200)} (voir --allow-host)`,
        );
      }
      const origin = req.headers.origin;
      if (origin !== undefined) {
        if (!allowOrigins.has(origin) && !allowOrigins.has('*')) throw new HttpError(403, 'origine refusée');
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': 'X-Korvane-Token, X-Korvane-MD5, X-Korvane-Upload, Content-Type',
            'Access-Control-Max-Age': '600',
          });
          res.end();
          drainRequest(req);
          return;
        }
      }
      const url = req.url ?? '/';
      const qi = url.indexOf('?');
      const pathname = qi < 0 ? url : url.slice(0, qi);
      // Only the app's package is served without the token.
      const open = pathname === APP_ROUTE && req.method === 'GET';
      if (token && !open && !tokenMatches(token, req.headers[TOKEN_HEADER])) {
        throw new HttpError(401, 'jeton d’accès manquant ou invalide');
      }
      const route = rooms.routes.get(pathname);
      if (!route) throw new HttpError(404, `point d’accès inconnu : ${pathname.slice(0, 200)}`);
      const method = req.method ?? '';
      const handler = Object.hasOwn(route, method) ? route[method] : undefined;
      if (!handler) {
        res.setHeader('Allow', Object.keys(route).join(', '));
        throw new HttpError(405, `méthode ${req.method} non acceptée ici`);
      }
      // While the disk is gone nothing is stored, and nothing is said missing: only the agent itself answers.
      if (watch.lost && pathname !== '/') throw diskGone();
      const q = parseQuery(qi < 0 ? '' : url.slice(qi + 1));
      const body = await handler({ req, res, q });
      if (body !== undefined) sendJson(req, res, 200, body);
    } catch (err) {
      if (err instanceof ClientGone) {
        res.destroy();
        return;
      }
      const mapped = err instanceof HttpError ? err : fsError(err);
      if (mapped instanceof ClientGone) return;
      let e: HttpError = mapped;
      // A file said missing or a failed write may be the disk itself gone: never a 404 or a 500 for that.
      const failed = e.status === 404 || (e.status >= 500 && e.status !== 503 && e.status !== 507);
      if (failed && !watch.lost && !(await watch.there(e.status !== 404))) {
        diskLost(isDiskFailure(err) ? (err as NodeJS.ErrnoException).code : e.message);
      }
      if (failed && watch.lost) e = diskGone();
      if (e.status === 507) console.error(`[korvane-agent] ${req.method} ${req.url}: ${e.message}`);
      // 503 is a busy agent asking to come back, not a failure.
      else if (e.status >= 500 && e.status !== 503) console.error(`[korvane-agent] ${req.method} ${req.url}:`, err);
      sendJson(req, res, e.status, { error: e.message, ...e.extra }, e.headers);
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const swept = rooms.swept;

  /**
   * Stops storing: every request that needs the disk is answered with its text,
   * and the agent lets go of its files there at once (long tasks end, the journal
   * is closed), so that the dead disk can be unmounted.
   */
  let letGo: Promise<void> = Promise.resolve();
  const diskLost = (why: string | undefined) => {
    if (watch.lost || stopping) return;
    watch.lost = true;
    letGo = Promise.race([closeRooms(rooms), sleep(STOP_WAIT_MS)]).catch(() => undefined);
    console.error(`[korvane-agent] ${DISK_GONE_TEXT} (${why ?? 'disque absent'})`);
  };
  // The disk taken back once it answers again: its state opened anew on it, the old handles let go of.
  let reopening = false;
  const diskTimer = setInterval(() => {
    if (reopening || stopping) return;
    reopening = true;
    void (async () => {
      if (!watch.lost) {
        if (!(await watch.sameMount()) && !(await watch.there())) diskLost('montage disparu');
        return;
      }
      if (!(await watch.there())) return;
      await letGo;
      try {
        const next = await openRooms(opts);
        try {
          await watch.rebase();
        } catch (err) {
          // Still lost: what was just opened is let go, and opened again at the next check.
          await closeRooms(next);
          throw err;
        }
        rooms = next;
        console.log(`[korvane-agent] le disque des sauvegardes est revenu : ${rooms.ctx.root.dir} servi de nouveau`);
      } catch (err) {
        console.error('[korvane-agent] le disque est revenu mais son état ne s’ouvre pas :', err);
      }
    })().finally(() => (reopening = false));
  }, opts.diskCheckMs ?? DISK_CHECK_MS);
  diskTimer.unref();
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    root: rooms.ctx.root.dir,
    swept,
    get disk() {
      return rooms.ctx.disk;
    },
    get diskLost() {
      return watch.lost;
    },
    close(closeOpts = {}) {
      if (!closing) {
        closing = (async () => {
          stopping = true;
          clearInterval(diskTimer);
          // Long tasks (scans, sorting, thumbnails) end early; uploads in hand go on.
          rooms.ctx.closing = true;
          const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
          server.closeIdleConnections();
          const until = Date.now() + (closeOpts.graceMs ?? 0);
          while (inflight.size > 0 && Date.now() < until) {
            await Promise.race([Promise.allSettled([...inflight]), sleep(until - Date.now())]);
          }
          server.closeAllConnections();
          for (const s of guard.all) s.destroy();
          await stopped;
          await closeRooms(rooms, inflight);
        })();
      }
      return closing;
    },
  };
}

/** How often the disk is looked at: whether its mount is still there, or, while it is gone, whether it is back. */
const DISK_CHECK_MS = 2000;

/** What the endpoints work with, all of it on the root's disk: opened at start, and again when the disk comes back. */
interface Rooms extends RouteRooms {
  routes: Map<string, Route>;
  /** Settles when the leftovers of moves cut by a previous stop are removed. */
  swept: Promise<void>;
}

async function openRooms(opts: AgentOptions): Promise<Rooms> {
  const startedAt = Date.now();
  const fromEnv = diskOptionsFromEnv();
  const ctx = await openContext(opts.root, opts.diskWrite, {
    fileSystem: opts.fileSystem ?? fromEnv.fileSystem,
    maxFileSize: opts.maxFileSize ?? fromEnv.maxFileSize,
  });
  await sweepChunks(ctx);
  const thumbs = new Thumbnails(ctx.dirs.thumbs, {
    ffmpegPath: opts.ffmpegPath,
    cacheBytes: opts.thumbCacheBytes,
    renderTimeoutSeconds: opts.thumbTimeoutSeconds,
  });
  const dropThumbs = (abs: string) => thumbs.forget(abs).catch(() => undefined);
  const reorganizer = new Reorganizer(ctx, { parseTimeoutMs: opts.metadataTimeoutMs, onMoved: dropThumbs });
  const trash = new Trash(ctx, dropThumbs);
  const dupes = new DupeScans();
  const chunks = new ChunkedUploads(ctx, {
    slicesAtOnce: opts.slicesAtOnce,
    slicesWaiting: opts.slicesWaiting,
    slowSliceMs: opts.slowSliceMs,
  });
  const routes = buildRoutes({ ctx, thumbs, reorganizer, trash, dupes, chunks });
  // A move cut by a kill leaves its copy beside the target; newer ones belong to this run.
  const swept = sweepMoveLeftovers(ctx.root.dir, ctx.dirs.state, startedAt - 1000, () => ctx.closing).then(
    () => undefined,
    () => undefined,
  );
  return { ctx, thumbs, reorganizer, trash, dupes, chunks, routes, swept };
}

const roomsClosing = new WeakMap<Rooms, Promise<void>>();

/**
 * Ends the rooms' work and lets go of their files, once however often asked; on a
 * disk gone, each part fails on its own and the rest go on.
 */
function closeRooms(r: Rooms, inflight: ReadonlySet<Promise<void>> = new Set()): Promise<void> {
  let closing = roomsClosing.get(r);
  if (!closing) {
    closing = closeRoomsOnce(r, inflight);
    roomsClosing.set(r, closing);
  }
  return closing;
}

async function closeRoomsOnce(r: Rooms, inflight: ReadonlySet<Promise<void>>): Promise<void> {
  r.ctx.closing = true;
  r.dupes.stop();
  await Promise.all([r.thumbs.stop(), r.reorganizer.close()]).catch(() => undefined);
  // What was cut off winds down; a request stuck on the disk is not waited for without end.
  await Promise.race([Promise.allSettled([...inflight, r.swept]), sleep(STOP_WAIT_MS)]);
  await Promise.race([r.chunks.recorded(), sleep(STOP_WAIT_MS)]).catch(() => undefined);
  r.chunks.close();
  await r.ctx.folderSyncs.close();
  await r.ctx.journal.close().catch(() => undefined);
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, Math.max(0, ms));
    t.unref();
  });
