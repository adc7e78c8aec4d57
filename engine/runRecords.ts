// What a sync run hands back and reports while it runs: the progress events,
// the tally of one rule's sync, and the run's result. Every stage of the
// engine speaks these, so they live apart from the stages themselves.
import type { FailureEntry } from './state';

export type SkipReason = 'no-server' | 'no-rules' | 'not-wifi' | 'unreachable' | 'token-refused';

/**
 * Why a run ended before its last file, when it did: the agent stopped
 * answering, its disk is full (`free`: the bytes it still reports free, when it
 * said), or the user asked it to stop.
 */
export type RunEnding = { kind: 'unreachable' } | { kind: 'disk-full'; free?: number } | { kind: 'stopped' };
export type ProgressPhase = 'reorganize' | 'uploading' | 'file-done';

export interface ProgressEvent {
  ruleIndex: number;
  ruleTitle?: string;
  phase: ProgressPhase;
  file: string;
  done: number;
  total: number;
  fail: number;
  dest?: string;
  sent?: number;
  totalBytes?: number;
  moved?: number;
}

/** An event as an album sync emits it, before the run adds its rule. */
export type SyncEvent = Omit<ProgressEvent, 'ruleIndex' | 'ruleTitle'>;

export interface SuccessEntry {
  name: string;
  dest: string;
}

export interface SyncTally {
  total: number;
  done: number;
  fail: number;
  failures: FailureEntry[];
  succeeded: SuccessEntry[];
  /** Present when the run ended before its last file. */
  ended?: RunEnding;
}

export interface SkippedRun {
  skipped: true;
  reason: SkipReason;
  done: 0;
  total: 0;
  fail: 0;
}

export type RunResult = SyncTally | SkippedRun;

export function isSkipped(result: RunResult): result is SkippedRun {
  return (result as Partial<SkippedRun>).skipped === true;
}
