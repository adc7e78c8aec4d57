// Sorting a folder into date folders by the pictures' capture dates.
import { flagParam } from '../request';
import { type Route, type RouteRooms, pathOf } from './call';

/** `POST /reorganize`: a sorting planned, or applied. */
export function reorganize({ reorganizer }: RouteRooms): Route {
  return {
    POST: async (c) => {
      const parts = pathOf(c);
      const apply = flagParam(c.q, 'apply');
      return reorganizer.run(parts, apply);
    },
  };
}

/** `GET /reorganize-status`: the sorting's progress. */
export function reorganizeStatus({ reorganizer }: RouteRooms): Route {
  return {
    GET: async () => ({ ...reorganizer.status }),
  };
}
