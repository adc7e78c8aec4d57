// How a run reads and saves its synced keys, for the figures timed under
// Hermes: the only place that knows the engine's functions for them, so that
// a change in how the engine saves its keys is a change here alone. Today a
// run reads the stored text whole when it starts (`readStoredKeys`) and
// writes the whole set each time it saves (`RunRecorder.saveKeys` in
// engine/syncRun.ts), between files and at its end.
import { KEYS, readKey, readSyncedKeys, serializeSyncedKeys, writeKey } from '../engine/state';

export interface RunKeys {
  /** The stored keys, as the run reads them when it starts. */
  read(): Promise<Set<string>>;
  /** One save of the set, which only grows: between files (`end` false) or at the run's end. */
  save(set: Set<string>, end: boolean): Promise<void>;
}

/** One run's handling of its synced keys, through the key-value store of the installed platform. */
export function runKeys(): RunKeys {
  return {
    async read() {
      return readSyncedKeys(await readKey(KEYS.syncedKeys)).set;
    },
    async save(set) {
      await writeKey(KEYS.syncedKeys, serializeSyncedKeys(set));
    },
  };
}
