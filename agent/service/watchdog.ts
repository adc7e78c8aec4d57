// What the agent tells systemd: that it listens (READY=1), that it stops
// (STOPPING=1), and, while its event loop runs, that it is alive (WATCHDOG=1).
// Node has no unix datagram socket to write the notification to itself, so each
// message goes through systemd-notify, which the unit accepts from any process
// of the service (NotifyAccess=all). The pings come from a timer of the main
// event loop: a loop that freezes stops them, and systemd ends the agent once
// WatchdogSec has passed without one.
import { spawn } from 'node:child_process';

/** The process's environment, as systemd sets it for a service. */
export type Environment = Record<string, string | undefined>;

/** Sends one notification (assignments such as "READY=1"); rejects with the reason when it was not sent. */
export type Notify = (assignments: string[]) => Promise<void>;

export const systemdNotify: Notify = (assignments) =>
  new Promise((resolve, reject) => {
    const child = spawn('systemd-notify', assignments, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(stderr.trim() || `systemd-notify a fini avec le code ${code}`));
    });
  });

/**
 * How often to ping, in milliseconds, from the service's environment: a third
 * of WATCHDOG_USEC (systemd asks for at least two pings per period; the third
 * leaves room for a slow start of systemd-notify on a busy Pi). Null when the
 * service manager does not watch this process.
 */
export function pingInterval(env: Environment, pid: number): number | null {
  if (!env.NOTIFY_SOCKET) return null;
  const usecText = env.WATCHDOG_USEC;
  if (!usecText || !/^\d+$/.test(usecText)) return null;
  const usec = Number(usecText);
  if (usec <= 0) return null;
  // A process started by the agent inherits the variables, but the pings are for the agent's own PID.
  if (env.WATCHDOG_PID && env.WATCHDOG_PID !== String(pid)) return null;
  return Math.max(1, Math.floor(usec / 3000));
}

export interface ServiceNotifier {
  /** The interval of the watchdog pings, or null when there are none. */
  readonly intervalMs: number | null;
  /** Tells systemd that the agent listens. */
  ready(): Promise<void>;
  /** Tells systemd that the agent stops, and ends the pings. */
  stopping(): Promise<void>;
}

/**
 * Starts the watchdog pings when systemd watches this process; null when the
 * agent does not run under a service manager (NOTIFY_SOCKET unset).
 */
export function startServiceNotifier(
  env: Environment = process.env,
  notify: Notify = systemdNotify,
  warn: (line: string) => void = (line) => console.warn(line),
  pid: number = process.pid,
): ServiceNotifier | null {
  if (!env.NOTIFY_SOCKET) return null;
  const intervalMs = pingInterval(env, pid);
  let warned = false;
  const send = async (assignments: string[]) => {
    try {
      await notify(assignments);
    } catch (err) {
      // Said once: every ping would fail the same way, and the journal would fill with it.
      if (!warned) warn(`attention : systemd-notify ${assignments.join(' ')} : ${(err as Error).message}`);
      warned = true;
    }
  };
  let inFlight = false;
  const timer =
    intervalMs === null
      ? null
      : setInterval(() => {
          // A ping still waiting for systemd is enough: another would only pile up processes.
          if (inFlight) return;
          inFlight = true;
          void send(['WATCHDOG=1']).finally(() => (inFlight = false));
        }, intervalMs);
  // The pings never keep the agent alive once it has stopped serving.
  timer?.unref();
  return {
    intervalMs,
    ready: () => send(['READY=1']),
    stopping: () => {
      if (timer) clearInterval(timer);
      return send(['STOPPING=1']);
    },
  };
}
