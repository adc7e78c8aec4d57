// What a piece of the phone's JavaScript holds the thread for, and the store
// it saves into, in plain JavaScript that runs inside Hermes as in Node.
import type { KeyValueStore } from '../platform';

/** A memory store that answers on a later turn of the event loop, as the native store does. */
export function laterStore(values: Map<string, string>): KeyValueStore {
  const later = <T>(f: () => T) => new Promise<T>((ok) => setTimeout(() => ok(f()), 0));
  return {
    getItem: (key) => later(() => values.get(key) ?? null),
    setItem: (key, value) => later(() => void values.set(key, value)),
    multiGet: (keys) => later(() => keys.map((k) => values.get(k) ?? null)),
  };
}

/**
 * The job's whole time and the longest it held the thread at once: a timer
 * ticks on every turn of the event loop while the job runs, and the longest
 * gap between two ticks is the longest step anything else waited behind.
 */
export async function steps(now: () => number, job: () => Promise<void>): Promise<{ longest: number; total: number }> {
  let last = now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = now();
  await job();
  const t1 = now();
  running = false;
  return { longest: Math.max(longest, t1 - last), total: t1 - t0 };
}
