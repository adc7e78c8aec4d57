import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { installNodePlatform } from '../platform/node';
import {
  baseUrl,
  errMsg,
  expectOk,
  fetchRetry,
  fetchT,
  installFetchAuth,
  isAbort,
  readTextUpTo,
  requestUrl,
  setToken,
  tokenHeaders,
} from './http';

// The time limits run on the platform's clock.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'korvane-http-'));
installNodePlatform({ mediaRoot: scratch, dataDir: scratch });

// Every fetch the wrapper hands on, as it handed it on.
const handedOn: { input: unknown; init?: RequestInit }[] = [];
const realFetch = globalThis.fetch;
// The HTTP client under the wrapper; a test may play another one.
let client: typeof fetch = realFetch;
globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  handedOn.push({ input, init });
  return client(input, init);
}) as typeof fetch;
installFetchAuth();
installFetchAuth(); // a second install must not wrap twice

let server: http.Server;
let base = '';
let seen: http.IncomingHttpHeaders[] = [];
// Another host, where a redirect would lead.
let elsewhere: http.Server;
let elsewhereUrl = '';
let elsewhereHits: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    const url = new URL(req.url ?? '/', 'http://x');
    const route = url.pathname;
    if (route === '/moved') {
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: `${elsewhereUrl}/ok` });
      res.end();
      return;
    }
    if (route === '/endless') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const tick = setInterval(() => res.write('<p>portail</p>'.repeat(100)), 1);
      res.on('close', () => clearInterval(tick));
      return;
    }
    if (route === '/slow') {
      setTimeout(() => res.end('{}'), 2000).unref();
      return;
    }
    const answers: Record<string, [number, string]> = {
      '/error': [500, '{"error":"disque plein"}'],
      '/empty': [404, '{}'],
      '/html': [502, '<html>Bad gateway</html>'],
      '/ok': [200, '{"fine":true}'],
      '/accents': [200, '{"dossier":"Été à Noël"}'],
    };
    const [status, body] = answers[route] ?? [200, '{}'];
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  elsewhere = http.createServer((req, res) => {
    elsewhereHits.push(req.headers);
    res.end('{}');
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  elsewhere.closeAllConnections();
  await new Promise((r) => elsewhere.close(r));
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  client = realFetch;
  elsewhereHits = [];
  seen = [];
  handedOn.length = 0;
  setToken('');
});

describe('addresses and queries', () => {
  test.each([
    ['http://pi:8080', 'http://pi:8080'],
    ['http://pi:8080///', 'http://pi:8080'],
    ['https://pi.example.ts.net/agent/', 'https://pi.example.ts.net/agent'],
    ['', ''],
  ])('base of %j is %j', (address, base) => {
    expect(baseUrl(address)).toBe(base);
  });

  test('text values are encoded as URI components, numbers as they are, in order', () => {
    expect(
      requestUrl('http://pi', '/upload-chunk', [
        ['name', 'Été 2024.jpg'],
        ['dest', 'Photos/Vacances'],
        ['offset', 6291456],
        ['last', 1],
      ]),
    ).toBe('http://pi/upload-chunk?name=%C3%89t%C3%A9%202024.jpg&dest=Photos%2FVacances&offset=6291456&last=1');
    expect(requestUrl('http://pi', '/ls', [['path', "a-b_c.d!~*'()"]])).toBe("http://pi/ls?path=a-b_c.d!~*'()");
    expect(requestUrl('http://pi', '/stats')).toBe('http://pi/stats');
  });
});

describe('token header', () => {
  test('no token: no header, and tokenHeaders is empty', async () => {
    await fetch(`${base}/ok`);
    expect(seen[0]['x-korvane-token']).toBeUndefined();
    expect(tokenHeaders()).toEqual({});
    expect(handedOn).toHaveLength(1);
  });

  test('a token set later reaches every request, other headers kept, an old token header replaced', async () => {
    setToken('s3cret');
    await fetch(`${base}/ok`);
    await fetch(`${base}/ok`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'x-korvane-token': 'old' },
      body: 'x',
    });
    await fetch(`${base.replace('http', 'HTTP')}/ok`);
    expect(seen.map((h) => h['x-korvane-token'])).toEqual(['s3cret', 's3cret', 's3cret']);
    expect(seen[1]['content-type']).toBe('text/plain');
    expect(tokenHeaders()).toEqual({ 'X-Korvane-Token': 's3cret' });
    setToken(undefined);
    await fetch(`${base}/ok`);
    expect(seen[3]['x-korvane-token']).toBeUndefined();
  });

  test('an address that is not http(s) is handed on untouched', async () => {
    setToken('s3cret');
    const init = { headers: { A: 'b' } };
    await expect(fetch('ftp://127.0.0.1/x', init)).rejects.toThrow();
    await expect(fetch('/stats')).rejects.toThrow();
    expect(handedOn[0].init).toBe(init);
    expect(handedOn[1].init).toBeUndefined();
  });
});

