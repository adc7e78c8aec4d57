// One pass over every backup rule: load the settings, choose the agent's
// address, hand each rule to its sync, and record the outcome (synced keys,
// failures, history, sent counter, notification). The home screen, the
// settings' test and the background task all come through `runSyncCore`.
import { platform } from '../platform';
import type { PresentationPolicy } from '../platform';
import { syncOne } from './albumSync';
import { api, readVerifiesMd5, requestInit } from './api';
import { syncTree } from './folderSync';
import { baseUrl, fetchTRead, isOk, messageOf, readTextUpTo, setToken } from './http';
import {
  addHistory,
  defaultPiUrl,
  FAILURES_CAP,
  HISTORY_CAP,
  KEYS,
  pausesEvery,
  readStoredSyncedKeys,
  readCounter,
  readKey,
  readRules,
  readServers,
  readSwitch,
  readToken,
  saveRunKeys,
  writeKey,
} from './state';
import type { FailureEntry, HistoryEntry, Rule, RunHistoryEntry, ServerEntry } from './state';
import { isSkipped } from './runRecords';
import type {
  ProgressEvent,
  RunEnding,
  RunResult,
  SkippedRun,
  SkipReason,
  SuccessEntry,
  SyncEvent,
  SyncTally,
} from './runRecords';
import { runControl, underControl } from './runControl';
import type { FileOutcome, RunControl } from './runControl';
import { rememberVerifying } from './verifyingAgents';
import { fmtBytes } from './format';
import { asRun } from './runActivity';
import { keepRunGoing } from './runKeeping';

export const PROBE_LIMIT_MS = 6000;
/** What is read of the probe's answer: the agent's few members, never a whole page. */
export const PROBE_BODY_MAX_BYTES = 4096;
export const TASK_NAME = 'korvane-bg-sync';
export const TASK_INTERVAL_MINUTES = 15;
/**
 * A background run stops between files once this much time has passed since
 * the system started its task, well before WorkManager stops a worker (after
 * about ten minutes), so that it ends and records like any run.
 */
export const BACKGROUND_BUDGET_MS = 8 * 60 * 1000;
/** A run saves its records once this many files have ended since the last save, */
export const SAVE_AFTER_FILES = 20;
/** or once this much time has passed since it, with something new to save. */
export const SAVE_AFTER_MS = 10000;
/**
 * Between two steps of reading or writing the keys, the JavaScript thread
 * takes its other work: on the platform's own clock, which a paused run's
 * clock does not stop, so that a hidden run's end is written all the same.
 */
const betweenSteps = () =>
  new Promise<void>((resolve) => {
    platform().clock.after(0, resolve);
  });
/** After a save that took t, the next waits at least this many times t. */
const SAVE_SPACING = 29;
export const CHANNEL_ID = 'sync';
export const CHANNEL_NAME = 'Synchronisation';
export const NOTIFICATION_TITLE = 'Korvane';
/** In the foreground a run's notification shows as a banner and in the list, silently. */
export const PRESENTATION_POLICY: PresentationPolicy = { banner: true, list: true, sound: false, badge: false };

export type RunSource = 'manuel' | 'test' | 'auto';
// The run records live in their own module; they are also reachable from here.
export type {
  ProgressEvent,
  ProgressPhase,
  RunEnding,
  RunResult,
  SkippedRun,
  SkipReason,
  SuccessEntry,
  SyncEvent,
  SyncTally,
} from './runRecords';
export { isSkipped } from './runRecords';

export interface RunRulesArgs {
  piUrl: string;
  rules: Rule[];
  wifiOnly: boolean;
  organizeAll: boolean;
  onProgress?: (event: ProgressEvent) => void;
  syncedSet: Set<string>;
  servers: ServerEntry[];
}

export interface RunOptions {
  source: RunSource;
  onProgress?: (event: ProgressEvent) => void;
}

const skip = (reason: SkipReason): SkippedRun => ({ skipped: true, reason, done: 0, total: 0, fail: 0 });

// ---- serialisation ----

// Runs update the stored records by whole-value read, change and write, so two
// runs must never interleave: each one waits for the one before to end.
let tail: Promise<unknown> = Promise.resolve();

function exclusive<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(() => asRun(job));
  tail = run.catch(() => undefined);
  return run;
}

