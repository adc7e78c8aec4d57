import { createStore, get, getMany, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore, SecureStore } from '../types';

// Both stores live in IndexedDB: its quota is a share of the disk, where
// localStorage stops at about 5 MB per origin, which the synced keys at their
// cap already reach. Each store has a database of its own (idb-keyval keeps one
// object store per database), so a fresh browser profile starts empty.

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function textStore(store: UseStore): KeyValueStore {
  return {
    async getItem(key) {
      return text(await get(key, store));
    },
    async setItem(key, value) {
      await set(key, value, store);
    },
    async multiGet(keys) {
      if (keys.length === 0) return [];
      return (await getMany(keys, store)).map(text);
    },
  };
}

export function createWebKeyValueStore(): KeyValueStore {
  return textStore(createStore('korvane-kv', 'kv'));
}

/**
 * A browser has no credential store for a page: the token is kept apart from
 * the settings, in a database of its own of this origin.
 */
export function createWebSecureStore(): SecureStore {
  const store = textStore(createStore('korvane-secure', 'secure'));
  return { getItem: store.getItem, setItem: store.setItem };
}
