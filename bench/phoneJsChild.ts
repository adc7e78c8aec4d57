// Run by the phone's figures under `node --jitless`, which interprets
// JavaScript without compiling it to machine code, as Hermes does on the
// phone. Times, per MiB of a slice, the candidate ways to take an MD5 in
// JavaScript and what JavaScript does with a slice between its read and the
// native request, then prints one JSON line of milliseconds per MiB.
//
//   node --jitless --import tsx bench/phoneJsChild.ts <MiB> <rounds>
import './phoneGlobals';
import { createHash, randomBytes } from 'node:crypto';
import { normalizeBodyInitAsync, normalizeHeadersInit } from 'expo/src/winter/fetch/RequestUtils';
import { api, MD5_HEADER, requestInit } from '../engine/api';
import { fetchRetry, installFetchAuth, readJson, RETRY_ATTEMPTS, setToken, tokenHeaders } from '../engine/http';
import { installPlatform } from '../platform';
import type { Platform } from '../platform';
import { encodeBase64 } from './base64';
import { timerClock } from '../platform/timerClock';
import { side } from './interleave';
import { md5OfBase64, md5OfBinary, md5OfBytes } from './phoneJsWork';

const MiB = 1024 * 1024;

if (!process.execArgv.includes('--jitless')) {
  console.error('phoneJsChild: run it with node --jitless, as the phone runs JavaScript');
  process.exit(2);
}

const mib = Number(process.argv[2]);
const rounds = Number(process.argv[3]);
if (!(mib > 0) || !Number.isInteger(rounds) || rounds < 1) {
  console.error('usage: phoneJsChild.ts <MiB> <rounds>');
  process.exit(2);
}

// One slice as the phone reads it: a multiple of 3 bytes, so that its base64
// text has no padding, like every full slice of a chunked upload.
const bytes = new Uint8Array(randomBytes(Math.floor((mib * MiB) / 3) * 3));
const size = bytes.length / MiB;
// Native in both places: a slice read as base64 by the file module, and
// Hermes's own `atob` (here Node's decoder plays it).
const text = Buffer.from(bytes).toString('base64');
const binary = Buffer.from(bytes).toString('latin1');
const expectedMd5 = createHash('md5').update(bytes).digest('hex');

const target = { name: 'VID_20240601_120000.mp4', dest: 'Phone/Vidéos', src: 'Camera' };
const total = 4 * 1024 * MiB;
const limitMs = 120000;

/**
 * The phone's `fetch` up to its native request: what expo/fetch does in
 * JavaScript (headers to pairs, the text body to bytes) before it starts the
 * native request with the bytes, which are kept for the check. The answer is
 * the agent's to a slice accepted.
 */
let handed: Uint8Array | null = null;
globalThis.fetch = (async (_input: unknown, init?: RequestInit) => {
  normalizeHeadersInit(init?.headers);
  handed = (await normalizeBodyInitAsync(init?.body)).body;
  return new Response('{"ok":true}', { status: 200, headers: { 'Content-Type': 'application/json' } });
}) as typeof fetch;
// The request's time limit runs on the platform's clock, the one facility this path reaches.
installPlatform({ clock: timerClock() } as Pick<Platform, 'clock'> as Platform);
// As on the phone: the token and the refused redirects wrap that `fetch`.
installFetchAuth();
setToken('jeton-de-mesure');

/**
 * From a slice's base64 text in hand to its bytes handed to the native
 * request: the chunk request as the engine builds and sends it (URL, token
 * and digest headers, the retrying request with its time limit, the answer
 * read), through the phone's `fetch`.
 */
async function handOver(slice: string): Promise<Uint8Array | null> {
  handed = null;
  const req = api.uploadChunk('http://192.168.1.20:8080', target, 6291456, total, true, slice);
  const init = requestInit(req);
  const headers = { ...(init.headers as Record<string, string>), ...tokenHeaders(), [MD5_HEADER]: expectedMd5 };
  const res = await fetchRetry(req.url, { ...init, headers }, RETRY_ATTEMPTS, limitMs + slice.length / 32);
  await readJson(res);
  return handed;
}

interface Candidate {
  run: () => Promise<unknown>;
  /** Fails unless the candidate's output is the right one. */
  check: (output: unknown) => void;
}

function digestIs(output: unknown): void {
  if (output !== expectedMd5) throw new Error(`MD5 ${String(output)}, expected ${expectedMd5}`);
}

function bodyIs(output: unknown): void {
  if (!(output instanceof Uint8Array) || Buffer.from(output).toString('latin1') !== text)
    throw new Error("the body is not the slice's base64 text");
}

const candidates: Record<string, Candidate> = {
  md5Bytes: { run: async () => md5OfBytes([bytes]), check: digestIs },
  md5Binary: { run: async () => md5OfBinary([binary]), check: digestIs },
  md5Base64: { run: async () => md5OfBase64([text]), check: digestIs },
  // After: the slice arrives as base64 text from the native read.
  sliceNative: { run: () => handOver(text), check: bodyIs },
  // Before: the slice arrives as bytes and is encoded in JavaScript.
  sliceJsBase64: { run: () => handOver(encodeBase64(bytes)), check: bodyIs },
};

async function main(): Promise<void> {
  const names = Object.keys(candidates);
  // One untimed pass: every candidate proves its output right and is loaded.
  for (const name of names) {
    try {
      candidates[name].check(await candidates[name].run());
    } catch (e) {
      throw new Error(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // In turn, round after round, so that a busy spell of the machine touches each alike.
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) {
      const t0 = performance.now();
      await candidates[name].run();
      samples[name].push((performance.now() - t0) / size);
    }
  }
  const perMiB = Object.fromEntries(names.map((n) => [n, side(samples[n])]));
  console.log(JSON.stringify({ sliceMiB: size, rounds, perMiB }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
