// The phone's pure JavaScript pieces, timed inside the engine that runs this
// file: bundled and lowered by bench/hermes.ts, it runs under Hermes (the
// phone's engine, here the old `hermes` of npm) and under `node --jitless`
// alike. Each piece first proves its output once (Node checks the proofs),
// then every piece is timed in turn, round after round. Prints one JSON line.
//
// No Node API here: Hermes has `print`, `setTimeout` and `Date.now` only.
import { readArrayMember } from '../engine/jsonStream';
import { installPlatform } from '../platform';
import type { Platform } from '../platform';
import { encodeBase64 } from './base64';
import { fingerprint, listingText, pseudoRandomBytes, SLICE_SEED, sliceBytesOf, syncedKeysOf } from './hermesInputs';
import type { Side } from './interleave';
import { interleaved, side } from './interleave';
import { laterStore, steps } from './hermesSteps';
import { runKeys } from './keySaveAdapter';
import type { RunKeys } from './keySaveAdapter';
import { md5OfBase64, md5OfBinary, md5OfBytes } from './phoneJsWork';

/** What the runner prepends to the bundle. */
export interface PiecesParams {
  /** MiB of the slice that the MD5 candidates and base64 take. */
  sliceMiB: number;
  rounds: number;
  /** Names in the listing that the JSON reader takes. */
  listingCount: number;
  /** Synced keys stored before the run. */
  keyCount: number;
  /** Saves of the run between files, each after `keysPerSave` new keys; then the save at its end. */
  savesDuring: number;
  keysPerSave: number;
  /** Pieces to run (md5, base64, listing, keys); all when absent. */
  only?: string[];
}

export interface PiecesAnswer {
  engine: string;
  sliceBytes: number;
  /** Per piece: ms per MiB (MD5, base64), ms (listing), the longest step in ms (keys). */
  perPiece: Record<string, Side>;
  /** Whole durations beside the longest steps: keyReadTotal, keySaveTotal, in ms. */
  totals: Record<string, Side>;
  /** What each piece made, for Node to check. */
  proofs: Record<string, string>;
}

declare const print: ((line: string) => void) | undefined;
declare const HermesInternal: object | undefined;
declare const KORVANE_PIECES: PiecesParams;

const MiB = 1024 * 1024;
/** What the phone's native reader hands JavaScript at a time: one Okio segment, 8 KiB. */
const CHUNK_BYTES = 8192;

const now: () => number = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
const emit = (line: string) => (typeof print === 'function' ? print(line) : console.log(line));

/** The platform of the pieces: nothing but a key-value store over these values. */
function installStore(values: Map<string, string>): void {
  installPlatform({ kv: laterStore(values) } as unknown as Platform);
}

/** UTF-8 bytes of a text, as the agent sends it. */
function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i += 1;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return new Uint8Array(out);
}

/**
 * The answer's body as the phone's fetch hands it over, in chunks of about
 * 8 KiB, each cut before a plain ASCII character. Each chunk's text is known
 * beforehand: the phone decodes natively (expo's TextDecoder), so here the
 * decoder only hands back that text and no engine pays for decoding in
 * JavaScript. A chunk it does not know (one the reader cut or joined) fails.
 */
function chunkedBody(text: string): { chunks: Uint8Array[]; decoded: Map<Uint8Array, string> } {
  const chunks: Uint8Array[] = [];
  const decoded = new Map<Uint8Array, string>();
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + CHUNK_BYTES / 2);
    while (end < text.length && text.charCodeAt(end) >= 0x80) end += 1;
    const piece = text.slice(at, end);
    const bytes = utf8(piece);
    chunks.push(bytes);
    decoded.set(bytes, piece);
    at = end;
  }
  return { chunks, decoded };
}

function installDecoder(decoded: Map<Uint8Array, string>): void {
  function PreDecoded() {}
  PreDecoded.prototype.decode = (bytes: Uint8Array) => {
    const text = decoded.get(bytes);
    if (text === undefined) throw new Error('listing: a chunk the native decoder was not given');
    return text;
  };
  (globalThis as { TextDecoder?: unknown }).TextDecoder = PreDecoded;
}

function answerOf(chunks: Uint8Array[]): Response {
  let next = 0;
  const reader = {
    read: () =>
      Promise.resolve(next < chunks.length ? { done: false, value: chunks[next++] } : { done: true, value: undefined }),
    cancel: () => Promise.resolve(),
  };
  return { body: { getReader: () => reader } } as unknown as Response;
}

