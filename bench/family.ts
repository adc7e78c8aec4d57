// A family on one agent: N phones, each a process of its own with its own
// photos and its own stores, send their first sync at the same time to one
// agent, against one of them sending the same files alone. The agent runs in
// a process of its own, from its package's bundle as on a Pi, so that its
// resident peak and its thread's time are the installed agent's.
//
//   npx tsx bench/family.ts [--quick] [--phones N] [--profile <dir>]
//
// prints one JSON line: familyRatio (the family's time over the lone phone's,
// for N times the work), agentPeakMiB (the agent's VmHWM over every round),
// the spread of each side, and slicePeakMiB32 (the agent's VmHWM when 32
// slices of 6 MiB arrive at once), and the agent's main thread's CPU time per
// upload in each side's rounds (agentThreadMsPerUpload: the one thread the family
// shares, less at the mercy of the machine's other work than the times). With --profile the agent writes a CPU
// profile into <dir> when it stops. Nothing here fails on a figure.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { residentPeakMiB, startAgentProcess } from '../agent/__tests__/agentProcess';
import { median, showSide, side } from './interleave';

const KiB = 1024;
const MiB = 1024 * KiB;
const FILE_BYTES = 256 * KiB;
const SLICE_BYTES = 6 * MiB;

export interface FamilyFigures {
  familyRatio: number;
  agentPeakMiB: number;
}

interface Options {
  phones: number;
  files: number;
  rounds: number;
  profileDir?: string;
}

/** CPU time of the main thread of process `pid` so far, in ms (Linux; 0 elsewhere). */
function mainThreadCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// ---- one phone, in its own process ----

/** A phone process: waits for "go <dest>" lines, runs a sync into that folder for each, answers with its time. */
async function phoneMain(mediaRoot: string, dataDir: string, base: string): Promise<void> {
  const { installNodePlatform } = await import('../platform/node');
  const { bootEngine } = await import('../engine/boot');
  const { platform } = await import('../platform');
  const { KEYS } = await import('../engine/state');
  const { isSkipped, runSyncCore } = await import('../engine/syncRun');
  installNodePlatform({ mediaRoot, dataDir });
  bootEngine();
  await platform().kv.setItem(KEYS.piUrl, base);
  const say = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  say({ ready: true });
  for await (const line of createInterface({ input: process.stdin })) {
    const m = /^go (\S+)$/.exec(line);
    if (!m) continue;
    const rule = { id: m[1], srcId: 'Camera', srcTitle: 'Camera', dest: m[1], organizeByDate: false, recursive: false };
    await platform().kv.setItem(KEYS.rules, JSON.stringify([rule]));
    const t0 = performance.now();
    const r = await runSyncCore({ source: 'test' });
    const ms = performance.now() - t0;
    if (isSkipped(r)) say({ error: `skipped: ${r.reason}` });
    else say({ ms, done: r.done, fail: r.fail, failures: r.failures.slice(0, 3) });
  }
}

interface Phone {
  media: string;
  child: ChildProcess;
  answers: AsyncIterator<string>;
  /** The phone's files: name → SHA-256. */
  files: Map<string, string>;
}

async function nextAnswer(p: Phone): Promise<Record<string, unknown>> {
  const r = await p.answers.next();
  if (r.done) throw new Error('a phone stopped');
  return JSON.parse(r.value);
}

async function startPhone(work: string, index: number, files: number, base: string): Promise<Phone> {
  const media = join(work, `phone${index}`, 'media');
  const data = join(work, `phone${index}`, 'data');
  const album = join(media, 'Camera');
  mkdirSync(album, { recursive: true });
  mkdirSync(data, { recursive: true });
  const when = new Date('2024-06-01T12:00:00Z');
  const sums = new Map<string, string>();
  for (let i = 0; i < files; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    const bytes = randomBytes(FILE_BYTES);
    writeFileSync(join(album, name), bytes);
    utimesSync(join(album, name), when, when);
    sums.set(name, sha256(bytes));
  }
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--phone', media, data, base], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const p: Phone = { media, child, answers, files: sums };
  const ready = await nextAnswer(p);
  if (!ready.ready) throw new Error(`phone ${index} did not start`);
  return p;
}

/** Every file of the phone is on the agent in `dest`, byte for byte. */
function checkOnAgent(agentRoot: string, dest: string, p: Phone): void {
  const dir = join(agentRoot, dest);
  const held = new Set(readdirSync(dir));
  for (const [name, sum] of p.files) {
    if (!held.has(name)) throw new Error(`${dest}/${name} is missing on the agent`);
    if (sha256(readFileSync(join(dir, name))) !== sum) throw new Error(`${dest}/${name} differs on the agent`);
  }
}

/** Runs the given phones at once, each into its own folder; gives the time until the last one ends. */
async function runAtOnce(agentRoot: string, phones: Phone[], dests: string[]): Promise<number> {
  const t0 = performance.now();
  phones.forEach((p, i) => p.child.stdin!.write(`go ${dests[i]}\n`));
  const answers = await Promise.all(phones.map(nextAnswer));
  const ms = performance.now() - t0;
  answers.forEach((a, i) => {
    if (a.error || a.fail !== 0 || a.done !== phones[i].files.size) {
      throw new Error(`phone ${i}: ${JSON.stringify(a)}`);
    }
    checkOnAgent(agentRoot, dests[i], phones[i]);
  });
  for (const d of dests) rmSync(join(agentRoot, d), { recursive: true, force: true });
  return ms;
}

