// Receiving files: whole uploads streamed to disk, resumable chunked uploads
// decoded as they stream into their part, and the one rule by which a received
// file takes its place in its destination.
import { createHash, randomUUID } from 'node:crypto';
import { type Stats, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Base64Decoder, Base64Error } from '../shared/base64';
import { bodyIdleMs, peerOf, touch } from './connections';
import { type AgentContext, nameFailure, writeFolder } from '../storage/context';
import { crashPoint } from '../shared/crash';
import { exists, fsyncFile, hashFile, placeNoReplace, writeAll, writeFileAtomic } from '../storage/fsutil';
import { type DigestHex, type RunningDigest, hashers } from '../shared/hashing';
import { PACE_WINDOW_MS, idleLimit, paceLimit } from './request';
import { ClientGone, HttpError, badRequest, fsError, isNoRoom } from '../shared/errors';
import { collisionName, fromDisk, nfc } from '../storage/names';
import { type NameForm, joinRel, relOf, takeName } from '../storage/paths';
import type { PendingRecord } from '../storage/state';

export interface Received {
  /** The complete file, outside the destination. */
  file: string;
  size: number;
  sha256: string;
  /** MD5 of the file as written. */
  md5?: string;
}

/** The header by which the phone sends the MD5 of the file it uploads. */
export const MD5_HEADER = 'x-korvane-md5';

/**
 * The header by which the phone names one upload of one version of a file, so
 * that two phones sending different files of one name into one folder each
 * keep their own unfinished part.
 */
export const UPLOAD_HEADER = 'x-korvane-upload';

/** The upload's identity the phone sent; undefined when it sent none, 400 when it is malformed. */
export function uploadIdentity(req: IncomingMessage): string | undefined {
  const raw = req.headers[UPLOAD_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(raw)) {
    throw badRequest('en-tête X-Korvane-Upload invalide : 1 à 128 caractères parmi A-Z, a-z, 0-9, _ et -');
  }
  return raw;
}

/** The MD5 the phone sent, in lower case; undefined when it sent none, 400 when it is no MD5. */
export function expectedMd5(req: IncomingMessage): string | undefined {
  const raw = req.headers[MD5_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[0-9a-fA-F]{32}$/.test(raw.trim())) {
    throw badRequest('en-tête X-Korvane-MD5 invalide : 32 chiffres hexadécimaux attendus');
  }
  return raw.trim().toLowerCase();
}

/** The answer to a copy whose bytes are not those the phone hashed. */
const md5Mismatch = (md5: string) =>
  new HttpError(422, 'la copie reçue ne correspond pas au fichier du téléphone (MD5 différent) : rien n’est gardé', {
    md5,
  });

export interface Stored {
  /** False when the destination already held the same content under this name. */
  stored: boolean;
  name: string;
  rel: string;
  size: number;
  /** MD5 of the bytes as stored. */
  md5?: string;
}

/**
 * Streams a request body into a new file, hashing it on the way (on a hashing
 * thread); never holds more than a few stream buffers in memory. Every byte is
 * written or the upload fails: a full disk answers 507. A body cut off by the
 * client rejects with `ClientGone`; a write failure rejects with its answer (the
 * rest of the body is then drained by the answer). Either way the file is removed.
 * Resolves once the file is synced.
 */
