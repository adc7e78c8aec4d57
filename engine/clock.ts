// The waits and time limits of the engine (retries, request limits, status
// polls) run on the platform's clock: on the phone one that ticks under the
// run's wake lock, apart from React Native's timers. While a run started from
// the app stands paused (hidden by the user, with nothing to keep it going),
// they stand still with it: time the app spent hidden is never counted
// against a request.
import { platform } from '../platform';

interface Pending {
  callback: () => void;
  /** Time still to run, counted up to `since` when armed. */
  left: number;
  since: number;
  cancel?: () => void;
}

const pending = new Set<Pending>();
let paused = false;

function arm(timer: Pending): void {
  timer.since = Date.now();
  timer.cancel = platform().clock.after(timer.left, () => {
    if (!pending.delete(timer)) return;
    timer.callback();
  });
}

/** Calls `callback` once `ms` have passed on the run's clock; gives the function that cancels it. */
export function after(ms: number, callback: () => void): () => void {
  const timer: Pending = { callback, left: Math.max(0, ms), since: 0 };
  pending.add(timer);
  if (!paused) arm(timer);
  return () => {
    pending.delete(timer);
    timer.cancel?.();
  };
}

/** Completes after `ms` on the run's clock. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    after(ms, resolve);
  });
}

/** Stops (true) or restarts (false) every wait and time limit, keeping the time each has left. */
export function pauseClock(pause: boolean): void {
  if (pause === paused) return;
  paused = pause;
  const now = Date.now();
  for (const timer of pending) {
    if (pause) {
      timer.cancel?.();
      timer.cancel = undefined;
      timer.left = Math.max(0, timer.left - (now - timer.since));
    } else arm(timer);
  }
}

export function clockPaused(): boolean {
  return paused;
}
