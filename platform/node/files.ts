import fs, { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { URL } from 'node:url';
import { pipeline } from 'node:stream/promises';

import { UPLOAD_ANSWER_MAX_CHARS } from '../types';
import type { LocalFiles, TransferProgress, UploadAnswer } from '../types';
import { md5OnThread } from './md5Thread';
import { pathFromUri, uriFromPath } from './uri';

export const NO_PROGRESS_MS = 120000;

/** Calls `onStall` when `poke` has not been called for `ms`. */
function stallTimer(ms: number, onStall: () => void) {
  let timer: NodeJS.Timeout | undefined;
  const poke = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(onStall, ms);
  };
  poke();
  return { poke, stop: () => clearTimeout(timer) };
}

function requestModule(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:') return http;
  if (url.protocol === 'https:') return https;
  throw new Error(`unsupported address: ${url.href}`);
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * POSTs the file's raw bytes, streamed from the disk (a video may be larger
 * than the memory), with progress as the bytes leave.
 */
function upload(
  url: URL,
  file: string,
  size: number,
  headers: Record<string, string>,
  onProgress: TransferProgress | undefined,
  stallMs: number,
  signal?: AbortSignal,
): Promise<UploadAnswer> {
  const requestHeaders: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(headers)) {
    // The length is the file's, whatever the caller wrote.
    if (key.toLowerCase() !== 'content-length') requestHeaders[key] = value;
  }
  requestHeaders['Content-Length'] = size;
  if (!hasHeader(headers, 'content-type')) requestHeaders['Content-Type'] = 'application/octet-stream';

  return new Promise((resolve, reject) => {
    let settled = false;
    const request = requestModule(url).request(url, { method: 'POST', headers: requestHeaders });
    const source = size > 0 ? fs.createReadStream(file, { start: 0, end: size - 1 }) : null;

    // node:http never follows a redirect: a 3xx is the answer.
    const stall = stallTimer(stallMs, () =>
      fail(new Error(`envoi sans progres depuis ${Math.round(stallMs / 1000)} s`)),
    );
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stall.stop();
      signal?.removeEventListener('abort', ended);
      source?.destroy();
      request.destroy();
      reject(error);
    };
    const ended = () => fail(new Error('envoi interrompu'));
    if (signal?.aborted) ended();
    else signal?.addEventListener('abort', ended, { once: true });

    let answered = false;
    // Once an answer has come, a failure of the sending side (an agent that
    // refused early and closed) no longer matters: the answer decides.
    request.on('error', (error) => {
      if (!answered) fail(error);
    });
    request.on('response', (response) => {
      answered = true;
      response.on('error', fail);
      response.on('close', () => fail(new Error('the answer was cut off')));
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        stall.poke();
        if (body.length < UPLOAD_ANSWER_MAX_CHARS) body += text.slice(0, UPLOAD_ANSWER_MAX_CHARS - body.length);
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        stall.stop();
        signal?.removeEventListener('abort', ended);
        resolve({ status: response.statusCode ?? 0, body });
        // An answer before the whole body (a refusal) ends the sending.
        if (!request.writableFinished) {
          source?.destroy();
          request.destroy();
        }
      });
    });

    if (!source) {
      request.end();
      return;
    }
    let read = 0;
    let sent = 0;
    source.on('error', fail);
    source.on('data', (chunk) => {
      const bytes = chunk as Buffer;
      read += bytes.length;
      const more = request.write(bytes, (error) => {
        if (error || settled) return;
        sent += bytes.length;
        stall.poke();
        onProgress?.(sent, size);
      });
      if (!more) {
        source.pause();
        request.once('drain', () => source.resume());
      }
    });
    source.on('end', () => {
      // A file that shrank meanwhile would leave the agent waiting for bytes that never come.
      if (read !== size) fail(new Error(`${file} changed during the upload`));
      else request.end();
    });
  });
}

