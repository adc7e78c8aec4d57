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

/**
 * IntentLauncherModule.kt keeps the promise of the activity it started until
 * that activity's result comes back, and refuses every later start while it
 * waits (ActivityAlreadyStartedException): an installer whose result never
 * came blocks the next one until the app restarts.
 */
export const ALREADY_STARTED_CODE = 'E_ACTIVITY_ALREADY_STARTED';
export const INSTALL_PENDING_TEXT = "Une installation est déjà ouverte : termine-la, ou redémarre l'app.";

export function createPackageInstaller(): PackageInstaller {
  return {
    startActivity: async ({ action, data, type, flags }) => {
      try {
        await handOff(() => IntentLauncher.startActivityAsync(action, { data, type, flags }));
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code === ALREADY_STARTED_CODE) throw new Error(INSTALL_PENDING_TEXT);
        throw e;
      }
    },
  };
}
