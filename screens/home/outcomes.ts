// What the home page and the settings say about a run: the outcome messages,
// the status line and the progress panel while a run goes on, one line per
// history entry, and the few labels derived from stored values.
import { fmtBytes, fmtDay, fmtWhen } from '../../engine/format';
import type { DiskStats } from '../../engine/api';
import type { HistoryEntry, ServerEntry } from '../../engine/state';
import { endingText, isSkipped, type ProgressEvent, type RunResult } from '../../engine/syncRun';
import { percent } from '../ui/ProgressBar';

/** The message of a finished "Tout synchroniser". */
export function syncOutcome(result: RunResult): string {
  if (isSkipped(result)) {
    switch (result.reason) {
      case 'token-refused':
        return endingText('token-refused');
      case 'not-wifi':
        return 'Ignore : pas en WiFi.';
      case 'unreachable':
        return 'Agent injoignable (Pi éteint / hors WiFi / Tailscale).';
      case 'no-server':
        return 'Adresse du Pi non definie (Reglages > Serveur).';
      default:
        return 'Aucune regle.';
    }
  }
  if (result.ended) return endingText(result.ended);
  if (result.fail > 0 && result.done === 0) return `Échec : ${result.fail} en erreur (voir Synchros).`;
  if (result.total === 0) return 'Rien a envoyer : tout est deja sur le NAS.';
  const tail = result.fail === 0 ? '.' : `, ${result.fail} echec(s).`;
  return `Termine : ${result.done}/${result.total} envoyee(s)${tail}`;
}

/** The message of "Tester la sync auto maintenant": the skip reasons in another order, a warning for any failure. */
export function testOutcome(result: RunResult): string {
  if (isSkipped(result)) {
    switch (result.reason) {
      case 'token-refused':
        return endingText('token-refused');
      case 'unreachable':
        return '❌ Agent injoignable (Pi éteint / hors WiFi).';
      case 'not-wifi':
        return 'Ignoré : pas en WiFi.';
      case 'no-server':
        return '❌ Adresse du Pi non définie.';
      case 'no-rules':
        return '❌ Aucune règle définie.';
      default:
        return 'Ignoré.';
    }
  }
  if (result.ended) return endingText(result.ended);
  if (result.fail > 0) return `⚠️ ${result.done} envoyé(s), ${result.fail} échec(s) — voir Synchros pour le détail.`;
  if (result.total === 0) return '✅ Rien à envoyer (déjà sauvegardé).';
  return `✅ ${result.done}/${result.total} envoyé(s).`;
}

const count = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The status line while a run reports its progress. */
export function progressStatus(event: ProgressEvent): string {
  const title = event.ruleTitle ?? '';
  if (event.phase === 'reorganize') return `[${title}] Rangement ${count(event.done)}/${count(event.total)}…`;
  const fails = count(event.fail) !== 0 ? ` (${event.fail} echecs)` : '';
  return `[${title}] ${count(event.done)}/${count(event.total)}${fails}...`;
}

/** The three parts of the progress panel; `bar` is null when the panel shows no bar. */
export function progressPanel(event: ProgressEvent): { line: string; bar: number | null; counts: string } {
  const title = event.ruleTitle ?? '';
  const file = event.file ? event.file : '...';
  if (event.phase === 'reorganize') {
    const moved = count(event.moved) !== 0 ? ` · ${event.moved} déplacés` : '';
    return {
      line: `🗂️ ${file}`,
      bar: percent(count(event.done), count(event.total)),
      counts: `Rangement ${count(event.done)}/${count(event.total)}${moved} · ${title}`,
    };
  }
  const fails = count(event.fail) !== 0 ? ` · ${event.fail} échec(s)` : '';
  return {
    line: `⬆️ ${file}`,
    bar: percent(count(event.sent), count(event.totalBytes)),
    counts: `${count(event.done)}/${count(event.total)} · ${title}${fails}`,
  };
}

const REASON_TEXT: Record<string, string> = {
  unreachable: 'agent injoignable',
  'not-wifi': 'pas en WiFi',
  'no-rules': 'aucune règle',
  'no-server': "pas d'adresse",
  'token-refused': 'token refusé',
};

/** One line of "Historique". */
export function histLine(entry: HistoryEntry): string {
  const e = entry as unknown as Partial<Record<string, unknown>>;
  const head = `${fmtWhen(entry.at)} · ${String(e.source ?? '')}`;
  if (e.error !== undefined && e.error !== null) return `${head} · erreur : ${String(e.error)}`;
  if (e.skipped) {
    const reason = typeof e.reason === 'string' && e.reason !== '' ? (REASON_TEXT[e.reason] ?? e.reason) : '';
    return `${head} · ignoré (${reason})`;
  }
  const fail = count(e.fail as number | undefined);
  return `${head} · ${count(e.done as number | undefined)}/${count(e.total as number | undefined)}${fail !== 0 ? ` (${fail} éch.)` : ''}`;
}

/** The card "Dernière sauvegarde": the local date of the newest entry, whatever its outcome. */
export function lastBackupDate(history: HistoryEntry[]): string {
  if (history.length === 0) return '—';
  return fmtDay(history[0].at) || '—';
}

/** The disk bar and its line, or null when the agent gave no usable size (no stats, or a total of 0). */
export function diskBar(stats: DiskStats | null): { fill: number; line: string } | null {
  if (!stats) return null;
  const fill = percent(stats.used, stats.total);
  if (fill === null) return null;
  return { fill, line: `${fmtBytes(stats.used)} / ${fmtBytes(stats.total)} utilisés sur le NAS` };
}

/**
 * The label of an address saved from the address field: without its
 * lower-case "http://" or "https://", cut before the first ":" or "/".
 */
export function serverLabel(address: string): string {
  const rest = address.replace(/^https?:\/\//, '');
  const cut = rest.search(/[:/]/);
  return cut === -1 ? rest : rest.slice(0, cut);
}

/** The saved list with each entry of the build whose address it lacks appended, in the build's order. */
export function mergeDefaultServers(saved: ServerEntry[], defaults: ServerEntry[]): ServerEntry[] {
  const has = (url: string) => saved.some((s) => typeof s === 'object' && s !== null && s.url === url);
  return [...saved, ...defaults.filter((entry) => !has(entry.url))];
}
