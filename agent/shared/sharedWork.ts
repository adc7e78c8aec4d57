// Work that several requests may ask for at once and that nobody should pay for
// once nobody waits: jobs keyed by what they make, run a few at a time, shared by
// every request that asks for the same key while it is queued or running, dropped
// from the queue when its last requester leaves, and told to stop when it runs.
import type { ServerResponse } from 'node:http';

/** The job was dropped or stopped because nobody waits for it any more. */
export class Abandoned extends Error {
  constructor() {
    super('plus personne n’attend ce travail');
  }
}

interface Job<T> {
  key: string;
  urgent: boolean;
  work: (signal: AbortSignal) => Promise<T>;
  waiters: number;
  stop: AbortController;
  running: boolean;
  /** The stop that follows the last requester's departure, after the grace. */
  leaving: NodeJS.Timeout | null;
  result: Promise<T>;
  settle: { resolve: (v: T) => void; reject: (e: unknown) => void };
}

export interface SharedQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /**
   * How long a running job whose requesters all left goes on before it is told to
   * stop: a requester that comes back meanwhile (a gallery scrolled back) takes it
   * up again, and a short job simply ends.
   */
  graceMs?: number;
}

export class SharedQueue<T> {
  private readonly jobs = new Map<string, Job<T>>();
  private readonly queued: Job<T>[] = [];
  private active = 0;
  private readonly concurrency: number;
  private readonly graceMs: number;

  constructor(opts: SharedQueueOptions) {
    this.concurrency = Math.max(1, opts.concurrency);
    this.graceMs = opts.graceMs ?? 0;
  }

  /** Jobs queued or running. */
  get size(): number {
    return this.queued.length + this.active;
  }

  /**
   * The result of the job `key`: the one queued or running, else a new one that
   * runs `work`. Urgent jobs pass before the others. When `signal` aborts, this
   * requester leaves with `Abandoned`; a requester without a signal stays to the end.
   */
  run(
    key: string,
    work: (signal: AbortSignal) => Promise<T>,
    opts: { urgent?: boolean; signal?: AbortSignal } = {},
  ): Promise<T> {
    const { signal, urgent = false } = opts;
    if (signal?.aborted) return Promise.reject(new Abandoned());
    let job = this.jobs.get(key);
    if (!job || job.stop.signal.aborted) {
      job = this.create(key, work, urgent);
    } else {
      if (job.leaving) {
        clearTimeout(job.leaving);
        job.leaving = null;
      }
      if (urgent && !job.urgent && !job.running) {
        this.queued.splice(this.queued.indexOf(job), 1);
        job.urgent = true;
        this.enqueue(job);
      }
    }
    job.waiters++;
    if (!signal) return job.result;
    const held = job;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        this.leave(held);
        reject(new Abandoned());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      held.result.then(
        (v) => {
          signal.removeEventListener('abort', onAbort);
          resolve(v);
        },
        (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      );
    });
  }

  /** Stops every job: the queued ones are dropped, the running ones told to stop. */
  stopAll(): void {
    for (const job of [...this.jobs.values()]) {
      if (job.leaving) clearTimeout(job.leaving);
      job.stop.abort();
      if (!job.running) this.drop(job);
    }
  }

  private create(key: string, work: (signal: AbortSignal) => Promise<T>, urgent: boolean): Job<T> {
    let settle!: Job<T>['settle'];
    const result = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Requesters that left do not listen any more: the outcome is nobody's failure.
    result.catch(() => undefined);
    const job: Job<T> = {
      key,
      urgent,
      work,
      waiters: 0,
      stop: new AbortController(),
      running: false,
      leaving: null,
      result,
      settle,
    };
    this.jobs.set(key, job);
    this.enqueue(job);
    this.pump();
    return job;
  }

  private enqueue(job: Job<T>): void {
    if (!job.urgent) {
      this.queued.push(job);
      return;
    }
    const firstCalm = this.queued.findIndex((j) => !j.urgent);
    if (firstCalm < 0) this.queued.push(job);
    else this.queued.splice(firstCalm, 0, job);
  }

  private leave(job: Job<T>): void {
    job.waiters--;
    if (job.waiters > 0 || job.stop.signal.aborted) return;
    if (!job.running) {
      this.drop(job);
      return;
    }
    const stop = () => {
      job.leaving = null;
      job.stop.abort();
      if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    };
    if (this.graceMs > 0) job.leaving = setTimeout(stop, this.graceMs);
    else stop();
  }

  private drop(job: Job<T>): void {
    const at = this.queued.indexOf(job);
    if (at >= 0) this.queued.splice(at, 1);
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    job.settle.reject(new Abandoned());
  }

  private pump(): void {
    while (this.active < this.concurrency && this.queued.length > 0) {
      const job = this.queued.shift()!;
      job.running = true;
      this.active++;
      let done: Promise<T>;
      try {
        done = job.work(job.stop.signal);
      } catch (err) {
        done = Promise.reject(err);
      }
      // What a stopped job gives (a scan cut short) is nobody's answer.
      done
        .then(
          (v) => (job.stop.signal.aborted ? job.settle.reject(new Abandoned()) : job.settle.resolve(v)),
          (err) => job.settle.reject(job.stop.signal.aborted ? new Abandoned() : err),
        )
        .finally(() => {
          if (job.leaving) clearTimeout(job.leaving);
          this.active--;
          if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
          this.pump();
        });
    }
  }
}

/**
 * A signal that aborts when the client of a request goes away before its answer
 * was sent: nobody is left to read what the work would give.
 */
export function clientSignal(res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}
