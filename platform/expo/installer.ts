import * as IntentLauncher from 'expo-intent-launcher';

import type { PackageInstaller } from '../types';

export function createPackageInstaller(): PackageInstaller {
  return {
    async startActivity({ action, data, type, flags }) {
      await IntentLauncher.startActivityAsync(action, { data, type, flags });
    },
  };
}
