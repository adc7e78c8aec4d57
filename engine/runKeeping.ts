// A run started from the app goes on when the user leaves it or the screen
// locks: the platform's keeper (on the phone a foreground service with its
// ongoing notification) holds the app up from the run's start to its end, and
// the screen stays on while the app is in front. Where nothing can hold it
// up, a run hidden by the user pauses between files and slices, its waits and
// time limits standing still, and goes on when the app is shown again.
import { platform } from '../platform';
import * as runClock from './clock';
import type { ProgressEvent } from './runRecords';
import { stopRun } from './runControl';

export const NOTICE_TITLE = 'Sauvegarde en cours';
export const NOTICE_STOP_LABEL = 'Arrêter';
/** The notification's text changes at most this often. */
export const NOTICE_SPACING_MS = 1000;

/** "{done}/{total} · {album}" of a progress event. */
export function noticeText(event: ProgressEvent): string {
  return `${event.done}/${event.total} · ${event.ruleTitle ?? ''}`;
}

export interface RunKeeping {
  /** Shows the event's counts on the ongoing notification, at most once a second. */
  progress(event: ProgressEvent): void;
  /** Completes at once, or, for a paused run, once the app is shown again. */
  resumed(): Promise<void>;
  /** The run's end: the keeper and the screen let go, the clock running again. */
  end(): Promise<void>;
}

/** Starts keeping a run going; `channel` is the run notifications'. Never fails. */
export async function keepRunGoing(channel: { id: string; name: string }): Promise<RunKeeping> {
  const { keeper, presence } = platform();
  // The notification's action and the system's end of the service's time both stop the run between two files.
  const stopListening = keeper.onStopAsked(() => {
    stopRun();
  });
  let kept = false;
  try {
    kept = await keeper.start({
      channelId: channel.id,
      channelName: channel.name,
      title: NOTICE_TITLE,
      text: '',
      stopLabel: NOTICE_STOP_LABEL,
    });
  } catch {
    kept = false;
  }
  void keeper.keepScreenOn(true).catch(() => undefined);

  let waiting: (() => void)[] = [];
  const pause = (paused: boolean) => {
    runClock.pauseClock(paused);
    if (paused) return;
    const released = waiting;
    waiting = [];
    for (const resolve of released) resolve();
  };
  let stopWatching = () => undefined as void;
  if (!kept) {
    stopWatching = presence.onChange((shown) => pause(!shown));
    if (!presence.shown()) pause(true);
  }

  let lastText = '';
  let lastShownAt = -Infinity;
  let pendingText: string | null = null;
  let cancelPending: (() => void) | null = null;
  const show = (text: string) => {
    lastText = text;
    lastShownAt = Date.now();
    try {
      keeper.update(text);
    } catch {
      // a lost update changes nothing
    }
  };

  return {
    progress(event) {
      if (!kept) return;
      const text = noticeText(event);
      if (text === (pendingText ?? lastText)) return;
      const wait = lastShownAt + NOTICE_SPACING_MS - Date.now();
      if (wait <= 0 && cancelPending === null) {
        show(text);
        return;
      }
      pendingText = text;
      cancelPending ??= runClock.after(Math.max(0, wait), () => {
        cancelPending = null;
        const latest = pendingText;
        pendingText = null;
        if (latest !== null) show(latest);
      });
    },
    resumed() {
      if (!runClock.clockPaused()) return Promise.resolve();
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    async end() {
      cancelPending?.();
      cancelPending = null;
      stopListening();
      stopWatching();
      pause(false);
      try {
        if (kept) await keeper.stop();
      } catch {
        // the service ends with the process at worst
      }
      await keeper.keepScreenOn(false).catch(() => undefined);
    },
  };
}
