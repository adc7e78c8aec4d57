// The SHA-256 and MD5 of received bytes, taken on a thread of their own. Hashing
// is most of what the agent's one thread does for an upload (MD5 runs at about
// 650 MB/s on a fast core, a few times slower on a Pi): left there it makes the
// phones of a family wait for each other. Each running digest lives on its
// hashing thread. The bytes reach it through a ring of shared memory of fixed
// size, copied in as they are written: no buffer is made per piece, the thread
// counts what it has hashed in shared memory rather than in messages, and a
// reader whose bytes do not fit waits until the thread has caught up.
import { Worker } from 'node:worker_threads';

/**
 * The shared ring of one hashing thread: at most this many bytes wait to be
 * hashed. A slice of a chunked upload is answered once its bytes are written
 * and in the ring: with room for most of a slice, the thread hashes the end of
 * one slice while the phone sends the next, instead of the phone waiting for it.
 */
const RING_BYTES = 4 * 1024 * 1024;

// Plain JavaScript, so that the thread needs no compiler. A digest is made at
// its first bytes; `hex` with `drop` lets go of it once told.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData.ring);
const hashed = new Int32Array(workerData.hashed);
const digests = new Map();
const digestOf = (id) => {
  let d = digests.get(id);
  if (!d) digests.set(id, (d = { sha: createHash('sha256'), md5: createHash('md5') }));
  return d;
};
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    const d = digestOf(m.id);
    const bytes = ring.subarray(m.at, m.at + m.length);
    d.sha.update(bytes);
    d.md5.update(bytes);
    Atomics.add(hashed, 0, m.length);
    Atomics.notify(hashed, 0);
  } else if (m.op === 'copy') {
    const d = digestOf(m.from);
    digests.set(m.id, { sha: d.sha.copy(), md5: d.md5.copy() });
  } else if (m.op === 'hex') {
    const d = digestOf(m.id);
    parentPort.postMessage({ ask: m.ask, sha256: d.sha.copy().digest('hex'), md5: d.md5.copy().digest('hex') });
    if (m.drop) digests.delete(m.id);
  } else if (m.op === 'drop') {
    digests.delete(m.id);
  }
});
`;

export interface DigestHex {
  sha256: string;
  md5: string;
}

type WaitAsync = (a: Int32Array, index: number, value: number) => { async: boolean; value: Promise<string> | string };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

class HashThread {
  readonly worker: Worker;
  private readonly bytes: Uint8Array;
  /** Bytes hashed by the thread since its start, modulo 2³². */
  private readonly hashed: Int32Array;
  /** Bytes put in the ring since the start. */
  private head = 0;
  private readonly asks = new Map<number, { resolve: (hex: DigestHex) => void; reject: (err: Error) => void }>();
  private nextAsk = 1;
  /** Answers and room waited for: while any, the thread keeps the process alive. */
  private waits = 0;
  /** Set once the thread failed: its digests are lost, their askers told so. */
  failed: Error | null = null;

  constructor() {
    const ring = new SharedArrayBuffer(RING_BYTES);
    const hashed = new SharedArrayBuffer(4);
    this.bytes = new Uint8Array(ring);
    this.hashed = new Int32Array(hashed);
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { ring, hashed },
    });
    this.worker.on('message', (m: { ask: number } & DigestHex) => {
      const ask = this.asks.get(m.ask);
      this.asks.delete(m.ask);
      ask?.resolve({ sha256: m.sha256, md5: m.md5 });
    });
    const fail = (err: Error) => {
      this.failed ??= err;
      for (const a of this.asks.values()) a.reject(this.failed);
      this.asks.clear();
      // Bytes waiting for room in the ring would wait for ever: they are let go, their digest lost.
      Atomics.notify(this.hashed, 0);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('hashing thread stopped')));
    // Idle, the thread keeps nothing alive; waited for, it does (see `waiting`).
    // (After the listeners: listening to its messages takes its port in again.)
    this.worker.unref();
  }

  post(m: Record<string, unknown>): void {
    this.worker.postMessage(m);
  }

  /** Bytes in the ring not hashed yet. */
  private backlog(): number {
    return ((this.head | 0) - Atomics.load(this.hashed, 0)) >>> 0;
  }

  /** Copies `data` into the ring for digest `id`, waiting for room as needed. */
  async feed(id: number, data: Uint8Array): Promise<void> {
    for (let done = 0; done < data.length;) {
      if (this.failed) return;
      const seen = Atomics.load(this.hashed, 0);
      const free = RING_BYTES - this.backlog();
      if (free === 0) {
        const w = waitAsync(this.hashed, 0, seen);
        if (w.async) {
          this.waiting(1);
          await w.value;
          this.waiting(-1);
        }
        continue;
      }
      const at = this.head % RING_BYTES;
      const length = Math.min(data.length - done, free, RING_BYTES - at);
      this.bytes.set(data.subarray(done, done + length), at);
      this.head += length;
      done += length;
      this.post({ op: 'update', id, at, length });
    }
  }

  hex(id: number, drop: boolean): Promise<DigestHex> {
    if (this.failed) return Promise.reject(this.failed);
    const ask = this.nextAsk++;
    this.waiting(1);
    return new Promise<DigestHex>((resolve, reject) => {
      this.asks.set(ask, { resolve, reject });
      this.post({ op: 'hex', id, ask, drop });
    }).finally(() => this.waiting(-1));
  }

  private waiting(delta: 1 | -1): void {
    this.waits += delta;
    if (this.waits === 1 && delta === 1) this.worker.ref();
    else if (this.waits === 0) this.worker.unref();
  }
}

/** The hashing threads of one process. */
export class Hashers {
  private readonly threads: HashThread[] = [];
  private readonly size: number;
  private next = 0;
  private nextId = 1;

  /**
   * One thread by default: it hashes faster than a Pi's network brings bytes
   * (about 450 MB/s here, 70 MB/s on a Pi 4), and each thread costs some 12 MiB.
   */
  constructor(size = 1) {
    this.size = size;
  }

  /** A new running SHA-256 and MD5 of nothing yet. */
  start(): RunningDigest {
    for (let i = this.threads.length - 1; i >= 0; i--) if (this.threads[i].failed) this.threads.splice(i, 1);
    if (this.threads.length < this.size) this.threads.push(new HashThread());
    const thread = this.threads[this.next++ % this.threads.length];
    return new RunningDigest(this, thread, this.nextId++);
  }

  /** A new digest on the same thread as `d`, going on from the same bytes. */
  copyOf(d: RunningDigest, thread: HashThread): RunningDigest {
    const id = this.nextId++;
    thread.post({ op: 'copy', id, from: d.id });
    return new RunningDigest(this, thread, id, d.offset);
  }

  async stop(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}

/** The SHA-256 and the MD5 of the bytes given so far (`offset` of them). */
export class RunningDigest {
  offset: number;
  private dropped = false;

  constructor(
    private readonly hashers: Hashers,
    private readonly thread: HashThread,
    readonly id: number,
    offset = 0,
  ) {
    this.offset = offset;
  }

  /**
   * Adds bytes (copied: the caller keeps its buffer); resolves once they are in
   * the ring. The updates of one digest must not overlap.
   */
  update(data: Uint8Array): Promise<void> {
    this.offset += data.length;
    return this.thread.feed(this.id, data);
  }

  /** An independent digest that goes on from the same bytes. */
  copy(): RunningDigest {
    return this.hashers.copyOf(this, this.thread);
  }

  /** The digests of the bytes given so far; the digest can go on after. */
  hex(): Promise<DigestHex> {
    return this.thread.hex(this.id, false);
  }

  /** The digests of the bytes given so far, letting go of the digest. */
  final(): Promise<DigestHex> {
    this.dropped = true;
    return this.thread.hex(this.id, true);
  }

  /** Lets go of the digest on its thread. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.thread.post({ op: 'drop', id: this.id });
  }
}

/** The hashing threads of this process, shared by its agents; idle, they keep nothing alive. */
export const hashers = new Hashers();
