import path from 'node:path';

import type { KeyValueStore, SecureStore } from '../types';
import { JsonObjectFile } from './jsonObjectFile';

function textMap(file: string, mode: number): KeyValueStore {
  const store = new JsonObjectFile(file, mode);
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

/** The key-value store in `<dataDir>/store.json`. */
export function createFileKeyValueStore(dataDir: string): KeyValueStore {
  return textMap(path.join(dataDir, 'store.json'), 0o644);
}

/** The credential store in `<dataDir>/secure.json`, readable by its owner only. */
export function createFileSecureStore(dataDir: string): SecureStore {
  const { getItem, setItem } = textMap(path.join(dataDir, 'secure.json'), 0o600);
  return { getItem, setItem };
}
