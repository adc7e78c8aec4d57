// The durable position of the unfinished chunked uploads. The unfinished file of
// an upload (its destination, its name and, when the phone names it, the upload's
// identity) is kept under `.korvane/chunks/` as `<key>.part`, with `<key>.json`
// recording how many of its bytes are durable (synced), so that a restart resumes
// from exactly those. The bytes a slice wrote are synced and recorded in the
// background; every position the agent reports waits for that sync, so that it
// never counts a byte a power cut could take back.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { crashPoint } from '../shared/crash';
import { type RunningDigest, hashers } from '../shared/hashing';
import type { AgentContext } from './context';
import { fsyncFile, writeFileAtomic } from './fsutil';

export interface ChunkMeta {
  dest: string;
  name: string;
  src?: string;
  total: number;
  offset: number;
  updatedAt: number;
  /** The upload's identity, when the phone sent one. */
  upload?: string;
}

/** Unfinished uploads untouched this long are dropped at start. */
const CHUNK_EXPIRY_MS = 30 * 24 * 3600 * 1000;
export const chunkKey = (destRel: string, name: string, upload?: string) =>
  createHash('sha256')
    .update(JSON.stringify(upload === undefined ? [destRel, name] : [destRel, name, upload]))
    .digest('hex')
    .slice(0, 40);

export interface PartFiles {
  part: string;
  meta: string;
}

function chunkFiles(ctx: AgentContext, key: string): PartFiles {
  return { part: path.join(ctx.dirs.chunks, `${key}.part`), meta: path.join(ctx.dirs.chunks, `${key}.json`) };
}