// ---- network ----

/** Whether the phone is on Wi-Fi; a state that cannot be read counts as Wi-Fi. */
export async function isWifi(): Promise<boolean> {
  try {
    return (await platform().network.isWifi()) !== false;
  } catch {
    return true;
  }
}

/** The stored address first, then the saved ones, without trailing "/", each once. */
function candidates(piUrl: string, servers: unknown[]): string[] {
  const list: string[] = [];
  const add = (address: unknown) => {
    if (typeof address !== 'string') return;
    const base = baseUrl(address);
    if (base && !list.includes(base)) list.push(base);
  };
  add(piUrl);
  for (const entry of servers) {
    if (typeof entry === 'object' && entry !== null) add((entry as { url?: unknown }).url);
  }
  return list;
}

/** What the probe found: the base URL, or none and whether every candidate that answered refused the token. */
export interface ProbeResult {
  base: string | null;
  /** No candidate answered OK, at least one answered, and every one that answered said 401. */
  tokenRefused: boolean;
}

/**
 * The first candidate that answers GET / with an OK status within 6 s. The
 * status alone decides; the start of an OK answer's body is read within the
 * same 6 s for the agent's word that it checks its copies, which is
 * remembered for that address.
 */
async function probe(addresses: string[], remember: boolean): Promise<ProbeResult> {
  let answered = 0;
  let refused = 0;
  for (const address of addresses) {
    try {
      const req = api.root(address);
      const { status, verifies } = await fetchTRead(req.url, requestInit(req), PROBE_LIMIT_MS, async (res) => {
        if (!isOk(res.status)) {
          res.body?.cancel().catch(() => undefined);
          return { status: res.status, verifies: false };
        }
        let declared = false;
        try {
          declared = readVerifiesMd5(JSON.parse(await readTextUpTo(res, PROBE_BODY_MAX_BYTES)));
        } catch {
          // a body that is cut off, too slow or no JSON declares nothing
        }
        return { status: res.status, verifies: declared };
      });
      answered += 1;
      if (!isOk(status)) {
        if (status === 401) refused += 1;
        continue;
      }
      if (verifies && remember) await rememberVerifying(address);
      return { base: address, tokenRefused: false };
    } catch {
      // refused, unreachable or too slow: next one
    }
  }
  return { base: null, tokenRefused: answered > 0 && refused === answered };
}

/**
 * The agent's base address as a run chooses it, or none with whether the
 * token is what kept it out. A run remembers an agent that says it checks its
 * copies; `remember: false` leaves the store untouched (the count of what remains).
 */
export function probeAgent(piUrl: string, servers: unknown, { remember = true } = {}): Promise<ProbeResult> {
  return probe(candidates(piUrl, Array.isArray(servers) ? servers : []), remember);
}

/** The agent's base address as a run chooses it: the first candidate that answers, or null. */
export async function chooseBase(
  piUrl: string,
  servers: unknown,
  options: { remember?: boolean } = {},
): Promise<string | null> {
  return (await probeAgent(piUrl, servers, options)).base;
}

// ---- rules ----

export interface RuleFields {
  srcId?: string;
  srcPath?: string;
  srcTitle?: string;
  dest: string;
  organizeByDate: boolean;
  recursive: boolean;
}

/** A stored rule read defensively: the settings may come back from the agent's copy. */
export function ruleFields(raw: unknown): RuleFields {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('regle invalide');
  const r = raw as Record<string, unknown>;
  // Without a destination the files would land somewhere the user never chose.
  if (typeof r.dest !== 'string') throw new Error('regle invalide (destination absente)');
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    srcId: text(r.srcId),
    srcPath: text(r.srcPath),
    srcTitle: text(r.srcTitle),
    dest: r.dest,
    organizeByDate: r.organizeByDate === true,
    recursive: r.recursive === true,
  };
}

function titleOf(raw: unknown): string | undefined {
  const t = typeof raw === 'object' && raw !== null ? (raw as { srcTitle?: unknown }).srcTitle : undefined;
  return typeof t === 'string' ? t : undefined;
}

function destOf(raw: unknown): string {
  const d = typeof raw === 'object' && raw !== null ? (raw as { dest?: unknown }).dest : undefined;
  return typeof d === 'string' ? d : '';
}

