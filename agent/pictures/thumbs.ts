// The agent's pictures: thumbnails and their cache, the renderer's processes,
// capture dates and their worker, the sorting of a folder by date and the duplicates'
// scan. It reads and places files through storage/; it may use storage/ and shared/.
//
// Thumbnails: JPEGs scaled to one of a few widths, cached under `.korvane/thumbs/`,
// a still frame for videos when ffmpeg is on the machine, and a plain placeholder
// otherwise. Pictures are decoded in child processes of their own and stills by
// ffmpeg, a few at a time, so that a hostile or huge file costs the agent neither
// its memory nor the threads that its file system calls run on; work whose
// requesters all left is stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { Kind } from '../storage/fsutil';
import type { RenderAnswer, RenderRequest } from './renderer';
import { Abandoned, SharedQueue } from '../shared/sharedWork';
import { startChild } from './subprocess';
import { ThumbCache } from './thumbCache';

export interface Thumb {
  data: Buffer;
  /** A plain image stands in for the real one. */
  placeholder: boolean;
  /** The file could not be turned into a thumbnail (as opposed to: no ffmpeg for a video). */
  failed: boolean;
}

/**
 * The widths made, the ones the app asks for: a width asked is served at the
 * first of these that is at least as wide (the widest for anything above), so
 * that a picture has at most this many thumbnails whatever widths are asked.
 */
export const THUMB_WIDTHS = [200, 260, 320, 800, 1600] as const;
/** Width made by /thumbs-generate: the one the gallery's grid asks for. */
export const GENERATE_WIDTH = 320;
/** Pictures and video frames with more pixels get the placeholder: decoding them would take too much memory. */
export const MAX_PIXELS = 50_000_000;

export const thumbWidth = (w: number): number =>
  THUMB_WIDTHS.find((size) => size >= w) ?? THUMB_WIDTHS[THUMB_WIDTHS.length - 1];

const DEFAULT_CACHE_BYTES = 2 * 1024 ** 3;
const RENDER_TIMEOUT_S = 20;
const FFMPEG_TIMEOUT_MS = 30_000;
const FRAME_LIMIT = 16 * 1024 * 1024;
/** A requester that left may come back this soon (a gallery scrolled back) before its render is stopped. */
const ABANDON_GRACE_MS = 1000;
/** A render process without work this long is ended; the next thumbnail starts one again. */
const RENDER_IDLE_MS = 60_000;
/** A background generation whose status nobody asked for this long is stopped. */
const GENERATION_WATCH_MS = 60_000;
/** Files that could not be made into thumbnails, remembered at most (the oldest forgotten first). */
const REFUSED_LIMIT = 10_000;

export interface GenerateStatus {
  running: boolean;
  done: number;
  total: number;
  errors: number;
  current?: string;
}

export interface ThumbnailOptions {
  /** ffmpeg program for video stills. Default "ffmpeg" on the PATH. */
  ffmpegPath?: string;
  /** How many bytes of thumbnails the cache keeps. Default 2 GiB. */
  cacheBytes?: number;
  /** Thumbnails made at once, pictures and videos together. Default 2. */
  concurrency?: number;
  /** How long making one picture's thumbnail may take, in whole seconds. Default 20. */
  renderTimeoutSeconds?: number;
  /** A background generation whose status nobody asked for this long stops. Default 60 s. */
  generationWatchMs?: number;
}

/** A render that failed in its process (refused, damaged, too slow): the placeholder stands in. */
class RenderFailed extends Error {}

/** ffmpeg was ended at its time limit. */
class TooLong extends Error {}

/** One render process, one picture at a time. */
class RenderProcess {
  busy = false;
  private child: ChildProcess | null = null;
  private idle: NodeJS.Timeout | null = null;
  private nextId = 1;

  render(req: RenderRequest, limitMs: number, signal?: AbortSignal): Promise<Buffer> {
    this.busy = true;
    if (this.idle) clearTimeout(this.idle);
    const child = (this.child ??= this.spawn());
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const finish = (err: Error | null, data?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        signal?.removeEventListener('abort', onAbort);
        this.busy = false;
        this.idle = setTimeout(() => this.kill(), RENDER_IDLE_MS);
        this.idle.unref();
        if (err) reject(err);
        else resolve(data!);
      };
      const onMessage = (m: RenderAnswer) => {
        if (m.id !== id) return;
        if (m.ok) finish(null, Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
        else finish(new RenderFailed(m.error));
      };
      const onExit = (code: number | null, sig: string | null) => {
        if (this.child === child) this.child = null;
        finish(new RenderFailed(`le processus de rendu s’est arrêté (${sig ?? code})`));
      };
      const onAbort = () => {
        this.kill();
        finish(new Abandoned());
      };
      const timer = setTimeout(() => {
        this.kill();
        finish(new RenderFailed('rendu trop long'));
      }, limitMs);
      child.on('message', onMessage);
      child.on('exit', onExit);
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      child.send({ ...req, id }, (err) => {
        if (!err) return;
        this.kill();
        finish(new RenderFailed(`le processus de rendu ne répond pas (${err.message})`));
      });
    });
  }

  private spawn(): ChildProcess {
    const child = startChild('renderer');
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    return child;
  }

  kill(): void {
    if (this.idle) clearTimeout(this.idle);
    const child = this.child;
    this.child = null;
    child?.kill('SIGKILL');
  }
}

