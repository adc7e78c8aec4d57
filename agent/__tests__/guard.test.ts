import { promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startAgent } from '../server';
import { type Params, TestAgent } from './harness';

let t: TestAgent;
afterEach(async () => {
  await t?.stop();
});

describe('paths are confined to the root', () => {
  const badPaths = ['/etc', '../outside', 'a/../../outside', 'a\\b', 'a\0b'];
  // Each request with the place where the bad value goes.
  const requests: Array<[method: 'GET' | 'POST', endpoint: string, with_: (bad: string) => Params]> = [
    ['GET', '/folders', (p) => [['path', p]]],
    ['GET', '/ls', (p) => [['path', p]]],
    ['GET', '/files', (p) => [['path', p]]],
    ['GET', '/file', (p) => [['path', p]]],
    ['GET', '/thumb', (p) => [['path', p], ['w', 200]]],
    ['GET', '/scan-dupes', (p) => [['path', p]]],
    ['POST', '/mkdir', (p) => [['path', p]]],
    ['POST', '/trash', (p) => [['path', p]]],
    ['POST', '/trash-restore', (p) => [['path', p]]],
    ['POST', '/reorganize', (p) => [['path', p], ['apply', 1]]],
    ['POST', '/thumbs-generate', (p) => [['path', p]]],
    ['POST', '/upload', (p) => [['name', 'x.jpg'], ['dest', p]]],
    ['GET', '/upload-offset', (p) => [['name', 'x.jpg'], ['dest', p]]],
    ['POST', '/upload-chunk', (p) => [['name', 'x.jpg'], ['dest', p], ['offset', 0], ['total', 1], ['last', 1]]],
  ];
  const badNames = ['a/b', '..', 'a\0b'];

  it('refuses absolute paths, "..", NUL, backslashes and names with "/" before touching anything', async () => {
    t = await TestAgent.start();
    await t.write('keep/a.jpg', 'a');
    const outside = path.join(path.dirname(t.root), 'outside');
    for (const [method, endpoint, params] of requests) {
      for (const bad of badPaths) {
        const a = await t.call(method, endpoint, params(bad), { body: method === 'POST' ? 'AA==' : undefined });
        expect([endpoint, bad, a.status]).toEqual([endpoint, bad, 400]);
        expect(typeof a.json.error).toBe('string');
      }
    }
    for (const name of badNames) {
      for (const endpoint of ['/upload', '/upload-chunk'] as const) {
        const a = await t.call('POST', endpoint, [['name', name], ['dest', 'keep'], ['offset', 0], ['total', 1]], { body: 'AA==' });
        expect([endpoint, name, a.status]).toEqual([endpoint, name, 400]);
      }
    }
    // The agent's own folders take no writes either.
    const reserved: Array<['POST', string, Params]> = [
      ['POST', '/upload', [['name', 'latest.json'], ['dest', '.korvane/apk']]],
      ['POST', '/mkdir', [['path', '.korvane-corbeille/x']]],
      ['POST', '/trash', [['path', '.korvane/journal.jsonl']]],
    ];
    for (const [method, endpoint, params] of reserved) {
      expect([endpoint, (await t.call(method, endpoint, params, { body: '{}' })).status]).toEqual([endpoint, 400]);
    }
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'apk'))).toEqual([]);
    expect(await t.entries()).toEqual(['keep']);
    expect(await t.entries('keep')).toEqual(['a.jpg']);
    expect(await fsp.lstat(outside).catch(() => null)).toBeNull();
    expect((await t.call('GET', '/journal', [['limit', 10]])).json.count).toBe(0);
  });

  it('never follows a symbolic link out of the root, for reading or writing', async () => {
    t = await TestAgent.start();
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-outside-'));
    try {
      await fsp.writeFile(path.join(outside, 'secret.jpg'), 'secret');
      await fsp.symlink(outside, t.abs('out'));
      await fsp.symlink(path.join(outside, 'secret.jpg'), t.abs('leak.jpg'));
      await t.write('inside/real.jpg', 'mine');
      await fsp.symlink(t.abs('inside'), t.abs('alias'));

      const ls = await t.call('GET', '/ls');
      expect(ls.json.folders).toEqual(['alias', 'inside']);
      expect(ls.json.files).toEqual([]);

      const refused: Array<['GET' | 'POST', string, Params]> = [
        ['GET', '/file', [['path', 'out/secret.jpg']]],
        ['GET', '/file', [['path', 'leak.jpg']]],
        ['GET', '/thumb', [['path', 'leak.jpg'], ['w', 100]]],
        ['GET', '/ls', [['path', 'out']]],
        ['POST', '/mkdir', [['path', 'out/new']]],
        ['POST', '/upload', [['name', 'x.jpg'], ['dest', 'out']]],
        ['POST', '/trash', [['path', 'leak.jpg']]],
      ];
      for (const [method, endpoint, params] of refused) {
        const a = await t.call(method, endpoint, params, { body: method === 'POST' ? 'x' : undefined });
        expect([endpoint, a.status]).toEqual([endpoint, 403]);
      }
      expect((await fsp.readdir(outside)).sort()).toEqual(['secret.jpg']);
      expect(await t.exists('leak.jpg')).toBe(true);

      // A link that stays inside the root is an ordinary folder.
      expect((await t.call('GET', '/file', [['path', 'alias/real.jpg']])).body.toString()).toBe('mine');
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('access token', () => {
  it('asks for the X-Korvane-Token header when a token is set, and lets everything through when not', async () => {
    t = await TestAgent.start({ token: 's3cret' });
    const bare = (headers: Record<string, string>) => fetch(`${t.agent.url}/stats`, { headers });
    const refused: Array<Record<string, string>> = [{}, { 'X-Korvane-Token': 'wrong' }, { 'X-Korvane-Token': 's3cre' }];
    for (const headers of refused) {
      const a = await bare(headers);
      expect(a.status).toBe(401);
      expect(typeof (await a.json()).error).toBe('string');
    }
    expect((await bare({ 'X-Korvane-Token': 's3cret' })).status).toBe(200);

    const open = await TestAgent.start();
    try {
      expect((await fetch(`${open.agent.url}/stats`)).status).toBe(200);
    } finally {
      await open.stop();
    }
  });

  it('takes the token from KORVANE_TOKEN when none is given', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-agent-'));
    const before = process.env.KORVANE_TOKEN;
    process.env.KORVANE_TOKEN = 'from-env';
    const agent = await startAgent({ root, port: 0, host: '127.0.0.1' });
    try {
      expect((await fetch(`${agent.url}/`)).status).toBe(401);
      expect((await fetch(`${agent.url}/`, { headers: { 'X-Korvane-Token': 'from-env' } })).status).toBe(200);
    } finally {
      if (before === undefined) delete process.env.KORVANE_TOKEN;
      else process.env.KORVANE_TOKEN = before;
      await agent.close();
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

describe('malformed requests', () => {
  it('answer 4xx with a JSON error, never 500, and the agent goes on', async () => {
    t = await TestAgent.start();
    const chunkOf = (extra: Params): Params => [['name', 'v.mp4'], ['dest', 'V'], ...extra];
    const cases: Array<[status: number, method: 'GET' | 'POST', endpoint: string, params: Params, body?: string | Buffer]> = [
      [400, 'POST', '/upload', [['dest', 'x']], 'x'],
      [400, 'GET', '/upload-offset', [['dest', 'x']]],
      [400, 'POST', '/upload-chunk', chunkOf([['total', 3], ['last', 1]]), 'AAAA'],
      [400, 'POST', '/upload-chunk', chunkOf([['offset', 0], ['last', 1]]), 'AAAA'],
      [400, 'POST', '/upload-chunk', chunkOf([['offset', 'zero'], ['total', 3]]), 'AAAA'],
      [400, 'POST', '/upload-chunk', chunkOf([['offset', -1], ['total', 3]]), 'AAAA'],
      [400, 'POST', '/upload-chunk', chunkOf([['offset', 0], ['total', 3], ['last', 'yes']]), 'AAAA'],
      [413, 'POST', '/upload-chunk', chunkOf([['offset', 0], ['total', 99_000_000]]), 'A'.repeat(9 * 1024 * 1024 + 4)],
      [400, 'GET', '/thumb', [['path', 'a.jpg'], ['w', 'wide']]],
      [400, 'GET', '/thumb', [['path', 'a.jpg'], ['w', 0]]],
      [400, 'GET', '/journal', [['limit', '1e3']]],
      [400, 'POST', '/reorganize', [['path', ''], ['apply', 'please']]],
      [400, 'POST', '/config', [], '{"rules": '],
      [400, 'POST', '/config', [], '[1, 2]'],
      [413, 'POST', '/config', [], JSON.stringify({ rules: 'x'.repeat(1024 * 1024) })],
      [404, 'GET', '/file', [['path', 'missing.jpg']]],
      [404, 'GET', '/thumb', [['path', 'missing.jpg'], ['w', 100]]],
      [404, 'GET', '/nowhere', []],
      [405, 'GET', '/upload', [['name', 'a'], ['dest', '']]],
    ];
    for (const [status, method, endpoint, params, body] of cases) {
      const a = await t.call(method, endpoint, params, { body });
      expect([endpoint, params, a.status]).toEqual([endpoint, params, status]);
      expect(typeof a.json?.error).toBe('string');
    }
    const badEncoding = await fetch(`${t.agent.url}/ls?path=%E0%A4%A`);
    expect(badEncoding.status).toBe(400);
    expect((await t.call('GET', '/config')).json.config).toBeNull();
    expect((await t.call('GET', '/')).status).toBe(200);
  });

  /**
   * Sends a request whose body goes out in 1 MiB pieces with a pause after the
   * first, reads nothing until all is sent, and gives what came back.
   */
  function sendSlowly(head: string, pieces: Buffer[]): Promise<{ answer: string; error?: string }> {
    return new Promise((resolve) => {
      const s = net.connect(t.agent.port, '127.0.0.1');
      let answer = '';
      let error: string | undefined;
      s.pause();
      s.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
      s.on('close', () => resolve({ answer, error }));
      s.write(head);
      s.write(pieces[0]);
      setTimeout(() => {
        for (const p of pieces.slice(1, -1)) s.write(p);
        s.write(pieces[pieces.length - 1], () =>
          setTimeout(() => {
            s.on('data', (c) => (answer += c.toString()));
            s.resume();
            setTimeout(() => s.end(), 100);
          }, 50),
        );
      }, 150);
    });
  }

  it('an answer given before the body is read reaches a client still sending it', async () => {
    t = await TestAgent.start({ token: 'tok' });
    const mib = Buffer.alloc(1024 * 1024, 65);
    const refused = await sendSlowly(
      `POST /upload?name=a.jpg&dest=x HTTP/1.1\r\nHost: a\r\nContent-Length: ${16 * mib.length}\r\n\r\n`,
      Array(16).fill(mib),
    );
    expect(refused).toEqual({ answer: expect.stringMatching(/^HTTP\/1\.1 401 /), error: undefined });
    expect(await t.exists('x')).toBe(false);

    // A chunk body over the limit, sent without a length: refused once 9 MiB have been read.
    const chunked = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    const tooBig = await sendSlowly(
      'POST /upload-chunk?name=v.mp4&dest=V&offset=0&total=99000000&last=0 HTTP/1.1\r\nHost: a\r\n' +
        'X-Korvane-Token: tok\r\nTransfer-Encoding: chunked\r\n\r\n',
      [...Array(12).fill(chunked(mib)), Buffer.from('0\r\n\r\n')],
    );
    expect(tooBig).toEqual({ answer: expect.stringMatching(/^HTTP\/1\.1 413 /), error: undefined });
  });

  it('refuses requests from web pages of other origins', async () => {
    t = await TestAgent.start({ allowOrigins: ['http://localhost:8081'] });
    const from = (origin: string) => fetch(`${t.agent.url}/trash-empty`, { method: 'POST', headers: { Origin: origin } });
    expect((await from('http://evil.example')).status).toBe(403);
    const allowed = await from('http://localhost:8081');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });
});