export async function runRules(args: RunRulesArgs): Promise<RunResult> {
  const { piUrl, rules, wifiOnly, organizeAll, onProgress, syncedSet } = args;
  if (!piUrl) return skip('no-server');
  if (!Array.isArray(rules) || rules.length === 0) return skip('no-rules');
  if (wifiOnly && !(await isWifi())) return skip('not-wifi');

  const { base, tokenRefused } = await probeAgent(piUrl, args.servers);
  if (base === null) return skip(tokenRefused ? 'token-refused' : 'unreachable');

  const tally: SyncTally = { done: 0, total: 0, fail: 0, failures: [], succeeded: [] };
  for (let ruleIndex = 0; ruleIndex < rules.length; ruleIndex += 1) {
    // Out of time: the rules left wait for the next run.
    if (runControl()?.stopping()) break;
    const raw: unknown = rules[ruleIndex];
    const ruleTitle = titleOf(raw);
    const decorate = onProgress
      ? (event: SyncEvent) => {
          const decorated: ProgressEvent =
            ruleTitle === undefined ? { ruleIndex, ...event } : { ruleIndex, ruleTitle, ...event };
          try {
            onProgress(decorated);
          } catch {
            // a screen's fault must not stop the backup
          }
        }
      : undefined;
    try {
      const rule = ruleFields(raw);
      const organizeByDate = rule.organizeByDate || organizeAll;
      const result = rule.recursive
        ? await syncTree({
            base,
            dest: rule.dest,
            srcId: rule.srcId,
            srcPath: rule.srcPath,
            srcTitle: rule.srcTitle ?? '',
            organizeByDate,
            onProgress: decorate,
            syncedSet,
          })
        : await syncOne({
            base,
            dest: rule.dest,
            srcTitle: rule.srcTitle,
            srcId: rule.srcId,
            organizeByDate,
            onProgress: decorate,
            syncedSet,
          });
      tally.done += result.done;
      tally.total += result.total;
      tally.fail += result.fail;
      for (const f of result.failures ?? []) tally.failures.push(f);
      for (const s of result.succeeded ?? []) tally.succeeded.push(s);
    } catch (e) {
      tally.fail += 1;
      tally.failures.push({
        name: `(règle ${ruleTitle || '?'})`,
        dest: destOf(raw),
        src: ruleTitle || null,
        error: messageOf(e),
        at: Date.now(),
      });
    }
  }
  const ending = runControl()?.ending();
  if (ending) tally.ended = ending;
  return tally;
}

// ---- records ----

function entryKey(entry: unknown): string {
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as { name?: unknown; dest?: unknown };
  const name = typeof e.name === 'string' ? e.name.toLowerCase() : '';
  const dest = typeof e.dest === 'string' ? e.dest : '';
  return `${name}|${dest}`;
}

/**
 * Files sent leave the list, the diagnostics of earlier runs go (at the
 * run's first merge only: later merges of the same run keep what it wrote),
 * failures are added or replace the older entry of the same file. Gives
 * whether the list is as it should be; any failure leaves it as it was.
 */
async function mergeFailures(
  succeeded: readonly SuccessEntry[],
  failures: readonly FailureEntry[],
  dropDiagnostics: boolean,
): Promise<boolean> {
  try {
    const successKeys = new Set(succeeded.map(entryKey));
    const text = await readKey(KEYS.failures);
    const stored: unknown = text === null ? [] : JSON.parse(text);
    if (!Array.isArray(stored)) return false;
    const merged = new Map<string, unknown>();
    for (const entry of stored) {
      // Anything but a record is not a failure; it is dropped with the diagnostics.
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const name = (entry as { name?: unknown }).name;
      const key = entryKey(entry);
      if (successKeys.has(key) || (dropDiagnostics && typeof name === 'string' && name.startsWith('('))) continue;
      merged.set(key, entry);
    }
    for (const entry of failures) merged.set(entryKey(entry), entry);
    const list = JSON.stringify(Array.from(merged.values()).slice(0, FAILURES_CAP));
    if (list !== text) await writeKey(KEYS.failures, list);
    return true;
  } catch {
    // the stored list stays as it was
    return false;
  }
}

