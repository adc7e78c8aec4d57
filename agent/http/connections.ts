// The connections the agent holds. A phone whose Wi-Fi dropped leaves
// connections open whose other end is gone; many phones, or one hostile peer,
// could hold every open file of the process. So:
// - one peer holds at most `maxPerPeer` connections: a new one from a peer at
//   its bound takes the place of that peer's longest silent one (one between
//   requests, or one whose request has sent nothing for a while), so that a
//   phone back on the network is served at once, whatever it left behind; when
//   all of them are busy it is answered 503;
// - the agent serves at most `maxConnections` at once, well below the process's
//   file limit; when all are taken, one that has sent no complete request head
//   for a few seconds gives its place to the new one, from whichever peer;
//   beyond, a connection is answered 503 with Retry-After and closed, and only
//   past twice that is it dropped unanswered.
// Silence is counted only while the agent waits on the sender: a request whose
// body has all arrived, or whose reading the agent holds back (a slow disk, a
// slice waiting its turn), is never silent.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How long a body may stall before the connection is dropped: a phone whose link
 * dropped mid-upload leaves it open with nobody at the other end.
 */
export const BODY_IDLE_MS = 60_000;

/** A request silent this long may make room for a new connection of its peer. */
const SILENT_MS = 1000;

/** When all places are taken, a connection without a request head for this long gives its place. */
const HEAD_WAIT_MS = 5000;

interface Held {
  peer: string;
  /** How long its request bodies may stall. */
  idleMs: number;
  /** When bytes last came in (a request's head or a piece of its body), or its last answer ended. */
  lastActive: number;
  /** A request is in hand on it. */
  busy: boolean;
  /** The request in hand, or the last one. */
  req: IncomingMessage | null;
  /** Answered 503 and closed: the agent holds too many connections. */
  refused: boolean;
}

const held = new WeakMap<Socket, Held>();

/** When the agent last heard from the sender of a request's body, or began to read it again. */
const heardAt = new WeakMap<IncomingMessage, number>();

/** Notes that bytes came in on the request's connection. */
export function touch(req: IncomingMessage): void {
  const now = Date.now();
  heardAt.set(req, now);
  const h = held.get(req.socket);
  if (h) h.lastActive = now;
}

/** Starts the count of a request body's silence; again each time the agent goes back to reading it. */
export function watchSender(req: IncomingMessage): void {
  if (heardAt.has(req)) return;
  heardAt.set(req, Date.now());
  req.on('resume', () => heardAt.set(req, Date.now()));
}

/**
 * How long the agent has been waiting on the sender of this request's body: 0
 * once the body has all arrived, and while the agent is not reading it (the
 * disk is behind, the request waits its turn or a lock), since then the wait
 * is the agent's own.
 */
export function senderSilentMs(req: IncomingMessage, now = Date.now()): number {
  if (req.complete || req.readableFlowing !== true) return 0;
  return Math.max(0, now - (heardAt.get(req) ?? now));
}

/** How long the body of this request may stall before its connection is dropped. */
export function bodyIdleMs(req: IncomingMessage): number {
  return held.get(req.socket)?.idleMs ?? BODY_IDLE_MS;
}

/** Whether the request's connection is one the agent answers 503 only. */
export function refusedConnection(req: IncomingMessage): boolean {
  return held.get(req.socket)?.refused === true;
}

/** The soft limit of open files of this process (Linux); 1024, the usual default, when it cannot be read. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m && m[1] !== 'unlimited') return Number(m[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/**
 * How many connections to serve at once under a file limit: each may hold a file
 * being written besides its socket, the refused ones a socket each, and the rest
 * of the agent (journal, thumbnails, scans) needs a margin.
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  return Math.max(8, Math.floor((fileLimit - 96) / 3));
}

/** The peer a connection comes from; an IPv4 peer on a dual-stack socket counts as itself. */
export const peerOf = (s: Socket) => (s.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');

export class ConnectionGuard {
  private readonly maxConnections: number;
  private readonly maxPerPeer: number;
  private readonly idleMs: number;
  private readonly byPeer = new Map<string, Set<Socket>>();
  readonly all = new Set<Socket>();
  private served = 0;
  private refused = 0;

  constructor(opts: { maxConnections: number; maxPerPeer: number; bodyIdleMs?: number }) {
    this.maxConnections = opts.maxConnections;
    this.maxPerPeer = opts.maxPerPeer;
    this.idleMs = opts.bodyIdleMs ?? BODY_IDLE_MS;
  }

  /** Takes a new connection in (or drops it); call from the server's "connection" event. */
  admit(s: Socket): void {
    const peer = peerOf(s);
    let mine = this.byPeer.get(peer);
    let full = false;
    if (mine && mine.size >= this.maxPerPeer) {
      // The peer's longest silent connection makes room: a phone that lost its
      // link left it behind, and a peer can only ever push out its own.
      const room = this.silentest(mine);
      if (room) {
        this.forget(room);
        room.destroy();
      } else full = true;
    }
    if (!full && this.served >= this.maxConnections) {
      // Every place is taken: one that has sent no request for a while makes
      // room, so that slow heads from many peers cannot keep a phone out.
      const room = this.headless();
      if (room) {
        this.forget(room);
        room.destroy();
      }
    }
    const refused = full || this.served >= this.maxConnections;
    if (refused && this.refused >= this.maxConnections) {
      s.destroy();
      return;
    }
    if (!mine) {
      mine = new Set();
      this.byPeer.set(peer, mine);
    }
    mine.add(s);
    this.all.add(s);
    held.set(s, { peer, idleMs: this.idleMs, lastActive: Date.now(), busy: false, req: null, refused });
    if (refused) this.refused++;
    else this.served++;
    s.once('close', () => this.forget(s));
  }

  /** Notes a new request's head on the connection, and the end of its answer. */
  onRequest(req: IncomingMessage, res: { once(event: 'close', f: () => void): unknown }): void {
    const h = held.get(req.socket);
    if (!h) return;
    h.busy = true;
    h.req = req;
    h.lastActive = Date.now();
    watchSender(req);
    res.once('close', () => {
      h.busy = false;
      h.lastActive = Date.now();
    });
  }

  /** A connection between requests, the longest idle; else one whose request has been silent a while. */
  private silentest(of: Set<Socket>): Socket | null {
    let best: Socket | null = null;
    let bestAt = Infinity;
    let bestIdle = false;
    const now = Date.now();
    for (const o of of) {
      const h = held.get(o);
      if (!h) continue;
      const idle = !h.busy;
      if (!idle && (!h.req || senderSilentMs(h.req, now) < SILENT_MS)) continue;
      if ((idle && !bestIdle) || (idle === bestIdle && h.lastActive < bestAt)) {
        best = o;
        bestAt = h.lastActive;
        bestIdle = idle;
      }
    }
    return best;
  }

  /** The served connection that has waited longest for a request head, beyond `HEAD_WAIT_MS`; null when none has. */
  private headless(): Socket | null {
    let best: Socket | null = null;
    let bestAt = Date.now() - HEAD_WAIT_MS;
    for (const o of this.all) {
      const h = held.get(o);
      if (!h || h.busy || h.refused || h.lastActive > bestAt || (best && h.lastActive === bestAt)) continue;
      best = o;
      bestAt = h.lastActive;
    }
    return best;
  }

  private forget(s: Socket): void {
    const h = held.get(s);
    if (!h || !this.all.delete(s)) return;
    if (h.refused) this.refused--;
    else this.served--;
    const mine = this.byPeer.get(h.peer);
    mine?.delete(s);
    if (mine?.size === 0) this.byPeer.delete(h.peer);
  }
}
