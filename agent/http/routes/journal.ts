// The journal of received files, newest first, and its clearing.
import { Streamed, intParam } from '../request';
import type { Route, RouteRooms } from './call';

const DEFAULT_JOURNAL_LIMIT = 100;
const MAX_JOURNAL_LIMIT = 100_000;
/** The journal's answer stops adding records at this size (a few thousand records). */
const JOURNAL_ANSWER_BYTES = 4 * 1024 * 1024;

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
      const out = new Streamed(c.req, c.res);
      try {
        if (!(await out.add('{"entries":['))) return undefined;
        for await (const line of snap.lines) {
          if (n >= limit) break;
          // The bound is on what goes over the wire: names with accents or in other scripts take more bytes than characters.
          const size = Buffer.byteLength(line) + (n === 0 ? 0 : 1);
          if (bytes + size > JOURNAL_ANSWER_BYTES) {
            truncated = true;
            break;
          }
          if (!(await out.add(n === 0 ? line : `,${line}`))) return undefined;
          n++;
          bytes += size;
        }
      } finally {
        await snap.close();
      }
      await out.end(`],"count":${snap.count}${truncated ? ',"truncated":true' : ''}}`);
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
