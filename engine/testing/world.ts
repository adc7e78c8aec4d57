// A phone played by the Node platform in temporary folders: media files in a
// folder tree, the stores in a data folder.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installNodePlatform } from '../../platform/node';
import type { NodePlatformControl, NodePlatformOptions } from '../../platform/node';
import { platform } from '../../platform';
import { bootEngine } from '../boot';
import { installFetchAuth } from '../http';
import type { RecordingServer } from './recordingServer';

export interface World {
  mediaRoot: string;
  dataDir: string;
  control: NodePlatformControl;
  /**
   * Writes a media file at `rel` below the media root: the given content, or
   * a sparse file of that many bytes; its time (creation and modification on
   * this phone) is `mtimeMs` when given. Gives the absolute path.
   */
  addMedia(rel: string, content: string | Buffer | number, mtimeMs?: number): Promise<string>;
  /** Writes texts into the key-value store. */
  store(values: Record<string, string>): Promise<void>;
  read(key: string): Promise<string | null>;
  /** Parsed JSON of a stored key. */
  readJson<T = unknown>(key: string): Promise<T>;
  cleanup(): Promise<void>;
}

export async function makeWorld(options: Partial<NodePlatformOptions> = {}): Promise<World> {
  const top = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-engine-'));
  const mediaRoot = path.join(top, 'media');
  const dataDir = path.join(top, 'data');
  await fsp.mkdir(mediaRoot, { recursive: true });
  await fsp.mkdir(dataDir, { recursive: true });
  const control = installNodePlatform({ mediaRoot, dataDir, ...options });
  return {
    mediaRoot,
    dataDir,
    control,
    async addMedia(rel, content, mtimeMs) {
      const file = path.join(mediaRoot, rel);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      if (typeof content === 'number') {
        await fsp.writeFile(file, '');
        await fsp.truncate(file, content);
      } else {
        await fsp.writeFile(file, content);
      }
      if (mtimeMs !== undefined) await fsp.utimes(file, new Date(mtimeMs), new Date(mtimeMs));
      return file;
    },
    async store(values) {
      for (const [key, value] of Object.entries(values)) await platform().kv.setItem(key, value);
    },
    read: (key) => platform().kv.getItem(key),
    async readJson<T>(key: string) {
      return JSON.parse((await platform().kv.getItem(key)) ?? 'null') as T;
    },
    cleanup: () => fsp.rm(top, { recursive: true, force: true }),
  };
}

/** What each test of a run against a recording server works in: its phone, and the server it starts. */
export interface RunRoom {
  world: World;
  server?: RecordingServer;
}

/**
 * For each test of the file: a fresh phone with the engine booted; after it,
 * real timers and mocks back, the server the test started closed and the phone
 * removed.
 */
export function eachRunInAWorld(): RunRoom {
  const room = {} as RunRoom;
  beforeAll(() => installFetchAuth());
  beforeEach(async () => {
    room.world = await makeWorld();
    bootEngine();
  });
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    await room.server?.close();
    room.server = undefined;
    await room.world.cleanup();
  });
  return room;
}