async function loadMeta(files: PartFiles): Promise<ChunkMeta | null> {
  let meta: ChunkMeta;
  try {
    meta = JSON.parse(await fsp.readFile(files.meta, 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(meta?.offset) || !Number.isSafeInteger(meta?.total)) return null;
  const st = await fsp.stat(files.part).catch(() => null);
  // Bytes past the durable offset may be torn by a crash: they do not count.
  if (!st || st.size < meta.offset) return null;
  return meta;
}

async function dropFiles(files: PartFiles): Promise<void> {
  await fsp.rm(files.meta, { force: true });
  await fsp.rm(files.part, { force: true });
}

/** Adds the bytes [from, to) of a file to `d`. */
async function hashRange(d: RunningDigest, file: string, from: number, to: number): Promise<void> {
  const fh = await fsp.open(file, 'r');
  try {
    const block = Buffer.allocUnsafe(1024 * 1024);
    for (let at = from; at < to;) {
      const { bytesRead } = await fh.read(block, 0, Math.min(block.length, to - at), at);
      if (bytesRead === 0) throw new Error(`${file} is shorter than ${to} bytes`);
      await d.update(block.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    await fh.close();
  }
}

/** What the part sees of a slice being written into it. */
export interface PartWriter {
  /** The part's digests carried on through this slice; null while the part is still being hashed from the disk. */
  readonly hash: RunningDigest | null;
  /** Settles once the writer no longer touches the part. */
  readonly stopped: Promise<void>;
  /** Settles once the slice is counted, or will never be. */
  readonly settled: Promise<void>;
  /** Ends the slice: another took it over, or the part goes. */
  abort(): void;
}

export interface PartState {
  key: string;
  files: PartFiles;
  meta: Omit<ChunkMeta, 'offset' | 'updatedAt'>;
  /** Bytes taken, from the first: every slice answered so far. */
  written: number;
  /** Bytes synced and recorded: what the agent reports. */
  durable: number;
  /** Digests of [0, hash.offset), with hash.offset === written; null until the part is hashed from the disk. */
  hash: RunningDigest | null;
  catchUp: Promise<void> | null;
  writer: PartWriter | null;
  flushing: Promise<void> | null;
  /** A sync or a record that failed: the bytes past `durable` are given up. */
  failed: unknown;
  /** Bumped when bytes taken are given up, so that work started before knows. */
  epoch: number;
  completing: boolean;
  /** Completed or dropped: nothing may touch its files any more. */
  done: boolean;
}

/** The unfinished chunked uploads' parts, known in memory or, after a restart, from their records. */
export class ChunkParts {
  private readonly ctx: AgentContext;
  private readonly parts = new Map<string, PartState>();

  constructor(ctx: AgentContext) {
    this.ctx = ctx;
  }

  /** Settles once the slices already answered are recorded: a phone told `offset` finds it after a restart. */
  async recorded(): Promise<void> {
    await Promise.allSettled([...this.parts.values()].map((st) => st.flushing));
  }

  /** Lets go of the running digests of the unfinished uploads (the agent stops; their parts stay on disk). */
  close(): void {
    for (const st of this.parts.values()) {
      st.hash?.drop();
      st.hash = null;
    }
    this.parts.clear();
  }

  /** The part of `key`, from memory or, after a restart, from its record. */
  async stateOf(key: string): Promise<PartState | null> {
    const known = this.parts.get(key);
    if (known) return known;
    const files = chunkFiles(this.ctx, key);
    const meta = await loadMeta(files);
    if (!meta) return null;
    const { offset, updatedAt: _updatedAt, ...rest } = meta;
    const st = newState(key, files, rest, offset);
    this.parts.set(key, st);
    return st;
  }

  async create(key: string, meta: PartState['meta']): Promise<PartState> {
    const files = chunkFiles(this.ctx, key);
    // A part without a record is no held part: whatever was there goes.
    await fsp.rm(files.meta, { force: true });
    const fh = await fsp.open(files.part, 'w');
    await fh.close();
    const st = newState(key, files, meta, 0);
    st.hash = hashers.start();
    this.parts.set(key, st);
    return st;
  }

  forget(st: PartState): void {
    st.done = true;
    st.hash?.drop();
    st.hash = null;
    if (this.parts.get(st.key) === st) this.parts.delete(st.key);
  }

  async drop(st: PartState): Promise<void> {
    this.forget(st);
    if (st.writer) {
      st.writer.abort();
      await st.writer.stopped;
    }
    await st.flushing;
    await dropFiles(st.files);
  }

  /** Makes every byte taken durable, and gives the durable offset (which may be less when the disk failed). */
  async durableNow(st: PartState): Promise<number> {
    this.flushSoon(st);
    await st.flushing;
    if (st.failed) await this.giveUpUndurable(st);
    return st.durable;
  }

  /** After a failed sync: only the durable bytes are held. Under the part's lock. */
  async giveUpUndurable(st: PartState): Promise<void> {
    st.failed = undefined;
    if (st.writer) {
      st.writer.abort();
      await st.writer.stopped;
      st.writer = null;
    }
    st.written = st.durable;
    st.hash?.drop();
    st.hash = null;
    st.epoch++;
    await fsp.truncate(st.files.part, st.durable).catch(() => undefined);
  }

  flushSoon(st: PartState): void {
    if (st.flushing || st.done || st.completing || st.failed || st.durable >= st.written) return;
    st.flushing = this.flush(st).finally(() => (st.flushing = null));
  }

  /** Syncs the part, then records how many of its bytes that made durable; again while more were taken. */
  private async flush(st: PartState): Promise<void> {
    try {
      while (!st.done && !st.completing && st.durable < st.written) {
        const target = st.written;
        const epoch = st.epoch;
        await fsyncFile(st.files.part, { dataOnly: true });
        if (st.done || st.completing || st.epoch !== epoch) return;
        const meta: ChunkMeta = { ...st.meta, offset: target, updatedAt: Date.now() };
        await writeFileAtomic(st.files.meta, JSON.stringify(meta), this.ctx.write, this.ctx.disk.syncsNewFolders);
        crashPoint('slice-flushed');
        st.durable = target;
      }
    } catch (err) {
      st.failed = err;
    }
  }

  /** Hashes the held part from the disk, then follows the slices that arrive meanwhile until it has caught up. */
  startCatchUp(st: PartState): void {
    const epoch = st.epoch;
    const d = hashers.start();
    st.catchUp = (async () => {
      for (;;) {
        if (st.done || st.epoch !== epoch) break;
        if (d.offset < st.written) {
          await hashRange(d, st.files.part, d.offset, st.written);
          continue;
        }
        const w = st.writer;
        if (w && !w.hash) {
          await w.settled;
          continue;
        }
        st.hash = d;
        return;
      }
      d.drop();
    })()
      .catch(() => d.drop())
      .finally(() => (st.catchUp = null));
  }
}

function newState(key: string, files: PartFiles, meta: PartState['meta'], offset: number): PartState {
  return {
    key,
    files,
    meta,
    written: offset,
    durable: offset,
    hash: null,
    catchUp: null,
    writer: null,
    flushing: null,
    failed: undefined,
    epoch: 0,
    completing: false,
    done: false,
  };
}

/** Drops leftovers of chunked uploads: parts without a record, records without a part, and old ones. */
export async function sweepChunks(ctx: AgentContext): Promise<void> {
  const names = await fsp.readdir(ctx.dirs.chunks).catch(() => [] as string[]);
  const keys = new Set(names.filter((n) => !n.startsWith('.')).map((n) => n.replace(/\.(part|json)$/, '')));
  for (const key of keys) {
    const files = chunkFiles(ctx, key);
    const meta = await loadMeta(files);
    if (!meta || Date.now() - meta.updatedAt > CHUNK_EXPIRY_MS) await dropFiles(files);
  }
  // Temporary files of an interrupted metadata write.
  for (const n of names) if (n.startsWith('.')) await fsp.rm(path.join(ctx.dirs.chunks, n), { force: true });
}