export function receiveToFile(ctx: AgentContext, req: IncomingMessage, file: string): Promise<Received> {
  return new Promise((resolve, reject) => {
    const digest = hashers.start();
    let size = 0;
    let settled = false;
    let ended = false;
    let writing = false;
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let fh: FileHandle | null = null;
    const opened = fsp.open(file, 'wx').then((h) => (fh = h));
    const stopIdle = idleLimit(req, bodyIdleMs(req));

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      stopIdle();
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onClose);
      opened
        .then(async () => {
          if (err) {
            await fh?.close().catch(() => undefined);
            await fsp.rm(file, { force: true }).catch(() => undefined);
            return null;
          }
          // The hashing thread finishes while the disk syncs.
          const [hex] = await Promise.all([digest.final(), fh!.datasync()]);
          await fh!.close();
          return hex;
        })
        .then(
          (hex) => {
            digest.drop();
            if (err || !hex) reject(err);
            else resolve({ file, size, ...hex });
          },
          (syncErr) => {
            digest.drop();
            void fh?.close().catch(() => undefined);
            void fsp.rm(file, { force: true }).catch(() => undefined);
            reject(fsError(syncErr) as Error);
          },
        );
    };

    // Writes what came in meanwhile a batch at a time; the body waits while much is pending.
    const flush = async () => {
      if (writing || settled) return;
      writing = true;
      try {
        await opened;
        while (!settled && pendingBytes > 0 && (ended || pendingBytes >= WRITE_BATCH)) {
          const buf = lend();
          try {
            let len = 0;
            while (pending.length > 0 && len < buf.length) {
              const c = pending[0];
              const n = Math.min(c.length, buf.length - len);
              c.copy(buf, len, 0, n);
              len += n;
              if (n === c.length) pending.shift();
              else pending[0] = c.subarray(n);
            }
            pendingBytes -= len;
            const data = buf.subarray(0, len);
            await digest.update(data);
            req.resume();
            await writeAll(ctx.write, fh!, data, null);
          } finally {
            giveBack(buf);
          }
        }
      } catch (err) {
        finish(fsError(err) as Error);
        return;
      } finally {
        writing = false;
      }
      if (ended && pendingBytes === 0) finish(null);
    };

    const onData = (chunk: Buffer) => {
      touch(req);
      size += chunk.length;
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= PENDING_LIMIT) req.pause();
      if (pendingBytes >= WRITE_BATCH) void flush();
    };
    const onEnd = () => {
      ended = true;
      void flush();
    };
    const onGone = () => finish(new ClientGone());
    const onClose = () => {
      if (!req.complete) finish(new ClientGone());
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onClose);
    opened.catch((err) => finish(fsError(err) as Error));
    // A request whose connection went before its body was read (a reset, or its
    // place taken by a new connection of the same phone) will say nothing more.
    if (req.destroyed && !req.readableEnded) finish(new ClientGone());
  });
}

/** How much of a body may wait for the disk before its reading pauses. */
const PENDING_LIMIT = 1024 * 1024;

/** The most collision names tried for one name before the upload is refused. */
const MAX_COLLISIONS = 100_000;
/** Bytes of one write: a whole number of base64 groups, and a whole photo of 256 KiB. */
const BATCH_BYTES = 3 * 87_382;
/** A body writes once this much is pending (or at its end). */
const WRITE_BATCH = 256 * 1024;
/** Write buffers given back and kept for the next upload. */
const IDLE_BATCHES = 8;
const idleBatches: Buffer[] = [];

/**
 * A buffer of a write, lent to an upload and given back once written and
 * hashed: the bytes of every upload pass through the same few, so that receiving
 * makes no garbage beyond what the network layer makes.
 */
function lend(): Buffer {
  return idleBatches.pop() ?? Buffer.allocUnsafeSlow(BATCH_BYTES);
}

function giveBack(buf: Buffer): void {
  if (idleBatches.length < IDLE_BATCHES) idleBatches.push(buf);
}

/**
 * Gives the received file the phone's name `phone` in `dir`, in the form the
 * disk takes, never replacing an entry: the disk name it took, or null when
 * the name was taken meanwhile. A name the disk folds with another phone name
 * already there takes another spelling of its own; a name too long for the
 * disk a shortened form, its whole name recorded first. A name the disk
 * refuses even mapped is a 400.
 */
async function claimName(
  ctx: AgentContext,
  dir: string,
  phone: string,
  from: string,
  intend: (target: string) => Promise<PendingRecord>,
): Promise<{ diskName: string; record: PendingRecord } | null> {
  let record: PendingRecord | null = null;
  const place = async (form: NameForm) => {
    if (form.long !== undefined) await ctx.longNames.record(form.long, phone);
    const target = path.join(dir, form.diskName);
    // Its record is written down before the file takes the name, so that a kill
    // between the two leaves nothing the next start cannot settle.
    const intended = await intend(target);
    try {
      // The folder's sync is the caller's, shared with the files placed beside this one.
      await placeNoReplace(from, target, false);
    } catch (err) {
      intended.abandon();
      throw err;
    }
    record = intended;
  };
  try {
    const diskName = await takeName(dir, phone, ctx.disk.names, place, {
      shortened: true,
      sourceThere: () => exists(from),
    });
    return diskName === null ? null : { diskName, record: record! };
  } catch (err) {
    throw await nameFailure(ctx, dir, err);
  }
}

