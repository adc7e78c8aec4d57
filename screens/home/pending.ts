// What remains to back up, as the home page and the rules page say it, and
// when it is counted again: on demand, never during a run, one count at a
// time (a demand meanwhile counts again once it ends), and a count that a
// run overtook is dropped, the run's end counting afresh.
import { pendingCounts, type PendingCount, type PendingCounts } from '../../engine/pending';
import { runInProgress, runsStarted } from '../../engine/runActivity';
import { fmtBytes } from '../../engine/format';
import type { ProgressEvent } from '../../engine/runRecords';

/** The home page's line, "⏳ {n} fichier(s) à sauvegarder" or "✅ Tout est sauvegardé". */
export function pendingLine(count: PendingCount): string {
  if (count.files > 0) return `⏳ ${count.files} fichier(s) à sauvegarder`;
  // Files the agent's disk cannot take are not backed up: "all saved" would be false.
  return tooLargeLine(count) ?? '✅ Tout est sauvegardé';
}

/** "{n} fichier(s) trop gros pour le disque du NAS": files the agent refused as too large, counted apart. */
export function tooLargeLine(count: PendingCount): string | null {
  const n = count.tooLarge ?? 0;
  return n > 0 ? `${n} fichier(s) trop gros pour le disque du NAS` : null;
}

/** The warning before a run when what remains to back up exceeds the agent's free space. */
export function roomWarning(count: PendingCount, free: number | undefined): string | null {
  if (typeof free !== 'number' || !Number.isFinite(free) || count.files === 0 || count.bytes <= free) return null;
  return `⚠️ Pas assez de place sur le NAS : ${fmtBytes(count.bytes)} à sauvegarder, ${fmtBytes(free)} libres.`;
}

/**
 * The count as a run in progress makes it true again file by file: each file
 * that the run confirms leaves it, with its size when the run told it.
 */
export function countedDown(count: PendingCount, confirmed: { files: number; bytes: number }): PendingCount {
  return {
    ...count,
    files: Math.max(0, count.files - confirmed.files),
    bytes: Math.max(0, count.bytes - confirmed.bytes),
  };
}

/** The text under a rule: "{n} à sauvegarder", "✓ à jour", or nothing while its count is unknown. */
export function rulePendingText(count: PendingCount | null): string | null {
  if (!count) return null;
  if (count.files > 0) return `${count.files} à sauvegarder`;
  return (count.tooLarge ?? 0) > 0 ? `${count.tooLarge} trop gros pour le disque du NAS` : '✓ à jour';
}

export interface PendingCounter {
  /** Counts again, unless a run is in progress. */
  refresh(): void;
  /** Counts again when the last count started at least `ms` ago. */
  refreshIfOlder(ms: number): void;
}

/** The app back in front counts again, at most this often. */
export const COUNT_ON_FRONT_MS = 60000;

/**
 * What a run in progress has confirmed on the agent, from its progress
 * events: each file that an album sync reports done (and not failed), with the
 * size its upload told. Album syncs count from 0 each, so a new album is told
 * by its counts starting again.
 */
export class RunCountdown {
  private last: { ruleIndex: number; done: number; ended: number } | null = null;
  private sizes = new Map<string, number>();
  confirmed = { files: 0, bytes: 0 };

  /** A new count stands for what the run had confirmed: counting down starts again from it. */
  reset(): void {
    this.last = null;
    this.sizes.clear();
    this.confirmed = { files: 0, bytes: 0 };
  }

  onEvent(event: ProgressEvent): void {
    if (event.phase === 'uploading') {
      if (typeof event.totalBytes === 'number') this.sizes.set(event.file, event.totalBytes);
      return;
    }
    if (event.phase !== 'file-done') return;
    const ended = event.done + event.fail;
    const same = this.last !== null && this.last.ruleIndex === event.ruleIndex && this.last.ended < ended;
    const sent = same ? event.done > this.last!.done : event.done > 0;
    this.last = { ruleIndex: event.ruleIndex, done: event.done, ended };
    if (sent) {
      this.confirmed = {
        files: this.confirmed.files + 1,
        bytes: this.confirmed.bytes + (this.sizes.get(event.file) ?? 0),
      };
    }
    this.sizes.delete(event.file);
  }
}

export function createPendingCounter(show: (counts: PendingCounts | null) => void): PendingCounter {
  let counting = false;
  let again = false;
  let lastStart = 0;
  const refresh = () => {
    if (runInProgress()) return;
    lastStart = Date.now();
    if (counting) {
      again = true;
      return;
    }
    counting = true;
    const runs = runsStarted();
    const overtaken = () => runsStarted() !== runs;
    void pendingCounts({ shouldStop: overtaken })
      .then(
        (counts) => {
          if (!overtaken()) show(counts);
        },
        () => undefined,
      )
      .finally(() => {
        counting = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  };
  return {
    refresh,
    refreshIfOlder: (ms) => {
      if (Date.now() - lastStart >= ms) refresh();
    },
  };
}
