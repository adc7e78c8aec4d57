import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreFacility } from '../types';

export function createSecureStore(): SecureStoreFacility {
  return {
    getItem: (name) => SecureStore.getItemAsync(name),
    setItem: (name, value) => SecureStore.setItemAsync(name, value),
  };
}
