// Receiving files sent whole: the body streamed to disk and hashed on the way,
// then placed in its destination (storage/placing.ts), as a chunked upload's file
// is once complete (./chunkedUploads.ts). The phone's headers of an upload.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { crashPoint } from '../shared/crash';
import { ClientGone, HttpError, badRequest, fsError } from '../shared/errors';
import { hashers } from '../shared/hashing';
import type { AgentContext } from '../storage/context';
import { writeAll } from '../storage/fsutil';
import { type Received, type Stored, placeReceived } from '../storage/placing';
import type { WritableAhead } from '../storage/paths';
import { bodyIdleMs, touch } from './connections';
import { followBody, idleLimit } from './request';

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

/**
 * Streams a request body into a new file, hashing it on the way (on a hashing
 * thread); never holds more than a few stream buffers in memory. Every byte is
 * written or the upload fails: a full disk answers 507. A body cut off by the
 * client rejects with `ClientGone`; a write failure rejects with its answer (the
 * rest of the body is then drained by the answer). Either way the file is removed.
 * Resolves once the file is synced.
 */
export function receiveToFile(
  ctx: AgentContext,
  req: IncomingMessage,
  file: string,
  opening: Promise<FileHandle> = openReceived(file),
): Promise<Received> {
  return new Promise((resolve, reject) => {
    const digest = hashers.start();
    let size = 0;
    let settled = false;
    let ended = false;
    let writing = false;
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    let fh: FileHandle | null = null;
    const opened = opening.then((h) => (fh = h));
    const stopIdle = idleLimit(req, bodyIdleMs(req));
    let unfollow = () => {};

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      stopIdle();
      unfollow();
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
    unfollow = followBody(req, onData, onEnd, () => finish(new ClientGone()));
    opened.catch((err) => finish(fsError(err) as Error));
    // A request whose connection went before its body was read (a reset, or its
    // place taken by a new connection of the same phone) will say nothing more.
    if (req.destroyed && !req.readableEnded) finish(new ClientGone());
  });
}

/** The new file a body is received into (`receiveToFile`). */
export const openReceived = (file: string): Promise<FileHandle> => fsp.open(file, 'wx');

/** How much of a body may wait for the disk before its reading pauses. */
const PENDING_LIMIT = 1024 * 1024;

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
  // The file the body goes into is opened while the destination is looked at.
  const file = path.join(ctx.dirs.tmp, `${randomUUID()}.part`);
  const opening = openReceived(file);
  // Its failure is answered once the destination is known good (see receiveToFile).
  opening.catch(() => undefined);
  let ahead: WritableAhead;
  try {
    // Refuse a destination that leads out of the root or into the agent's own
    // folders before taking the body.
    ahead = await ctx.root.writableAhead(destParts, 'dest');
  } catch (err) {
    await opening.then(
      async (fh) => {
        await fh.close().catch(() => undefined);
        await fsp.rm(file, { force: true }).catch(() => undefined);
      },
      () => undefined,
    );
    throw err;
  }
  // Every byte hashed here was written whole (a short write fails the upload).
  const rec = await receiveToFile(ctx, req, file, opening);
  crashPoint('received');
  try {
    if (md5 !== undefined && rec.md5 !== md5) throw md5Mismatch(rec.md5!);
    // Placed, the file has moved away or, already there, been removed.
    return { ...(await placeReceived(ctx, destParts, name, src, rec, ahead)), md5: rec.md5 };
  } catch (err) {
    await fsp.rm(rec.file, { force: true }).catch(() => undefined);
    throw err;
  }
}