/**
 * Places a received file in `destParts` under `name`, never overwriting. When the
 * name is taken by other content the file gets the first free name "stem (n).ext";
 * when the name, or a name derived from it, already holds the same content, nothing
 * is stored and nothing is journaled. Names are NFC and compared without regard
 * to case, as the app compares them and as a FAT or exFAT disk would; a name the
 * disk refuses is kept in the form it takes and answered and journaled as the
 * phone sent it. The folder's names are looked up in its index, never listed
 * per upload. A stored file is journaled with `src`; both are on disk when this
 * resolves, and a record that cannot be written takes the file away again. On
 * any other failure the received file is left where it was, for the caller to
 * keep or remove.
 */
export async function placeReceived(
  ctx: AgentContext,
  destParts: string[],
  name: string,
  src: string | undefined,
  rec: Received,
): Promise<Stored> {
  const { dir: destDir, st: destSt, key } = await writeFolder(ctx, destParts, 'dest');
  // The agent path as stored: NFC, as the folders it creates.
  const destRel = relOf(destParts.map(nfc));
  const phone = nfc(name);
  const rules = ctx.disk.names;
  // The folder's index is checked against its state under the lock: the state just
  // read serves when no other upload holds the folder, which could have changed it.
  const waits = ctx.locks.busy(key);

  const placing = await ctx.locks.run(key, async (): Promise<Placing> => {
    const index = await ctx.folders.current(key, destDir, waits ? await fsp.stat(destDir) : destSt);
    const answer = (diskName: string, stored: boolean): Stored => {
      const kept = fromDisk(diskName);
      return { stored, name: kept, rel: joinRel(destRel, kept), size: rec.size };
    };
    // The entries of a name, as the index has them, each checked on the disk.
    const present = async (diskNames: string[]): Promise<{ name: string; st: Stats }[]> => {
      const out: { name: string; st: Stats }[] = [];
      for (const d of diskNames) {
        const st = await fsp.lstat(path.join(destDir, d)).catch(() => null);
        if (st) out.push({ name: d, st });
        else index.remove(d);
      }
      return out;
    };
    const compared = new Set<string>();
    const sameContent = async (entry: { name: string; st: Stats }): Promise<boolean> => {
      if (compared.has(entry.name)) return false;
      compared.add(entry.name);
      if (!entry.st.isFile() || entry.st.size !== rec.size) return false;
      const file = path.join(destDir, entry.name);
      // A file placed but not yet durable with its record is this content only once it is.
      const unsettled = settling.get(file);
      if (unsettled) {
        await unsettled;
        if (!(await exists(file))) {
          index.remove(entry.name);
          return false;
        }
      }
      return (await hashFile(file)) === rec.sha256;
    };
    const duplicate = async (entry: { name: string }): Promise<Placing> => {
      await fsp.rm(rec.file, { force: true });
      return { stored: answer(entry.name, false) };
    };
    for (const entry of await present([...index.holders(phone), ...index.derivedFrom(phone)])) {
      if (await sameContent(entry)) return duplicate(entry);
    }

    let placed: { diskName: string; record: PendingRecord } | null = null;
    let surprised = false;
    for (let n = 0; placed === null; n++) {
      if (n > MAX_COLLISIONS) throw new HttpError(409, `trop de fichiers portent déjà le nom « ${phone} »`);
      const candidate = n === 0 ? phone : collisionName(phone, n, rules);
      const holders = await present(index.holders(candidate));
      if (holders.length > 0) {
        for (const entry of holders) {
          if (await sameContent(entry)) return duplicate(entry);
        }
        continue;
      }
      const entry = {
        name: candidate,
        rel: joinRel(destRel, candidate),
        ...(src ? { src } : {}),
        at: Date.now(),
        size: rec.size,
        ...(rec.md5 ? { md5: rec.md5 } : {}),
      };
      placed = await claimName(ctx, destDir, candidate, rec.file, (to) =>
        ctx.journal.intend(entry, { to, from: rec.file, sha256: rec.sha256 }),
      );
      // Taken by something the index did not know of: it is read again next time.
      if (placed === null) surprised = true;
    }
    index.add(placed.diskName);
    if (surprised) ctx.folders.drop(key);
    else await ctx.folders.settle(key, destDir, index);
    const file = path.join(destDir, placed.diskName);
    let settled!: () => void;
    settling.set(file, new Promise<void>((resolve) => (settled = resolve)));
    return { stored: answer(placed.diskName, true), file, record: placed.record, settled };
  });
  if (!placing.record) return placing.stored;

  // Out of the folder's lock, so that the files placed in it meanwhile share its sync;
  // an upload of the same content waits for this one to settle before it counts on it.
  try {
    await ctx.folderSyncs.sync(destDir);
    await placing.record.commit();
    return placing.stored;
  } catch (err) {
    // A file is stored with its record or not at all (the phone sends it again); out of
    // the lock, its name may hold another file by now, which stays.
    const st = await fsp.lstat(placing.file).catch(() => null);
    if (st?.isFile() && st.size === rec.size && (await hashFile(placing.file).catch(() => '')) === rec.sha256) {
      await fsp.rm(placing.file, { force: true }).catch(() => undefined);
    }
    placing.record.abandon();
    ctx.folders.drop(key);
    throw err;
  } finally {
    settling.delete(placing.file);
    placing.settled();
  }
}

