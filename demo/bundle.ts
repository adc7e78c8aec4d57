// The page's bundle: `expo export --platform web`, made again when a source of
// the app is newer than the last build. Builds land in folders of their own
// under .web-build/ and a pointer names the current one, so that a demo still
// serving an older build keeps its files while another process builds.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
const BUILD_ROOT = path.join(PROJECT_ROOT, '.web-build');
const CURRENT = path.join(BUILD_ROOT, 'current.json');
const LOCK = path.join(BUILD_ROOT, 'lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 10 * 60 * 1000;
/** Older builds are removed once no demo started before this may still serve them. */
const OLD_BUILD_MS = 30 * 60 * 1000;

/** What the bundle is made of: the app's code and its build configuration. */
const SOURCE_FILES = [
  'index.web.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];
const SOURCE_DIRS = ['screens', 'engine', 'services', 'platform', 'assets'];

function isTestSource(name: string): boolean {
  return /\.test\.[jt]sx?$/.test(name) || name === '__tests__' || name === 'testing';
}

async function newestIn(target: string): Promise<number> {
  let stats;
  try {
    stats = await fsp.stat(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of await fsp.readdir(target, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || isTestSource(entry.name)) continue;
    newest = Math.max(newest, await newestIn(path.join(target, entry.name)));
  }
  return newest;
}

/** The time of the newest source of the bundle. */
export async function newestSource(): Promise<number> {
  const times = await Promise.all(
    [...SOURCE_FILES, ...SOURCE_DIRS].map((name) => newestIn(path.join(PROJECT_ROOT, name))),
  );
  return Math.max(...times);
}

interface Current {
  dir: string;
  /** When its build began: a source changed after that is not in it. */
  startedAt: number;
}

async function readCurrent(): Promise<Current | null> {
  try {
    const value = JSON.parse(await fsp.readFile(CURRENT, 'utf8')) as Current;
    await fsp.access(path.join(BUILD_ROOT, value.dir, 'index.html'));
    return value;
  } catch {
    return null;
  }
}

async function takeLock(): Promise<() => Promise<void>> {
  for (;;) {
    try {
      await fsp.mkdir(LOCK);
      return () => fsp.rm(LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const stats = await fsp.stat(LOCK).catch(() => null);
      if (stats && Date.now() - stats.mtimeMs > STALE_LOCK_MS) await fsp.rm(LOCK, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function exportWeb(outputDir: string, log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] }),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outputDir,
      ],
      { cwd: PROJECT_ROOT, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        log('page built');
        resolve();
      } else {
        reject(new Error(`the web export failed (exit ${code}):\n${output}`));
      }
    });
  });
}

async function removeOldBuilds(keep: string): Promise<void> {
  const entries = await fsp.readdir(path.join(BUILD_ROOT, 'builds')).catch(() => [] as string[]);
  for (const name of entries) {
    if (`builds/${name}` === keep) continue;
    const dir = path.join(BUILD_ROOT, 'builds', name);
    const stats = await fsp.stat(dir).catch(() => null);
    if (stats && Date.now() - stats.mtimeMs > OLD_BUILD_MS) await fsp.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The folder of an up-to-date build of the page, building it first when it
 * is missing or older than its sources. Several processes may ask at once:
 * one builds, the others wait for it and take its build.
 */
export async function ensureWebBundle(log: (line: string) => void = () => undefined): Promise<string> {
  const fresh = async () => {
    const current = await readCurrent();
    return current && current.startedAt >= (await newestSource()) ? path.join(BUILD_ROOT, current.dir) : null;
  };
  const ready = await fresh();
  if (ready) return ready;
  await fsp.mkdir(path.join(BUILD_ROOT, 'builds'), { recursive: true });
  const release = await takeLock();
  try {
    const built = await fresh();
    if (built) return built;
    const startedAt = Date.now();
    const dir = `builds/${startedAt}-${process.pid}`;
    log('building the page (expo export --platform web)...');
    await exportWeb(path.join(BUILD_ROOT, dir), log);
    const next = `${CURRENT}.${process.pid}`;
    await fsp.writeFile(next, JSON.stringify({ dir, startedAt } satisfies Current));
    await fsp.rename(next, CURRENT);
    await removeOldBuilds(dir);
    return path.join(BUILD_ROOT, dir);
  } finally {
    await release();
  }
}
