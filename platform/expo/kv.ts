import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from '../types';

// The SQLite-backed store, not AsyncStorage: on Android AsyncStorage cannot
// read back a value above about 2 MB, and `syncedKeys` reaches about 5 MB.
export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => Storage.getItem(key),
    setItem: (key, value) => Storage.setItem(key, value),
    async multiGet(keys) {
      const pairs = await Storage.multiGet(keys);
      const found = new Map(pairs);
      return keys.map((key) => found.get(key) ?? null);
    },
  };
}