/** What the folder's lock leaves to do: for a stored file, its folder's sync and its record. */
type Placing =
  | { stored: Stored; file?: undefined; record?: undefined; settled?: undefined }
  | { stored: Stored; file: string; record: PendingRecord; settled: () => void };

/**
 * Received files placed under their name whose folder's sync and record are
 * still to come, by their absolute path, each with the moment it settles.
 */
const settling = new Map<string, Promise<void>>();

/**
 * POST /upload: the body is the file's bytes. With `md5` (the phone's), the bytes
 * written must have that MD5, or nothing is stored and the answer is 422.
 */
export async function receiveUpload(
  ctx: AgentContext,
  req: IncomingMessage,
  destParts: string[],
  name: string,
  src: string | undefined,
  md5?: string,
): Promise<Stored> {
  // Refuse a destination that leads out of the root or into the agent's own
  // folders before taking the body.
  await ctx.root.resolveWritable(destParts, 'dest');
  // Every byte hashed here was written whole (a short write fails the upload).
  const rec = await receiveToFile(ctx, req, path.join(ctx.dirs.tmp, `${randomUUID()}.part`));
  crashPoint('received');
  try {
    if (md5 !== undefined && rec.md5 !== md5) throw md5Mismatch(rec.md5!);
    // Placed, the file has moved away or, already there, been removed.
    return { ...(await placeReceived(ctx, destParts, name, src, rec)), md5: rec.md5 };
  } catch (err) {
    await fsp.rm(rec.file, { force: true }).catch(() => undefined);
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Chunked uploads. The unfinished file of an upload (its destination, its name
// and, when the phone names it, the upload's identity) is kept under
// `.korvane/chunks/` as `<key>.part`, with `<key>.json` recording how many of
// its bytes are durable (synced), so that a restart resumes from exactly those.
//
// A slice streams straight into the part as its base64 is decoded, with the
// running SHA-256 and MD5 of the part taken on the way, and is answered once
// written: the part is synced and its record updated in the background, and
// every position the agent reports (`/upload-offset`, a 409's `offset`, the
// record) waits for that sync, so that it never counts a byte a power cut
// could take back. The slice that completes the file is answered only once
// the whole file, its place and its journal record are durable.

interface ChunkMeta {
  dest: string;
  name: string;
  src?: string;
  total: number;
  offset: number;
  updatedAt: number;
  /** The upload's identity, when the phone sent one. */
  upload?: string;
}

/** The largest base64 body of one chunk. */
export const CHUNK_BODY_LIMIT = 9 * 1024 * 1024;
/** Unfinished uploads untouched this long are dropped at start. */
const CHUNK_EXPIRY_MS = 30 * 24 * 3600 * 1000;
/** Slices received at once; more wait for their turn. */
const SLICES_AT_ONCE = 4;
/** Slices that may wait for their turn; more are answered 503. */
const SLICES_WAITING = 64;
/** How long a slice waits for its turn before it is answered 503. */
const SLICE_WAIT_MS = 30_000;
/**
 * A slice that brings less than a few KiB/s over this long (the time the agent
 * holds its reading back not counted), from the start of its turn on, loses its
 * turn: a peer trickling its slices would hold the turns for ever.
 */
export const SLOW_SLICE_MS = PACE_WINDOW_MS;

const chunkKey = (destRel: string, name: string, upload?: string) =>
  createHash('sha256')
    .update(JSON.stringify(upload === undefined ? [destRel, name] : [destRel, name, upload]))
    .digest('hex')
    .slice(0, 40);

interface PartFiles {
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

/** One slice being received into its part. */
class SliceWriter {
  readonly req: IncomingMessage;
  readonly offset: number;
  /** The part's digests carried on through this slice; null while the part is still being hashed from the disk. */
  readonly hash: RunningDigest | null;
  /** Decoded bytes written. */
  length = 0;
  aborted = false;
  /** Settles once the writer no longer touches the part. */
  readonly stopped: Promise<void>;
  /** Settles once the slice is counted, or will never be. */
  readonly settled: Promise<void>;
  markStopped!: () => void;
  markSettled!: () => void;

  constructor(req: IncomingMessage, offset: number, hash: RunningDigest | null) {
    this.req = req;
    this.offset = offset;
    this.hash = hash;
    this.stopped = new Promise((r) => (this.markStopped = r));
    this.settled = new Promise((r) => (this.markSettled = r));
  }

  /** Another request took this slice over: the phone gave up on this one (a link that dropped). */
  abort(): void {
    this.aborted = true;
    this.req.destroy();
  }
}

interface PartState {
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
  writer: SliceWriter | null;
  flushing: Promise<void> | null;
  /** A sync or a record that failed: the bytes past `durable` are given up. */
  failed: unknown;
  /** Bumped when bytes taken are given up, so that work started before knows. */
  epoch: number;
  completing: boolean;
  /** Completed or dropped: nothing may touch its files any more. */
  done: boolean;
}

export type ChunkResult =
  { complete: false; offset: number } | ({ complete: true; offset: number; md5: string } & Stored);

/**
 * A bound on the slices received at once: the others wait their turn, for a
 * while. One peer holds at most half of the turns, and of the places in line, so
 * that another phone always finds one.
 */
class Turns {
  private active = 0;
  private readonly held = new Map<string, number>();
  private readonly inLine = new Map<string, number>();
  private readonly waiting: { peer: string; go: () => void; fail: (err: Error) => void }[] = [];
  private readonly share: number;
  private readonly lineShare: number;

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {
    this.share = Math.max(1, Math.floor(limit / 2));
    this.lineShare = Math.max(1, Math.floor(maxWaiting / 2));
  }

  /** Gives the function that ends the turn. */
  async take(req: IncomingMessage): Promise<() => void> {
    const peer = peerOf(req.socket);
    if (this.free(peer)) {
      this.grant(peer);
      return this.ender(peer);
    }
    if (this.waiting.length >= this.maxWaiting || (this.inLine.get(peer) ?? 0) >= this.lineShare) throw busy();
    await new Promise<void>((resolve, reject) => {
      const entry = {
        peer,
        go: () => {
          cleanup();
          resolve();
        },
        fail: (err: Error) => {
          cleanup();
          reject(err);
        },
      };
      const timer = setTimeout(() => entry.fail(busy()), this.maxWaitMs);
      const onClose = () => entry.fail(new ClientGone());
      const cleanup = () => {
        clearTimeout(timer);
        req.off('close', onClose);
        const i = this.waiting.indexOf(entry);
        if (i >= 0) {
          this.waiting.splice(i, 1);
          count(this.inLine, peer, -1);
        }
      };
      req.once('close', onClose);
      this.waiting.push(entry);
      count(this.inLine, peer, 1);
    });
    return this.ender(peer);
  }

  private free(peer: string): boolean {
    return this.active < this.limit && (this.held.get(peer) ?? 0) < this.share;
  }

  private grant(peer: string): void {
    this.active++;
    count(this.held, peer, 1);
  }

  private ender(peer: string): () => void {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.active--;
      count(this.held, peer, -1);
      // The turn passes on to the first in line whose peer is under its share.
      for (let i = 0; i < this.waiting.length && this.active < this.limit;) {
        const next = this.waiting[i];
        if (!this.free(next.peer)) {
          i++;
          continue;
        }
        this.grant(next.peer);
        next.go();
      }
    };
  }
}

function count(m: Map<string, number>, key: string, by: number): void {
  const n = (m.get(key) ?? 0) + by;
  if (n > 0) m.set(key, n);
  else m.delete(key);
}

const tooSlow = () =>
  new HttpError(
    503,
    'morceau reçu trop lentement : réessayer dans un instant',
    {},
    { 'Retry-After': '5', Connection: 'close' },
  );

const busy = () =>
  new HttpError(503, 'trop de morceaux reçus à la fois : réessayer dans un instant', {}, { 'Retry-After': '5' });

/** The answer to a slice whose text is not base64. */
const badBody = () => badRequest('corps invalide : base64 attendu');

/**
 * Streams the base64 body of `w` into the part at its offset, at most `room`
 * decoded bytes, decoding straight into lent write buffers. On any failure what
 * the slice wrote is cut off again.
 */
async function streamSlice(
  ctx: AgentContext,
  part: string,
  w: SliceWriter,
  room: number,
  slowMs: number,
): Promise<void> {
  const req = w.req;
  const fh = await fsp.open(part, 'r+');
  const stopIdle = idleLimit(req, bodyIdleMs(req));
  let pace: { add(n: number): void; stop(): void } | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      const decoder = new Base64Decoder();
      let raw = 0;
      /** Whole base64 groups not decoded yet. */
      const texts: string[] = [];
      /** The buffer being filled, and the full ones waiting for the disk. */
      let cur: Buffer | null = null;
      let curLen = 0;
      const full: { buf: Buffer; len: number }[] = [];
      let writing = false;
      let ended = false;
      let paused = false;
      let over = false;
      const finish = (err?: unknown) => {
        if (over) return;
        over = true;
        pace?.stop();
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onGone);
        req.off('close', onClose);
        // The buffer being written, if any, goes back once its write is done.
        if (cur) giveBack(cur);
        cur = null;
        for (const f of full.splice(0)) giveBack(f.buf);
        if (err) reject(err);
        else resolve();
      };
      const fill = () => {
        while (texts.length > 0) {
          if (!cur) {
            cur = lend();
            curLen = 0;
          }
          // Every group but a padded last one gives 3 bytes: the room left is a multiple of 3.
          const t = texts[0];
          const chars = Math.min(t.length, ((cur.length - curLen) / 3) * 4);
          if (chars === t.length) texts.shift();
          else texts[0] = t.slice(chars);
          curLen += decoder.decodeInto(chars === t.length ? t : t.slice(0, chars), cur, curLen);
          if (decoder.decoded > room) {
            throw badRequest(`le morceau dépasse total (${w.offset} + ${decoder.decoded} > ${w.offset + room})`);
          }
          if (curLen === cur.length) {
            full.push({ buf: cur, len: curLen });
            cur = null;
          }
        }
      };
      const pump = async () => {
        if (writing || over) return;
        writing = true;
        try {
          for (;;) {
            if (over) return;
            let next = full.shift();
            if (!next && ended && cur && curLen > 0) {
              next = { buf: cur, len: curLen };
              cur = null;
            }
            if (!next) break;
            if (paused && full.length < 2) {
              paused = false;
              req.resume();
            }
            try {
              const data = next.buf.subarray(0, next.len);
              await w.hash?.update(data);
              await writeAll(ctx.write, fh, data, w.offset + w.length);
              w.length += next.len;
            } finally {
              giveBack(next.buf);
            }
            if (w.aborted) throw new ClientGone();
          }
        } catch (err) {
          finish(fsError(err));
          return;
        } finally {
          writing = false;
        }
        if (ended && full.length === 0) finish();
      };
      const onData = (chunk: Buffer) => {
        touch(req);
        pace?.add(chunk.length);
        raw += chunk.length;
        try {
          if (raw > CHUNK_BODY_LIMIT) {
            throw new HttpError(413, `morceau trop volumineux (maximum ${CHUNK_BODY_LIMIT} octets)`);
          }
          const groups = decoder.push(chunk);
          if (groups) texts.push(groups);
          fill();
        } catch (err) {
          finish(err instanceof Base64Error ? badBody() : err);
          return;
        }
        if (full.length >= 2 && !paused) {
          paused = true;
          req.pause();
        }
        if (full.length > 0) void pump();
      };
      const onEnd = () => {
        try {
          const groups = decoder.end();
          if (groups) texts.push(groups);
          fill();
        } catch (err) {
          finish(err instanceof Base64Error ? badBody() : err);
          return;
        }
        ended = true;
        void pump();
      };
      const onGone = () => finish(new ClientGone());
      const onClose = () => {
        if (!req.complete) finish(new ClientGone());
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onGone);
      req.on('close', onClose);
      pace = paceLimit(req, slowMs, () => finish(tooSlow()));
      // A body already read to its end by nobody else cannot have ended: its data are still to come.
      if (req.readableEnded) onEnd();
      // A connection gone before the slice was read will say nothing more: its turn and its part go free.
      else if (req.destroyed) onGone();
    });
  } catch (err) {
    // Only whole slices count: what this one wrote is cut off again (a full disk gets its room back).
    await fh.truncate(w.offset).catch(() => undefined);
    throw err;
  } finally {
    stopIdle();
    await fh.close().catch(() => undefined);
  }
}