async function addToTotalSent(done: number): Promise<void> {
  const sum = readCounter(await readKey(KEYS.totalSent)) + done;
  await writeKey(KEYS.totalSent, String(sum));
}

/**
 * Writes the run's history entry at the front, or in place of the one this
 * run wrote before when that one still stands first; the first 12 are kept.
 * A history that does not read as a list is left as it is. Never fails;
 * gives whether the entry was written.
 */
async function putHistory(entry: HistoryEntry, replacing: HistoryEntry | null): Promise<boolean> {
  try {
    const text = await readKey(KEYS.history);
    const list: unknown = text === null ? [] : JSON.parse(text);
    if (!Array.isArray(list)) return false;
    if (replacing !== null && list.length > 0 && JSON.stringify(list[0]) === JSON.stringify(replacing)) list[0] = entry;
    else list.unshift(entry);
    await writeKey(KEYS.history, JSON.stringify(list.slice(0, HISTORY_CAP)));
    return true;
  } catch {
    return false;
  }
}

/** What a run that ended early, or an agent that refused the token, says: the same words on every screen. */
export function endingText(ending: RunEnding | 'token-refused'): string {
  if (ending === 'token-refused') return TOKEN_REFUSED_TEXT;
  switch (ending.kind) {
    case 'unreachable':
      return UNREACHABLE_TEXT;
    case 'disk-full':
      return `💾 Disque du NAS plein : ${fmtBytes(ending.free)} libres.`;
    default:
      return STOPPED_TEXT;
  }
}

export const TOKEN_REFUSED_TEXT = "🔒 L'agent refuse le token : vérifie-le dans ⚙️ → Serveur & connexion.";
export const UNREACHABLE_TEXT = 'Agent injoignable (Pi éteint / hors WiFi / Tailscale).';
export const STOPPED_TEXT = 'Sauvegarde arrêtée.';

function summary(result: RunResult): string | null {
  if (isSkipped(result)) return result.reason === 'token-refused' ? TOKEN_REFUSED_TEXT : null;
  if (result.ended) return endingText(result.ended);
  if (result.fail > 0) return `${result.done} envoyee(s), ${result.fail} echec(s).`;
  if (result.done > 0) return `${result.done} media(s) sauvegarde(s).`;
  return null;
}

/**
 * The records of a run in progress, saved as it goes (every few files or
 * seconds) so that a run killed at any moment loses at most its last few
 * files' records, and its time budget. Saving never takes more than about a
 * thirtieth of the run: after a save that took t, the next waits at least 29 t.
 */
class RunRecorder implements RunControl {
  private readonly started = Date.now();
  /** Size of the set when the stored list last stood for it; -1 while it does not. */
  private keysSaved: number;
  /** Size of the set when the last save began, to count the keys added since. */
  private keysCounted: number;
  /** Keys of the set that the last whole write holds (at first, as the run read them). */
  private keysWhole: number;
  private lastSave = this.started;
  private earliestSave = this.started;
  private filesUnsaved = 0;
  private pendingSucceeded: SuccessEntry[] = [];
  private pendingFailures: FailureEntry[] = [];
  private diagnosticsDropped = false;
  /** The entry this run last wrote into the history, until its final one. */
  private provisional: HistoryEntry | null = null;
  private done = 0;
  private fail = 0;
  private total = 0;
  /** Files of this run already added to `totalSent`. */
  private counted = 0;

  constructor(
    private readonly source: RunSource,
    private readonly syncedSet: Set<string>,
    storedExactly: boolean,
    private readonly deadline: number | undefined,
    private readonly whenResumed: () => Promise<void> = () => Promise.resolve(),
    wholeSize?: number,
  ) {
    this.keysSaved = storedExactly ? syncedSet.size : -1;
    this.keysCounted = syncedSet.size;
    this.keysWhole = wholeSize ?? syncedSet.size;
  }

  private stopAsked = false;
  private endedBy: RunEnding | null = null;
  private silent = 0;

  stopping(): boolean {
    return this.stopAsked || this.endedBy !== null || (this.deadline !== undefined && Date.now() >= this.deadline);
  }

  requestStop(): void {
    this.stopAsked = true;
    this.end({ kind: 'stopped' });
  }

  end(ending: RunEnding): void {
    this.endedBy ??= ending;
  }

