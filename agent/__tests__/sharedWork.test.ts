import { Abandoned, SharedQueue } from '../shared/sharedWork';

/** A job that ends when the test says so, or when it is told to stop; it records what happened to it. */
function controlled(log: string[], name: string) {
  let finish!: (v: string) => void;
  const work = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (v) => {
        log.push(`end ${name}`);
        resolve(v);
      };
      signal.addEventListener('abort', () => {
        log.push(`stopped ${name}`);
        reject(new Error('stopped'));
      });
    });
  return { work, finish: (v: string) => finish(v) };
}

const tick = () => new Promise((r) => setTimeout(r, 10));

it('shares one run of a key among its requesters, and runs a few keys at a time, the urgent ones first', async () => {
  const log: string[] = [];
  const q = new SharedQueue<string>({ concurrency: 2 });
  const a = controlled(log, 'a');
  const b = controlled(log, 'b');
  const calm = controlled(log, 'calm');
  const urgent = controlled(log, 'urgent');
  const a1 = q.run('a', a.work);
  const a2 = q.run('a', () => Promise.reject(new Error('never run: "a" is running')));
  const pb = q.run('b', b.work);
  const pCalm = q.run('calm', calm.work);
  const pUrgent = q.run('urgent', urgent.work, { urgent: true });
  await tick();
  expect(log).toEqual(['start a', 'start b']);
  a.finish('A');
  expect(await Promise.all([a1, a2])).toEqual(['A', 'A']);
  await tick();
  expect(log.slice(2)).toEqual(['end a', 'start urgent']);
  b.finish('B');
  urgent.finish('U');
  await Promise.all([pb, pUrgent]);
  await tick();
  expect(log.at(-1)).toBe('start calm');
  calm.finish('C');
  expect(await pCalm).toBe('C');
  await tick();
  expect(q.size).toBe(0);
});

it('drops a queued job whose requesters all left, and stops a running one after the grace unless one comes back', async () => {
  const log: string[] = [];
  const q = new SharedQueue<string>({ concurrency: 1, graceMs: 100 });
  const running = controlled(log, 'running');
  const queued = controlled(log, 'queued');
  const left = new AbortController();
  const stays = q.run('running', running.work);
  const gone = q.run('queued', queued.work, { signal: left.signal });
  left.abort();
  await expect(gone).rejects.toBeInstanceOf(Abandoned);
  running.finish('R');
  expect(await stays).toBe('R');
  await tick();
  expect(log).toEqual(['start running', 'end running']);

  // Left, then asked again within the grace: the same run goes on.
  const slow = controlled(log, 'slow');
  const first = new AbortController();
  const p1 = q.run('slow', slow.work, { signal: first.signal });
  await tick();
  first.abort();
  await expect(p1).rejects.toBeInstanceOf(Abandoned);
  await new Promise((r) => setTimeout(r, 30));
  const again = q.run('slow', () => Promise.reject(new Error('a second run')));
  await new Promise((r) => setTimeout(r, 150));
  slow.finish('S');
  expect(await again).toBe('S');

  // Left for good: told to stop once the grace has passed, and the next job runs.
  const stuck = controlled(log, 'stuck');
  const next = controlled(log, 'next');
  const leaving = new AbortController();
  const p2 = q.run('stuck', stuck.work, { signal: leaving.signal });
  const p3 = q.run('next', next.work);
  await tick();
  leaving.abort();
  await expect(p2).rejects.toBeInstanceOf(Abandoned);
  await tick();
  expect(log.at(-1)).toBe('start stuck');
  await new Promise((r) => setTimeout(r, 150));
  expect(log.slice(-2)).toEqual(['stopped stuck', 'start next']);
  next.finish('N');
  expect(await p3).toBe('N');
});
