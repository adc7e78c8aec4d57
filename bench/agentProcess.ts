// The reference agent in a process of its own, as on a Pi: its memory and its
// event loop are not counted as the phone's. The process is the agent itself
// (node with tsx's CommonJS hook), so that its pid is the one to read memory
// from. Not tsx's ESM loader: it runs a thread of its own, some 25 MiB that the
// installed agent, plain JavaScript on a Pi, never holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface AgentProcess {
  base: string;
  child: ChildProcess;
  /** The agent's own pid, where its memory is read. */
  pid: number;
  stop: () => Promise<void>;
}

const REPO = resolve(__dirname, '..');

/** The agent on `root`, without a token, on a free loopback port; `nodeArgs` go to node itself. */
export async function startAgentProcess(
  root: string,
  opts: { env?: Record<string, string>; nodeArgs?: string[] } = {},
): Promise<AgentProcess> {
  const { env = {}, nodeArgs = [] } = opts;
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      '--require',
      'tsx/cjs',
      resolve(REPO, 'agent', 'service', 'main.ts'),
      '--root',
      root,
      '--port',
      '0',
      '--host',
      '127.0.0.1',
    ],
    { cwd: REPO, env: { ...process.env, KORVANE_TOKEN: '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise<string>((ok, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s]+/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.off('exit', onExit);
        ok(m[0].replace(/\/+$/, ''));
      }
    };
    const onExit = (code: number | null) => fail(new Error(`the agent stopped before it answered (${code})`));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  child.stdout!.resume();
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { base, child, pid: child.pid!, stop };
}

/** A process's resident peak in MiB, from the kernel's own record of it. */
export function residentPeakMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  if (!m) throw new Error(`no VmHWM for process ${pid}`);
  return Number(m[1]) / 1024;
}