  ending(): RunEnding | null {
    return this.endedBy;
  }

  silentInARow(silent: boolean): number {
    this.silent = silent ? this.silent + 1 : 0;
    return this.silent;
  }

  resumed(): Promise<void> {
    return this.whenResumed();
  }

  timeLeft(): number {
    return this.deadline === undefined ? Infinity : Math.max(0, this.deadline - Date.now());
  }

  async planned(total: number): Promise<void> {
    this.total += total;
    await this.maybeSave();
  }

  async fileDone(outcome: FileOutcome): Promise<void> {
    if (outcome.succeeded) {
      this.done += 1;
      this.pendingSucceeded.push(outcome.succeeded);
    } else {
      this.fail += 1;
      this.pendingFailures.push(outcome.failure);
    }
    this.filesUnsaved += 1;
    await this.maybeSave();
  }

  private async maybeSave(): Promise<void> {
    const keysUnsaved = this.syncedSet.size - this.keysCounted;
    if (this.filesUnsaved === 0 && keysUnsaved === 0) return;
    const now = Date.now();
    if (now < this.earliestSave) return;
    const due =
      this.filesUnsaved >= SAVE_AFTER_FILES || keysUnsaved >= SAVE_AFTER_FILES || now - this.lastSave >= SAVE_AFTER_MS;
    if (!due) return;
    this.keysCounted = this.syncedSet.size;
    await this.saveKeys(false);
    if (await mergeFailures(this.pendingSucceeded, this.pendingFailures, !this.diagnosticsDropped)) {
      this.diagnosticsDropped = true;
      this.pendingSucceeded = [];
      this.pendingFailures = [];
    }
    try {
      if (this.done > this.counted) {
        await addToTotalSent(this.done - this.counted);
        this.counted = this.done;
      }
    } catch {
      // counted at the next save or at the end
    }
    const entry = this.entry({ done: this.done, total: this.total, fail: this.fail, skipped: false, reason: null });
    if (await putHistory(entry, this.provisional)) this.provisional = entry;
    this.filesUnsaved = 0;
    this.lastSave = Date.now();
    this.earliestSave = this.lastSave + SAVE_SPACING * (this.lastSave - now);
  }

  private entry(fields: Omit<RunHistoryEntry, 'at' | 'source'>): RunHistoryEntry {
    return { at: Date.now(), source: this.source, ...fields };
  }

  /**
   * On the way, only the keys added since the last whole write are saved
   * (a whole write of 200,000 keys holds the phone's JavaScript thread for
   * most of a second); the whole set at the end, or once many were added.
   */
  private async saveKeys(whole: boolean): Promise<void> {
    // Keys are only ever added: with none added, an exact stored list is already what would be written.
    if (this.keysSaved === this.syncedSet.size) return;
    try {
      const size = this.syncedSet.size;
      this.keysWhole = await saveRunKeys(this.syncedSet, this.keysWhole, whole, pausesEvery(betweenSteps));
      this.keysSaved = size;
    } catch {
      // the next run finds the files again by name and size
    }
  }

  /** The run's end: every record written as the run left them. */
  async finish(result: RunResult): Promise<void> {
    await this.saveKeys(true);
    const tally = isSkipped(result) ? null : result;
    await mergeFailures(tally?.succeeded ?? [], tally?.failures ?? [], !this.diagnosticsDropped);
    const skipped = isSkipped(result);
    await putHistory(
      this.entry({
        done: result.done ?? 0,
        total: result.total ?? 0,
        fail: result.fail ?? 0,
        skipped,
        reason: skipped ? result.reason : null,
      }),
      this.provisional,
    );
    const left = (result.done ?? 0) - this.counted;
    if (left > 0) await addToTotalSent(left);
  }
}

export interface RunSettings {
  piUrl: string;
  rules: Rule[];
  wifiOnly: boolean;
  organizeAll: boolean;
  servers: ServerEntry[];
}

/**
 * What a run reads before it starts, one read after the other, the token
 * handed to the token holder; a failing read raises.
 */
