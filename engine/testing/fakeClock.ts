// Requests that stall for minutes, played in a test's second: the faked clock
// moves on a step at a time while real loopback I/O runs between the steps.
import type { RecordedRequest, RecordingServer } from './recordingServer';

const realSetTimeout = globalThis.setTimeout;

/**
 * Only the date is faked: timers and I/O keep real time, so a test can move the
 * clock by minutes at once while real loopback transfers run.
 */
export const ONLY_DATE: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
};

/** Moves the faked clock a second at a time, letting real I/O run between steps, until `job` settles. */
export async function underFakeClock<T>(job: Promise<T>, maxMs: number): Promise<{ value: T; elapsedMs: number }> {
  let settled = false;
  const done = job.finally(() => (settled = true));
  let elapsedMs = 0;
  while (!settled && elapsedMs < maxMs) {
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    // A little real time too, so that loopback I/O keeps up with the faked clock on a busy machine.
    await new Promise((r) => realSetTimeout(r, 2));
    await jest.advanceTimersByTimeAsync(1000);
    elapsedMs += 1000;
  }
  return { value: await done, elapsedMs };
}

/**
 * How long the server held each request that `which` picks before the phone closed
 * it, on the faked clock. Unlike the job's whole time, a busy machine's slower steps
 * do not add to it: it is the phone's own time limit that shows.
 */
export async function heldOpenMs(server: RecordingServer, which: (r: RecordedRequest) => boolean): Promise<number[]> {
  const picked = server.requests.filter(which);
  // The phone's close reaches the server a moment after its run has gone on.
  await until(() => picked.every((r) => r.closedAt !== undefined));
  return picked.map((r) => r.closedAt! - r.at);
}

/** Turns the event loop until `cond` holds, for at most 10 s of real time (the clock may be faked). */
export async function until(cond: () => boolean): Promise<void> {
  const deadline = process.hrtime.bigint() + 10_000_000_000n;
  while (!cond() && process.hrtime.bigint() < deadline) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never met');
}
