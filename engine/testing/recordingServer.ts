// A small HTTP server on loopback that records every request and answers what
// the test tells it to, for the cases where the exact sequence of answers
// matters (503 then 200, a 409 with an offset, a request that never ends).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** `Date.now()` when the whole request had arrived (the faked clock, when a test fakes it). */
  at: number;
  /** `Date.now()` when its connection closed, if it has. */
  closedAt?: number;
}

export interface Reply {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is (wins over `json`). */
  text?: string;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (until the server closes). */
  hang?: boolean;
  /** Cuts the connection without an answer. */
  drop?: boolean;
  /** Sends the head and this start of the body, then nothing more (until the server closes). */
  stall?: string;
  /** Sends the head and this start of the body, then cuts the connection. */
  cut?: string;
}

export type Handler = (req: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** "METHOD /path" of every request, in order. */
  calls(): string[];
  close(): Promise<void>;
}

/** `keepBodies: false` frees each body once the handler has seen it (large uploads). */
export async function startRecordingServer(
  handler: Handler,
  { keepBodies = true }: { keepBodies?: boolean } = {},
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks),
          at: Date.now(),
        };
        res.once('close', () => (recorded.closedAt = Date.now()));
        requests.push(recorded);
        let reply: Reply;
        try {
          reply = (await handler(recorded)) ?? {};
        } catch (e) {
          reply = { status: 500, json: { error: String(e) } };
        }
        if (!keepBodies) recorded.body = Buffer.alloc(0);
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (reply.hang) return;
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        if (reply.cut !== undefined) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
          res.write(reply.cut, () => setTimeout(() => res.socket?.destroy(), 20));
          return;
        }
        if (reply.stall !== undefined) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
          res.write(reply.stall);
          return;
        }
        const body = reply.text ?? (reply.json === undefined ? '{}' : JSON.stringify(reply.json));
        res.writeHead(reply.status ?? 200, { ...reply.headers, 'Content-Type': 'application/json' });
        res.end(body);
      })();
    });
  });
  // As long as the agent's: a test's next request never goes out on a connection being closed.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    calls: () => requests.map((r) => `${r.method} ${r.path}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
