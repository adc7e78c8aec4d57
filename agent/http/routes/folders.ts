// Folders, their listings and the files in them: what the phone browses and reads back.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { folderNames, streamFiles, streamLs } from '../listing';
import { flagParam } from '../request';
import { writeFolder } from '../../storage/context';
import { fromDisk } from '../../storage/names';
import { isReserved, relOf } from '../../storage/paths';
import { HttpError, badRequest, fsError } from '../../shared/errors';
import { CONTENT_TYPES, type Route, type RouteRooms, listingRoute, pathOf, placesIn } from './call';

/** `GET /folders`: the folders in a folder. */
export function folders({ ctx }: RouteRooms): Route {
  return listingRoute(
    ctx.root,
    (rel) => ({ path: rel, folders: [] }),
    async (_c, abs, parts) => ({
      path: relOf(parts),
      folders: (await folderNames(ctx.root, abs)).folders.map(fromDisk),
    }),
  );
}

/** `POST /mkdir`: a folder made, with those above it. */
export function mkdir({ ctx }: RouteRooms): Route {
  return {
    POST: async (c) => {
      const parts = pathOf(c);
      try {
        await writeFolder(ctx, parts);
      } catch (err) {
        if (err instanceof HttpError && err.status === 409) throw new HttpError(409, 'un fichier porte déjà ce nom');
        throw err;
      }
      return { ok: true, path: relOf(parts) };
    },
  };
}

/** `GET /ls`: the folders and files in a folder. */
export function ls({ ctx }: RouteRooms): Route {
  return listingRoute(
    ctx.root,
    (rel) => ({ path: rel, folders: [], files: [] }),
    async (c, abs, parts) => {
      await streamLs(c.req, c.res, ctx.root, abs, relOf(parts));
      return undefined;
    },
  );
}

/** `GET /files`: every file below a folder, for the phone's comparison. */
export function files({ ctx }: RouteRooms): Route {
  const root = ctx.root;
  const stop = () => ctx.closing;
  return {
    GET: async (c) => {
      const parts = pathOf(c);
      const withSize = flagParam(c.q, 'withSize');
      let abs: string | null = null;
      // Phones send names and folders beginning with "." too: only the agent's own folders hold nothing.
      if (!isReserved(parts)) {
        abs = await root.resolve(parts);
        const st = await fsp.stat(abs).catch(() => null);
        // A destination not created yet holds nothing: the first sync of it must not fail.
        if (st && !st.isDirectory()) throw badRequest('ce n’est pas un dossier');
        if (!st || root.reservedAt(abs)) abs = null;
      }
      await streamFiles(c.req, c.res, root, abs, relOf(parts), withSize, stop);
      return undefined;
    },
  };
}

/** `GET /file`: a file, whole or a range of it. */
export function file({ ctx }: RouteRooms): Route {
  const { fileAt } = placesIn(ctx.root);
  return {
    GET: async (c) => {
      const parts = pathOf(c);
      const { abs, size } = await fileAt(parts);
      const type = CONTENT_TYPES[path.extname(abs).toLowerCase()] ?? 'application/octet-stream';
      let start = 0;
      let end = size - 1;
      let status = 200;
      const range = c.req.headers.range;
      if (typeof range === 'string' && size > 0) {
        const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
        if (m && (m[1] || m[2])) {
          if (m[1]) {
            start = Number(m[1]);
            end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
          } else {
            start = Math.max(0, size - Number(m[2]));
          }
          if (start > end || start >= size) {
            throw new HttpError(416, 'plage demandée hors du fichier', { size });
          }
          status = 206;
        }
      }
      const headers: Record<string, string | number> = {
        'Content-Type': type,
        'Content-Length': size === 0 ? 0 : end - start + 1,
        'Accept-Ranges': 'bytes',
      };
      if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      const stream = size === 0 ? null : createReadStream(abs, { start, end });
      if (stream) {
        // Open before answering, so that a failure still gets a proper answer.
        await new Promise<void>((resolve, reject) => {
          stream.once('open', () => resolve());
          stream.once('error', reject);
        }).catch((err) => {
          throw fsError(err);
        });
      }
      c.res.writeHead(status, headers);
      if (!stream) {
        c.res.end();
        return undefined;
      }
      stream.on('error', () => c.res.destroy());
      stream.pipe(c.res);
      await finished(c.res).catch(() => stream.destroy());
      return undefined;
    },
  };
}