async function family(opts: Options) {
  const work = mkdtempSync(join(tmpdir(), 'korvane-family-'));
  const agentRoot = join(work, 'agent');
  mkdirSync(agentRoot);
  // Sampled every 100 µs: an upload takes the agent's thread well under a millisecond.
  const nodeArgs = opts.profileDir
    ? ['--cpu-prof', '--cpu-prof-interval', '100', `--cpu-prof-dir=${opts.profileDir}`]
    : [];
  const agent = await startAgentProcess({ root: agentRoot }, { nodeArgs, bundled: true });
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < opts.phones; i++) phones.push(await startPhone(work, i, opts.files, agent.url));
    const alone: number[] = [];
    const together: number[] = [];
    const cpu = { alone: 0, together: 0 };
    const timed = async (which: 'alone' | 'together', run: () => Promise<number>) => {
      const c0 = mainThreadCpuMs(agent.pid);
      const ms = await run();
      cpu[which] += mainThreadCpuMs(agent.pid) - c0;
      return ms;
    };
    for (let r = 0; r < opts.rounds; r++) {
      // Interleaved, and the order turned each round, so that a slow spell of the machine touches both alike.
      const first = r % 2 === 0;
      const soloRun = () => timed('alone', () => runAtOnce(agentRoot, [phones[0]], [`seul-${r}`]));
      const familyRun = () =>
        timed('together', () =>
          runAtOnce(
            agentRoot,
            phones,
            phones.map((_, i) => `famille-${r}/tel${i}`),
          ),
        );
      if (first) {
        alone.push(await soloRun());
        together.push(await familyRun());
      } else {
        together.push(await familyRun());
        alone.push(await soloRun());
      }
    }
    const agentPeakMiB = residentPeakMiB(agent.pid);
    const perUpload = (ms: number, phonesAtOnce: number) =>
      +(ms / (opts.rounds * phonesAtOnce * opts.files)).toFixed(3);
    const agentThreadMsPerUpload = { alone: perUpload(cpu.alone, 1), family: perUpload(cpu.together, opts.phones) };
    return { alone, together, agentPeakMiB, agentThreadMsPerUpload };
  } finally {
    for (const p of phones) p.child.stdin!.end();
    await Promise.all(
      phones.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))),
    );
    await agent.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function familyFigures(quick: boolean, phones = 8): Promise<FamilyFigures> {
  const r = await family({ phones, files: quick ? 60 : 250, rounds: 3 });
  console.error(
    `${phones} phones at once: median ${showSide(side(r.together))}; ` +
      `one alone: median ${showSide(side(r.alone))}; agent peak ${r.agentPeakMiB.toFixed(1)} MiB`,
  );
  return { familyRatio: +(median(r.together) / median(r.alone)).toFixed(3), agentPeakMiB: +r.agentPeakMiB.toFixed(1) };
}

// ---- 32 slices at once ----

function postSlice(base: string, i: number, body: Buffer): Promise<number> {
  const url = `${base}/upload-chunk?name=big${i}.mp4&dest=tranches&offset=0&total=${SLICE_BYTES * 4}&last=0`;
  return new Promise((ok, fail) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'Content-Length': body.length },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** The agent's resident peak when `count` slices of 6 MiB arrive at once, each of its own upload. */
export async function slicePeak(count = 32): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'korvane-slices-'));
  const agent = await startAgentProcess({ root: work }, { bundled: true });
  try {
    const body = Buffer.from(randomBytes(SLICE_BYTES).toString('base64'));
    const statuses = await Promise.all(Array.from({ length: count }, (_, i) => postSlice(agent.url, i, body)));
    if (statuses.some((s) => s !== 200)) throw new Error(`slices answered ${statuses.join(',')}`);
    return +residentPeakMiB(agent.pid).toFixed(1);
  } finally {
    await agent.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function cli(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const at = argv.indexOf('--phones');
  const phones = at >= 0 ? Number(argv[at + 1]) : 8;
  const prof = argv.indexOf('--profile');
  const profileDir = prof >= 0 ? resolve(argv[prof + 1]) : undefined;
  const r = await family({ phones, files: quick ? 60 : 250, rounds: 3, profileDir });
  const spread = (xs: number[]) => xs.map((x) => Math.round(x));
  console.log(
    JSON.stringify({
      familyRatio: +(median(r.together) / median(r.alone)).toFixed(3),
      agentPeakMiB: +r.agentPeakMiB.toFixed(1),
      familyMs: spread(r.together),
      aloneMs: spread(r.alone),
      agentThreadMsPerUpload: r.agentThreadMsPerUpload,
      slicePeakMiB32: await slicePeak(32),
    }),
  );
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  const job = argv[0] === '--phone' ? phoneMain(resolve(argv[1]), resolve(argv[2]), argv[3]) : cli(argv);
  job.then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.stack : String(e));
      process.exit(1);
    },
  );
}