describe('time limit', () => {
  test('an answer that takes too long is cancelled as an abort, and its timer is cleared', async () => {
    const cleared = jest.spyOn(global, 'clearTimeout');
    const error = await fetchT(`${base}/slow`, {}, 100).catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    expect(errMsg(error)).toBe('Delai depasse (agent injoignable ?)');
    expect(cleared).toHaveBeenCalled();
    cleared.mockClear();
    const res = await fetchT(`${base}/ok`, {}, 5000);
    expect(res.status).toBe(200);
    expect(cleared).toHaveBeenCalledTimes(1);
    cleared.mockRestore();
  });

  test('a limit that passes is an abort even when the client rejects with a plain Error, as expo/fetch does', async () => {
    // expo/fetch: a cancelled request rejects with an error named "Error".
    client = ((_input: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new Error('fetch failed: Fetch request has been canceled')),
        );
      })) as typeof fetch;
    const error = await fetchT(`${base}/ok`, {}, 50).catch((e: unknown) => e);
    expect(isAbort(error)).toBe(true);
    expect(errMsg(error)).toBe('Delai depasse (agent injoignable ?)');
    // Callers that show the client's message still read its own text.
    expect((error as Error).message).toBe('fetch failed: Fetch request has been canceled');
    // The same client failing on its own, before the limit, is no abort.
    client = (() => Promise.reject(new Error('fetch failed: Network request failed'))) as unknown as typeof fetch;
    const refused = await fetchT(`${base}/ok`, {}, 5000).catch((e: unknown) => e);
    expect(isAbort(refused)).toBe(false);
  });

  test('a refused connection is a failure with a message, not an abort', async () => {
    const error = await fetchT('http://127.0.0.1:1/', {}, 5000).catch((e: unknown) => e);
    expect(isAbort(error)).toBe(false);
    expect(errMsg(error)).not.toBe('');
  });
});

describe('the start of a body', () => {
  test('an endless body is read up to the bytes asked for and let go; a short one whole, its accents kept', async () => {
    const endless = await readTextUpTo(await fetch(`${base}/endless`), 4096);
    expect(endless).toHaveLength(4096);
    expect(endless.startsWith('<p>portail</p>')).toBe(true);
    expect(await readTextUpTo(await fetch(`${base}/accents`), 4096)).toBe('{"dossier":"Été à Noël"}');
  });
});

describe('redirects', () => {
  test.each([301, 302, 303, 307, 308])(
    "a %i answer is the request's own answer: nothing reaches the other host",
    async (status) => {
      setToken('s3cret');
      const url = `${base}/moved?status=${status}`;
      const answers = [
        (await fetch(url)).status,
        (await fetch(url, { method: 'POST', body: 'bytes' })).status,
        (await fetchT(url, {}, 5000)).status,
        (await fetchRetry(url, { method: 'POST', body: 'bytes' })).status,
        (await fetchRetry(url, {}, 3, 5000)).status,
      ];
      expect(answers).toEqual([status, status, status, status, status]);
      expect(elsewhereHits).toEqual([]);
    },
  );
});

describe('failed answers', () => {
  test.each([
    ['/error', 'disque plein'],
    ['/empty', 'HTTP 404'],
  ])('%s fails with %j', async (route, message) => {
    await expect(expectOk(await fetch(`${base}${route}`))).rejects.toThrow(message);
  });

  test('a body that is not JSON fails with the parser message whatever the status', async () => {
    const error = await expectOk(await fetch(`${base}/html`)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  test('an OK answer gives its body', async () => {
    await expect(expectOk(await fetch(`${base}/ok`))).resolves.toEqual({ fine: true });
  });

  test('errMsg falls back to the failure as text', () => {
    expect(errMsg(new Error(''))).toBe('Error');
    expect(errMsg('plain')).toBe('plain');
  });
});