/** GETs `url` into `file`, with progress as the bytes are written. */
function download(
  url: URL,
  file: string,
  headers: Record<string, string>,
  onProgress: TransferProgress | undefined,
  stallMs: number,
  signal?: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // node:http never follows a redirect: a 3xx is the answer.
    const stall = stallTimer(stallMs, () =>
      request.destroy(new Error(`telechargement sans progres depuis ${Math.round(stallMs / 1000)} s`)),
    );
    // A signal that ends it destroys the request, and with it the body being written.
    const request = requestModule(url).get(url, { headers, signal }, (response) => {
      const length = Number(response.headers['content-length']);
      const expected = Number.isFinite(length) && length >= 0 ? length : 0;
      let written = 0;
      pipeline(
        response,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            yield chunk;
            stall.poke();
            written += chunk.length;
            onProgress?.(written, expected);
          }
        },
        fs.createWriteStream(file),
      ).then(
        () => {
          stall.stop();
          resolve(response.statusCode ?? 0);
        },
        async (error: Error) => {
          stall.stop();
          // A cut-off download is no file: nothing half-written is left behind.
          request.destroy();
          await fsp.rm(file, { force: true }).catch(() => undefined);
          reject(error);
        },
      );
    });
    request.on('error', (error) => {
      stall.stop();
      reject(error);
    });
  });
}

/** Local files for real, on the disk; the cache folder is `<dataDir>/cache/`. */
/** The read buffer kept for the next slice (a slice is at most a few MiB). */
let spare: Buffer | null = null;
const SPARE_MAX_BYTES = 8 * 1024 * 1024;

export function createNodeLocalFiles(dataDir: string): LocalFiles {
  const cache = path.resolve(dataDir, 'cache');

  return {
    cacheDirectory() {
      fs.mkdirSync(cache, { recursive: true });
      return `${uriFromPath(cache)}/`;
    },

    async getInfo(uri) {
      try {
        const stats = await fsp.stat(pathFromUri(uri));
        return stats.isFile() ? { exists: true, size: stats.size } : { exists: true };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false };
        throw error;
      }
    },

    async readBase64(uri, position, length) {
      if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
        throw new Error(`invalid byte range: ${position}+${length}`);
      }
      // Only the asked bytes are read: a slice of a large video, never all of it.
      const handle = await fsp.open(pathFromUri(uri), 'r');
      try {
        const available = Math.max(0, Math.min(length, (await handle.stat()).size - position));
        // One buffer serves slice after slice, so that a large upload leaves no trail of them.
        const buffer = spare && spare.length >= available ? spare : Buffer.allocUnsafe(available);
        if (buffer === spare) spare = null;
        try {
          let filled = 0;
          while (filled < available) {
            const { bytesRead } = await handle.read(buffer, filled, available - filled, position + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return buffer.subarray(0, filled).toString('base64');
        } finally {
          if (buffer.length <= SPARE_MAX_BYTES && buffer.length > (spare?.length ?? 0)) spare = buffer;
        }
      } finally {
        await handle.close();
      }
    },

    async uploadFile(url, fileUri, { headers, onProgress, stallMs, signal }) {
      const file = pathFromUri(fileUri);
      const stats = await fsp.stat(file);
      if (!stats.isFile()) throw new Error(`not a file: ${fileUri}`);
      return upload(new URL(url), file, stats.size, headers, onProgress, stallMs ?? NO_PROGRESS_MS, signal);
    },

    async download(url, fileUri, { headers, onProgress, stallMs, signal }) {
      const file = pathFromUri(fileUri);
      const status = await download(new URL(url), file, headers, onProgress, stallMs ?? NO_PROGRESS_MS, signal);
      return { uri: uriFromPath(file), status };
    },

    async deleteFile(uri) {
      // Files only: a folder given by mistake is refused, not emptied.
      await fsp.rm(pathFromUri(uri), { force: true });
    },

    async getContentUri(uri) {
      // Another program on this machine reads the file itself.
      return uriFromPath(pathFromUri(uri));
    },

    md5: (uri) => md5OnThread(pathFromUri(uri)),
  };
}
