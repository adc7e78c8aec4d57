import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import SparkMD5 from 'spark-md5';

import { UPLOAD_ANSWER_MAX_CHARS } from '../types';
import type { LocalFiles, TransferProgress, UploadAnswer } from '../types';
import { isPhoneFile, servedAddress } from './phoneFiles';

// Two kinds of local file in the browser: the phone's photos and videos, named
// as in a phone's internal storage and served over http by the demo server
// (which answers byte ranges, so that a slice of a large video never brings
// the whole file), and the app's own files (the downloaded package), kept as
// blobs in IndexedDB under "idb://" addresses.

const LOCAL_SCHEME = 'idb://';
const CACHE_DIRECTORY = `${LOCAL_SCHEME}korvane/cache/`;
/** A transfer that makes no progress for this long is abandoned, unless told otherwise. */
const DEFAULT_STALL_MS = 120_000;
/** Bytes read at a time for a checksum. */
const MD5_SLICE_BYTES = 4 * 1024 * 1024;

function isLocal(uri: string): boolean {
  return uri.startsWith(LOCAL_SCHEME);
}

function isServedAddress(uri: string): boolean {
  return /^https?:\/\//i.test(uri);
}

function checkRange(position: number, length: number): void {
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new Error(`invalid byte range: ${position}+${length}`);
  }
}

function redirected(res: Response): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status <= 399);
}

/** Standard padded base64 of the bytes, without building a string per byte in script. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export interface WebLocalFilesOptions {
  /** The page's plain fetch: the photos' server gets no agent token. */
  fetch: typeof fetch;
  /** Where the server of the page serves the phone's files ("/demo/media"); without it, only http addresses are read. */
  mediaBase?: string;
  /** Defaults to a database of this origin. */
  store?: UseStore;
}

export interface WebLocalFiles extends LocalFiles {
  /** The file's MD5 as 32 lower-case hex digits, read slice by slice. */
  md5(uri: string): Promise<string>;
}

