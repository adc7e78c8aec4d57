import * as Updates from 'expo-updates';

import type { OverTheAir } from '../types';

export function createOverTheAir(): OverTheAir {
  return {
    isEnabled: () => Updates.isEnabled,
    async checkForUpdate() {
      const result = await Updates.checkForUpdateAsync();
      return { isAvailable: result.isAvailable };
    },
    async fetchUpdate() {
      await Updates.fetchUpdateAsync();
    },
    reload: () => Updates.reloadAsync(),
  };
}
