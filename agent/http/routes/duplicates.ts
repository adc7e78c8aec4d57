// The duplicates of a folder: files with the same content.
import { Abandoned, clientSignal } from '../../shared/sharedWork';
import { relOf } from '../../storage/paths';
import { ClientGone } from '../../shared/errors';
import { type Route, type RouteRooms, pathOf, placesIn } from './call';

/** `GET /scan-dupes`: a folder's groups of duplicates. */
export function scanDupes({ ctx, dupes }: RouteRooms): Route {
  const { listedFolder } = placesIn(ctx.root);
  return {
    GET: async (c) => {
      const parts = pathOf(c);
      const abs = await listedFolder(parts);
      if (abs === null) return { groups: [], dupeGroups: 0, wastedBytes: 0, scanned: 0 };
      return dupes.scan(abs, relOf(parts), clientSignal(c.res)).catch((err) => {
        throw err instanceof Abandoned ? new ClientGone() : err;
      });
    },
  };
}
