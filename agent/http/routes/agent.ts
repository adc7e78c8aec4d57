// The agent itself: who it is, and the room left on its disk.
import { promises as fsp } from 'node:fs';
import { diskMember } from '../../storage/disk';
import { PROGRAM, VERSION } from '../../shared/version';
import type { Route, RouteRooms } from './call';

/** `GET /`: the agent's name and version. */
export function about(_rooms: RouteRooms): Route {
  return {
    // The phone learns here that this agent checks the MD5 it sends and answers with its own.
    GET: async () => ({ agent: 'korvane', name: PROGRAM, version: VERSION, verifies: ['md5'] }),
  };
}

/** `GET /stats`: the disk's room and its file system. */
export function stats({ ctx }: RouteRooms): Route {
  const root = ctx.root;
  return {
    GET: async () => {
      const s = await fsp.statfs(root.dir);
      const total = s.blocks * s.bsize;
      return {
        disk: { free: s.bavail * s.bsize, used: (s.blocks - s.bfree) * s.bsize, total },
        fileSystem: diskMember(ctx.disk),
      };
    },
  };
}
