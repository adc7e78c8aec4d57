// Large files travel in 6 MiB slices, each its own request, and a transfer
// that broke off goes on from the byte position the agent reports. The file
// is never loaded whole: the slice in flight and, read while it travels, the
// next one are all that is held. Each slice is sent once its predecessor's
// answer has come, with no timer between them: timers stand still on a phone
// whose app is hidden.
import { platform } from '../platform';
import { api, asRecord, MD5_HEADER, readOffset, requestInit, UPLOAD_ID_HEADER, UPLOAD_ID_PATTERN } from './api';
import type { UploadTarget } from './api';
import { answerError, fetchRetry, isOk, readJson, RETRY_ATTEMPTS, sleep, tokenHeaders } from './http';
import { KEYS, readKey, writeKey } from './state';

export const CHUNK_BYTES = 6291456;
/** 409 answers followed in a row before the upload is given up. */
export const MAX_409_IN_A_ROW = 8;
/** The agent's position is asked for with the limit of a listing. */
export const OFFSET_LIMIT_MS = 30000;
/** A transfer that makes no progress for this long is abandoned. */
export const NO_PROGRESS_MS = 120000;
/**
 * The HTTP client reports no progress of a request's body: a slice is given
 * the time its bytes take at the slowest rate still taken as a working link
 * (32 KiB/s), on top of the no-progress limit.
 */
export const SLOWEST_BYTES_PER_MS = 32;
/**
 * A slice that a busy agent answers 503 with Retry-After is sent again after that
 * wait, up to this many times in all, while the waits fit in the slice's time limit.
 */
export const BUSY_TRIES = 3;
/** Uploads in progress whose file version is noted; the oldest notes go first. */
export const VERSION_NOTES_CAP = 100;

export interface ChunkedUploadArgs {
  base: string;
  fileUri: string;
  name: string;
  dest: string;
  src?: string;
  total: number;
  /** The file's modification time: bytes the agent holds of another version are never completed. */
  modificationTime?: number;
  /**
   * The file's MD5, sent with the slice that completes the file so that the
   * agent checks its copy; it may still be in the making while the first
   * slices travel.
   */
  md5?: string | Promise<string>;
  /**
   * The identity of this upload of this file version (1 to 128 characters of
   * A-Z, a-z, 0-9, "_" and "-"), sent with every request: an agent that knows
   * it keeps its part under it. An agent that does not ignores it.
   */
  uploadId?: string;
  /** Asked before each slice: when it says so, the upload stops there and the agent keeps its part. */
  shouldStop?: () => boolean;
  /** Awaited before each slice: a paused run waits there. */
  resumed?: () => Promise<void>;
  onProgress?: (progress: { sent: number; totalBytes: number }) => void;
}

export interface ChunkedUploadResult {
  /** 200 when the whole file is on the agent. */
  status: number;
  error?: string;
  /** Members of the answer that completed the file. */
  answer?: Record<string, unknown>;
  /** Stopped when asked, before the file was complete: neither sent nor failed. */
  stopped?: true;
}

