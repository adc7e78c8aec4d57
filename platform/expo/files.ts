import { fetch as expoFetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';

import { timerClock } from '../timerClock';
import { UPLOAD_ANSWER_MAX_CHARS } from '../types';
import type { LocalFiles, RunClock, TransferOptions, UploadAnswer } from '../types';

/**
 * The legacy reader takes its position and its length as 32-bit `Int`s
 * (FileSystemRecords.kt, ReadingOptions): past this it would read from the
 * wrong place.
 */
const LEGACY_MAX_POSITION = 2 ** 31 - 1;
/** A simple upload holds the file in memory; the album sync sends larger files in slices. */
const SIMPLE_UPLOAD_MAX_BYTES = 64 * 1024 * 1024;
/** A download is written in blocks of at least this size: one native call each. */
const DOWNLOAD_BLOCK_BYTES = 1024 * 1024;
export const NO_PROGRESS_MS = 120000;
/**
 * expo/fetch reports no upload progress: the body's bytes are given this much
 * time at the slowest rate still taken as a working link, on top of the
 * no-progress limit, before the upload counts as stalled.
 */
const SLOWEST_BYTES_PER_MS = 16; // 16 KiB/s

const isOk = (status: number) => status >= 200 && status <= 299;

function checkRange(position: number, length: number): void {
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new Error(`plage d'octets invalide : ${position}+${length}`);
  }
}

/**
 * A watchdog that aborts when `poke` is not called for `ms`; `expired` tells
 * afterwards whether it fired, since the client's own error does not say so.
 */
function watchdog(clock: RunClock, ms: number, outer?: AbortSignal) {
  const controller = new AbortController();
  let expired = false;
  let cancel: (() => void) | undefined;
  // The caller's own end, for a transfer no longer wanted.
  const end = () => controller.abort();
  if (outer?.aborted) end();
  else outer?.addEventListener('abort', end, { once: true });
  const arm = () => {
    cancel?.();
    cancel = clock.after(ms, () => {
      expired = true;
      controller.abort();
    });
  };
  arm();
  return {
    signal: controller.signal,
    poke: arm,
    stop: () => {
      cancel?.();
      outer?.removeEventListener('abort', end);
    },
    get expired() {
      return expired;
    },
  };
}

/**
 * Reads `length` bytes at `position` through a 64-bit file handle, off the
 * JavaScript thread (`readBytes` runs on Dispatchers.IO, FileSystemModule.kt);
 * never a byte from anywhere else.
 */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
  handle.offset = position;
  if (handle.offset !== position)
    throw new Error(`lecture impossible a la position ${position} (position ${handle.offset})`);
  const bytes = await handle.readBytes(length);
  if (handle.offset !== position + bytes.length) {
    throw new Error(
      `lecture a la position ${position} incoherente (position ${handle.offset} apres ${bytes.length} octets)`,
    );
  }
  return bytes;
}

/**
 * A slice beyond the legacy reader's 32-bit position, as base64 made natively:
 * its bytes through the 64-bit handle, written to a file of the cache, read
 * back as base64 (`File.write` and `File.base64` run on Dispatchers.IO,
 * Base64.NO_WRAP: FileSystemFile.kt). No byte passes through a JavaScript loop.
 */
async function farSliceBase64(uri: string, position: number, length: number, cache: string): Promise<string> {
  const handle = new File(uri).open(FileMode.ReadOnly);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await readAt(handle, position, length);
  } finally {
    handle.close();
  }
  const slice = new File(`${cache}korvane-slice-${position}-${Date.now()}.bin`);
  try {
    await slice.write(bytes);
    return await slice.base64();
  } finally {
    if (slice.exists) slice.delete();
  }
}

