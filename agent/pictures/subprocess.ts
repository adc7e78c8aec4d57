// The agent's helpers that run beside its event loop (a worker thread for metadata,
// child processes for pictures) are files of their own beside the agent's. In the
// repository they are TypeScript, loaded through tsx whichever way the agent was
// started (the tests, the demo, the benchmark); in the installed package they are
// plain JavaScript bundled beside the agent (tools/packAgent.ts), run by node alone.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** The helpers, by the name of their file without its extension. */
export type HelperName = 'metadataWorker' | 'renderer';

interface Entry {
  file: string;
  /** The entry needs tsx's CommonJS hook. */
  typescript: boolean;
}

// Named through variables: the installed package runs without tsx, and its
// bundler must not take these for imports of the package.
const TSX_CJS: string = 'tsx/cjs';
const TSX_CJS_API: string = 'tsx/cjs/api';

function entryOf(name: HelperName): Entry {
  const bundled = path.join(__dirname, `${name}.js`);
  if (!__filename.endsWith('.ts') && existsSync(bundled)) return { file: bundled, typescript: false };
  return { file: path.join(__dirname, `${name}.ts`), typescript: true };
}

/** A worker thread running the helper `name`. */
export function startWorker(name: HelperName): Worker {
  const { file, typescript } = entryOf(name);
  if (!typescript) return new Worker(file, { stdout: false, stderr: false });
  const register = require.resolve(TSX_CJS_API);
  const boot = `require(${JSON.stringify(register)}).register();\nrequire(${JSON.stringify(file)});`;
  return new Worker(boot, { eval: true, stdout: false, stderr: false });
}

/**
 * A child process running the helper `name`, with an IPC channel that carries
 * buffers as they are. Neither the child nor its channel keeps the agent's
 * process alive.
 */
export function startChild(name: HelperName): ChildProcess {
  const { file, typescript } = entryOf(name);
  // The CommonJS hook alone: tsx's ESM loader runs a thread of its own, some 45 MiB.
  const child = fork(file, [], {
    execArgv: typescript ? ['--require', require.resolve(TSX_CJS)] : [],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.unref();
  child.channel?.unref();
  return child;
}
