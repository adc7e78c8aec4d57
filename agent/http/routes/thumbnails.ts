// Thumbnails: one served, a folder's made ahead, and how far that has gone.
import path from 'node:path';
import { drainRequest, intParam } from '../request';
import { folderNames } from '../listing';
import { Abandoned, clientSignal } from '../../shared/sharedWork';
import { kindOf } from '../../storage/fsutil';
import { fromDisk } from '../../storage/names';
import { joinRel, relOf } from '../../storage/paths';
import { ClientGone, HttpError, fsError } from '../../shared/errors';
import { type Route, type RouteRooms, pathOf, placesIn } from './call';

/** `GET /thumb`: a picture's or a video's thumbnail. */
export function thumb({ ctx, thumbs }: RouteRooms): Route {
  const { fileAt } = placesIn(ctx.root);
  return {
    GET: async (c) => {
      const parts = pathOf(c);
      const w = intParam(c.q, 'w', { min: 1 }) ?? 320;
      const { abs } = await fileAt(parts);
      const kind = kindOf(parts[parts.length - 1]);
      if (kind === 'other') throw new HttpError(415, 'ni image ni vidéo : pas de miniature');
      const t = await thumbs.get(abs, kind, w, { signal: clientSignal(c.res) }).catch((err) => {
        throw err instanceof Abandoned ? new ClientGone() : fsError(err);
      });
      c.res.writeHead(200, {
        'Content-Type': 'image/jpeg',
        'Content-Length': t.data.length,
        'Cache-Control': t.placeholder ? 'no-cache' : 'private, max-age=86400',
        ...(t.placeholder ? { 'X-Korvane-Placeholder': '1' } : {}),
      });
      c.res.end(t.data);
      drainRequest(c.req);
      return undefined;
    },
  };
}

/** `POST /thumbs-generate`: a folder's thumbnails made ahead. */
export function thumbsGenerate({ ctx, thumbs }: RouteRooms): Route {
  const root = ctx.root;
  const { listedFolder } = placesIn(root);
  return {
    POST: async (c) => {
      const parts = pathOf(c);
      const items: { abs: string; rel: string; kind: 'image' | 'video' }[] = [];
      const abs = await listedFolder(parts);
      if (abs !== null) {
        for (const disk of (await folderNames(root, abs)).files) {
          const name = fromDisk(disk);
          const kind = kindOf(name);
          if (kind === 'image' || kind === 'video') {
            items.push({ abs: path.join(abs, disk), rel: joinRel(relOf(parts), name), kind });
          }
        }
      }
      const queued = thumbs.enqueue(items);
      return { ok: true, started: true, queued };
    },
  };
}

/** `GET /thumbs-status`: how far the thumbnails made ahead have gone. */
export function thumbsStatus({ thumbs }: RouteRooms): Route {
  return {
    GET: async () => {
      thumbs.watched();
      return { ...thumbs.status };
    },
  };
}
