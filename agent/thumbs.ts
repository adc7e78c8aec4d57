// Thumbnails: JPEGs scaled to a width, cached under `.korvane/thumbs/`, a still frame
// for videos when ffmpeg is on the machine, and a plain placeholder otherwise.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { writeFileAtomic, type Kind } from './fsutil';

export interface Thumb {
  data: Buffer;
  /** A plain image stands in for the real one. */
  placeholder: boolean;
  /** The file could not be turned into a thumbnail (as opposed to: no ffmpeg for a video). */
  failed: boolean;
}

/** Width made by /thumbs-generate: the one the gallery's grid asks for. */
export const GENERATE_WIDTH = 320;
/** Widths above this are served at this width. */
export const MAX_WIDTH = 4096;
const PLACEHOLDER_MAX_WIDTH = 1600;
const FFMPEG_TIMEOUT_MS = 30_000;
const FRAME_LIMIT = 64 * 1024 * 1024;

export interface GenerateStatus {
  running: boolean;
  done: number;
  total: number;
  errors: number;
  current?: string;
}

export class Thumbnails {
  private readonly cacheDir: string;
  private readonly ffmpegPath: string;
  private ffmpegFound: Promise<boolean> | null = null;
  private inflight = new Map<string, Promise<Buffer>>();
  private placeholders = new Map<string, Promise<Buffer>>();
  private queue: { abs: string; rel: string; kind: Kind }[] = [];
  private queued = new Set<string>();
  private worker: Promise<void> | null = null;
  private stopped = false;
  status: GenerateStatus = { running: false, done: 0, total: 0, errors: 0 };

  constructor(cacheDir: string, ffmpegPath = 'ffmpeg') {
    this.cacheDir = cacheDir;
    this.ffmpegPath = ffmpegPath;
  }

  /** A JPEG of the picture or video at `abs`, at most `w` pixels wide and never wider than the original. */
  async get(abs: string, kind: Kind, w: number): Promise<Thumb> {
    const width = Math.max(1, Math.min(w, MAX_WIDTH));
    try {
      const st = await fsp.stat(abs);
      if (kind === 'video') {
        if (!(await this.hasFfmpeg()))
          return { data: await this.placeholder('video', width), placeholder: true, failed: false };
        const key = this.key(abs, st.size, st.mtimeMs, `v${width}`);
        return {
          data: await this.cached(key, async () => scaled(await this.frameOf(abs), width)),
          placeholder: false,
          failed: false,
        };
      }
      const meta = await sharp(abs).metadata();
      const eff = Math.max(1, Math.min(width, meta.autoOrient?.width ?? meta.width));
      const key = this.key(abs, st.size, st.mtimeMs, `i${eff}`);
      return { data: await this.cached(key, () => scaled(abs, eff)), placeholder: false, failed: false };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw err;
      return { data: await this.placeholder(kind, width), placeholder: true, failed: true };
    }
  }

  private key(abs: string, size: number, mtimeMs: number, variant: string): string {
    return createHash('sha256').update(`${abs}\0${size}\0${mtimeMs}\0${variant}`).digest('hex').slice(0, 40);
  }

  /** One making per key at a time; the result is kept on disk. */
  private cached(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const running = this.inflight.get(key);
    if (running) return running;
    const file = path.join(this.cacheDir, key.slice(0, 2), `${key}.jpg`);
    const job = (async () => {
      try {
        return await fsp.readFile(file);
      } catch {
        // not cached yet
      }
      const data = await make();
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, data).catch(() => undefined);
      return data;
    })();
    this.inflight.set(key, job);
    job.then(
      () => this.inflight.delete(key),
      () => this.inflight.delete(key),
    );
    return job;
  }

  private placeholder(kind: Kind, width: number): Promise<Buffer> {
    const w = Math.min(width, PLACEHOLDER_MAX_WIDTH);
    const id = `${kind}:${w}`;
    let p = this.placeholders.get(id);
    if (!p) {
      const shade = kind === 'video' ? 48 : 128;
      p = sharp({
        create: {
          width: w,
          height: Math.max(1, Math.round((w * 3) / 4)),
          channels: 3,
          background: { r: shade, g: shade, b: shade },
        },
      })
        .jpeg({ quality: 70 })
        .toBuffer();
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

  /** A still of the video one second in (its first frame when it is shorter). */
  private async frameOf(abs: string): Promise<Buffer> {
    try {
      return await this.runFfmpeg(abs, '1');
    } catch {
      return this.runFfmpeg(abs, '0');
    }
  }

  private runFfmpeg(abs: string, at: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this.ffmpegPath,
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-ss',
          at,
          '-i',
          abs,
          '-frames:v',
          '1',
          '-f',
          'image2pipe',
          '-c:v',
          'mjpeg',
          'pipe:1',
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const parts: Buffer[] = [];
      let size = 0;
      const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
      child.stdout.on('data', (c: Buffer) => {
        size += c.length;
        if (size > FRAME_LIMIT) child.kill('SIGKILL');
        else parts.push(c);
      });
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code === 0 && size > 0 && size <= FRAME_LIMIT) resolve(Buffer.concat(parts));
        else reject(new Error(`ffmpeg: no frame (exit ${code})`));
      });
    });
  }

  /**
   * Adds files to the background generation; a generation already running takes
   * them after its own. Files already waiting are not added twice.
   */
  enqueue(items: { abs: string; rel: string; kind: Kind }[]): number {
    if (!this.status.running) {
      this.status = { running: true, done: 0, total: 0, errors: 0 };
      this.queued.clear();
    }
    let added = 0;
    for (const item of items) {
      if (this.queued.has(item.abs)) continue;
      this.queued.add(item.abs);
      this.queue.push(item);
      added++;
    }
    this.status.total += added;
    if (!this.worker) this.worker = this.work();
    return added;
  }

  private async work(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      const item = this.queue.shift()!;
      this.status.current = item.rel;
      try {
        const t = await this.get(item.abs, item.kind, GENERATE_WIDTH);
        if (t.failed) this.status.errors++;
      } catch {
        this.status.errors++;
      }
      this.status.done++;
    }
    this.queue = [];
    this.status.running = false;
    delete this.status.current;
    this.worker = null;
  }

  /** Stops the background generation after the file in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.worker;
  }
}

function scaled(input: string | Buffer, width: number): Promise<Buffer> {
  return sharp(input, { autoOrient: true })
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: { r: 255, g: 255, b: 255 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}
