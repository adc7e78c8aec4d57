import * as IntentLauncher from 'expo-intent-launcher';

import type { PackageInstaller } from '../types';

/**
 * The launcher's promise settles only when the started activity returns its
 * result, that is when the user leaves the installer. A failure to start comes
 * back at once (the start is synchronous on the phone's side), so the hand-off
 * is done when no failure has come within this time.
 */
export const STARTED_AFTER_MS = 1000;

/** Resolves once `launch` has started (no failure within `ms`), rejects when it fails to start. */
export function handOff(launch: () => Promise<unknown>, ms: number = STARTED_AFTER_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    launch().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(timer);
        // After the start, the outcome of the activity is no longer this hand-off's.
        reject(e);
      },
    );
  });
}

export function createPackageInstaller(): PackageInstaller {
  return {
    startActivity: ({ action, data, type, flags }) =>
      handOff(() => IntentLauncher.startActivityAsync(action, { data, type, flags })),
  };
}
