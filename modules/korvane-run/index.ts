// The run service's native side, when the app was built with it; null in the
// browser, in tests and in a build without it (the app then works without:
// a hidden run pauses).
import { requireOptionalNativeModule } from 'expo';
import type { EventSubscription } from 'expo';

export interface RunServiceNotice {
  channelId: string;
  channelName: string;
  title: string;
  text: string;
  stopLabel: string;
}

export interface KorvaneRunModule {
  /** Fires `onTimer` with `id` once `ms` have passed on the module's clock. */
  startTimer(id: number, ms: number): void;
  cancelTimer(id: number): void;
  /** Starts the foreground service; rejects when Android refuses it. */
  start(notice: RunServiceNotice): Promise<void>;
  update(text: string): void;
  stop(): Promise<void>;
  addListener(event: 'onTimer', listener: (event: { id: number }) => void): EventSubscription;
  addListener(event: 'onStopAsked', listener: () => void): EventSubscription;
}

export function korvaneRun(): KorvaneRunModule | null {
  return requireOptionalNativeModule<KorvaneRunModule>('KorvaneRun');
}
