// Runs the phone's pure JavaScript pieces (bench/hermesPieces.ts) under a
// real Hermes: `hermes-engine-cli` 0.12 from npm, an older Hermes than the
// phone's, without classes, `Intl`, `TextDecoder` or `performance`. The
// pieces are bundled with esbuild, lowered with Babel to what that Hermes
// parses (classes, block scoping, async functions), compiled with optimisation as a release
// build compiles them, and run; the same bundle also runs under
// `node --jitless` to stand beside it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { fingerprint, listingNames, pseudoRandomBytes, SLICE_SEED, sliceBytesOf, syncedKeysOf } from './hermesInputs';
import type { PiecesAnswer, PiecesParams } from './hermesPieces';

const REPO = resolve(__dirname, '..');

/** The `hermes` of hermes-engine-cli for this machine, or why there is none. */
export function hermesBinary(): { path: string } | { missing: string } {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!dir || (process.platform === 'linux' && process.arch !== 'x64'))
    return { missing: `hermes-engine-cli has no binary for ${process.platform}-${process.arch}` };
  const path = join(
    REPO,
    'node_modules',
    'hermes-engine-cli',
    dir,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
  return existsSync(path) ? { path } : { missing: `${path} is not installed` };
}

/** The pieces as one script that old Hermes runs: bundled, then lowered. */
export async function piecesScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [resolve(__dirname, 'hermesPieces.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2020',
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0].text;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      // Hermes 0.12 reads `let` and `const` as `var`: a closure in a loop would share one binding.
      '@babel/plugin-transform-block-scoping',
      // It runs async functions only through generators, as React Native's own Babel preset gives them.
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the pieces');
  return lowered.code;
}

export type Engine = 'hermes' | 'jitless';

/** Runs the script under the engine with these parameters; its answer, or a failure with the engine's words. */
export async function runPieces(engine: Engine, script: string, params: PiecesParams): Promise<PiecesAnswer> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-hermes-'));
  try {
    const file = join(dir, 'pieces.js');
    writeFileSync(file, `var KORVANE_PIECES = ${JSON.stringify(params)};\n${script}`);
    let command: string;
    let args: string[];
    if (engine === 'hermes') {
      const bin = hermesBinary();
      if ('missing' in bin) throw new Error(bin.missing);
      command = bin.path;
      // As the phone's Hermes: promise jobs on the microtask queue, the code compiled with optimisation.
      args = ['-Xmicrotask-queue', '-O', '-w', file];
    } else {
      command = process.execPath;
      args = ['--jitless', file];
    }
    const { code, out, err } = await run(command, args);
    const last = out.trim().split('\n').pop() ?? '';
    let answer: (PiecesAnswer & { error?: undefined }) | { error: string };
    try {
      answer = JSON.parse(last) as typeof answer;
    } catch {
      throw new Error(`${engine}: exit ${code}, no answer: ${(err || out).slice(0, 400)}`);
    }
    if (answer.error !== undefined) throw new Error(`${engine}: ${answer.error}`);
    if (code !== 0) throw new Error(`${engine}: exit ${code}: ${err.slice(0, 400)}`);
    return answer;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(command: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', fail);
    child.on('exit', (code) => ok({ code, out, err }));
  });
}

/** What each piece must make of its inputs, worked out here by Node's own means (node:crypto, Buffer, JSON). */
export function expectedProofs(p: PiecesParams): Record<string, string> {
  const wanted = (name: string) => !p.only || p.only.includes(name);
  const proofs: Record<string, string> = {};
  if (wanted('md5') || wanted('base64')) {
    const bytes = Buffer.from(pseudoRandomBytes(sliceBytesOf(p.sliceMiB), SLICE_SEED));
    proofs.base64 = fingerprint(bytes.toString('base64'));
    if (wanted('md5')) {
      const md5 = createHash('md5').update(bytes).digest('hex');
      Object.assign(proofs, { md5Bytes: md5, md5Binary: md5, md5Base64: md5 });
    }
  }
  if (wanted('listing')) {
    const names = listingNames(p.listingCount);
    proofs.listing = `array ${names.length} ${fingerprint(JSON.stringify(names))}`;
  }
  if (wanted('keys')) {
    const keys = (n: number) => `${n} ${fingerprint(syncedKeysOf(n).join('\n'))}`;
    proofs.keyRead = keys(p.keyCount);
    proofs.keySave = keys(p.keyCount + p.keysPerSave * (p.savesDuring + 1));
  }
  return proofs;
}

/** Fails unless the engine made exactly what Node expects of every piece it ran. */
export function checkProofs(engine: Engine, p: PiecesParams, answer: PiecesAnswer): void {
  const expected = expectedProofs(p);
  const wrong = Object.keys(expected).filter((k) => answer.proofs[k] !== expected[k]);
  if (wrong.length > 0)
    throw new Error(
      `${engine}: wrong output of ${wrong.map((k) => `${k} (${answer.proofs[k]}, expected ${expected[k]})`).join(', ')}`,
    );
}
