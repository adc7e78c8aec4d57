// What every route's handler is given and gives back, and the places in the root
// that several of them look up.
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChunkedUploads } from '../chunkedUploads';
import type { DupeScans } from '../../pictures/dupes';
import type { Reorganizer } from '../../pictures/reorganize';
import type { Thumbnails } from '../../pictures/thumbs';
import type { AgentContext } from '../../storage/context';
import { type Root, isHiddenPath, parseAgentPath, relOf } from '../../storage/paths';
import type { Trash } from '../../storage/trash';
import { badRequest, fsError } from '../../shared/errors';

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  q: Map<string, string>;
}

/** Gives the answer's JSON body, or undefined once it has written the answer itself. */
export type Handler = (c: Call) => Promise<unknown>;

/** A route's handlers, by method. */
export type Route = Record<string, Handler>;

/** What the routes work with, all of it on the root's disk. */
export interface RouteRooms {
  ctx: AgentContext;
  thumbs: Thumbnails;
  reorganizer: Reorganizer;
  trash: Trash;
  dupes: DupeScans;
  chunks: ChunkedUploads;
}

/** The path that the query's `key` names, as its parts. */
export const pathOf = (c: Call, key = 'path') => parseAgentPath(c.q.get(key), key);

export const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The folders and files of the root that the routes look up. */
export function placesIn(root: Root) {
  /** An existing folder (links followed, inside the root), or 404. */
  const folderAt = async (parts: string[]): Promise<string> => {
    const abs = await root.resolve(parts);
    const st = await fsp.stat(abs).catch((err) => {
      throw fsError(err, 'dossier');
    });
    if (!st.isDirectory()) throw badRequest('ce n’est pas un dossier');
    return abs;
  };

  /**
   * The folder a listing or a scan reads, or null when it shows nothing: one of
   * the agent's own, by its name or through a link planted in the root.
   */
  const listedFolder = async (parts: string[]): Promise<string | null> => {
    if (isHiddenPath(parts)) return null;
    const abs = await folderAt(parts);
    return root.reservedAt(abs) ? null : abs;
  };

  /** An existing file (links followed, inside the root), or 404. */
  const fileAt = async (parts: string[]): Promise<{ abs: string; size: number }> => {
    if (parts.length === 0) throw badRequest('path manquant');
    const abs = await root.resolve(parts);
    const st = await fsp.stat(abs).catch((err) => {
      throw fsError(err);
    });
    if (!st.isFile()) throw badRequest('ce n’est pas un fichier');
    return { abs, size: st.size };
  };

  return { folderAt, listedFolder, fileAt };
}

/**
 * A `GET` that reads a folder: what it answers for a folder that shows nothing
 * (one of the agent's own), and how it reads one that is shown.
 */
export function listingRoute(
  root: Root,
  nothing: (rel: string) => unknown,
  read: (c: Call, abs: string, parts: string[]) => Promise<unknown>,
): Route {
  const { listedFolder } = placesIn(root);
  return {
    GET: async (c) => {
      const parts = pathOf(c);
      const abs = await listedFolder(parts);
      return abs === null ? nothing(relOf(parts)) : read(c, abs, parts);
    },
  };
}
