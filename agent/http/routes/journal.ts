// The journal of received files, newest first, and its clearing.
import type { ServerResponse } from 'node:http';
import { drainRequest, intParam } from '../request';
import { ClientGone } from '../../shared/errors';
import type { Route, RouteRooms } from './call';

const DEFAULT_JOURNAL_LIMIT = 100;
const MAX_JOURNAL_LIMIT = 100_000;
/** The journal's answer stops adding records at this size (a few thousand records). */
const JOURNAL_ANSWER_BYTES = 4 * 1024 * 1024;

/** Writes a piece of an answer, waiting while the client reads slowly; a client gone ends the answer. */
function writeSome(res: ServerResponse, text: string): Promise<void> {
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new ClientGone());
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/** `GET /journal`: the newest records of received files. */
export function journal({ ctx }: RouteRooms): Route {
  return {
    // Streamed from the journal's end, newest first, and bounded in size whatever the limit asked.
    GET: async (c) => {
      const limit = Math.min(intParam(c.q, 'limit', { min: 0 }) ?? DEFAULT_JOURNAL_LIMIT, MAX_JOURNAL_LIMIT);
      const snap = await ctx.journal.newest();
      let n = 0;
      let bytes = 0;
      let truncated = false;
      try {
        c.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        await writeSome(c.res, '{"entries":[');
        for await (const line of snap.lines) {
          if (n >= limit) break;
          // The bound is on what goes over the wire: names with accents or in other scripts take more bytes than characters.
          const size = Buffer.byteLength(line) + (n === 0 ? 0 : 1);
          if (bytes + size > JOURNAL_ANSWER_BYTES) {
            truncated = true;
            break;
          }
          await writeSome(c.res, n === 0 ? line : `,${line}`);
          n++;
          bytes += size;
        }
      } finally {
        await snap.close();
      }
      c.res.end(`],"count":${snap.count}${truncated ? ',"truncated":true' : ''}}`);
      drainRequest(c.req);
      return undefined;
    },
  };
}

/** `POST /journal-clear`: the journal emptied. */
export function journalClear({ ctx }: RouteRooms): Route {
  return {
    POST: async () => {
      await ctx.journal.clear();
      return { ok: true };
    },
  };
}
