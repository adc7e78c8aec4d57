// The trash: files put aside, listed, given back or deleted for good.
import { type Route, type RouteRooms, pathOf } from './call';

/** `POST /trash`: a file put in the trash. */
export function trashPut({ trash }: RouteRooms): Route {
  return {
    POST: async (c) => ({ ok: true, ...(await trash.put(pathOf(c))) }),
  };
}

/** `GET /trash-list`: the trash's entries. */
export function trashList({ trash }: RouteRooms): Route {
  return {
    GET: async () => ({ entries: await trash.list() }),
  };
}

/** `POST /trash-restore`: an entry given back to its place. */
export function trashRestore({ trash }: RouteRooms): Route {
  return {
    POST: async (c) => ({ ok: true, ...(await trash.restore(pathOf(c))) }),
  };
}

/** `POST /trash-delete`: an entry deleted for good. */
export function trashDelete({ trash }: RouteRooms): Route {
  return {
    POST: async (c) => {
      await trash.remove(pathOf(c));
      return { ok: true };
    },
  };
}

/** `POST /trash-empty`: every entry deleted for good. */
export function trashEmpty({ trash }: RouteRooms): Route {
  return {
    POST: async () => ({ ok: true, deleted: await trash.empty() }),
  };
}