export async function readRunSettings(): Promise<RunSettings> {
  setToken(await readToken());
  const piUrl = (await readKey(KEYS.piUrl)) ?? defaultPiUrl();
  // Cleaned as the screens read them: a run backs up the rules the user sees, no other.
  const rules = readRules(await readKey(KEYS.rules));
  const wifiOnly = readSwitch(await readKey(KEYS.wifiOnly));
  const organizeAll = readSwitch(await readKey(KEYS.organizeAll));
  const servers = readServers(await readKey(KEYS.servers));
  return { piUrl, rules, wifiOnly, organizeAll, servers };
}

/** The stored synced keys; a failing read gives none. */
export async function readStoredKeys(): Promise<{ set: Set<string>; exact: boolean; wholeSize: number }> {
  try {
    const [whole, added] = await platform().kv.multiGet([KEYS.syncedKeys, KEYS.syncedKeysAdded]);
    return await readStoredSyncedKeys(whole, added, pausesEvery(betweenSteps));
  } catch {
    return { set: new Set<string>(), exact: false, wholeSize: 0 };
  }
}

async function runNow({ source, onProgress }: RunOptions, deadline?: number): Promise<RunResult> {
  // A failing read raises before anything is written.
  const { piUrl, rules, wifiOnly, organizeAll, servers } = await readRunSettings();
  const stored = await readStoredKeys();
  const syncedSet = stored.set;
  // A run started from the app is kept going while the user leaves it (it is in front now, as Android requires).
  const keeping = source === 'auto' ? null : await keepRunGoing({ id: CHANNEL_ID, name: CHANNEL_NAME });
  try {
    const recorder = new RunRecorder(source, syncedSet, stored.exact, deadline, keeping?.resumed, stored.wholeSize);
    const progress = keeping
      ? (event: ProgressEvent) => {
          keeping.progress(event);
          onProgress?.(event);
        }
      : onProgress;

    const result = await underControl(recorder, () =>
      runRules({ piUrl, rules, wifiOnly, organizeAll, onProgress: progress, syncedSet, servers }),
    );

    await recorder.finish(result);
    const body = summary(result);
    if (body !== null) void notify(NOTIFICATION_TITLE, body);
    return result;
  } finally {
    await keeping?.end();
  }
}

/** One sync run; a run asked for while another is in progress starts when that one has ended. */
export function runSyncCore(options: RunOptions): Promise<RunResult> {
  return exclusive(() => runNow(options));
}

// ---- notifications ----

/** The channel "sync", and the permission asked for when not granted yet. Never fails. */
export async function setupNotifications(): Promise<void> {
  try {
    const notifications = platform().notifications;
    await notifications.setChannel(CHANNEL_ID, CHANNEL_NAME, 'default');
    if (!(await notifications.getPermission())) await notifications.requestPermission();
  } catch {
    // without a channel or the permission, runs simply post nothing visible
  }
}

/** Posts at once on the channel "sync"; never fails. */
export async function notify(title: string, body: string): Promise<void> {
  try {
    await platform().notifications.post(CHANNEL_ID, title, body);
  } catch {
    // a lost notification changes nothing
  }
}

export function applyPresentationPolicy(): void {
  platform().notifications.setPresentationPolicy(PRESENTATION_POLICY);
}

// ---- background task ----

/**
 * The background task's body: with the media permission, one run of source
 * "auto"; success whatever the run's outcome. An exception leaves an error
 * entry in the history. The whole body holds the run's turn, so its error
 * entry cannot interleave with another run's records.
 */
export function backgroundSync(): Promise<boolean> {
  // The system stops the task some time after it started it, a wait for its turn included.
  const deadline = Date.now() + BACKGROUND_BUDGET_MS;
  return exclusive(async () => {
    try {
      if (!(await platform().media.getPermission())) return false;
      // Its turn came after its time: the run that held the turn has just done the work.
      if (Date.now() >= deadline) return true;
      await runNow({ source: 'auto' }, deadline);
      return true;
    } catch (e) {
      await addHistory({ at: Date.now(), source: 'auto', error: messageOf(e) });
      return false;
    }
  });
}

export function defineBackgroundTask(): void {
  platform().scheduler.defineTask(TASK_NAME, backgroundSync);
}

export function registerBackgroundTask(): Promise<void> {
  return platform().scheduler.register(TASK_NAME, TASK_INTERVAL_MINUTES);
}

export function unregisterBackgroundTask(): Promise<void> {
  return platform().scheduler.unregister(TASK_NAME);
}
