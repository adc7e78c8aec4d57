// Connections the phone leaves behind, too many connections, too many slices,
// and a stop with requests in hand.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ONLY_DATE } from '../../engine/testing/fakeClock';
import { type Answer, TestAgent, eventually, sha } from './harness';

const opened: net.Socket[] = [];
let t: TestAgent | undefined;
afterEach(async () => {
  for (const s of opened.splice(0)) s.destroy();
  await t?.stop();
  t = undefined;
});

/** A connection from `from` that sends `head` and a part of its body, then nothing, and never closes. */
function halfOpen(port: number, head: string, from = '127.0.0.1') {
  return new Promise<{ socket: net.Socket; closed: Promise<string>; got: () => string }>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened.push(socket);
    let got = '';
    socket.on('data', (c) => (got += c));
    const closed = new Promise<string>((r) => socket.once('close', () => r(got)));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      socket.write(head);
      resolve({ socket, closed, got: () => got });
    });
    socket.once('error', reject);
  });
}

/** Settles with `p`, or with "still waiting" after `ms`: a liveness bound, far above what a served request takes. */
async function within<T>(p: Promise<T>, ms: number): Promise<T | 'still waiting'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<'still waiting'>((r) => (timer = setTimeout(() => r('still waiting'), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A request from `from`, through node:http (no pooling): status, headers and JSON answer. */
function ask(url: string, from = '127.0.0.1', method = 'GET', body?: string): Promise<Answer | null> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, localAddress: from, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({
          status: res.statusCode ?? 0,
          json,
          body: Buffer.from(text),
          headers: new Headers(res.headers as Record<string, string>),
        });
      });
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/** The whole of `text` (90,000 bytes in base64) sent from `from` as the one slice of `name` in V. */
const wholeSlice = (name: string, text: string, from: string) =>
  ask(`${t!.agent.url}/upload-chunk?name=${name}&dest=V&offset=0&total=90000&last=1`, from, 'POST', text);

describe('connections left behind by a phone whose link dropped', () => {
  it('40 half-open uploads from one address: the run that follows from it is served at once', async () => {
    t = await TestAgent.start();
    const video = randomBytes(300_000);
    const slice0 = video.subarray(0, 100_000).toString('base64');
    const q = 'name=VID_1.mp4&dest=Videos&src=Camera';
    // The first slice is held; the second one's connection died halfway, 39 photos' too.
    expect(
      (await ask(`${t.agent.url}/upload-chunk?${q}&offset=0&total=300000&last=0`, '127.0.0.1', 'POST', slice0))?.status,
    ).toBe(200);
    const slice1 = video.subarray(100_000, 200_000).toString('base64');
    const left = [
      await halfOpen(
        t.agent.port,
        `POST /upload-chunk?${q}&offset=100000&total=300000&last=0 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Length: ${slice1.length}\r\n\r\n${slice1.slice(0, 50_000)}`,
      ),
    ];
    for (let i = 0; i < 39; i++) {
      left.push(
        await halfOpen(
          t.agent.port,
          `POST /upload?name=IMG_${i}.jpg&dest=Photos&src=Camera HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Length: 500000\r\n\r\n${'x'.repeat(20_000)}`,
        ),
      );
    }
    // The phone is back on the network a moment later.
    await new Promise((r) => setTimeout(r, 1200));

    // The next run: the probe, the listing, the video's offset and its slices, a photo.
    const run = async () => {
      const answers: (number | undefined)[] = [];
      answers.push((await ask(`${t!.agent.url}/`))?.status);
      answers.push((await ask(`${t!.agent.url}/files?path=Photos`))?.status);
      const offset = await ask(`${t!.agent.url}/upload-offset?${q}`);
      answers.push(offset?.json.offset);
      for (let at = 100_000; at < 300_000; at += 100_000) {
        const last = at + 100_000 >= 300_000 ? 1 : 0;
        const body = video.subarray(at, at + 100_000).toString('base64');
        answers.push(
          (
            await ask(
              `${t!.agent.url}/upload-chunk?${q}&offset=${at}&total=300000&last=${last}`,
              '127.0.0.1',
              'POST',
              body,
            )
          )?.status,
        );
      }
      answers.push(
        (await ask(`${t!.agent.url}/upload?name=IMG_0.jpg&dest=Photos&src=Camera`, '127.0.0.1', 'POST', 'photo'))
          ?.status,
      );
      return answers;
    };
    expect(await within(run(), 10_000)).toEqual([200, 200, 100_000, 200, 200, 200]);
    expect(sha(await t.read('Videos/VID_1.mp4'))).toBe(sha(video));
    expect((await t.read('Photos/IMG_0.jpg')).toString()).toBe('photo');
  });

  it('drops a stalled upload after its silence; a stalled slice keeps the bytes held before it', async () => {
    t = await TestAgent.start({ bodyIdleMs: 300 });
    const whole = await halfOpen(
      t.agent.port,
      `POST /upload?name=IMG_1.jpg&dest=Photos HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n${'x'.repeat(1000)}`,
    );
    const video = randomBytes(200_000);
    const q = 'name=VID_2.mp4&dest=Videos';
    expect(
      (
        await ask(
          `${t.agent.url}/upload-chunk?${q}&offset=0&total=200000&last=0`,
          '127.0.0.1',
          'POST',
          video.subarray(0, 100_000).toString('base64'),
        )
      )?.status,
    ).toBe(200);
    const text = video.subarray(100_000).toString('base64');
    const slice = await halfOpen(
      t.agent.port,
      `POST /upload-chunk?${q}&offset=100000&total=200000&last=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${text.length}\r\n\r\n${text.slice(0, 4000)}`,
    );
    expect(await within(Promise.all([whole.closed, slice.closed]), 5000)).toEqual(['', '']);
    expect(await t.exists('Photos/IMG_1.jpg')).toBe(false);
    // The dropped upload's file is removed once its connection is gone, not before.
    await eventually(async () => (await fsp.readdir(path.join(t!.root, '.korvane', 'tmp'))).length === 0);
    expect((await ask(`${t.agent.url}/upload-offset?${q}`))?.json.offset).toBe(100_000);
    expect(
      (await ask(`${t.agent.url}/upload-chunk?${q}&offset=100000&total=200000&last=1`, '127.0.0.1', 'POST', text))
        ?.json,
    ).toMatchObject({ complete: true });
    expect(sha(await t.read('Videos/VID_2.mp4'))).toBe(sha(video));
  });
});

describe('too many connections', () => {
  it('answers those beyond the bound 503 with Retry-After, and serves again once some are gone', async () => {
    t = await TestAgent.start({ maxConnections: 3 });
    const held = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => halfOpen(t!.agent.port, '', from)),
    );
    await new Promise((r) => setTimeout(r, 50));
    const beyond = await Promise.all([1, 2, 3, 4].map(() => ask(`${t!.agent.url}/stats`, '127.0.0.5')));
    for (const a of beyond) {
      expect(a?.status).toBe(503);
      expect(a?.headers.get('retry-after')).toBe('5');
      expect(typeof a?.json.error).toBe('string');
    }
    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    expect((await ask(`${t.agent.url}/stats`, '127.0.0.5'))?.status).toBe(200);
  });

  it('takes its bound from the file limit of its process, and answers the excess rather than resetting it', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-limit-'));
    const main = path.resolve(__dirname, '..', 'service', 'main.ts');
    // 128 open files: the agent serves (128 - 96) / 3 = 10 connections at a time, then 10 more get 503.
    const child: ChildProcess = spawn(
      'bash',
      ['-c', `ulimit -n 128 && exec "$0" --import tsx "$1" --root "$2" --port 0`, process.execPath, main, root],
      {
        env: { ...process.env, KORVANE_TOKEN: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout!.on('data', (c) => {
          out += c;
          const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
          if (m) resolve(m[0]);
        });
      });
      const port = Number(url.split(':')[2]);
      await Promise.all(Array.from({ length: 10 }, (_, i) => halfOpen(port, '', `127.0.1.${i + 1}`)));
      await new Promise((r) => setTimeout(r, 100));
      const beyond = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(`${url}/`, `127.0.2.${i + 1}`)));
      expect(beyond.map((a) => a?.status)).toEqual(Array(10).fill(503));
      for (const s of opened.splice(0)) s.destroy();
      await new Promise((r) => setTimeout(r, 100));
      expect((await ask(`${url}/`))?.status).toBe(200);
    } finally {
      child.kill('SIGKILL');
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

it('receives a bounded number of slices at once: the next waits its turn, beyond that 503 with Retry-After', async () => {
  t = await TestAgent.start({ slicesAtOnce: 1, slicesWaiting: 1 });
  const text = randomBytes(90_000).toString('base64');
  const head = (name: string) =>
    `POST /upload-chunk?name=${name}&dest=V&offset=0&total=90000&last=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${text.length}\r\n\r\n`;
  // The first holds the turn, its body arriving slowly.
  const first = await halfOpen(t.agent.port, head('a.mp4') + text.slice(0, 1000));
  await new Promise((r) => setTimeout(r, 50));
  const second = wholeSlice('b.mp4', text, '127.0.0.1');
  await new Promise((r) => setTimeout(r, 50));
  const third = await wholeSlice('c.mp4', text, '127.0.0.1');
  expect(third?.status).toBe(503);
  expect(third?.headers.get('retry-after')).toBe('5');
  expect(await within(second, 200)).toBe('still waiting');
  first.socket.write(text.slice(1000));
  await eventually(async () => /^HTTP\/1\.1 200 /.test(first.got()));
  expect((await second)?.status).toBe(200);
  expect(await t.entries('V')).toEqual(['a.mp4', 'b.mp4']);
});

it('on SIGTERM finishes the requests in hand, cuts a stuck one within the bound, and ends; the next start sweeps what was left', async () => {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-stop-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(__dirname, '..', 'service', 'main.ts'), '--root', root, '--port', '0'],
    {
      env: { ...process.env, KORVANE_TOKEN: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
        if (m) resolve(m[0]);
      });
    });
    const port = Number(url.split(':')[2]);
    // One upload stuck for good, one still arriving that ends 1 s after the stop.
    const stuck = await halfOpen(
      port,
      `POST /upload?name=stuck.jpg&dest=P HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n${'s'.repeat(5000)}`,
    );
    const slow = await halfOpen(
      port,
      `POST /upload?name=slow.jpg&dest=P HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 20000\r\nConnection: close\r\n\r\n${'a'.repeat(10_000)}`,
    );
    await new Promise((r) => setTimeout(r, 100));
    const stoppedAt = Date.now();
    child.kill('SIGTERM');
    setTimeout(() => slow.socket.write('b'.repeat(10_000)), 1000);
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(await within(exited, 15_000)).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(15_000);
    expect(await stuck.closed).toBe('');

    t = await TestAgent.start({ root });
    expect(await t.entries('P')).toEqual(['slow.jpg']);
    expect(await fsp.readdir(path.join(root, '.korvane', 'tmp'))).toEqual([]);
  } finally {
    child.kill('SIGKILL');
    await t?.stop();
    t = undefined;
    await fsp.rm(root, { recursive: true, force: true });
  }
}, 30_000);

