// What every entry (the phone's, the CLI, a test) does once, right after it
// has installed the platform and before anything else runs.
import { platform } from '../platform';
import type { Platform } from '../platform';
import { installFetchAuth } from './http';
import { applyPresentationPolicy, defineBackgroundTask } from './syncRun';

const booted = new WeakSet<Platform>();

/**
 * The token header on every request, the foreground presentation of
 * notifications, and the background task's definition. A second call for the
 * same platform does nothing; a newly installed platform gets its own.
 */
export function bootEngine(): void {
  installFetchAuth();
  const current = platform();
  if (booted.has(current)) return;
  booted.add(current);
  applyPresentationPolicy();
  defineBackgroundTask();
}
