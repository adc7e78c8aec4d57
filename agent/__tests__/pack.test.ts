import { type ChildProcessWithoutNullStreams, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { BUNDLE, HELPERS, type StagedPackage, stageAgentPackage } from '../../tools/packAgent';
import agentPackage from '../package.json';
import { eventually } from './harness';

// The package's contents as `npm run pack:agent` puts them in the tarball, run with
// plain node: the only modules it finds are its dependencies (NODE_PATH stands for
// the node_modules that `npm install -g` gives it).

const repoModules = path.resolve(__dirname, '..', '..', 'node_modules');
let work: string;
let staged: StagedPackage;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-pack-'));
  staged = await stageAgentPackage(path.join(work, 'package'));
});
afterAll(() => fsp.rm(work, { recursive: true, force: true }));

const bundle = () => path.join(staged.dir, BUNDLE);
const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  NODE_ENV: 'production',
  NODE_PATH: repoModules,
  ...extra,
});

function node(
  args: string[],
  extra?: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bundle(), ...args], { env: env(extra) }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

it('holds the bundle, its manifest with exactly the packages the bundle imports, and the service files', async () => {
  const manifest = JSON.parse(await fsp.readFile(path.join(staged.dir, 'package.json'), 'utf8'));
  expect(manifest).toMatchObject({ name: 'korvane-agent', version: agentPackage.version });
  expect(manifest.bin).toEqual({ 'korvane-agent': BUNDLE });
  expect(Object.keys(manifest.dependencies).sort()).toEqual(staged.imports);
  expect(staged.imports).toEqual(expect.arrayContaining(['exifr', 'sharp']));
  for (const name of ['expo', 'react', 'react-native', 'tsx', 'typescript', 'jest', 'esbuild']) {
    expect(staged.imports).not.toContain(name);
  }
  expect((await fsp.readFile(bundle(), 'utf8')).startsWith('#!/usr/bin/env node\n')).toBe(true);
  const files = (await fsp.readdir(staged.dir, { recursive: true })).sort();
  expect(files).toEqual(
    [
      'README.md',
      BUNDLE,
      ...HELPERS.map((name) => `${name}.js`),
      'package.json',
      'systemd',
      'systemd/agent.env.example',
      'systemd/korvane-agent.service',
    ].sort(),
  );
});

it('carries none of the crash points that the kill tests play', async () => {
  for (const file of [BUNDLE, ...HELPERS.map((name) => `${name}.js`)]) {
    const text = await fsp.readFile(path.join(staged.dir, file), 'utf8');
    expect(text).not.toContain('KORVANE_CRASH_AT');
    expect(text).not.toContain('process.kill(process.pid');
  }
});