/**
 * A still of the video at `at` seconds, at most `width` pixels wide, as a JPEG made
 * by ffmpeg itself: one thread, a frame above MAX_PIXELS refused before it is
 * decoded, ended when its time is up or its requesters have gone.
 */
function runFfmpeg(ffmpeg: string, abs: string, at: string, width: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Abandoned());
    // prettier-ignore
    const child = spawn(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-nostdin',
      '-threads', '1', '-max_pixels', String(MAX_PIXELS),
      '-ss', at, '-i', abs,
      '-map', '0:v:0', '-frames:v', '1', '-an', '-sn', '-dn',
      '-filter_threads', '1', '-vf', `scale='min(${width},iw)':-2`,
      '-threads', '1', '-pix_fmt', 'yuvj420p', '-c:v', 'mjpeg', '-q:v', '4',
      '-f', 'image2pipe', 'pipe:1',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    const stop = (err: Error) => {
      failure ??= err;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new TooLong('ffmpeg : trop long')), FFMPEG_TIMEOUT_MS);
    const onAbort = () => stop(new Abandoned());
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > FRAME_LIMIT) stop(new Error('ffmpeg : image trop grosse'));
      else parts.push(c);
    });
    const end = (err: Error | null) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(Buffer.concat(parts));
    };
    child.on('error', (err) => end(failure ?? err));
    child.on('close', (code) => {
      if (failure) end(failure);
      else if (code === 0 && size > 0) end(null);
      else end(new Error(`ffmpeg : pas d’image (code ${code})`));
    });
  });
}

export class Thumbnails {
  private readonly ffmpegPath: string;
  private readonly renderTimeoutS: number;
  private readonly watchMs: number;
  private ffmpegFound: Promise<boolean> | null = null;
  private readonly cache: ThumbCache;
  private readonly work: SharedQueue<Buffer>;
  private readonly renderers: RenderProcess[] = [];
  private readonly placeholders = new Map<string, Promise<Buffer>>();
  private readonly refused = new Map<string, true>();
  private queue: { abs: string; rel: string; kind: Kind }[] = [];
  private queued = new Set<string>();
  private generation: Promise<void> | null = null;
  private generationStop = new AbortController();
  private lastWatched = 0;
  private stopped = false;
  status: GenerateStatus = { running: false, done: 0, total: 0, errors: 0 };

