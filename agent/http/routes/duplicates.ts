// The duplicates of a folder: files with the same content.
import { Abandoned, clientSignal } from '../../shared/sharedWork';
import { relOf } from '../../storage/paths';
import { ClientGone } from '../../shared/errors';
import { type Route, type RouteRooms, listingRoute } from './call';

/** `GET /scan-dupes`: a folder's groups of duplicates. */
export function scanDupes({ ctx, dupes }: RouteRooms): Route {
  return listingRoute(
    ctx.root,
    () => ({ groups: [], dupeGroups: 0, wastedBytes: 0, scanned: 0 }),
    (c, abs, parts) =>
      dupes.scan(abs, relOf(parts), clientSignal(c.res)).catch((err) => {
        throw err instanceof Abandoned ? new ClientGone() : err;
      }),
  );
}
