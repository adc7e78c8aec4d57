import { pingInterval, startServiceNotifier } from '../service/watchdog';

const PID = 4242;

it.each([
  [{}, null],
  [{ WATCHDOG_USEC: '30000000' }, null],
  [{ NOTIFY_SOCKET: '/run/systemd/notify' }, null],
  [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000' }, 10_000],
  [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000', WATCHDOG_PID: String(PID) }, 10_000],
  [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30000000', WATCHDOG_PID: '1' }, null],
  [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '0' }, null],
  [{ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '30s' }, null],
])('pings at the interval that %j asks for: %p ms', (env, expected) => {
  expect(pingInterval(env, PID)).toBe(expected);
});

/** Keeps the event loop busy, as a parse that never yields does. */
function freezeLoop(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // spin
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('pings from the event loop at its interval, none while the loop is frozen, and stops when told', async () => {
  const sent: { at: number; what: string }[] = [];
  const notifier = startServiceNotifier(
    { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '150000' },
    async (assignments) => {
      sent.push({ at: Date.now(), what: assignments.join(' ') });
    },
    () => undefined,
    PID,
  );
  expect(notifier?.intervalMs).toBe(50);
  await notifier?.ready();
  await wait(400);
  const pings = () => sent.filter((s) => s.what === 'WATCHDOG=1');
  expect(sent[0].what).toBe('READY=1');
  expect(pings().length).toBeGreaterThanOrEqual(4);

  const frozenFrom = Date.now();
  freezeLoop(500);
  const frozenTo = Date.now();
  await wait(200);
  expect(pings().filter((p) => p.at > frozenFrom && p.at < frozenTo)).toEqual([]);
  expect(pings().filter((p) => p.at >= frozenTo).length).toBeGreaterThanOrEqual(1);

  await notifier?.stopping();
  const count = pings().length;
  await wait(200);
  expect(pings()).toHaveLength(count);
  expect(sent.at(-1)?.what).toBe('STOPPING=1');
});

it('says once that systemd-notify fails, not at every ping', async () => {
  const warnings: string[] = [];
  const notifier = startServiceNotifier(
    { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '60000' },
    () => Promise.reject(new Error('spawn systemd-notify ENOENT')),
    (line) => warnings.push(line),
    PID,
  );
  await wait(200);
  await notifier?.stopping();
  expect(warnings).toEqual(['attention : systemd-notify WATCHDOG=1 : spawn systemd-notify ENOENT']);
});

it('sends nothing outside a service manager', () => {
  expect(startServiceNotifier({}, () => Promise.reject(new Error('never called')))).toBeNull();
});
