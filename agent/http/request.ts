// Small HTTP helpers of the agent: the query reader, bounded body reading, the
// drain that keeps early answers readable and the answer written piece by piece.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyIdleMs, senderSilentMs, touch, watchSender } from './connections';
import { ClientGone, HttpError, badRequest } from '../shared/errors';

/**
 * Reads the query as the app writes it: name=value pairs joined by "&", each value
 * percent-encoded as a URI component. A "+" stays a "+" (the app encodes blanks as
 * %20). The first occurrence of a name wins.
 */
export function parseQuery(search: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!search) return out;
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawVal = eq < 0 ? '' : pair.slice(eq + 1);
    let key: string;
    let val: string;
    try {
      key = decodeURIComponent(rawKey);
      val = decodeURIComponent(rawVal);
    } catch {
      throw badRequest('paramètre mal encodé dans la requête');
    }
    if (!out.has(key)) out.set(key, val);
  }
  return out;
}

/** A whole number written in decimal digits; `undefined` when the parameter is absent. */
export function intParam(
  q: Map<string, string>,
  key: string,
  opts: { required?: boolean; min?: number; max?: number } = {},
): number | undefined {
  const raw = q.get(key);
  if (raw === undefined || raw === '') {
    if (opts.required) throw badRequest(`paramètre ${key} manquant`);
    return undefined;
  }
  if (!/^\d{1,16}$/.test(raw)) throw badRequest(`paramètre ${key} invalide : nombre entier attendu`);
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw badRequest(`paramètre ${key} trop grand`);
  if (opts.min !== undefined && n < opts.min) throw badRequest(`paramètre ${key} trop petit (minimum ${opts.min})`);
  if (opts.max !== undefined && n > opts.max) throw badRequest(`paramètre ${key} trop grand (maximum ${opts.max})`);
  return n;
}

/** The most of a refused body read and thrown away, so that its sender sees the answer; beyond, the connection is dropped. */
export const DRAIN_BYTES = 32 * 1024 * 1024;
/** A few KiB/s: far below the slowest link a phone still sends a file over. */
const SLOWEST_BYTES_PER_S = 4096;
/** The window over which a body must bring `SLOWEST_BYTES_PER_S` where its pace is watched. */
export const PACE_WINDOW_MS = 10_000;

/** A "1"/"0" flag; absent or empty is off. */
export function flagParam(q: Map<string, string>, key: string): boolean {
  const raw = q.get(key);
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw badRequest(`paramètre ${key} invalide : "1" ou "0" attendu`);
}

/**
 * Follows a request's body: `onData` with each piece, `onEnd` at its end, and
 * `onGone` when the client goes before the end (an error, or the connection
 * closed). Gives the function that stops following it.
 */
export function followBody(
  req: IncomingMessage,
  onData: (chunk: Buffer) => void,
  onEnd: () => void,
  onGone: () => void,
): () => void {
  const onClose = () => {
    if (!req.complete) onGone();
  };
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onGone);
  req.on('close', onClose);
  return () => {
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onGone);
    req.off('close', onClose);
  };
}

/**
 * Reads the whole body, refusing one above `limit` bytes with 413. The rest of a
 * refused body is drained by the answer (see `drainRequest`).
 */
export function readBody(req: IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `${what} trop volumineux (maximum ${limit} octets)`));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const stopIdle = idleLimit(req, bodyIdleMs(req));
    let unfollow = () => {};
    const done = (err?: Error) => {
      stopIdle();
      unfollow();
      if (err) reject(err);
      else resolve(Buffer.concat(parts, size));
    };
    const onData = (chunk: Buffer) => {
      touch(req);
      size += chunk.length;
      if (size > limit) done(new HttpError(413, `${what} trop volumineux (maximum ${limit} octets)`));
      else parts.push(chunk);
    };
    const onEnd = () => done();
    unfollow = followBody(req, onData, onEnd, () => done(new ClientGone()));
  });
}

/**
 * Drops the connection when the request's body stalls for `ms`: silence counted
 * only while the agent reads the body and the sender sends nothing (time the
 * agent holds the reading back, for a slow disk or a turn, does not count). Gives
 * the function that lifts the limit (the connection may serve further requests).
 */
