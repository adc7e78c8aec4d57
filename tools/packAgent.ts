// `npm run pack:agent`: the agent as a package of its own,
// dist/korvane-agent-<version>.tgz, for `npm install -g` on a Pi. The agent's
// TypeScript is bundled into one plain JavaScript file (esbuild); the packages it
// imports stay outside the bundle and become the package's dependencies, which
// agent/package.json lists. Nothing of the app but the date arithmetic that the
// agent shares with it may enter the bundle, and every package the bundle
// imports must be one of those dependencies: a miss fails here, not on a Pi.
import { execFile } from 'node:child_process';
import { builtinModules } from 'node:module';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import type { HelperName } from '../agent/pictures/subprocess';

const repo = path.resolve(__dirname, '..');
const run = promisify(execFile);

/** The sources that the bundle may hold, relative to the repository. */
const ALLOWED_INPUT =
  /^(agent\/(shared|storage|pictures|http|service)\/([a-z]+\/)?[^/]+\.ts|agent\/package\.json|engine\/dateFolders\.ts)$/;

export const BUNDLE = 'korvane-agent.js';
/** The helpers that the agent starts from their own files, bundled beside it. */
export const HELPERS: readonly HelperName[] = ['metadataWorker', 'renderer'];

interface AgentManifest {
  name: string;
  version: string;
  description?: string;
  license?: string;
  bin: Record<string, string>;
  engines?: Record<string, string>;
  dependencies: Record<string, string>;
}

async function readJson<T>(file: string): Promise<T> {
  return JSON.parse(await fsp.readFile(file, 'utf8')) as T;
}

/** The package a bare import names: "sharp", "@img/colour", "exifr/dist/lite" → "exifr". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isBuiltin = (specifier: string) =>
  specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);

/**
 * Bundles the agent from `entry` into `dir` as the package holds it: `name` and,
 * beside it, the helpers it starts by file (agent/pictures/subprocess.ts): the
 * metadata worker thread and the picture renderer's processes.
 */
export function bundleAgent(dir: string, entry: string, name: string) {
  return esbuild.build({
    absWorkingDir: repo,
    entryPoints: {
      [name.replace(/\.js$/, '')]: entry,
      ...Object.fromEntries(HELPERS.map((helper) => [helper, `agent/pictures/${helper}.ts`])),
    },
    outdir: dir,
    bundle: true,
    platform: 'node',
    target: 'node20.9',
    format: 'cjs',
    packages: 'external',
    banner: { js: '#!/usr/bin/env node' },
    // The crash points of the kill tests stay out of the package (agent/shared/crash.ts).
    define: { KORVANE_PACKAGE: 'true' },
    metafile: true,
    logLevel: 'silent',
  });
}

export interface StagedPackage {
  dir: string;
  manifest: AgentManifest;
  /** The packages that the bundle imports. */
  imports: string[];
}

/**
 * Writes the package's contents into `dir`: the bundle, its package.json, the
 * README and the systemd files. Throws when the bundle would hold more than the
 * agent or import a package that the manifest does not list.
 */
export async function stageAgentPackage(dir: string): Promise<StagedPackage> {
  const manifest = await readJson<AgentManifest>(path.join(repo, 'agent', 'package.json'));
  const rootManifest = await readJson<{
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  }>(path.join(repo, 'package.json'));
  // The repository's tests run the agent on the versions that a Pi installs.
  for (const [name, range] of Object.entries(manifest.dependencies)) {
    const here = rootManifest.dependencies?.[name] ?? rootManifest.devDependencies?.[name];
    if (here !== range) {
      throw new Error(`agent/package.json demande ${name}@${range}, le dépôt installe ${name}@${here ?? '(rien)'}`);
    }
  }

  await fsp.mkdir(path.join(dir, 'systemd'), { recursive: true });
  const result = await bundleAgent(dir, 'agent/service/main.ts', BUNDLE);

  const strays = Object.keys(result.metafile.inputs).filter((input) => !ALLOWED_INPUT.test(input));
  if (strays.length) throw new Error(`le paquet de l’agent contiendrait d’autres sources : ${strays.join(', ')}`);
  const imports = new Set<string>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imp of output.imports) {
      if (imp.external && !isBuiltin(imp.path)) imports.add(packageOf(imp.path));
    }
  }
  const missing = [...imports].filter((name) => !(name in manifest.dependencies));
  if (missing.length) {
    throw new Error(`l’agent importe ${missing.join(', ')}, absent des dépendances de agent/package.json`);
  }

  const pkg: AgentManifest = {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    license: manifest.license,
    bin: manifest.bin,
    engines: manifest.engines,
    dependencies: manifest.dependencies,
  };
  await fsp.writeFile(path.join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  await fsp.chmod(path.join(dir, BUNDLE), 0o755);
  await fsp.copyFile(path.join(repo, 'agent', 'README.md'), path.join(dir, 'README.md'));
  for (const file of ['korvane-agent.service', 'agent.env.example']) {
    await fsp.copyFile(path.join(repo, 'agent', 'systemd', file), path.join(dir, 'systemd', file));
  }
  return { dir, manifest: pkg, imports: [...imports].sort() };
}

/** Packs the agent into `outDir` (dist/ by default) and gives the tarball's path. */
export async function packAgent(outDir = path.join(repo, 'dist')): Promise<string> {
  const stage = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-agent-pack-'));
  try {
    const staged = await stageAgentPackage(stage);
    await fsp.mkdir(outDir, { recursive: true });
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', outDir], { cwd: stage });
    const [{ filename }] = JSON.parse(stdout) as { filename: string }[];
    const tarball = path.join(outDir, filename);
    const expected = `${staged.manifest.name}-${staged.manifest.version}.tgz`;
    if (filename !== expected) throw new Error(`npm pack a écrit ${filename} au lieu de ${expected}`);
    return tarball;
  } finally {
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

if (require.main === module) {
  packAgent().then(
    async (tarball) => {
      const { size } = await fsp.stat(tarball);
      console.log(`${path.relative(process.cwd(), tarball)} (${(size / 1024).toFixed(0)} Kio)`);
    },
    (err: Error) => {
      console.error(`pack:agent : ${err.message}`);
      process.exit(1);
    },
  );
}
