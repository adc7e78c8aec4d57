import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandOf, nodeTooOld, parseArgs, startNotices } from '../service/cli';
import { eventually } from './harness';

const NO_TOKEN = /KORVANE_TOKEN n’est pas défini/;
const TRIMMED = /KORVANE_TOKEN commence ou finit par des blancs/;

describe('the warnings at start', () => {
  it.each([
    ['0.0.0.0', '', [NO_TOKEN]],
    ['::', '', [NO_TOKEN]],
    ['192.168.1.20', '', [NO_TOKEN]],
    ['0.0.0.0', 'tok', []],
    ['0.0.0.0', 'tok\n', [TRIMMED]],
    ['0.0.0.0', '   ', [TRIMMED, NO_TOKEN]],
    ['127.0.0.1', '', []],
    ['127.0.1.1', '', []],
    ['::1', '', []],
    ['localhost', ' tok', [TRIMMED]],
  ])('on %s with the token %j', (host, token, expected) => {
    const notes = startNotices(host, token);
    expect(notes).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(notes[i]).toMatch(re));
  });
});

it('reads repeated --allow-host and --allow-origin, and refuses unknown arguments', () => {
  expect(
    parseArgs(['--root', '/srv/p', '--host=0.0.0.0', '--allow-host', 'pi.ts.net', '--allow-host', 'nas.local']),
  ).toEqual({
    root: '/srv/p',
    port: 8080,
    host: '0.0.0.0',
    allowOrigins: [],
    allowHosts: ['pi.ts.net', 'nas.local'],
  });
  expect(() => parseArgs(['--root', '/srv/p', '--allow'])).toThrow('argument inconnu : --allow');
  expect(() => parseArgs(['--port', '80'])).toThrow('--root est obligatoire');
});

it.each([
  [['--root', '/srv/p'], 'serve'],
  [['--version'], 'version'],
  [['--root', '/srv/p', '-V'], 'version'],
  [['setup', '--root', '/srv/p'], 'setup'],
  [['publish-apk', 'a.apk', '--version', '1.0.0'], 'publish-apk'],
  [['pair'], 'pair'],
  [['--root', 'setup'], 'serve'],
])('%j asks for %s', (argv, kind) => {
  expect(commandOf(argv).kind).toBe(kind);
});

it.each([
  ['20.9.0', true],
  ['v20.19.4', true],
  ['22.1.0', true],
  ['20.8.1', false],
  ['18.20.4', false],
])('runs on Node.js %s: %p', (version, runs) => {
  if (runs) expect(nodeTooOld(version)).toBeNull();
  else expect(nodeTooOld(version)).toMatch(/demande Node\.js 20\.9 ou plus récent/);
});

it('runs from the command line with a trimmed token, says so, and stops on SIGTERM', async () => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-cli-'));
  const tsx = path.resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.resolve(__dirname, '..', 'service', 'main.ts'), '--root', root, '--port', '0'], {
    env: { ...process.env, KORVANE_TOKEN: 'tok \n' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
        if (m) resolve(m[0]);
      });
      void exited.then(() => reject(new Error(`the agent stopped: ${err}`)));
    });
    expect((await fetch(`${url}/`, { headers: { 'X-Korvane-Token': 'tok' } })).status).toBe(200);
    await eventually(async () => TRIMMED.test(err));
    expect(err).not.toMatch(NO_TOKEN);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    await fsp.rm(root, { recursive: true, force: true });
  }
}, 20_000);
