// The sync log's reading and texts, apart from its view: the failures the runs
// stored on the phone, the agent's journal of received files, and the lines
// that show them.
import { api, readJournal, type JournalEntry } from '../../engine/api';
import { dirOf, fmtSize, fmtWhen, withAppSizes } from '../../engine/format';
import { errMsg, shownMessage } from '../../engine/http';
import { anyAnswer, okJson } from '../agentRequest';
import { KEYS, readFailures, readKey } from '../../engine/state';

/** How many stored failures the red box lists; its heading counts them all. */
export const FAILURES_SHOWN = 50;
/** The newest journal entries asked for. */
export const JOURNAL_LIMIT = 300;
/** Widths of the journal's thumbnails: the list, the detail card. */
export const ROW_THUMB_WIDTH = 200;
export const DETAIL_THUMB_WIDTH = 800;
/**
 * The phone's HTTP client never gives up on an agent that stopped answering:
 * past this the journal request ends, its body included, so that the refresh
 * link comes back.
 */
export const JOURNAL_WAIT_MS = 60000;
/** The same for the clearing, so that "Vider" can be pressed again. */
export const CLEAR_WAIT_MS = 30000;

/** What the box shows of a stored failure; a field of the wrong type reads as empty. */
export interface FailureLine {
  name: string;
  dest: string;
  /** The reason as the user reads it: a transport failure in French, sizes as the app writes them. */
  error: string;
  /** The failure's own words when they differ from `error`. */
  detail?: string;
}

/** A stored reason as the log shows it, and its own words when they read otherwise. */
function shownReason(error: string, detail: string | undefined): { error: string; detail?: string } {
  const shown = withAppSizes(shownMessage(error));
  const original = detail ?? (shown !== error ? error : undefined);
  return original !== undefined && original !== shown ? { error: shown, detail: original } : { error: shown };
}

/** The stored failures in stored order; an absent, unreadable or non-list value gives none, and so does an entry that is no failure. */
export async function readStoredFailures(): Promise<FailureLine[]> {
  try {
    return readFailures(await readKey(KEYS.failures)).map((f) => ({
      name: f.name,
      dest: f.dest ?? '',
      ...shownReason(f.error ?? '', f.detail),
    }));
  } catch {
    return [];
  }
}

export function failuresHeading(n: number): string {
  return `❌ ${n} échec(s) de transfert`;
}

export function failureDetail(f: FailureLine): string {
  return `→ ${f.dest || '(racine)'} · ${f.error || 'échec'}`;
}

/** The lines of a failure's card: its folder, its whole reason and, when it read otherwise, the original message. */
export function failureCardLines(f: FailureLine): string[] {
  const lines = [`📁 Destination : ${f.dest || '(racine)'}`, `Raison : ${f.error || 'échec'}`];
  if (f.detail) lines.push(`Message d'origine : ${f.detail}`);
  return lines;
}

/** The newest entries of the agent's journal and the size of the whole journal. */
export async function fetchJournal(base: string): Promise<{ entries: JournalEntry[]; count: number }> {
  return readJournal(await okJson(api.journal(base, JOURNAL_LIMIT), JOURNAL_WAIT_MS));
}

export function journalText(n: number, count: number): string {
  return `${n} fichier(s) · ${count || 0} au total.`;
}

/** A failed journal request; one that waited too long says the agent did not answer. */
export function journalFailureText(e: unknown): string {
  return `Erreur: ${errMsg(e)}`;
}

/** Empties the agent's journal; only a request that got no answer fails. */
export async function clearJournal(base: string): Promise<void> {
  await anyAnswer(api.journalClear(base), CLEAR_WAIT_MS);
}

export const CLEAR_CONFIRMATION = {
  title: 'Vider les réussis',
  message: 'Effacer la liste des fichiers réussis ? (les échecs sont conservés)',
  cancelText: 'Annuler',
  destructiveText: 'Vider',
};

export function successesHeading(n: number): string {
  return `✅ Réussis (${n})`;
}

/** The journal row's second and third lines. */
export function rowSourceLine(e: JournalEntry): string {
  return `📷 ${e.src || '?'} → 📁 ${dirOf(e.rel)}`;
}

export function rowWhenLine(e: JournalEntry): string {
  return `${fmtWhen(e.at)} · ${fmtSize(e.size)}`;
}

/** The detail card's four lines under the name. */
export function detailLines(e: JournalEntry): string[] {
  return [
    `📷 Source : ${e.src || '(inconnue)'}`,
    `📁 Destination : ${dirOf(e.rel)}`,
    `🗓 ${fmtWhen(e.at)}`,
    `📦 ${fmtSize(e.size)}`,
  ];
}
