// Receiving files: whole uploads streamed to disk, and the one rule by which a
// received file takes its place in its destination (a chunked upload's, too, once
// complete: ./chunkedUploads.ts).
import { randomUUID } from 'node:crypto';
import { type Stats, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { bodyIdleMs, touch } from './connections';
import { type AgentContext, nameFailure, writeFolder } from '../storage/context';
import { crashPoint } from '../shared/crash';
import { exists, hashFile, placeNoReplace, writeAll } from '../storage/fsutil';
import { hashers } from '../shared/hashing';
import { idleLimit } from './request';
import { ClientGone, HttpError, badRequest, fsError } from '../shared/errors';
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
export const md5Mismatch = (md5: string) =>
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
export function lend(): Buffer {
  return idleBatches.pop() ?? Buffer.allocUnsafeSlow(BATCH_BYTES);
}

export function giveBack(buf: Buffer): void {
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
