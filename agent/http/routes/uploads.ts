// Uploads: a file sent whole, and a large one sent in slices that resume where the agent's copy ends.
import { expectedMd5, receiveUpload, uploadIdentity } from '../upload';
import { flagParam, intParam } from '../request';
import { refuseTooLarge } from '../../storage/disk';
import { parseAgentPath, parseName, refuseReserved } from '../../storage/paths';
import { badRequest } from '../../shared/errors';
import type { Call, Route, RouteRooms } from './call';

/** The longest `src` taken (it is journaled with every file). */
const MAX_SRC_BYTES = 255;
/** The longest `dest` taken, the longest path of the system. */
const MAX_DEST_BYTES = 4096;

/** Where an upload goes, and the phone's name of its source. */
function uploadTarget(c: Call) {
  const name = parseName(c.q.get('name'));
  const dest = c.q.get('dest');
  if (dest !== undefined && Buffer.byteLength(dest) > MAX_DEST_BYTES) {
    throw badRequest(`dest trop long (${MAX_DEST_BYTES} octets au plus)`);
  }
  const destParts = parseAgentPath(dest, 'dest');
  refuseReserved(destParts, 'dest');
  const src = c.q.get('src') || undefined;
  if (src !== undefined && Buffer.byteLength(src) > MAX_SRC_BYTES) {
    throw badRequest(`src trop long (${MAX_SRC_BYTES} octets au plus)`);
  }
  return { name, destParts, src };
}

/** `POST /upload`: a file sent whole. */
export function upload({ ctx }: RouteRooms): Route {
  return {
    POST: async (c) => {
      const { name, destParts, src } = uploadTarget(c);
      const md5 = expectedMd5(c.req);
      const declared = c.req.headers['content-length'];
      if (declared !== undefined) {
        try {
          refuseTooLarge(ctx.disk, Number(declared));
        } catch (err) {
          // A body that large is not read whole to be thrown away: the connection ends with the answer.
          c.res.setHeader('Connection', 'close');
          throw err;
        }
      }
      const stored = await receiveUpload(ctx, c.req, destParts, name, src, md5);
      return { ok: true, ...stored, duplicate: !stored.stored };
    },
  };
}

/** `GET /upload-offset`: how much of a sliced upload the agent holds. */
export function uploadOffset({ chunks }: RouteRooms): Route {
  return {
    GET: async (c) => {
      const { name, destParts } = uploadTarget(c);
      return { offset: await chunks.heldOffset(destParts, name, uploadIdentity(c.req)) };
    },
  };
}

/** `POST /upload-chunk`: one slice of a large file. */
export function uploadChunk({ ctx, chunks }: RouteRooms): Route {
  return {
    POST: async (c) => {
      const { name, destParts, src } = uploadTarget(c);
      const offset = intParam(c.q, 'offset', { required: true })!;
      const total = intParam(c.q, 'total', { required: true })!;
      const last = flagParam(c.q, 'last');
      if (offset > total) throw badRequest('offset dépasse total');
      refuseTooLarge(ctx.disk, total);
      const md5 = expectedMd5(c.req);
      const upload = uploadIdentity(c.req);
      const r = await chunks.receive(c.req, destParts, name, src, offset, total, last, md5, upload);
      if (!r.complete) return { ok: true, offset: r.offset };
      const { complete: _complete, stored, ...rest } = r;
      return { ok: true, complete: true, ...rest, duplicate: !stored };
    },
  };
}