/** `clock`: the run's, which bounds a transfer that makes no progress. */
export function createLocalFiles(clock: RunClock = timerClock()): LocalFiles {
  const cacheDirectory = () => {
    const dir = FileSystem.cacheDirectory;
    if (!dir) throw new Error('cache directory unavailable');
    return dir.endsWith('/') ? dir : `${dir}/`;
  };
  return {
    cacheDirectory,
    async getInfo(uri) {
      const info = await FileSystem.getInfoAsync(uri);
      return info.exists ? { exists: true, size: info.size } : { exists: false };
    },
    async readBase64(uri, position, length) {
      checkRange(position, length);
      // The legacy reader makes the base64 natively (Base64.NO_WRAP,
      // FileSystemLegacyReader.kt) after skipping to the position; it serves
      // every slice that starts and ends within its 32-bit range.
      if (position + length <= LEGACY_MAX_POSITION) {
        return FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64, position, length });
      }
      // A content:// address of another app has no 64-bit handle.
      if (!uri.startsWith('file://')) {
        throw new Error(`lecture impossible au-dela de 2 Gio sans acces direct au fichier (${uri})`);
      }
      return farSliceBase64(uri, position, length, cacheDirectory());
    },
    async uploadFile(url, fileUri, options) {
      // Through expo/fetch, the one client on the phone that can refuse a
      // redirect: the upload tasks of expo-file-system follow them with the
      // token and the bytes, and cannot be told not to.
      const handle = new File(fileUri).open(FileMode.ReadOnly);
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        const size = handle.size;
        if (size === null) throw new Error(`taille illisible : ${fileUri}`);
        if (size > SIMPLE_UPLOAD_MAX_BYTES)
          throw new Error(`fichier trop gros pour un envoi en une fois (${size} octets)`);
        bytes = await readAt(handle, 0, size);
        if (bytes.length !== size)
          throw new Error(`lecture du fichier local incomplete (${bytes.length}/${size} octets)`);
      } finally {
        handle.close();
      }
      return send(clock, url, bytes, options);
    },
    async download(url, fileUri, { headers, onProgress, stallMs, signal }) {
      const guard = watchdog(clock, stallMs ?? NO_PROGRESS_MS, signal);
      try {
        const res = await expoFetch(url, { headers, redirect: 'manual', signal: guard.signal });
        // A refused or redirected download saves nothing.
        if (!isOk(res.status) || !res.body) {
          await res.text().catch(() => '');
          return { uri: fileUri, status: res.status };
        }
        const length = Number(res.headers.get('content-length'));
        const expected = Number.isFinite(length) && length >= 0 ? length : 0;
        const file = new File(fileUri);
        file.create({ overwrite: true, intermediates: true });
        const handle = file.open(FileMode.WriteOnly);
        let written = 0;
        try {
          // The network hands over pieces of a few KiB: they are gathered into
          // blocks of 1 MiB (or the whole file when it is smaller, as a thumbnail
          // is), each written in one native call off the JS thread.
          const block = new Uint8Array(expected > 0 ? Math.min(expected, DOWNLOAD_BLOCK_BYTES) : DOWNLOAD_BLOCK_BYTES);
          let held = 0;
          const flush = async () => {
            if (held === 0) return;
            await handle.writeBytes(block.subarray(0, held));
            held = 0;
          };
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            guard.poke();
            for (let at = 0; at < value.length;) {
              const taken = Math.min(value.length - at, block.length - held);
              block.set(value.subarray(at, at + taken), held);
              held += taken;
              at += taken;
              if (held === block.length) await flush();
            }
            written += value.length;
            onProgress?.(written, expected);
          }
          await flush();
        } catch (e) {
          handle.close();
          // A cut-off download is no file: nothing half-written is left behind.
          if (file.exists) file.delete();
          throw e;
        }
        handle.close();
        return { uri: file.uri, status: res.status };
      } catch (e) {
        throw guard.expired
          ? new Error(`telechargement sans progres depuis ${Math.round((stallMs ?? NO_PROGRESS_MS) / 1000)} s`)
          : e;
      } finally {
        guard.stop();
      }
    },
    deleteFile: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
    getContentUri: (uri) => FileSystem.getContentUriAsync(uri),
    async md5(uri) {
      // Streamed through a 64 KiB buffer on Dispatchers.IO (FileSystemFile.kt,
      // digest; FileSystemModule.kt runs it `withContext(Dispatchers.IO)`), so
      // hashing a long video keeps the queue that every other native call
      // waits on free, and no byte passes through JavaScript.
      const md5 = await new File(uri).digest('MD5');
      if (typeof md5 !== 'string' || !/^[0-9a-f]{32}$/i.test(md5)) throw new Error(`empreinte MD5 illisible : ${uri}`);
      return md5.toLowerCase();
    },
  };
}

/** POSTs the bytes without a content type, refusing any redirect. */
async function send(
  clock: RunClock,
  url: string,
  bytes: Uint8Array<ArrayBuffer>,
  { headers, onProgress, stallMs, signal }: TransferOptions,
): Promise<UploadAnswer> {
  const limit = (stallMs ?? NO_PROGRESS_MS) + bytes.length / SLOWEST_BYTES_PER_MS;
  const guard = watchdog(clock, limit, signal);
  onProgress?.(0, bytes.length);
  try {
    const res = await expoFetch(url, {
      method: 'POST',
      headers,
      body: bytes,
      redirect: 'manual',
      signal: guard.signal,
    });
    const body = (await res.text().catch(() => '')).slice(0, UPLOAD_ANSWER_MAX_CHARS);
    if (res.status === 200) onProgress?.(bytes.length, bytes.length);
    return { status: res.status, body };
  } catch (e) {
    throw guard.expired ? new Error(`envoi sans reponse depuis ${Math.round(limit / 1000)} s`) : e;
  } finally {
    guard.stop();
  }
}