describe('slice turns shared between phones', () => {
  const chunkHead = (name: string, length: number, last = 1) =>
    `POST /upload-chunk?name=${name}&dest=V&offset=0&total=${(length / 4) * 3}&last=${last} HTTP/1.1\r\n` +
    `Host: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`;
  /** Sends `text` a few characters at a time, every `ms`, for as long as the test runs. */
  const trickle = (socket: net.Socket, text: string, ms: number) => {
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || at >= text.length) clearInterval(timer);
      else socket.write(text.slice(at, (at += 4)));
    }, ms);
    socket.once('close', () => clearInterval(timer));
  };
  /** The one slice of `text` for `name` in V from `from`: its head and first bytes, then a trickle of the rest. */
  const tricklingSlice = async (name: string, text: string, from: string, ms: number) => {
    const slow = await halfOpen(t!.agent.port, chunkHead(name, text.length) + text.slice(0, 40), from);
    trickle(slow.socket, text.slice(40), ms);
    return slow;
  };

  it('one peer trickling four slices holds only half of the turns: another phone’s slice is taken at once', async () => {
    t = await TestAgent.start({ slicesAtOnce: 4 });
    const text = randomBytes(90_000).toString('base64');
    for (let i = 0; i < 4; i++) {
      await tricklingSlice(`slow${i}.mp4`, text, '127.0.0.2', 200);
    }
    await new Promise((r) => setTimeout(r, 100));
    const other = wholeSlice('b.mp4', text, '127.0.0.3');
    // Without a share, it would wait its 30 s and get 503.
    expect((await within(other, 5000)) as Answer | null).toMatchObject({ status: 200 });
    expect(await t.entries('V')).toEqual(['b.mp4']);
  });

  it('a slice trickling in loses its turn to the next in line, answered 503 with Retry-After', async () => {
    t = await TestAgent.start({ slicesAtOnce: 1, slowSliceMs: 400 });
    const text = randomBytes(90_000).toString('base64');
    const startedAt = Date.now();
    const slow = await tricklingSlice('slow.mp4', text, '127.0.0.2', 100);
    await new Promise((r) => setTimeout(r, 50));
    const next = wholeSlice('b.mp4', text, '127.0.0.3');
    await eventually(async () => /\r\n\r\n/.test(slow.got()), 10_000);
    const answeredAt = Date.now();
    expect(slow.got()).toMatch(/^HTTP\/1\.1 503 /);
    expect(slow.got()).toMatch(/\r\nRetry-After: 5\r\n/i);
    expect(slow.got()).toMatch(/\r\nConnection: close\r\n/i);
    // Not before its window had passed.
    expect(answeredAt - startedAt).toBeGreaterThanOrEqual(400);
    expect((await next)?.status).toBe(200);
    expect(await t.entries('V')).toEqual(['b.mp4']);
    expect((await ask(`${t.agent.url}/upload-offset?name=slow.mp4&dest=V`))?.json.offset).toBe(0);
  });
});