/** One character per byte, as `atob` gives a base64 slice. */
function binaryOf(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 4096)
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 4096))));
  return parts.join('');
}

async function main(p: PiecesParams): Promise<PiecesAnswer> {
  const wanted = (name: string) => !p.only || p.only.includes(name);
  const proofs: Record<string, string> = {};
  const jobs: Record<string, () => Promise<number>> = {};
  const totals: Record<string, number[]> = {};

  const sliceBytes = sliceBytesOf(p.sliceMiB);
  const size = sliceBytes / MiB;
  if (wanted('md5') || wanted('base64')) {
    const bytes = pseudoRandomBytes(sliceBytes, SLICE_SEED);
    const text = encodeBase64(bytes);
    proofs.base64 = fingerprint(text);
    const perMiB = (f: () => unknown) => async () => {
      const t0 = now();
      f();
      return (now() - t0) / size;
    };
    if (wanted('md5')) {
      const binary = binaryOf(bytes);
      proofs.md5Bytes = md5OfBytes([bytes]);
      proofs.md5Binary = md5OfBinary([binary]);
      proofs.md5Base64 = md5OfBase64([text]);
      jobs.md5Bytes = perMiB(() => md5OfBytes([bytes]));
      jobs.md5Binary = perMiB(() => md5OfBinary([binary]));
      jobs.md5Base64 = perMiB(() => md5OfBase64([text]));
    }
    if (wanted('base64')) jobs.base64 = perMiB(() => encodeBase64(bytes));
  }

  if (wanted('listing')) {
    const { chunks, decoded } = chunkedBody(listingText(p.listingCount));
    installDecoder(decoded);
    const seen: unknown[] = [];
    const kind = await readArrayMember(answerOf(chunks), 'names', (items) => {
      for (const item of items) seen.push(item);
    });
    proofs.listing = `${kind} ${seen.length} ${fingerprint(JSON.stringify(seen))}`;
    jobs.listing = async () => {
      let count = 0;
      const t0 = now();
      await readArrayMember(answerOf(chunks), 'names', (items) => {
        count += items.length;
      });
      const ms = now() - t0;
      if (count !== p.listingCount) throw new Error(`listing: ${count} names`);
      return ms;
    };
  }

  if (wanted('keys')) {
    const stored = new Set(syncedKeysOf(p.keyCount));
    const added = syncedKeysOf(p.keysPerSave * (p.savesDuring + 1), p.keyCount);
    // The store as a run finds it: every key written by an earlier run's end.
    const before = new Map<string, string>();
    installStore(before);
    await runKeys().save(stored, true);
    const keysOf = (set: Set<string>) => `${set.size} ${fingerprint(Array.from(set).join('\n'))}`;
    proofs.keyRead = keysOf(await runKeys().read());
    /** A run's saves: a few between files, each after some new keys, then its end. */
    const saves = async (set: Set<string>, keys: RunKeys) => {
      let next = 0;
      for (let save = 0; save <= p.savesDuring; save += 1) {
        for (let k = 0; k < p.keysPerSave; k += 1) set.add(added[next++]);
        await keys.save(set, save === p.savesDuring);
      }
    };
    installStore(new Map(before));
    const proving = runKeys();
    await saves(await proving.read(), proving);
    proofs.keySave = keysOf(await runKeys().read());
    totals.keyReadTotal = [];
    totals.keySaveTotal = [];
    jobs.keyRead = async () => {
      installStore(new Map(before));
      const keys = runKeys();
      let read = new Set<string>();
      const s = await steps(now, async () => {
        read = await keys.read();
      });
      if (read.size !== p.keyCount) throw new Error(`keys read: ${read.size}`);
      totals.keyReadTotal.push(s.total);
      return s.longest;
    };
    jobs.keySave = async () => {
      installStore(new Map(before));
      const keys = runKeys();
      const set = await keys.read();
      const s = await steps(now, () => saves(set, keys));
      totals.keySaveTotal.push(s.total);
      return s.longest;
    };
  }

  const perPiece = await interleaved(p.rounds, jobs);
  return {
    engine: typeof HermesInternal === 'object' && HermesInternal !== null ? 'hermes' : 'node',
    sliceBytes,
    perPiece,
    totals: Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, side(v)])),
    proofs,
  };
}

main(KORVANE_PIECES).then(
  (answer) => emit(JSON.stringify(answer)),
  (e: unknown) => emit(JSON.stringify({ error: e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e) })),
);
