// A real agent in a process of its own, as on a Pi, for the tests and the
// benchmark: its memory and its event loop are not counted as the caller's, and
// its memory can be read: the resident peak (`VmHWM`) of the agent and of the
// processes it starts (picture renderers, ffmpeg), most of which is native memory
// and buffers that no JS heap figure shows. The process is the agent itself, so
// that its pid is the one to read memory from: node with tsx's CommonJS hook for
// the tests (not tsx's ESM loader: it runs a thread of its own, some 25 MiB that
// the installed agent never holds), or, for the benchmarks, the agent's package
// bundle, plain JavaScript as a Pi runs it (tsx's compiling costs the agent's
// thread about an eighth more per upload, and its collector more than twice).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AgentOptions } from '../http/server';

const repo = path.join(__dirname, '..', '..');

let packagedServer: Promise<string> | null = null;

/**
 * The agent's server bundled as its package bundles it (plain JavaScript, as a
 * Pi runs it: no compiler in the process), built once per process.
 */
function packaged(): Promise<string> {
  packagedServer ??= (async () => {
    const { bundleAgent } = await import('../../tools/packAgent');
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-agent-bundle-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await bundleAgent(dir, 'agent/http/server.ts', 'server.js');
    return path.join(dir, 'server.js');
  })();
  return packagedServer;
}

export const residentPeakMiB = (pid: number): number => {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0; // gone
  }
};

const childrenOf = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);

export interface AgentProcess {
  /** "http://127.0.0.1:port", without a trailing "/". */
  url: string;
  child: ChildProcess;
  /** The agent's own pid, where its memory is read. */
  pid: number;
  /** The agent's own resident peak, in MiB. */
  peak(): number;
  /** The largest resident peak seen among the processes the agent started, in MiB. */
  helpersPeak(): number;
  stop(): Promise<void>;
}

/**
 * The agent on `opts.root`, without a token, on a free loopback port; `nodeArgs`
 * go to node itself. With `bundled`, the agent runs from its package's bundle
 * (the figures of a benchmark are the Pi's program's), else from its sources.
 */
export async function startAgentProcess(
  opts: Partial<AgentOptions> & { root: string },
  { nodeArgs = [], bundled = false }: { nodeArgs?: string[]; bundled?: boolean } = {},
): Promise<AgentProcess> {
  const server = bundled ? await packaged() : path.join(__dirname, '..', 'http', 'server.ts');
  const options = { port: 0, host: '127.0.0.1', token: '', ...opts };
  const code = `require(${JSON.stringify(server)}).startAgent(${JSON.stringify(options)}).then(
    (a) => { process.stdout.write(a.url + '\\n'); process.on('SIGTERM', () => a.close().then(() => process.exit(0))); },
    (e) => { console.error(e); process.exit(1); });`;
  const child: ChildProcess = spawn(
    process.execPath,
    bundled ? [...nodeArgs, '-e', code] : [...nodeArgs, '--require', require.resolve('tsx/cjs'), '-e', code],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // The bundle leaves the agent's packages outside: they are the repository's.
      ...(bundled ? { env: { ...process.env, NODE_PATH: path.join(repo, 'node_modules') } } : {}),
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the agent stopped at start (${code})`)));
  });
  const pid = child.pid!;
  const helpers = new Map<number, number>();
  const sample = () => {
    for (const p of childrenOf(pid)) helpers.set(p, Math.max(helpers.get(p) ?? 0, residentPeakMiB(p)));
  };
  const sampler = setInterval(sample, 20);
  return {
    url,
    child,
    pid,
    peak: () => residentPeakMiB(pid),
    helpersPeak: () => {
      sample();
      return Math.max(0, ...helpers.values());
    },
    stop: async () => {
      clearInterval(sampler);
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(killer);
    },
  };
}
