// Large files travel in 6 MiB slices, each its own request, and a transfer
// that broke off goes on from the byte position the agent reports. The file
// is never loaded whole: one slice at a time is read from storage.
import { platform } from '../platform';
import { api, asRecord, readOffset, requestInit } from './api';
import type { UploadTarget } from './api';
import { answerError, fetchRetry, isOk, readJson, tokenHeaders } from './http';

export const CHUNK_BYTES = 6291456;
/** 409 answers followed in a row before the upload is given up. */
export const MAX_409_IN_A_ROW = 8;

export interface ChunkedUploadArgs {
  base: string;
  fileUri: string;
  name: string;
  dest: string;
  src?: string;
  total: number;
  onProgress?: (progress: { sent: number; totalBytes: number }) => void;
}

export interface ChunkedUploadResult {
  /** 200 when the whole file is on the agent. */
  status: number;
  error?: string;
  /** Members of the answer that completed the file. */
  answer?: Record<string, unknown>;
}

/** The token travels with these requests even where `fetch` does not add it. */
function withToken(init: RequestInit): RequestInit {
  return { ...init, headers: { ...(init.headers as Record<string, string> | undefined), ...tokenHeaders() } };
}

/** A byte position of this file: a whole number from 0 to its size. */
function isPosition(n: number, total: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= total;
}

/** Bytes that a padded base64 text stands for. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** Where the agent stands in an unfinished upload of this file; 0 when it cannot tell. */
async function resumeOffset(base: string, target: UploadTarget, total: number): Promise<number> {
  try {
    const req = api.uploadOffset(base, target);
    const res = await fetchRetry(req.url, withToken(requestInit(req)));
    const body = await readJson(res);
    const offset = isOk(res.status) ? readOffset(body) : undefined;
    return offset !== undefined && isPosition(offset, total) ? offset : 0;
  } catch {
    return 0;
  }
}

export async function uploadChunked(args: ChunkedUploadArgs): Promise<ChunkedUploadResult> {
  const { base, fileUri, total, onProgress } = args;
  // An empty or odd size would end the loop at once and report a file as sent that never was.
  if (!Number.isSafeInteger(total) || total <= 0) throw new Error(`taille de fichier invalide : ${total}`);
  const target: UploadTarget = { name: args.name, dest: args.dest, src: args.src };
  let offset = await resumeOffset(base, target, total);
  let refusals = 0;

  while (offset < total) {
    const length = Math.min(CHUNK_BYTES, total - offset);
    const slice = await platform().files.readBase64(fileUri, offset, length);
    // A file that shrank since its size was read must not reach the agent cut short.
    const read = decodedLength(slice);
    if (read !== length) throw new Error(`lecture du fichier local incomplete (${read}/${length} octets)`);
    const last = offset + length >= total;

    const req = api.uploadChunk(base, target, offset, total, last, slice);
    const res = await fetchRetry(req.url, withToken(requestInit(req)));
    let body: unknown;
    try {
      body = await readJson(res);
    } catch {
      body = {};
    }

    if (isOk(res.status)) {
      refusals = 0;
      offset += length;
      onProgress?.({ sent: offset, totalBytes: total });
      if (last) return { status: 200, answer: asRecord(body) };
      continue;
    }

    const position = res.status === 409 ? readOffset(body) : undefined;
    if (position === undefined) return { status: res.status, error: answerError(res.status, body) };
    refusals += 1;
    if (refusals > MAX_409_IN_A_ROW) {
      return { status: 409, error: `HTTP 409 : position refusee ${refusals} fois de suite, envoi abandonne` };
    }
    if (!isPosition(position, total)) {
      return { status: 409, error: `HTTP 409 : position ${position} hors du fichier (0 a ${total} octets)` };
    }
    offset = position;
  }
  // The agent already holds every byte of the file.
  return { status: 200 };
}
