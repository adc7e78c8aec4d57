// A run on the phone: its clock, whether the app is in front, and the
// foreground service that keeps it going while hidden. The service and the
// clock come from the app's own module (modules/korvane-run); in a build
// without it the run uses React Native's timers and pauses while hidden.
import { AppState } from 'react-native';

import { korvaneRun, type KorvaneRunModule } from '../../modules/korvane-run';
import { keepScreenOn } from '../keepScreen';
import { timerClock } from '../timerClock';
import type { AppPresence, RunClock, RunKeeper } from '../types';

/** The module's clock: a Handler on a thread of its own, under the service's wake lock. */
export function moduleClock(native: KorvaneRunModule): RunClock {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  native.addListener('onTimer', ({ id }) => {
    const callback = callbacks.get(id);
    if (!callback) return;
    callbacks.delete(id);
    callback();
  });
  return {
    after(ms, callback) {
      const id = next;
      next += 1;
      callbacks.set(id, callback);
      native.startTimer(id, ms);
      return () => {
        if (callbacks.delete(id)) native.cancelTimer(id);
      };
    },
  };
}

export function createRunClock(native: KorvaneRunModule | null = korvaneRun()): RunClock {
  return native ? moduleClock(native) : timerClock();
}

export function createPresence(): AppPresence {
  return {
    shown: () => AppState.currentState === 'active',
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
      return () => subscription.remove();
    },
  };
}

export function createRunKeeper(native: KorvaneRunModule | null = korvaneRun()): RunKeeper {
  let running = false;
  return {
    async start(notice) {
      // Android 12 and later start such a service only while the app is in front.
      if (!native || AppState.currentState !== 'active') return false;
      try {
        await native.start(notice);
        running = true;
        return true;
      } catch {
        return false;
      }
    },
    update(text) {
      if (running) native?.update(text);
    },
    async stop() {
      if (!running || !native) return;
      running = false;
      await native.stop();
    },
    onStopAsked(listener) {
      if (!native) return () => undefined;
      const subscription = native.addListener('onStopAsked', () => listener());
      return () => subscription.remove();
    },
    keepScreenOn,
  };
}
