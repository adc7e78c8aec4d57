import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Installed once by the entry (the phone's, a test's, the demo's) before anything runs. */
export function installPlatform(implementation: Platform): void {
  installed = implementation;
}

/** The installed platform. Everything outside `platform/` reaches the phone through here. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