  constructor(cacheDir: string, opts: ThumbnailOptions = {}) {
    this.ffmpegPath = opts.ffmpegPath ?? 'ffmpeg';
    this.renderTimeoutS = Math.max(1, Math.round(opts.renderTimeoutSeconds ?? RENDER_TIMEOUT_S));
    this.watchMs = opts.generationWatchMs ?? GENERATION_WATCH_MS;
    this.cache = new ThumbCache(cacheDir, opts.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.work = new SharedQueue<Buffer>({ concurrency: opts.concurrency ?? 2, graceMs: ABANDON_GRACE_MS });
  }

  /**
   * A JPEG of the picture or video at `abs`, for display at `w` pixels wide (at
   * the width of THUMB_WIDTHS that serves it, never wider than the original).
   * Rejects with `Abandoned` when `signal` aborts first; with ENOENT for a missing file.
   */
  async get(
    abs: string,
    kind: Kind,
    w: number,
    opts: { signal?: AbortSignal; background?: boolean } = {},
  ): Promise<Thumb> {
    const width = thumbWidth(w);
    const st = await fsp.stat(abs);
    if (kind === 'video' && !(await this.hasFfmpeg())) {
      return { data: await this.placeholder('video', width), placeholder: true, failed: false };
    }
    const id = { size: st.size, mtimeMs: st.mtimeMs };
    const variant = `${kind === 'video' ? 'v' : 'i'}${width}`;
    const hit = await this.cache.read(abs, id, variant);
    if (hit) return { data: hit, placeholder: false, failed: false };
    const identity = `${abs}\0${st.size}\0${st.mtimeMs}`;
    if (!this.refused.has(identity)) {
      try {
        const data = await this.work.run(
          `${identity}\0${variant}`,
          async (signal) => {
            const made =
              kind === 'video' ? await this.still(abs, width, signal) : await this.picture(abs, width, signal);
            await this.cache.write(abs, id, variant, made);
            return made;
          },
          { urgent: !opts.background, signal: opts.signal },
        );
        return { data, placeholder: false, failed: false };
      } catch (err) {
        if (err instanceof Abandoned) throw err;
        this.refused.set(identity, true);
        if (this.refused.size > REFUSED_LIMIT) this.refused.delete(this.refused.keys().next().value!);
      }
    }
    return { data: await this.placeholder(kind, width), placeholder: true, failed: true };
  }

  /** Drops the thumbnails of the file at `abs`: it moved, went to the trash or was deleted. */
  forget(abs: string): Promise<void> {
    return this.cache.forget(abs);
  }

  private renderer(): RenderProcess {
    let r = this.renderers.find((p) => !p.busy);
    if (!r) this.renderers.push((r = new RenderProcess()));
    return r;
  }

  private picture(abs: string, width: number, signal: AbortSignal): Promise<Buffer> {
    const req: RenderRequest = {
      id: 0,
      op: 'thumb',
      file: abs,
      width,
      maxPixels: MAX_PIXELS,
      timeoutSeconds: this.renderTimeoutS,
    };
    // libvips sees its own limit only between the steps of a render, and a decoder
    // can spend long in one (a JPEG of many scans): the process is ended at the
    // limit, with a little more for its own start.
    return this.renderer().render(req, this.renderTimeoutS * 1000 + 2000, signal);
  }

  /** A still one second in (its first frame when the video is shorter). */
  private async still(abs: string, width: number, signal: AbortSignal): Promise<Buffer> {
    try {
      return await runFfmpeg(this.ffmpegPath, abs, '1', width, signal);
    } catch (err) {
      // A video that took ffmpeg its whole time once would take it again.
      if (err instanceof Abandoned || err instanceof TooLong) throw err;
      return runFfmpeg(this.ffmpegPath, abs, '0', width, signal);
    }
  }

  private placeholder(kind: Kind, width: number): Promise<Buffer> {
    const id = `${kind}:${width}`;
    let p = this.placeholders.get(id);
    if (!p) {
      const shade = kind === 'video' ? 48 : 128;
      const req: RenderRequest = { id: 0, op: 'plain', width, height: Math.max(1, Math.round((width * 3) / 4)), shade };
      p = this.work.run(`placeholder:${id}`, (signal) => this.renderer().render(req, 30_000, signal), { urgent: true });
      this.placeholders.set(id, p);
      p.catch(() => this.placeholders.delete(id));
    }
    return p;
  }

  hasFfmpeg(): Promise<boolean> {
    if (!this.ffmpegFound) {
      this.ffmpegFound = new Promise((resolve) => {
        try {
          const child = spawn(this.ffmpegPath, ['-version'], { stdio: 'ignore' });
          child.on('error', () => resolve(false));
          child.on('exit', (code) => resolve(code === 0));
        } catch {
          resolve(false);
        }
      });
    }
    return this.ffmpegFound;
  }

  /** Someone follows the background generation (the gallery polls its status). */
  watched(): void {
    this.lastWatched = Date.now();
  }

  /**
   * Adds files to the background generation; a generation already running takes
   * them after its own. Files already waiting are not added twice. The generation
   * stops when nobody has asked for its status for a while: nobody waits for it.
   */
  enqueue(items: { abs: string; rel: string; kind: Kind }[]): number {
    this.watched();
    if (!this.status.running) {
      this.status = { running: true, done: 0, total: 0, errors: 0 };
      this.queued.clear();
      this.generationStop = new AbortController();
    }
    let added = 0;
    for (const item of items) {
      if (this.queued.has(item.abs)) continue;
      this.queued.add(item.abs);
      this.queue.push(item);
      added++;
    }
    this.status.total += added;
    if (!this.generation) this.generation = this.generate(this.generationStop);
    return added;
  }

  private async generate(stop: AbortController): Promise<void> {
    const watch = setInterval(() => {
      if (Date.now() - this.lastWatched > this.watchMs) stop.abort();
    }, this.watchMs / 4);
    watch.unref();
    try {
      while (this.queue.length > 0 && !this.stopped && !stop.signal.aborted) {
        const item = this.queue.shift()!;
        this.status.current = item.rel;
        try {
          const t = await this.get(item.abs, item.kind, GENERATE_WIDTH, { signal: stop.signal, background: true });
          if (t.failed) this.status.errors++;
        } catch (err) {
          if (err instanceof Abandoned) break;
          this.status.errors++;
        }
        this.status.done++;
      }
    } finally {
      clearInterval(watch);
      this.queue = [];
      this.status.running = false;
      delete this.status.current;
      this.generation = null;
    }
  }

  /** Stops the background generation and every render in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.generationStop.abort();
    this.work.stopAll();
    for (const r of this.renderers) r.kill();
    this.cache.stop();
    await this.generation;
  }
}