it('answers --version and --help as a command line tool does', async () => {
  expect(await node(['--version'])).toEqual({ code: 0, stdout: `${agentPackage.version}\n`, stderr: '' });
  const help = await node(['--help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toMatch(new RegExp(`^korvane-agent ${agentPackage.version.replace(/\./g, '\\.')} — `));
  for (const command of ['setup --root', 'publish-apk <fichier.apk>', 'KORVANE_TOKEN']) {
    expect(help.stdout).toContain(command);
  }
  const wrong = await node(['--root']);
  expect(wrong.code).toBe(2);
  expect(wrong.stderr).toContain('valeur manquante pour --root');
});

it('runs with plain node, says where it listens, tells systemd it is ready and pings its watchdog', async () => {
  const bin = path.join(work, 'bin');
  const root = path.join(work, 'root');
  const log = path.join(work, 'notify.log');
  await fsp.mkdir(bin, { recursive: true });
  // Stands in for systemd-notify: records what the agent tells systemd.
  await fsp.writeFile(path.join(bin, 'systemd-notify'), '#!/bin/sh\necho "$*" >> "$NOTIFY_LOG"\n', { mode: 0o755 });
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [bundle(), '--root', root, '--port', '0'], {
    env: env({
      PATH: `${bin}:${process.env.PATH}`,
      NOTIFY_SOCKET: '/run/systemd/notify',
      WATCHDOG_USEC: '300000',
      NOTIFY_LOG: log,
      KORVANE_TOKEN: 'tok',
    }),
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const notes = async () => (await fsp.readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  try {
    await eventually(async () => /servi sur http:\/\/127\.0\.0\.1:\d+\n/.test(out), 10_000);
    const real = await fsp.realpath(root);
    const url = new RegExp(`^Agent Korvane : ${real} servi sur (http://127\\.0\\.0\\.1:\\d+)\\n`).exec(out)?.[1];
    expect(url).toBeDefined();
    const answer = await fetch(`${url}/`, { headers: { 'X-Korvane-Token': 'tok' } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      agent: 'korvane',
      name: 'korvane-agent',
      version: agentPackage.version,
      verifies: ['md5'],
    });
    expect((await fetch(`${url}/`)).status).toBe(401);
    // The helpers run from their bundled files: a picture's thumbnail (its own
    // render process) and a photo's EXIF date (the metadata worker).
    const headers = { 'X-Korvane-Token': 'tok' };
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 200, b: 30 } } })
      .withExifMerge({ IFD0: { DateTime: '2021:07:14 10:00:00' }, IFD2: { DateTimeOriginal: '2021:07:14 10:00:00' } })
      .jpeg()
      .toBuffer();
    await fsp.mkdir(path.join(root, 'Photos'), { recursive: true });
    await fsp.writeFile(path.join(root, 'Photos', 'IMG_X.jpg'), jpeg);
    const thumb = await fetch(`${url}/thumb?path=Photos%2FIMG_X.jpg&w=200`, { headers });
    expect(thumb.status).toBe(200);
    const { dominant } = await sharp(Buffer.from(await thumb.arrayBuffer())).stats();
    expect(dominant.g).toBeGreaterThan(150);
    expect(dominant.r).toBeLessThan(80);
    // An upload, hashed by the agent's hashing thread, confirmed by its MD5.
    const bytes = Buffer.from('une photo');
    const md5 = createHash('md5').update(bytes).digest('hex');
    const upload = await fetch(`${url}/upload?name=a.jpg&dest=Phone`, {
      method: 'POST',
      headers: { ...headers, 'X-Korvane-MD5': md5 },
      body: bytes,
    });
    expect(upload.status).toBe(200);
    expect(await upload.json()).toMatchObject({ md5 });
    const preview = await fetch(`${url}/reorganize?path=Photos`, { method: 'POST', headers });
    expect(await preview.json()).toMatchObject({ moved: 1, sample: [{ to: 'Photos/2021/07-Juillet/14/IMG_X.jpg' }] });
    await eventually(async () => (await notes()).filter((n) => n === 'WATCHDOG=1').length >= 3, 10_000);
    expect(await notes()).toContain('READY=1');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Each notification is a process of its own: a ping already on its way may be
    // written around the others, so only the order of the two states is certain.
    const said = await notes();
    expect(said.indexOf('READY=1')).toBeLessThan(said.indexOf('STOPPING=1'));
  } finally {
    child.kill('SIGKILL');
  }
});

it('sets the service up to run this very package', async () => {
  const dest = path.join(work, 'dest');
  const r = await node(['setup', '--root', '/srv/korvane', '--dry-run', '--dest-dir', dest]);
  expect(r.code).toBe(0);
  expect(r.stdout).toContain(
    `│ ExecStart=${process.execPath} ${await fsp.realpath(bundle())} --root \${KORVANE_ROOT} $KORVANE_ARGS`,
  );
  expect(r.stdout).toContain(`│ Documentation=file://${path.join(staged.dir, 'README.md')}`);
  expect(await fsp.readdir(dest).catch(() => [])).toEqual([]);
});
