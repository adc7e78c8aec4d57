// Chunked uploads: a large file sent in slices, which resume where the agent's
// copy ends. A slice is taken in three steps, each in a file of its own: its
// offset checked against the bytes held, then the slice received (./slices.ts:
// its turn, its base64 streamed into the part), then counted, or, when it brings
// the last bytes, the completion (./chunkCompletion.ts). A slice is answered once
// written; the part's durable position (storage/chunkParts.ts) is synced and
// recorded in the background, and every position the agent reports
// (`/upload-offset`, a 409's `offset`) waits for that sync.
import type { IncomingMessage } from 'node:http';
import { ClientGone, HttpError, fsError, isNoRoom } from '../shared/errors';
import { ChunkParts, type PartState, chunkKey } from '../storage/chunkParts';
import type { AgentContext } from '../storage/context';
import { relOf } from '../storage/paths';
import { crashPoint } from '../shared/crash';
import { type ChunkResult, completeUpload } from './chunkCompletion';
import {
  CHUNK_BODY_LIMIT,
  SLICES_AT_ONCE,
  SLICES_WAITING,
  SLICE_WAIT_MS,
  SLOW_SLICE_MS,
  SliceWriter,
  Turns,
  streamSlice,
} from './slices';

export type { ChunkResult } from './chunkCompletion';

/** One slice as POST /upload-chunk asks it: its body, the file it belongs to and where it stands in it. */
type SliceAsk = [
  req: IncomingMessage,
  destParts: string[],
  name: string,
  src: string | undefined,
  offset: number,
  total: number,
  last: boolean,
  md5?: string,
  upload?: string,
];

/** The unfinished chunked uploads of one agent, and the slices arriving for them. */
export class ChunkedUploads {
  private readonly ctx: AgentContext;
  private readonly parts: ChunkParts;
  private readonly turns: Turns;
  private readonly slowMs: number;

  constructor(ctx: AgentContext, opts: { slicesAtOnce?: number; slicesWaiting?: number; slowSliceMs?: number } = {}) {
    this.ctx = ctx;
    this.parts = new ChunkParts(ctx);
    this.slowMs = opts.slowSliceMs ?? SLOW_SLICE_MS;
    this.turns = new Turns(opts.slicesAtOnce ?? SLICES_AT_ONCE, opts.slicesWaiting ?? SLICES_WAITING, SLICE_WAIT_MS);
  }

  /** Settles once the slices already answered are recorded: a phone told `offset` finds it after a restart. */
  recorded(): Promise<void> {
    return this.parts.recorded();
  }

  /** Lets go of the running digests of the unfinished uploads (the agent stops; their parts stay on disk). */
  close(): void {
    this.parts.close();
  }

  /** GET /upload-offset: how many bytes of this file the agent holds, durably. */
  async heldOffset(destParts: string[], name: string, upload?: string): Promise<number> {
    const key = chunkKey(relOf(destParts), name, upload);
    return this.ctx.locks.run(`chunk:${key}`, async () => {
      const st = await this.parts.stateOf(key);
      return st ? this.parts.durableNow(st) : 0;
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
  async receive(...slice: SliceAsk): Promise<ChunkResult> {
    try {
      return await this.receiveSlice(...slice);
    } catch (err) {
      const [, destParts, name, , , , , , upload] = slice;
      // Refused for lack of room: the held part goes, so that its space is given back.
      if (isNoRoom(err)) await this.dropFor(chunkKey(relOf(destParts), name, upload)).catch(() => undefined);
      throw err;
    }
  }

  /** Drops the held part of `key`, if any, under its lock. */
  private async dropFor(key: string): Promise<void> {
    await this.ctx.locks.run(`chunk:${key}`, async () => {
      const st = await this.parts.stateOf(key);
      if (st) await this.parts.drop(st);
    });
  }

  private async receiveSlice(
    ...[req, destParts, name, src, offset, total, last, md5, upload]: SliceAsk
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
      let st = await this.parts.stateOf(key);
      if (st?.failed) await this.parts.giveUpUndurable(st);
      if (st && st.meta.total !== total) {
        // The phone's file is no longer the one whose bytes are held: start over.
        await this.parts.drop(st);
        st = null;
      }
      const held = st?.written ?? 0;
      if (offset !== held) {
        const at = st ? await this.parts.durableNow(st) : 0;
        throw new HttpError(409, `décalage inattendu : l’agent détient ${at} octets`, { offset: at });
      }
      if (st?.writer) {
        st.writer.abort();
        await st.writer.stopped;
      }
      if (!st) st = await this.parts.create(key, { dest: destRel, name, ...(src ? { src } : {}), total, upload });
      if (!st.hash && !st.catchUp) this.parts.startCatchUp(st);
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
      await this.parts.giveUpUndurable(st);
      throw fsError(err);
    }
    const now = w.offset + w.length;
    if (now === total) return completeUpload(this.ctx, this.parts, st, w, destParts, name, src, md5);
    st.written = now;
    if (w.hash) {
      st.hash?.drop();
      st.hash = w.hash;
    }
    this.parts.flushSoon(st);
    if (last) {
      const at = await this.parts.durableNow(st);
      throw new HttpError(409, `dernier morceau reçu mais le fichier est incomplet (${now} sur ${total} octets)`, {
        offset: at,
      });
    }
    return { complete: false, offset: now };
  }
}
