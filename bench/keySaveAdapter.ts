// How a run reads and saves its synced keys, for the figures timed under
// Hermes: the only place that knows the engine's functions for them, so that
// a change in how the engine saves its keys is a change here alone. A run
// reads the whole write and the keys added since, in steps, when it starts
// (`readStoredKeys` in engine/syncRun.ts); between files it saves only the
// keys it added since the last whole write, and the whole set, in steps, at
// its end or once many were added (`saveRunKeys`, as `RunRecorder` calls it).
import { KEYS, pausesEvery, readStoredSyncedKeys, saveRunKeys } from '../engine/state';
import { platform } from '../platform';

export interface RunKeys {
  /** The stored keys, as the run reads them when it starts. */
  read(): Promise<Set<string>>;
  /** One save of the set, which only grows: between files (`end` false) or at the run's end. */
  save(set: Set<string>, end: boolean): Promise<void>;
}

/** The engine's pause between two steps: a turn of the event loop. */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One run's handling of its synced keys, through the key-value store of the installed platform. */
export function runKeys(): RunKeys {
  let wholeSize = 0;
  return {
    async read() {
      const [whole, added] = await platform().kv.multiGet([KEYS.syncedKeys, KEYS.syncedKeysAdded]);
      const stored = await readStoredSyncedKeys(whole, added, pausesEvery(turn));
      wholeSize = stored.wholeSize;
      return stored.set;
    },
    async save(set, end) {
      wholeSize = await saveRunKeys(set, wholeSize, end, pausesEvery(turn));
    },
  };
}