/** The unfinished chunked uploads of one agent, and the slices arriving for them. */
export class ChunkedUploads {
  private readonly ctx: AgentContext;
  private readonly parts = new Map<string, PartState>();
  private readonly turns: Turns;
  private readonly slowMs: number;

  constructor(ctx: AgentContext, opts: { slicesAtOnce?: number; slicesWaiting?: number; slowSliceMs?: number } = {}) {
    this.ctx = ctx;
    this.slowMs = opts.slowSliceMs ?? SLOW_SLICE_MS;
    this.turns = new Turns(opts.slicesAtOnce ?? SLICES_AT_ONCE, opts.slicesWaiting ?? SLICES_WAITING, SLICE_WAIT_MS);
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

  /** GET /upload-offset: how many bytes of this file the agent holds, durably. */
  async heldOffset(destParts: string[], name: string, upload?: string): Promise<number> {
    const key = chunkKey(relOf(destParts), name, upload);
    return this.ctx.locks.run(`chunk:${key}`, async () => {
      const st = await this.stateOf(key);
      return st ? this.durableNow(st) : 0;
    });
  }

  /**
   * POST /upload-chunk. A slice at another offset than the bytes held answers 409
   * with the offset held, also at 0: a phone that could not learn the offset
   * starts at 0 and is told where to go on. Another `total` than the part's means
   * another file: the part is dropped. A slice that takes over the offset of a
   * slice still being received (the phone sent it again after its link dropped)
   * ends that one. With `md5` (the phone's, sent with the slice that completes
   * the file), the file's running MD5 must be that one; otherwise the part is
   * dropped, so that the next attempt starts at 0, and the answer is 422.
   */
  async receive(
    req: IncomingMessage,
    destParts: string[],
    name: string,
    src: string | undefined,
    offset: number,
    total: number,
    last: boolean,
    md5?: string,
    upload?: string,
  ): Promise<ChunkResult> {
    try {
      return await this.receiveSlice(req, destParts, name, src, offset, total, last, md5, upload);
    } catch (err) {
      // Refused for lack of room: the held part goes, so that its space is given back.
      if (isNoRoom(err)) await this.dropFor(chunkKey(relOf(destParts), name, upload)).catch(() => undefined);
      throw err;
    }
  }

  /** Drops the held part of `key`, if any, under its lock. */
  private async dropFor(key: string): Promise<void> {
    await this.ctx.locks.run(`chunk:${key}`, async () => {
      const st = await this.stateOf(key);
      if (st) await this.drop(st);
    });
  }

  private async receiveSlice(
    req: IncomingMessage,
    destParts: string[],
    name: string,
    src: string | undefined,
    offset: number,
    total: number,
    last: boolean,
    md5?: string,
    upload?: string,
  ): Promise<ChunkResult> {
    await this.ctx.root.resolveWritable(destParts, 'dest');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > CHUNK_BODY_LIMIT) {
      throw new HttpError(413, `morceau trop volumineux (maximum ${CHUNK_BODY_LIMIT} octets)`);
    }
    const destRel = relOf(destParts);
    const key = chunkKey(destRel, name, upload);
    const lock = `chunk:${key}`;

    const { st, w } = await this.ctx.locks.run(lock, async () => {
      let st = await this.stateOf(key);
      if (st?.failed) await this.giveUpUndurable(st);
      if (st && st.meta.total !== total) {
        // The phone's file is no longer the one whose bytes are held: start over.
        await this.drop(st);
        st = null;
      }
      const held = st?.written ?? 0;
      if (offset !== held) {
        const at = st ? await this.durableNow(st) : 0;
        throw new HttpError(409, `décalage inattendu : l’agent détient ${at} octets`, { offset: at });
      }
      if (st?.writer) {
        st.writer.abort();
        await st.writer.stopped;
      }
      if (!st) st = await this.create(key, { dest: destRel, name, ...(src ? { src } : {}), total, upload });
      if (!st.hash && !st.catchUp) this.startCatchUp(st);
      const w = new SliceWriter(req, offset, st.hash?.copy() ?? null);
      st.writer = w;
      return { st, w };
    });

    let endTurn: (() => void) | null = null;
    try {
      try {
        endTurn = await this.turns.take(req);
        if (w.aborted) throw new ClientGone();
        await streamSlice(this.ctx, st.files.part, w, total - offset, this.slowMs);
      } finally {
        w.markStopped();
        endTurn?.();
      }
      crashPoint('slice-written');
      return await this.ctx.locks.run(lock, () => this.commit(st, w, destParts, name, src, total, last, md5));
    } catch (err) {
      // A slice not counted takes its digest with it (a counted one handed it to the part).
      if (w.hash && st.hash !== w.hash) w.hash.drop();
      throw err;
    } finally {
      if (st.writer === w) st.writer = null;
      w.markSettled();
    }
  }