/** The token travels with these requests even where `fetch` does not add it. */
function withToken(init: RequestInit, extra: Record<string, string> = {}): RequestInit {
  return { ...init, headers: { ...(init.headers as Record<string, string> | undefined), ...tokenHeaders(), ...extra } };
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

/** The wait a Retry-After header asks for, in ms (seconds or a date); undefined when there is none to read. */
export function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Where the agent stands in an unfinished upload of this file; 0 when it cannot tell. */
async function resumeOffset(
  base: string,
  target: UploadTarget,
  total: number,
  identity: Record<string, string>,
): Promise<number> {
  try {
    const req = api.uploadOffset(base, target);
    const res = await fetchRetry(req.url, withToken(requestInit(req), identity), RETRY_ATTEMPTS, OFFSET_LIMIT_MS);
    const body = await readJson(res);
    const offset = isOk(res.status) ? readOffset(body) : undefined;
    return offset !== undefined && isPosition(offset, total) ? offset : 0;
  } catch {
    return 0;
  }
}

// ---- versions of the files being sent ----

// The agent keys an unfinished upload by destination, name and size only: a
// file changed in place with the same size would be completed from the old
// first part and the new rest. The phone notes which version it is sending.

type VersionNotes = Record<string, number>;

function noteKey(target: UploadTarget, total: number): string {
  return JSON.stringify([target.dest, target.name, total]);
}

async function readNotes(): Promise<VersionNotes> {
  try {
    const parsed: unknown = JSON.parse((await readKey(KEYS.chunkedUploads)) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const notes: VersionNotes = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'number') notes[key] = value;
    return notes;
  } catch {
    return {};
  }
}

async function writeNote(key: string, version: number | null): Promise<void> {
  try {
    const notes = await readNotes();
    delete notes[key];
    if (version !== null) notes[key] = version;
    const keys = Object.keys(notes);
    const kept: VersionNotes = {};
    for (const k of keys.slice(Math.max(0, keys.length - VERSION_NOTES_CAP))) kept[k] = notes[k];
    await writeKey(KEYS.chunkedUploads, JSON.stringify(kept));
  } catch {
    // without the note the next run trusts the agent's position, as before
  }
}

export async function uploadChunked(args: ChunkedUploadArgs): Promise<ChunkedUploadResult> {
  const { base, fileUri, total, onProgress, modificationTime } = args;
  // An empty or odd size would end the loop at once and report a file as sent that never was.
  if (!Number.isSafeInteger(total) || total <= 0) throw new Error(`taille de fichier invalide : ${total}`);
  if (args.uploadId !== undefined && !UPLOAD_ID_PATTERN.test(args.uploadId)) {
    throw new Error(`identite d'envoi invalide : ${args.uploadId}`);
  }
  const identity: Record<string, string> = args.uploadId === undefined ? {} : { [UPLOAD_ID_HEADER]: args.uploadId };
  const target: UploadTarget = { name: args.name, dest: args.dest, src: args.src };
  let offset = await resumeOffset(base, target, total, identity);

  // Bytes held of another version of the file are never continued: start again from 0.
  let restarting = false;
  const key = noteKey(target, total);
  if (modificationTime !== undefined) {
    const noted = (await readNotes())[key];
    if (offset > 0 && noted !== undefined && noted !== modificationTime) {
      offset = 0;
      restarting = true;
    }
    if (noted !== modificationTime) await writeNote(key, modificationTime);
  }

  let refusals = 0;
  // The 503s met by the slice at `offset`, and the time waited for them.
  let busy = { offset, tries: 0, waitedMs: 0 };
  let ahead: { offset: number; length: number; slice: Promise<string> } | null = null;

  while (offset < total) {
    await args.resumed?.();
    if (args.shouldStop?.()) return { status: 0, stopped: true };
    const length = Math.min(CHUNK_BYTES, total - offset);
    const slice =
      ahead && ahead.offset === offset && ahead.length === length
        ? await ahead.slice
        : await platform().files.readBase64(fileUri, offset, length);
    ahead = null;
    // A file that shrank since its size was read must not reach the agent cut short.
    const read = decodedLength(slice);
    if (read !== length) throw new Error(`lecture du fichier local incomplete (${read}/${length} octets)`);
    const last = offset + length >= total;

    const req = api.uploadChunk(base, target, offset, total, last, slice);
    const limit = NO_PROGRESS_MS + slice.length / SLOWEST_BYTES_PER_MS;
    const digest: Record<string, string> = last && args.md5 !== undefined ? { [MD5_HEADER]: await args.md5 } : {};
    const sending = fetchRetry(req.url, withToken(requestInit(req), { ...identity, ...digest }), RETRY_ATTEMPTS, limit);
    if (!last) {
      // The next slice is read while this one travels, asked for once its request is on its way; at most one ahead.
      const next = offset + length;
      const nextLength = Math.min(CHUNK_BYTES, total - next);
      const read = platform().files.readBase64(fileUri, next, nextLength);
      // A read that is never used must not be reported as unhandled.
      read.catch(() => undefined);
      ahead = { offset: next, length: nextLength, slice: read };
    }
    const res = await sending;
    let body: unknown;
    try {
      body = await readJson(res);
    } catch {
      body = {};
    }

    if (isOk(res.status)) {
      refusals = 0;
      restarting = false;
      offset += length;
      onProgress?.({ sent: offset, totalBytes: total });
      if (last) {
        if (modificationTime !== undefined) await writeNote(key, null);
        return { status: 200, answer: asRecord(body) };
      }
      continue;
    }

    if (res.status === 503) {
      // A busy agent says when to come back: the slice goes again then, a bounded number of times.
      if (busy.offset !== offset) busy = { offset, tries: 0, waitedMs: 0 };
      const wait = retryAfterMs(res.headers.get('retry-after'));
      if (wait !== undefined && busy.tries + 1 < BUSY_TRIES && busy.waitedMs + wait <= limit) {
        busy.tries += 1;
        busy.waitedMs += wait;
        await sleep(wait);
        continue;
      }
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
    if (restarting && position > 0) {
      // Going on from there would mix the old version's first part with this one's rest.
      return {
        status: 409,
        error: `HTTP 409 : l'agent garde ${position} octets d'une autre version du fichier, envoi abandonne`,
      };
    }
    offset = position;
  }
  // The agent already holds every byte of the file.
  if (modificationTime !== undefined) await writeNote(key, null);
  return { status: 200 };
}
