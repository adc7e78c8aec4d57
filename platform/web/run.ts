// A run in a browser tab: the page's own timers, the tab's visibility as the
// app being in front, and no service to keep a hidden tab's run going (it
// pauses while the tab is hidden).
import { keepScreenOn } from '../keepScreen';
import type { AppPresence, RunKeeper } from '../types';

export function createWebPresence(): AppPresence {
  const doc = (globalThis as { document?: Document }).document;
  return {
    shown: () => doc?.visibilityState !== 'hidden',
    onChange(listener) {
      if (!doc) return () => undefined;
      const changed = () => listener(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

export function createWebKeeper(): RunKeeper {
  return {
    start: async () => false,
    update: () => undefined,
    stop: async () => undefined,
    onStopAsked: () => () => undefined,
    keepScreenOn,
  };
}