  private async commit(
    st: PartState,
    w: SliceWriter,
    destParts: string[],
    name: string,
    src: string | undefined,
    total: number,
    last: boolean,
    md5: string | undefined,
  ): Promise<ChunkResult> {
    if (st.writer !== w || st.done) throw new ClientGone();
    st.writer = null;
    if (st.failed) {
      // The bytes before this slice could not be made durable (a full disk): they,
      // and this slice with them, are given up; the phone resends from the durable offset.
      const err = st.failed;
      await this.giveUpUndurable(st);
      throw fsError(err);
    }
    const now = w.offset + w.length;
    if (now === total) return this.complete(st, w, destParts, name, src, md5);
    st.written = now;
    if (w.hash) {
      st.hash?.drop();
      st.hash = w.hash;
    }
    this.flushSoon(st);
    if (last) {
      const at = await this.durableNow(st);
      throw new HttpError(409, `dernier morceau reçu mais le fichier est incomplet (${now} sur ${total} octets)`, {
        offset: at,
      });
    }
    return { complete: false, offset: now };
  }

  private async complete(
    st: PartState,
    w: SliceWriter,
    destParts: string[],
    name: string,
    src: string | undefined,
    md5: string | undefined,
  ): Promise<ChunkResult> {
    const before = { written: st.written, hash: st.hash };
    const total = st.meta.total;
    st.completing = true;
    st.written = total;
    // A hashing from the disk that waits for this slice goes on now, to the end.
    w.markSettled();
    try {
      let digests: DigestHex;
      if (w.hash) digests = await w.hash.hex();
      else {
        // After a restart: the held part is hashed from the disk, once.
        if (!st.catchUp) this.startCatchUp(st);
        await st.catchUp;
        if (st.hash?.offset !== total) throw new Error('part hashed short of its total');
        digests = await st.hash.hex();
      }
      if (md5 !== undefined && digests.md5 !== md5) {
        await this.drop(st);
        throw md5Mismatch(digests.md5);
      }
      // A sync of the record in progress ends first: the record goes once the file is placed.
      await st.flushing;
      await fsyncFile(st.files.part, { dataOnly: true });
      crashPoint('part-complete');
      const rec: Received = { file: st.files.part, size: total, ...digests };
      const stored = await placeReceived(this.ctx, destParts, name, src ?? st.meta.src, rec);
      w.hash?.drop();
      this.forget(st);
      await fsp.rm(st.files.meta, { force: true });
      return { complete: true, offset: total, ...stored, md5: digests.md5 };
    } catch (err) {
      // A thrown error is the receive's to answer; the slice's digest goes here.
      if (!st.done) {
        st.completing = false;
        st.written = before.written;
        if (!w.hash) {
          // The digest followed the disk to the end of the file: it no longer fits.
          st.hash?.drop();
          st.hash = null;
        }
        st.epoch++;
        if (!(await exists(st.files.part))) {
          // Placed, then taken away again (its record could not be written): nothing is held any more.
          this.forget(st);
          await fsp.rm(st.files.meta, { force: true }).catch(() => undefined);
        } else await fsp.truncate(st.files.part, st.written).catch(() => undefined);
      }
      throw err;
    }
  }

  /** The part of `key`, from memory or, after a restart, from its record. */
  private async stateOf(key: string): Promise<PartState | null> {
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

  private async create(key: string, meta: PartState['meta']): Promise<PartState> {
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

  private forget(st: PartState): void {
    st.done = true;
    st.hash?.drop();
    st.hash = null;
    if (this.parts.get(st.key) === st) this.parts.delete(st.key);
  }

  private async drop(st: PartState): Promise<void> {
    this.forget(st);
    if (st.writer) {
      st.writer.abort();
      await st.writer.stopped;
    }
    await st.flushing;
    await dropFiles(st.files);
  }

  /** Makes every byte taken durable, and gives the durable offset (which may be less when the disk failed). */
  private async durableNow(st: PartState): Promise<number> {
    this.flushSoon(st);
    await st.flushing;
    if (st.failed) await this.giveUpUndurable(st);
    return st.durable;
  }

  /** After a failed sync: only the durable bytes are held. Under the part's lock. */
  private async giveUpUndurable(st: PartState): Promise<void> {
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

  private flushSoon(st: PartState): void {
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
  private startCatchUp(st: PartState): void {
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
