// The phone's pure JavaScript under Hermes, beside the same code under
// `node --jitless`: the MD5 candidates and base64 per MiB, the JSON listing
// reader over a large folder's `/files`, and a run's read and saves of its
// synced keys, held to the longest step they keep the JavaScript thread for.
// Each engine proves every piece's output first (checked here against Node's
// own means), then times the pieces in turn, round after round.
import { checkProofs, hermesBinary, piecesScript, runPieces } from './hermes';
import type { Engine } from './hermes';
import type { PiecesAnswer, PiecesParams } from './hermesPieces';
import type { Side } from './interleave';
import { showSide } from './interleave';
import { JS_HASH_LIMIT_MS_PER_MIB } from './phoneJs';

/** The most a run may hold the JavaScript thread at once: the phone's frames and timers wait behind it. */
export const STEP_LIMIT_MS = 100;

const ROWS: readonly (readonly [string, string, string])[] = [
  ['md5Bytes', 'MD5 in JS over the bytes (spark-md5)', 'ms/MiB'],
  ['md5Binary', 'MD5 in JS over a binary string (spark-md5)', 'ms/MiB'],
  ['md5Base64', 'MD5 in JS over base64 decoded in JS (spark-md5)', 'ms/MiB'],
  ['base64', 'base64 of a slice encoded in JS', 'ms/MiB'],
  ['listing', 'listing reader, /files names', 'ms'],
  ['keyRead', "synced keys' read at a run's start, longest step", 'ms'],
  ['keySave', "synced keys' saves of a run, longest step", 'ms'],
];

function params(quick: boolean): PiecesParams {
  return quick
    ? { sliceMiB: 1, rounds: 3, listingCount: 20000, keyCount: 50000, savesDuring: 3, keysPerSave: 20 }
    : { sliceMiB: 6, rounds: 5, listingCount: 100000, keyCount: 200000, savesDuring: 3, keysPerSave: 20 };
}

async function measured(engine: Engine, script: string, p: PiecesParams): Promise<PiecesAnswer> {
  const answer = await runPieces(engine, script, p);
  checkProofs(engine, p, answer);
  return answer;
}

export async function phoneHermesFigures(quick: boolean): Promise<Record<string, number>> {
  const bin = hermesBinary();
  if ('missing' in bin) throw new Error(bin.missing);
  const p = params(quick);
  const script = await piecesScript();
  // One engine after the other, never both at once: each would slow the other.
  const hermes = await measured('hermes', script, p);
  const jitless = await measured('jitless', script, p);
  const mib = (hermes.sliceBytes / 1048576).toFixed(2);
  console.log(
    `  a slice of ${mib} MiB, ${p.listingCount} names, ${p.keyCount} keys stored and ` +
      `${p.savesDuring} saves of ${p.keysPerSave} new keys then the end's; ${p.rounds} rounds, interleaved`,
  );
  console.log(`  ${''.padEnd(50)}  │  ${'node --jitless'.padEnd(28)}│  ${'Hermes 0.12'.padEnd(28)}│  Hermes/jitless`);
  const row = (label: string, a: Side, b: Side, unit: string) =>
    console.log(
      `  ${label.padEnd(50)}  │  ${showSide(a, unit, 1).padEnd(28)}│  ${showSide(b, unit, 1).padEnd(28)}│  ` +
        `${(b.median / a.median).toFixed(2)}×`,
    );
  for (const [name, label, unit] of ROWS) row(label, jitless.perPiece[name], hermes.perPiece[name], unit);
  row("synced keys' read, whole", jitless.totals.keyReadTotal, hermes.totals.keyReadTotal, 'ms');
  row("synced keys' saves, whole", jitless.totals.keySaveTotal, hermes.totals.keySaveTotal, 'ms');

  const h = hermes.perPiece;
  const hash = Math.min(h.md5Bytes.median, h.md5Binary.median, h.md5Base64.median);
  const video = (msPerMiB: number) => `${((msPerMiB * 4096) / 60000).toFixed(1)} min`;
  console.log(
    `  under Hermes the cheapest JavaScript MD5 costs ${hash.toFixed(0)} ms per MiB: ` +
      (hash > JS_HASH_LIMIT_MS_PER_MIB
        ? `above ${JS_HASH_LIMIT_MS_PER_MIB}, a 4 GiB video would hold the JS thread ${video(hash)}; the MD5 stays native`
        : `within ${JS_HASH_LIMIT_MS_PER_MIB}`),
  );
  console.log(
    `  under Hermes base64 in JavaScript costs ${h.base64.median.toFixed(0)} ms per MiB (${video(h.base64.median)} ` +
      `for a 4 GiB video) where the native read costs the JS thread none of it: the slices stay read as base64 natively`,
  );
  for (const [name, figure] of [
    ['keyRead', 'read'],
    ['keySave', 'saves'],
  ] as const) {
    const longest = h[name].median;
    console.log(
      `  the synced keys' ${figure} at ${p.keyCount} keys hold the JS thread ${longest.toFixed(0)} ms at once under Hermes: ` +
        (longest > STEP_LIMIT_MS ? `above ${STEP_LIMIT_MS}` : `within ${STEP_LIMIT_MS}`),
    );
  }
  return {
    keySaveMsHermes200k: h.keySave.median,
    keyReadMsHermes200k: h.keyRead.median,
    keySaveMsJitless200k: jitless.perPiece.keySave.median,
    keyReadMsJitless200k: jitless.perPiece.keyRead.median,
    hashMsPerMiBHermes: hash,
    hashMsPerMiBHermesBytes: h.md5Bytes.median,
    hashMsPerMiBHermesBinary: h.md5Binary.median,
    hashMsPerMiBHermesBase64: h.md5Base64.median,
    base64MsPerMiBHermes: h.base64.median,
    base64MsPerMiBJitless: jitless.perPiece.base64.median,
    listingMsHermes100k: h.listing.median,
    listingMsJitless100k: jitless.perPiece.listing.median,
  };
}
