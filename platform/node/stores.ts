import path from 'node:path';

import type { KeyValueStore, SecureStore } from '../types';
import { JsonObjectFile } from './jsonObjectFile';

/** The key-value store in `<dataDir>/store.json`. */
export function createFileKeyValueStore(dataDir: string): KeyValueStore {
  const store = new JsonObjectFile(path.join(dataDir, 'store.json'), 0o644);
  return {
    async getItem(key) {
      return (await store.read())[key] ?? null;
    },
    setItem(key, value) {
      return store.update((map) => {
        map[key] = value;
      });
    },
    async multiGet(keys) {
      const map = await store.read();
      return keys.map((key) => map[key] ?? null);
    },
  };
}

/** The credential store in `<dataDir>/secure.json`, readable by its owner only. */
export function createFileSecureStore(dataDir: string): SecureStore {
  const store = new JsonObjectFile(path.join(dataDir, 'secure.json'), 0o600);
  return {
    async getItem(name) {
      return (await store.read())[name] ?? null;
    },
    setItem(name, value) {
      return store.update((map) => {
        map[name] = value;
      });
    },
  };
}
