// What the sync run in progress asks of the album syncs below it, however
// deep (a folder rule runs one per folder): to stop between files once the
// run's time budget is spent, and to report each file as soon as it has
// ended, so that the run can save its records as it goes. Runs are
// serialised, so at most one is in progress; an album sync outside a run
// (a test, a tool) has none and is never stopped.
import type { FailureEntry } from './state';
import type { RunEnding, SuccessEntry } from './runRecords';

/** One file of an album sync, sent or failed. */
export type FileOutcome =
  { succeeded: SuccessEntry; failure?: undefined } | { failure: FailureEntry; succeeded?: undefined };

export interface RunControl {
  /** Whether the run must stop now: checked before each rule, album and file, and between the slices of a file. */
  stopping(): boolean;
  /** Time left until the run's budget ends, in ms; Infinity for a run without one. */
  timeLeft(): number;
  /** The user asked the run to stop: it ends between two files, its records saved as at any end. */
  requestStop(): void;
  /** Ends the run between two files for this reason (the first reason given stands). */
  end(ending: RunEnding): void;
  /** Why the run ended early, or null. */
  ending(): RunEnding | null;
  /**
   * A file has failed (`silent`: without any answer from the agent) or been
   * sent: gives how many files in a row, over the whole run, failed silently.
   */
  silentInARow(silent: boolean): number;
  /**
   * Awaited before each file and each slice: completes at once, or, while a
   * run hidden by the user stands paused (nothing keeps it going), once the
   * app is shown again.
   */
  resumed(): Promise<void>;
  /** An album sync has chosen its files to send (and may have taken some as synced meanwhile). */
  planned(total: number): Promise<void>;
  /** A file has ended; the run may save its records before the next one starts. */
  fileDone(outcome: FileOutcome): Promise<void>;
}

let current: RunControl | null = null;

/** The run in progress, or null. */
export function runControl(): RunControl | null {
  return current;
}

/**
 * Asks the run in progress to stop between two files (the held part of a
 * large file is kept for the next run); false when no run is in progress.
 */
export function stopRun(): boolean {
  if (!current) return false;
  current.requestStop();
  return true;
}

/** The time left to the run in progress (Infinity without a budget, or without a run). */
export function runTimeLeft(): number {
  return current ? current.timeLeft() : Infinity;
}

/** Runs `job` as the run in progress under `control`. */
export async function underControl<T>(control: RunControl, job: () => Promise<T>): Promise<T> {
  current = control;
  try {
    return await job();
  } finally {
    if (current === control) current = null;
  }
}
