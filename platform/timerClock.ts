import type { RunClock } from './types';

/** The runtime's own timers, as a run's clock. */
export function timerClock(): RunClock {
  return {
    after(ms, callback) {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
}