export function idleLimit(req: IncomingMessage, ms: number): () => void {
  watchSender(req);
  let timer: NodeJS.Timeout;
  const check = () => {
    const silent = senderSilentMs(req);
    if (silent >= ms) {
      req.socket.destroy();
      return;
    }
    timer = setTimeout(check, ms - silent);
    timer.unref();
  };
  timer = setTimeout(check, ms);
  timer.unref();
  let lifted = false;
  return () => {
    if (lifted) return;
    lifted = true;
    clearTimeout(timer);
  };
}

/**
 * Calls `onSlow` once the body of `req` has brought less than a few KiB/s over
 * the last `windowMs` in which the agent was reading it (time the agent holds
 * the reading back is the agent's, not the sender's). Gives the function that
 * counts the bytes come in, and the one that ends the watch.
 */
export function paceLimit(
  req: IncomingMessage,
  windowMs: number,
  onSlow: () => void,
): { add(n: number): void; stop(): void } {
  const STEPS = 5;
  const least = (SLOWEST_BYTES_PER_S * windowMs) / 1000;
  const steps: number[] = [];
  let current = 0;
  const timer = setInterval(() => {
    if (req.readableFlowing !== true || req.complete) return;
    steps.push(current);
    current = 0;
    if (steps.length > STEPS) steps.shift();
    if (steps.length === STEPS && steps.reduce((a, b) => a + b, 0) < least) {
      clearInterval(timer);
      onSlow();
    }
  }, windowMs / STEPS);
  timer.unref();
  return {
    add: (n) => (current += n),
    stop: () => clearInterval(timer),
  };
}

/**
 * Reads and throws away what is left of a request body after its answer was sent,
 * so that the client, still sending, reads the answer instead of a reset: at
 * most `DRAIN_BYTES`, and while it comes at a few KiB/s at least, beyond which
 * the connection is dropped. `then` runs once the body has all arrived (at once
 * when it has).
 */
export function drainRequest(req: IncomingMessage, then?: () => void): void {
  if (req.complete || req.destroyed) {
    then?.();
    return;
  }
  req.unpipe();
  req.removeAllListeners('data');
  let bytes = 0;
  const drop = () => req.socket.destroy();
  const stopIdle = idleLimit(req, bodyIdleMs(req));
  const pace = paceLimit(req, PACE_WINDOW_MS, drop);
  const stop = () => {
    stopIdle();
    pace.stop();
  };
  req.on('data', (chunk: Buffer) => {
    touch(req);
    pace.add(chunk.length);
    bytes += chunk.length;
    if (bytes > DRAIN_BYTES) drop();
  });
  req.once('end', () => {
    stop();
    then?.();
  });
  req.once('close', stop);
  req.resume();
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  const closing = /close/i.test(String(headers.Connection ?? res.getHeader('connection') ?? ''));
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  if (!closing) {
    res.end(text);
    drainRequest(req);
    return;
  }
  // The connection closes with this answer: a close while the client still sends
  // would reach it as a reset, lost its answer. So the answer goes out whole
  // now, and the connection ends once the body is read and thrown away.
  res.write(text);
  drainRequest(req, () => res.end());
}

/** An answer written piece by piece, waiting when the client reads slower than the agent writes. */
export class Streamed {
  private piece = '';
  private gone = false;
  private readonly res: ServerResponse;

  constructor(req: IncomingMessage, res: ServerResponse) {
    this.res = res;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    drainRequest(req);
    res.once('close', () => (this.gone = true));
  }

  get closed(): boolean {
    return this.gone || this.res.destroyed;
  }

  /** Adds text; false once the client has gone. */
  async add(text: string): Promise<boolean> {
    this.piece += text;
    return this.piece.length < PIECE || this.flush();
  }

  private async flush(): Promise<boolean> {
    const text = this.piece;
    this.piece = '';
    if (this.closed) return false;
    if (!this.res.write(text)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off('drain', done);
          this.res.off('close', done);
          resolve();
        };
        this.res.on('drain', done);
        this.res.on('close', done);
      });
    }
    return !this.closed;
  }

  async end(text: string): Promise<void> {
    this.piece += text;
    if (await this.flush()) this.res.end();
  }

  /** Cut short: no answer that looks whole. */
  abort(): void {
    this.res.destroy();
  }
}

/** The piece of answer written at once: a few tens of kilobytes. */
const PIECE = 64 * 1024;
