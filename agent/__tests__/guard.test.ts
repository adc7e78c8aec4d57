import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startAgent } from '../http/server';
import { type Params, TestAgent, eventually } from './harness';

let t: TestAgent;
afterEach(async () => {
  await t?.stop();
});

describe('paths are confined to the root', () => {
  const badPaths = ['/etc', '../outside', 'a/../../outside', 'a\\b', 'a\0b'];
  // Each request with the place where the bad value goes.
  const requests: [method: 'GET' | 'POST', endpoint: string, with_: (bad: string) => Params][] = [
    ['GET', '/folders', (p) => [['path', p]]],
    ['GET', '/ls', (p) => [['path', p]]],
    ['GET', '/files', (p) => [['path', p]]],
    ['GET', '/file', (p) => [['path', p]]],
    [
      'GET',
      '/thumb',
      (p) => [
        ['path', p],
        ['w', 200],
      ],
    ],
    ['GET', '/scan-dupes', (p) => [['path', p]]],
    ['POST', '/mkdir', (p) => [['path', p]]],
    ['POST', '/trash', (p) => [['path', p]]],
    ['POST', '/trash-restore', (p) => [['path', p]]],
    [
      'POST',
      '/reorganize',
      (p) => [
        ['path', p],
        ['apply', 1],
      ],
    ],
    ['POST', '/thumbs-generate', (p) => [['path', p]]],
    [
      'POST',
      '/upload',
      (p) => [
        ['name', 'x.jpg'],
        ['dest', p],
      ],
    ],
    [
      'GET',
      '/upload-offset',
      (p) => [
        ['name', 'x.jpg'],
        ['dest', p],
      ],
    ],
    [
      'POST',
      '/upload-chunk',
      (p) => [
        ['name', 'x.jpg'],
        ['dest', p],
        ['offset', 0],
        ['total', 1],
        ['last', 1],
      ],
    ],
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
        const a = await t.call(
          'POST',
          endpoint,
          [
            ['name', name],
            ['dest', 'keep'],
            ['offset', 0],
            ['total', 1],
          ],
          { body: 'AA==' },
        );
        expect([endpoint, name, a.status]).toEqual([endpoint, name, 400]);
      }
    }
    // The agent's own folders take no writes either.
    const reserved: ['POST', string, Params][] = [
      [
        'POST',
        '/upload',
        [
          ['name', 'latest.json'],
          ['dest', '.korvane/apk'],
        ],
      ],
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
      await fsp.mkdir(path.join(outside, 'sub'));
      await fsp.symlink(outside, t.abs('out'));
      await fsp.symlink(path.join(outside, 'secret.jpg'), t.abs('leak.jpg'));
      await t.write('inside/real.jpg', 'mine');
      await fsp.symlink(t.abs('inside'), t.abs('alias'));

      const ls = await t.call('GET', '/ls');
      expect(ls.json.folders).toEqual(['alias', 'inside']);
      expect(ls.json.files).toEqual([]);

      const refused: ['GET' | 'POST', string, Params][] = [
        ['GET', '/file', [['path', 'out/secret.jpg']]],
        ['GET', '/file', [['path', 'leak.jpg']]],
        [
          'GET',
          '/thumb',
          [
            ['path', 'leak.jpg'],
            ['w', 100],
          ],
        ],
        ['GET', '/ls', [['path', 'out']]],
        ['POST', '/mkdir', [['path', 'out/new']]],
        [
          'POST',
          '/upload',
          [
            ['name', 'x.jpg'],
            ['dest', 'out'],
          ],
        ],
        [
          'POST',
          '/upload',
          [
            ['name', 'x.jpg'],
            ['dest', 'out/sub'],
          ],
        ],
        ['GET', '/ls', [['path', 'out/sub']]],
        ['POST', '/trash', [['path', 'leak.jpg']]],
      ];
      for (const [method, endpoint, params] of refused) {
        const a = await t.call(method, endpoint, params, { body: method === 'POST' ? 'x' : undefined });
        expect([endpoint, a.status]).toEqual([endpoint, 403]);
      }
      expect((await fsp.readdir(outside)).sort()).toEqual(['secret.jpg', 'sub']);
      expect(await fsp.readdir(path.join(outside, 'sub'))).toEqual([]);
      expect(await t.exists('leak.jpg')).toBe(true);
      // The file opened for the refused upload's body went with the refusal.
      expect(await fsp.readdir(t.abs('.korvane/tmp'))).toEqual([]);

      // A link that stays inside the root is an ordinary folder.
      expect((await t.call('GET', '/file', [['path', 'alias/real.jpg']])).body.toString()).toBe('mine');
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  it('writes nothing through a link that took a folder’s place while the upload’s body came', async () => {
    t = await TestAgent.start();
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-outside-'));
    try {
      await t.write('Photos/2024/old.jpg', 'old');
      const body = Buffer.alloc(64 * 1024, 7);
      const answer = new Promise<number>((resolve, reject) => {
        const req = http.request(
          t.url('/upload', [
            ['name', 'new.jpg'],
            ['dest', 'Photos/2024'],
          ]),
          { method: 'POST', headers: { 'Content-Length': body.length * 2 } },
        );
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.write(body);
        // The destination was found (the body is being written) before the folder gives way to the link.
        void eventually(async () => (await fsp.readdir(t.abs('.korvane/tmp'))).length > 0).then(async () => {
          await fsp.rename(t.abs('Photos/2024'), t.abs('Photos/2024-moved'));
          await fsp.symlink(outside, t.abs('Photos/2024'));
          req.end(body);
        }, reject);
      });
      expect(await answer).toBe(403);
      expect(await fsp.readdir(outside)).toEqual([]);
      expect(await t.entries('Photos/2024-moved')).toEqual(['old.jpg']);
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('access token', () => {
  it('asks for the X-Korvane-Token header when a token is set, and lets everything through when not', async () => {
    t = await TestAgent.start({ token: 's3cret' });
    const bare = (headers: Record<string, string>) => fetch(`${t.agent.url}/stats`, { headers });
    const refused: Record<string, string>[] = [{}, { 'X-Korvane-Token': 'wrong' }, { 'X-Korvane-Token': 's3cre' }];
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
    const cases: [status: number, method: 'GET' | 'POST', endpoint: string, params: Params, body?: string | Buffer][] =
      [
        [400, 'POST', '/upload', [['dest', 'x']], 'x'],
        [400, 'GET', '/upload-offset', [['dest', 'x']]],
        [
          400,
          'POST',
          '/upload-chunk',
          chunkOf([
            ['total', 3],
            ['last', 1],
          ]),
          'AAAA',
        ],
        [
          400,
          'POST',
          '/upload-chunk',
          chunkOf([
            ['offset', 0],
            ['last', 1],
          ]),
          'AAAA',
        ],
        [
          400,
          'POST',
          '/upload-chunk',
          chunkOf([
            ['offset', 'zero'],
            ['total', 3],
          ]),
          'AAAA',
        ],
        [
          400,
          'POST',
          '/upload-chunk',
          chunkOf([
            ['offset', -1],
            ['total', 3],
          ]),
          'AAAA',
        ],
        [
          400,
          'POST',
          '/upload-chunk',
          chunkOf([
            ['offset', 0],
            ['total', 3],
            ['last', 'yes'],
          ]),
          'AAAA',
        ],
        [
          413,
          'POST',
          '/upload-chunk',
          chunkOf([
            ['offset', 0],
            ['total', 99_000_000],
          ]),
          'A'.repeat(9 * 1024 * 1024 + 4),
        ],
        [
          400,
          'GET',
          '/thumb',
          [
            ['path', 'a.jpg'],
            ['w', 'wide'],
          ],
        ],
        [
          400,
          'GET',
          '/thumb',
          [
            ['path', 'a.jpg'],
            ['w', 0],
          ],
        ],
        [400, 'GET', '/journal', [['limit', '1e3']]],
        [
          400,
          'POST',
          '/reorganize',
          [
            ['path', ''],
            ['apply', 'please'],
          ],
        ],
        [400, 'POST', '/config', [], '{"rules": '],
        [400, 'POST', '/config', [], '[1, 2]'],
        [413, 'POST', '/config', [], JSON.stringify({ rules: 'x'.repeat(1024 * 1024) })],
        [404, 'GET', '/file', [['path', 'missing.jpg']]],
        [
          404,
          'GET',
          '/thumb',
          [
            ['path', 'missing.jpg'],
            ['w', 100],
          ],
        ],
        [404, 'GET', '/nowhere', []],
        [
          405,
          'GET',
          '/upload',
          [
            ['name', 'a'],
            ['dest', ''],
          ],
        ],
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
            // Closed once the answer has come (a busy agent may take a while to give it).
            const last = setTimeout(() => s.end(), 10_000);
            s.on('data', (c) => {
              answer += c.toString();
              if (/\r\n\r\n/.test(answer)) {
                clearTimeout(last);
                setTimeout(() => s.end(), 100);
              }
            });
            s.resume();
          }, 50),
        );
      }, 150);
    });
  }

  it('an answer given before the body is read reaches a client still sending it', async () => {
    t = await TestAgent.start({ token: 'tok' });
    const mib = Buffer.alloc(1024 * 1024, 65);
    const refused = await sendSlowly(
      `POST /upload?name=a.jpg&dest=x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${16 * mib.length}\r\n\r\n`,
      Array(16).fill(mib),
    );
    expect(refused).toEqual({ answer: expect.stringMatching(/^HTTP\/1\.1 401 /), error: undefined });
    expect(await t.exists('x')).toBe(false);

    // A chunk body over the limit, sent without a length: refused once 9 MiB have been read.
    const chunked = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    const tooBig = await sendSlowly(
      'POST /upload-chunk?name=v.mp4&dest=V&offset=0&total=99000000&last=0 HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'X-Korvane-Token: tok\r\nTransfer-Encoding: chunked\r\n\r\n',
      [...Array(12).fill(chunked(mib)), Buffer.from('0\r\n\r\n')],
    );
    expect(tooBig).toEqual({ answer: expect.stringMatching(/^HTTP\/1\.1 413 /), error: undefined });
  });

  it('a refusal that closes the connection, given before the body is read, reaches the client still sending it', async () => {
    t = await TestAgent.start({ maxConnections: 1, maxFileSize: 1000 });
    const mib = Buffer.alloc(1024 * 1024, 65);
    const upload = (name: string) =>
      `POST /upload?name=${name}&dest=x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${4 * mib.length}\r\n\r\n`;
    // Larger than the disk takes: refused at its head.
    const tooLarge = await sendSlowly(upload('big.jpg'), Array(4).fill(mib));
    expect(tooLarge).toEqual({ answer: expect.stringMatching(/^HTTP\/1\.1 413 /), error: undefined });
    expect(tooLarge.answer).toMatch(/\r\nConnection: close\r\n/i);

    // The one place held by a request whose body is arriving: the next connection is refused as it opens.
    const busy = net.connect({ port: t.agent.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    busy.on('error', () => undefined);
    await new Promise((r) => busy.once('connect', r));
    busy.write(`POST /config HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n{"rules": "`);
    try {
      await new Promise((r) => setTimeout(r, 50));
      const refused = await sendSlowly(upload('a.jpg'), Array(4).fill(mib));
      expect(refused).toEqual({ answer: expect.stringMatching(/^HTTP\/1\.1 503 /), error: undefined });
      expect(refused.answer).toMatch(/\r\nRetry-After: 5\r\n/i);
    } finally {
      busy.destroy();
    }
    expect(await t.exists('x')).toBe(false);
  });

  it('refuses requests from web pages of other origins', async () => {
    t = await TestAgent.start({ allowOrigins: ['http://localhost:8081'] });
    const from = (origin: string) =>
      fetch(`${t.agent.url}/trash-empty`, { method: 'POST', headers: { Origin: origin } });
    expect((await from('http://evil.example')).status).toBe(403);
    const allowed = await from('http://localhost:8081');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // The web build's uploads carry the token, the file's MD5 and the upload's identity: its preflight lets them through.
    const preflight = await fetch(`${t.agent.url}/upload-chunk`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-korvane-md5, x-korvane-upload',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(
      /X-Korvane-Token.*X-Korvane-MD5.*X-Korvane-Upload/,
    );
  });
});

describe('the names the agent answers under', () => {
  const withHost = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get(`${t.agent.url}/journal`, { headers: { Host: host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });

  it('answers an IP literal, localhost or an allowed name, and refuses any other name', async () => {
    t = await TestAgent.start({ allowHosts: ['Pi.Tail1234.ts.net'] });
    const cases: [string, number][] = [
      ['127.0.0.1', 200],
      [`127.0.0.1:${t.agent.port}`, 200],
      ['192.168.1.20:8080', 200],
      ['[::1]:8080', 200],
      ['[fd7a:115c:a1e0::1]', 200],
      ['localhost:8080', 200],
      ['LocalHost', 200],
      ['pi.tail1234.ts.net', 200],
      ['pi.tail1234.ts.net.:443', 200],
      ['rebind.attacker.example', 421],
      ['rebind.attacker.example:8080', 421],
      ['localhost.attacker.example', 421],
      ['127.0.0.1.nip.io', 421],
      ['pi', 421],
      ['[nope]', 421],
    ];
    for (const [host, status] of cases) expect([host, await withHost(host)]).toEqual([host, status]);
  });
});

describe('connections', () => {
  const opened: net.Socket[] = [];
  afterEach(() => {
    for (const s of opened.splice(0)) s.destroy();
  });
  /**
   * A connection from `from` that sends `data` (or nothing) and then never closes
   * its side; `closed` gives what it received once the agent has closed its own.
   * Whether the agent let go of it for good shows in the peer's bound.
   */
  const linger = (from: string, data?: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<string> }>((resolve, reject) => {
      const socket = net.connect({ port: t.agent.port, host: '127.0.0.1', localAddress: from, allowHalfOpen: true });
      opened.push(socket);
      let got = '';
      socket.on('data', (c) => (got += c.toString()));
      const closed = new Promise<string>((r) => {
        socket.once('end', () => r(got));
        socket.once('close', () => r(got));
      });
      socket.once('error', () => undefined);
      socket.once('connect', () => {
        if (data) socket.write(data);
        resolve({ socket, closed });
      });
      socket.once('error', reject);
    });
  const ask = (from: string) =>
    new Promise<number>((resolve) => {
      const req = http.get(`${t.agent.url}/`, { localAddress: from, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
    });
  const within = async <T>(p: Promise<T>, ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), ms)));
    try {
      return await Promise.race([p, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  it('bound the connections of one peer: a new one takes the place of its longest silent one', async () => {
    t = await TestAgent.start({ maxConnectionsPerPeer: 4 });
    const silent: Awaited<ReturnType<typeof linger>>[] = [];
    for (let i = 0; i < 4; i++) {
      silent.push(await linger('127.0.0.1'));
      await new Promise((r) => setTimeout(r, 20));
    }
    // The peer is at its bound: its next request is served, its oldest silent connection let go.
    expect(await ask('127.0.0.1')).toBe(200);
    expect(await within(silent[0].closed, 2000)).toBe('');
    expect(await within(silent[3].closed, 200)).toBe('still open');
    expect(await ask('127.0.0.2')).toBe(200);
  });

  it('answer a peer whose every connection is busy 503, never cutting a request that is arriving', async () => {
    t = await TestAgent.start({ maxConnectionsPerPeer: 2 });
    // Two uploads whose bodies keep coming.
    const busy = await Promise.all(
      [1, 2].map(() =>
        linger(
          '127.0.0.1',
          'POST /upload?name=a.jpg&dest=D HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nab',
        ),
      ),
    );
    const feed = setInterval(() => busy.forEach((b) => b.socket.write('x')), 100);
    try {
      await new Promise((r) => setTimeout(r, 1300));
      expect(await ask('127.0.0.1')).toBe(503);
      expect(await within(busy[0].closed, 300)).toBe('still open');
    } finally {
      clearInterval(feed);
    }
  });

  it('let go of refused and timed-out connections that the peer keeps open', async () => {
    t = await TestAgent.start({ maxConnectionsPerPeer: 2, headersTimeoutMs: 300 });
    const refused = await Promise.all([1, 2].map(() => linger('127.0.0.1', 'NONSENSE\r\n\r\n')));
    for (const r of refused) expect(await within(r.closed, 2000)).toMatch(/^HTTP\/1\.1 400 /);
    expect(await ask('127.0.0.1')).toBe(200);

    const quiet = await Promise.all([1, 2].map(() => linger('127.0.0.1')));
    for (const q of quiet) expect(await within(q.closed, 3000)).toMatch(/^HTTP\/1\.1 408 /);
    expect(await ask('127.0.0.1')).toBe(200);
  });
});

describe('the agent’s own folders', () => {
  it('take no writes through a link planted inside the root, nor under another case', async () => {
    t = await TestAgent.start();
    await fsp.symlink(t.abs('.korvane'), t.abs('state'));
    await fsp.symlink(t.abs('.korvane-corbeille'), t.abs('bin'));
    await fsp.writeFile(path.join(t.root, '.korvane', 'chunks', 'x.part'), 'held');
    const before = (await fsp.readdir(path.join(t.root, '.korvane'))).sort();
    const refused: ['POST' | 'GET', string, Params][] = [
      [
        'POST',
        '/upload',
        [
          ['name', 'latest.json'],
          ['dest', 'state/apk'],
        ],
      ],
      [
        'POST',
        '/upload',
        [
          ['name', 'x.jpg'],
          ['dest', 'bin'],
        ],
      ],
      [
        'POST',
        '/upload',
        [
          ['name', 'latest.json'],
          ['dest', '.Korvane/apk'],
        ],
      ],
      [
        'POST',
        '/upload-chunk',
        [
          ['name', 'x.jpg'],
          ['dest', 'state'],
          ['offset', 0],
          ['total', 1],
          ['last', 1],
        ],
      ],
      ['POST', '/mkdir', [['path', 'state/new']]],
      ['POST', '/mkdir', [['path', '.KORVANE-corbeille/new']]],
      ['POST', '/trash', [['path', 'state/journal.jsonl']]],
    ];
    for (const [method, endpoint, params] of refused) {
      const a = await t.call(method, endpoint, params, { body: 'AA==' });
      expect([endpoint, params, a.status]).toEqual([endpoint, params, 400]);
    }
    const sorted = await t.call('POST', '/reorganize', [
      ['path', 'state/chunks'],
      ['apply', 1],
    ]);
    expect(sorted.json.moved).toBe(0);
    expect((await fsp.readdir(path.join(t.root, '.korvane'))).sort()).toEqual(before);
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'chunks'))).toEqual(['x.part']);
    expect(await fsp.readdir(path.join(t.root, '.korvane', 'apk'))).toEqual([]);
    expect(await fsp.readdir(path.join(t.root, '.korvane-corbeille'))).toEqual([]);
    expect((await t.call('GET', '/journal')).json.count).toBe(0);
  });
});

describe('the agent’s own folders, from listings and scans', () => {
  it('are never reached through a link planted in the root, nor is anything else of its state', async () => {
    t = await TestAgent.start();
    expect((await t.upload('a.jpg', 'Photos', 'same')).status).toBe(200);
    expect((await t.upload('b.jpg', 'Photos', 'same')).status).toBe(200);
    await t.write('.korvane/thumbs/x/1.jpg', 'same');
    await fsp.symlink(t.abs('.korvane'), t.abs('state'));
    await fsp.symlink(t.abs('.korvane-corbeille'), t.abs('bin'));
    await fsp.symlink(t.abs('.korvane/thumbs'), t.abs('Photos/thumbs'));
    await fsp.symlink(t.abs('.korvane/journal.jsonl'), t.abs('Photos/journal.jpg'));
    await fsp.symlink(t.abs('.KORVANE/config.json'), t.abs('cfg.jpg'));

    const root = await t.call('GET', '/ls');
    expect([root.json.folders, root.json.files]).toEqual([['Photos'], []]);
    const photos = await t.call('GET', '/ls', [['path', 'Photos']]);
    expect([photos.json.folders, photos.json.files.map((f: { name: string }) => f.name)]).toEqual([
      [],
      ['a.jpg', 'b.jpg'],
    ]);
    expect((await t.call('GET', '/folders')).json.folders).toEqual(['Photos']);
    for (const through of ['state', 'state/thumbs', 'bin', 'Photos/thumbs']) {
      const p: Params = [['path', through]];
      const ls = await t.call('GET', '/ls', p);
      expect([through, ls.status, ls.json.folders, ls.json.files]).toEqual([through, 200, [], []]);
      expect([through, (await t.call('GET', '/folders', p)).json.folders]).toEqual([through, []]);
      expect([through, (await t.call('GET', '/files', p)).json.names]).toEqual([through, []]);
      expect([through, (await t.call('GET', '/scan-dupes', p)).json.scanned]).toEqual([through, 0]);
      expect([through, (await t.call('POST', '/thumbs-generate', p)).json.queued]).toEqual([through, 0]);
    }
    expect((await t.call('GET', '/files')).json.names).toEqual(['a.jpg', 'b.jpg']);
    expect((await t.call('GET', '/scan-dupes')).json.groups).toEqual([
      { count: 2, size: 4, files: ['Photos/a.jpg', 'Photos/b.jpg'] },
    ]);
  });
});

describe('reads bounded by what the agent writes', () => {
  it('takes back a configuration copy of the largest size it accepts, and refuses a larger one without reading it', async () => {
    t = await TestAgent.start();
    const copy = (bytes: number) => {
      const shell = JSON.stringify({ rules: '' });
      return JSON.stringify({ rules: 'r'.repeat(bytes - shell.length) });
    };
    const largest = copy(1024 * 1024);
    expect((await t.call('POST', '/config', [], { body: largest })).status).toBe(200);
    expect(JSON.stringify((await t.call('GET', '/config')).json.config)).toBe(largest);
    // Written by something else than the agent: as when there is no copy.
    const file = path.join(t.root, '.korvane', 'config.json');
    await fsp.writeFile(file, copy(2 * 1024 * 1024));
    expect(await t.call('GET', '/config')).toMatchObject({ status: 200, json: { config: null } });
    await fsp.truncate(file, 300 * 1024 * 1024);
    expect(await t.call('GET', '/config')).toMatchObject({ status: 200, json: { config: null } });
  });
});

it('a token given with blanks around it is the token without them', async () => {
  t = await TestAgent.start({ token: ' s3cret \t' });
  expect((await fetch(`${t.agent.url}/stats`, { headers: { 'X-Korvane-Token': 's3cret' } })).status).toBe(200);
  expect((await fetch(`${t.agent.url}/stats`, { headers: { 'X-Korvane-Token': ' s3cret ' } })).status).toBe(200);
  expect((await fetch(`${t.agent.url}/stats`)).status).toBe(401);
});
