// Capture dates read off the event loop: each file is parsed in a worker thread
// under a time limit, and a parse that passes it ends the worker. A file whose
// parse failed or timed out is remembered (by its size and modification time), so
// that the next reorganisation of the folder does not wait for it again.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { type YMD, dateFromExifText } from './dates';
import type { MetadataAnswer } from './metadataWorker';
import { startWorker } from './subprocess';

/** How long one file's parse may take; a disk that wakes from sleep needs a few seconds. */
export const PARSE_TIMEOUT_MS = 10_000;
/** A worker left without work this long is ended (it is started again when needed). */
const IDLE_MS = 30_000;
/** Failed files remembered at most (the oldest forgotten first). */
const FAILED_LIMIT = 10_000;

/** Extensions whose files may carry EXIF dates that the reader knows how to find. */
const EXIF_EXT = new Set(['jpg', 'jpeg', 'jpe', 'png', 'tif', 'tiff', 'dng', 'heic', 'heif', 'avif']);

export const carriesExif = (name: string): boolean => EXIF_EXT.has(path.extname(name).slice(1).toLowerCase());

/** What a file's parse gave: a date, no date, or a failure (damaged, unreadable, too slow). */
export type CaptureDate = YMD | null | 'failed';

export class CaptureDates {
  private readonly timeoutMs: number;
  private worker: Worker | null = null;
  private idle: NodeJS.Timeout | null = null;
  private nextId = 1;
  /** The parse in hand (they run one at a time). */
  private pending: { id: number; worker: Worker; finish: (r: string[] | null | 'failed') => void } | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly failed = new Map<string, true>();
  private closed = false;

  constructor(timeoutMs = PARSE_TIMEOUT_MS) {
    this.timeoutMs = timeoutMs;
  }

  /** The capture date of a picture; parses run one at a time. */
  read(file: string, size: number, mtimeMs: number): Promise<CaptureDate> {
    const key = `${file}\0${size}\0${mtimeMs}`;
    if (this.failed.has(key)) return Promise.resolve('failed');
    const run = this.chain.then(async () => {
      const dates = await this.parse(file);
      if (dates === 'failed') {
        this.failed.set(key, true);
        if (this.failed.size > FAILED_LIMIT) this.failed.delete(this.failed.keys().next().value!);
        return 'failed' as const;
      }
      for (const text of dates ?? []) {
        const date = dateFromExifText(text);
        if (date) return date;
      }
      return null;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private parse(file: string): Promise<string[] | null | 'failed'> {
    if (this.closed) return Promise.resolve('failed');
    // The worker is not ended for idleness while it parses.
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The parse is stuck (or the disk is): the worker goes, with whatever it was doing.
        this.stopWorker();
        finish('failed');
      }, this.timeoutMs);
      const finish = (result: string[] | null | 'failed') => {
        if (this.pending?.id !== id) return;
        this.pending = null;
        clearTimeout(timer);
        if (!this.closed) {
          this.idle = setTimeout(() => this.stopWorker(), IDLE_MS);
          this.idle.unref();
        }
        resolve(result);
      };
      this.pending = { id, worker, finish };
      worker.postMessage({ id, file });
    });
  }

  private spawn(): Worker {
    const worker = startWorker('metadataWorker');
    worker.unref();
    worker.on('error', () => undefined);
    worker.on('message', (m: MetadataAnswer) => {
      if (this.pending?.worker === worker && this.pending.id === m.id) this.pending.finish(m.ok ? m.dates : 'failed');
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
      if (this.pending?.worker === worker) this.pending.finish('failed');
    });
    return worker;
  }

  private stopWorker(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate().catch(() => undefined);
  }

  /** Ends the worker; later reads count as failed. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate().catch(() => undefined);
  }
}
