// The completion of a chunked upload, by the slice that brings its last bytes: the
// whole file's digests checked against the phone's MD5, the part synced, then
// placed and journaled as a file sent whole is. The slice is answered only once
// the whole file, its place and its journal record are durable.
import { promises as fsp } from 'node:fs';
import { crashPoint } from '../shared/crash';
import type { DigestHex } from '../shared/hashing';
import type { ChunkParts, PartState } from '../storage/chunkParts';
import type { AgentContext } from '../storage/context';
import { fsyncFile } from '../storage/fsutil';
import { exists } from '../storage/paths';
import type { SliceWriter } from './slices';
import { type Received, type Stored, placeReceived } from '../storage/placing';
import { md5Mismatch } from './upload';

export type ChunkResult =
  { complete: false; offset: number } | ({ complete: true; offset: number; md5: string } & Stored);

/** Completes the upload of `st` with the slice `w`, under the part's lock. */
export async function completeUpload(
  ctx: AgentContext,
  parts: ChunkParts,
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
      if (!st.catchUp) parts.startCatchUp(st);
      await st.catchUp;
      if (st.hash?.offset !== total) throw new Error('part hashed short of its total');
      digests = await st.hash.hex();
    }
    if (md5 !== undefined && digests.md5 !== md5) {
      await parts.drop(st);
      throw md5Mismatch(digests.md5);
    }
    // A sync of the record in progress ends first: the record goes once the file is placed.
    await st.flushing;
    await fsyncFile(st.files.part, { dataOnly: true });
    crashPoint('part-complete');
    const rec: Received = { file: st.files.part, size: total, ...digests };
    const stored = await placeReceived(ctx, destParts, name, src ?? st.meta.src, rec);
    w.hash?.drop();
    parts.forget(st);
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
        parts.forget(st);
        await fsp.rm(st.files.meta, { force: true }).catch(() => undefined);
      } else await fsp.truncate(st.files.part, st.written).catch(() => undefined);
    }
    throw err;
  }
}