describe('a request waiting on the agent itself is never silent', () => {
  it('a slow disk cuts neither a slice whose reading it holds back nor an upload received whole, and makes no room for the peer', async () => {
    // Once the agent runs (its start writes its disk's mark), the disk takes no write until the test releases it.
    let release: () => void = () => undefined;
    let held: Promise<void> | null = null;
    t = await TestAgent.start({
      maxConnectionsPerPeer: 2,
      bodyIdleMs: 300,
      slowSliceMs: 300,
      diskWrite: async (fh, buf, offset, length, position) => {
        if (held) await held;
        return (await fh.write(buf, offset, length, position)).bytesWritten;
      },
    });
    held = new Promise<void>((r) => (release = r));
    const video = randomBytes(1_500_000);
    const slice = ask(
      `${t.agent.url}/upload-chunk?name=v.mp4&dest=V&offset=0&total=${video.length}&last=1`,
      '127.0.0.1',
      'POST',
      video.toString('base64'),
    );
    const photo = ask(`${t.agent.url}/upload?name=p.jpg&dest=P`, '127.0.0.1', 'POST', 'photo');
    // Well past the silence after which a sender's connection is dropped or makes room.
    await new Promise((r) => setTimeout(r, 1500));
    const third = await ask(`${t.agent.url}/`, '127.0.0.1');
    expect(third?.status).toBe(503);
    expect(third?.headers.get('retry-after')).toBe('5');
    release();
    held = null;
    expect((await slice)?.json).toMatchObject({ complete: true });
    expect((await photo)?.status).toBe(200);
    expect(sha(await t.read('V/v.mp4'))).toBe(sha(video));
    expect((await t.read('P/p.jpg')).toString()).toBe('photo');
  });
});

describe('every place taken', () => {
  afterEach(() => jest.useRealTimers());

  it('a connection that has sent no complete head for a few seconds gives its place to a new one, from any peer', async () => {
    t = await TestAgent.start({ maxConnections: 4 });
    const heads = [];
    for (let i = 0; i < 4; i++) heads.push(await halfOpen(t.agent.port, 'GET / HTTP/1.1\r\nHo', `127.0.3.${i + 1}`));
    await new Promise((r) => setTimeout(r, 50));
    // Young heads keep their places.
    expect((await ask(`${t.agent.url}/`, '127.0.4.1'))?.status).toBe(503);
    // Only the date moves: the slow heads are now seconds old.
    jest.useFakeTimers(ONLY_DATE);
    jest.setSystemTime(Date.now() + 6000);
    expect((await ask(`${t.agent.url}/`, '127.0.4.1'))?.status).toBe(200);
    expect(await within(Promise.race(heads.map((h) => h.closed)), 2000)).toBe('');
    expect((await ask(`${t.agent.url}/stats`, '127.0.4.2'))?.status).toBe(200);
  });
});