export function createWebLocalFiles(options: WebLocalFilesOptions): WebLocalFiles {
  const plainSend = options.fetch;
  const store = options.store ?? createStore('korvane-files', 'files');
  const mediaBase = options.mediaBase;
  /** A phone file is read at the address the page's server gives it. */
  const served = (uri: string) => (mediaBase !== undefined && isPhoneFile(uri) ? servedAddress(uri, mediaBase) : uri);
  const send: typeof fetch = (input, init) => plainSend(typeof input === 'string' ? served(input) : input, init);
  const isServed = (uri: string) => (mediaBase !== undefined && isPhoneFile(uri)) || isServedAddress(uri);

  async function localBlob(uri: string): Promise<Blob | undefined> {
    const value: unknown = await get(uri, store);
    return value instanceof Blob ? value : undefined;
  }

  async function requireLocal(uri: string): Promise<Blob> {
    const blob = await localBlob(uri);
    if (!blob) throw new Error(`no such file: ${uri}`);
    return blob;
  }

  async function servedSize(uri: string): Promise<number | undefined> {
    const res = await send(uri, { method: 'HEAD', redirect: 'manual', cache: 'no-store' });
    if (res.status === 404) return undefined;
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const length = Number(res.headers.get('content-length'));
    if (!Number.isSafeInteger(length) || length < 0) throw new Error(`no size for ${uri}`);
    return length;
  }

  /** `length` bytes from `position` of a served file, by a range request (fewer at its end). */
  async function servedSlice(uri: string, position: number, length: number): Promise<Blob> {
    if (length === 0) return new Blob([]);
    const res = await send(uri, {
      headers: { Range: `bytes=${position}-${position + length - 1}` },
      redirect: 'manual',
      cache: 'no-store',
    });
    // Past the end of the file: nothing left to read.
    if (res.status === 416) return new Blob([]);
    if (res.status !== 206) {
      // A server that ignores the range would send the whole file: refused, not read.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`byte range refused (HTTP ${res.status}) for ${uri}`);
    }
    const start = /^bytes (\d+)-/.exec(res.headers.get('content-range') ?? '');
    if (!start || Number(start[1]) !== position) throw new Error(`wrong byte range for ${uri}`);
    const blob = await res.blob();
    return blob.size > length ? blob.slice(0, length) : blob;
  }

  async function slice(uri: string, position: number, length: number): Promise<Blob> {
    if (isLocal(uri)) return (await requireLocal(uri)).slice(position, position + length);
    if (isServed(uri)) return servedSlice(uri, position, length);
    throw new Error(`not a local file: ${uri}`);
  }

  async function size(uri: string): Promise<number | undefined> {
    if (isLocal(uri)) return (await localBlob(uri))?.size;
    if (isServed(uri)) return servedSize(uri);
    throw new Error(`not a local file: ${uri}`);
  }

  async function wholeFile(uri: string): Promise<Blob> {
    if (isLocal(uri)) return requireLocal(uri);
    if (!isServed(uri)) throw new Error(`not a local file: ${uri}`);
    const res = await send(uri, { redirect: 'manual', cache: 'no-store' });
    if (!res.ok) throw new Error(`cannot read ${uri}: HTTP ${res.status}`);
    return res.blob();
  }

  return {
    cacheDirectory: () => CACHE_DIRECTORY,

    async getInfo(uri) {
      const bytes = await size(uri);
      return bytes === undefined ? { exists: false } : { exists: true, size: bytes };
    },

    async readBase64(uri, position, length) {
      checkRange(position, length);
      return base64Of(await slice(uri, position, length));
    },

    async uploadFile(url, fileUri, { headers, onProgress, stallMs, signal }) {
      // Whole uploads are for files below the chunked size: the blob may be held.
      const body = await wholeFile(fileUri);
      return postBytes(url, body, headers, stallMs ?? DEFAULT_STALL_MS, onProgress, signal);
    },

    async download(url, fileUri, { headers, onProgress, stallMs, signal }) {
      if (!isLocal(fileUri)) throw new Error(`not an app file: ${fileUri}`);
      const controller = new AbortController();
      const end = () => controller.abort();
      if (signal?.aborted) end();
      else signal?.addEventListener('abort', end, { once: true });
      const limit = stallMs ?? DEFAULT_STALL_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const progressed = () => {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), limit);
      };
      progressed();
      try {
        // A redirect is never followed: the token would go wherever it points.
        const res = await send(url, { headers, redirect: 'manual', cache: 'no-store', signal: controller.signal });
        if (redirected(res)) throw new Error(`redirected download refused: ${url}`);
        const length = Number(res.headers.get('content-length'));
        const expected = Number.isSafeInteger(length) && length >= 0 ? length : 0;
        const parts: BlobPart[] = [];
        let written = 0;
        const reader = res.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            progressed();
            parts.push(value);
            written += value.byteLength;
            onProgress?.(written, expected);
          }
        }
        await set(fileUri, new Blob(parts), store);
        return { uri: fileUri, status: res.status };
      } catch (error) {
        if (signal?.aborted) throw new Error(`download no longer wanted: ${url}`);
        if (controller.signal.aborted) throw new Error(`download stalled for ${Math.round(limit / 1000)} s: ${url}`);
        throw error;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', end);
      }
    },

    async deleteFile(uri) {
      if (!isLocal(uri)) throw new Error(`not an app file: ${uri}`);
      await del(uri, store);
    },

    async getContentUri(uri) {
      // The only way to hand a stored file to something outside the page.
      if (isLocal(uri)) return URL.createObjectURL(await requireLocal(uri));
      return uri;
    },

    async md5(uri) {
      const total = await size(uri);
      if (total === undefined) throw new Error(`no such file: ${uri}`);
      const hash = new SparkMD5.ArrayBuffer();
      for (let position = 0; position < total; position += MD5_SLICE_BYTES) {
        const part = await slice(uri, position, Math.min(MD5_SLICE_BYTES, total - position));
        if (part.size === 0) throw new Error(`${uri} shrank while it was read`);
        hash.append(await part.arrayBuffer());
      }
      return hash.end();
    },
  };
}

/**
 * POSTs the raw bytes with upload progress. XMLHttpRequest follows redirects
 * by itself: an answer that came from another address than the one asked is a
 * failure of the request.
 */
function postBytes(
  url: string,
  body: Blob,
  headers: Record<string, string>,
  stallMs: number,
  onProgress?: TransferProgress,
  signal?: AbortSignal,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const ended = () => xhr.abort();
    if (signal?.aborted) {
      reject(new Error('upload aborted'));
      return;
    }
    signal?.addEventListener('abort', ended, { once: true });
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const progressed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, stallMs);
    };
    xhr.open('POST', url);
    let typed = false;
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      // The browser sets the length from the body.
      if (lower === 'content-length') continue;
      if (lower === 'content-type') typed = true;
      xhr.setRequestHeader(name, value);
    }
    if (!typed) xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      progressed();
      onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
    };
    xhr.onloadend = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', ended);
    };
    xhr.onload = () => {
      if (xhr.responseURL && new URL(xhr.responseURL).href !== new URL(url).href) {
        reject(new Error(`redirected upload refused: ${url}`));
      } else if (xhr.status === 0) {
        reject(new Error('upload ended without an answer'));
      } else {
        resolve({ status: xhr.status, body: String(xhr.responseText ?? '').slice(0, UPLOAD_ANSWER_MAX_CHARS) });
      }
    };
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.onabort = () =>
      reject(new Error(stalled ? `upload stalled for ${Math.round(stallMs / 1000)} s` : 'upload aborted'));
    progressed();
    xhr.send(body);
  });
}
