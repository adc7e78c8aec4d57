// Receiving a slice of a chunked upload: its turn among the slices arriving at
// once, and its base64 body decoded as it streams in, straight into the part at
// its offset, with the running SHA-256 and MD5 of the part taken on the way.
import { promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Base64Decoder, Base64Error } from '../shared/base64';
import { ClientGone, HttpError, badRequest, fsError } from '../shared/errors';
import type { RunningDigest } from '../shared/hashing';
import type { PartWriter } from '../storage/chunkParts';
import type { AgentContext } from '../storage/context';
import { writeAll } from '../storage/fsutil';
import { bodyIdleMs, peerOf, touch } from './connections';
import { PACE_WINDOW_MS, followBody, idleLimit, paceLimit } from './request';
import { giveBack, lend } from './upload';

/** The largest base64 body of one chunk. */
export const CHUNK_BODY_LIMIT = 9 * 1024 * 1024;
/** Slices received at once; more wait for their turn. */
export const SLICES_AT_ONCE = 4;
/** Slices that may wait for their turn; more are answered 503. */
export const SLICES_WAITING = 64;
/** How long a slice waits for its turn before it is answered 503. */
export const SLICE_WAIT_MS = 30_000;
/**
 * A slice that brings less than a few KiB/s over this long (the time the agent
 * holds its reading back not counted), from the start of its turn on, loses its
 * turn: a peer trickling its slices would hold the turns for ever.
 */
export const SLOW_SLICE_MS = PACE_WINDOW_MS;

/** One slice being received into its part. */
export class SliceWriter implements PartWriter {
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

/**
 * A bound on the slices received at once: the others wait their turn, for a
 * while. One peer holds at most half of the turns, and of the places in line, so
 * that another phone always finds one.
 */
export class Turns {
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
export async function streamSlice(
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
      let unfollow = () => {};
      const finish = (err?: unknown) => {
        if (over) return;
        over = true;
        pace?.stop();
        unfollow();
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
      unfollow = followBody(req, onData, onEnd, onGone);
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
