// What the app remembers between launches: ten keys of the key-value store
// and the token in the secure store. Every value is text.
import { platform } from '../platform';

export interface Rule {
  id: string;
  srcId?: string;
  srcPath?: string;
  srcTitle: string;
  dest: string;
  organizeByDate: boolean;
  recursive: boolean;
}

export interface ServerEntry {
  label: string;
  url: string;
}

export interface RunHistoryEntry {
  at: number;
  source: string;
  done: number;
  total: number;
  fail: number;
  skipped: boolean;
  reason: string | null;
}

/** Written by the background task when its run raised. */
export interface ErrorHistoryEntry {
  at: number;
  source: 'auto';
  error: string;
}

export type HistoryEntry = RunHistoryEntry | ErrorHistoryEntry;

export interface FailureEntry {
  name: string;
  dest: string;
  src: string | null;
  error: string;
  at: number;
  /** The agent's HTTP status for the file, when it answered (413: too large for its disk). */
  status?: number;
  /** The failure's own words, when `error` says them otherwise (a transport failure in French). */
  detail?: string;
}

export const KEYS = {
  token: 'token',
  piUrl: 'piUrl',
  rules: 'rules',
  servers: 'servers',
  wifiOnly: 'wifiOnly',
  organizeAll: 'organizeAll',
  autoSync: 'autoSync',
  syncedKeys: 'syncedKeys',
  /** The keys a run added since its last whole write of `syncedKeys`, in the same compact form. */
  syncedKeysAdded: 'syncedKeysAdded',
  failures: 'failures',
  history: 'history',
  totalSent: 'totalSent',
  /** Chunked uploads in progress: the modification time of the file each one is sending. */
  chunkedUploads: 'chunkedUploads',
  /** This installation's random identifier, made once; the uploads' identities derive from it. */
  installationId: 'installationId',
  /** Base addresses where an agent declared that it checks the MD5 of what it stores. */
  verifyingAgents: 'verifyingAgents',
} as const;

export const FAILURES_CAP = 500;
export const HISTORY_CAP = 12;

/** The parsed JSON of a non-empty text, or the fallback. */
export function safeParse(text: string | null | undefined, fallback: unknown): unknown {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** A stored list: anything but a JSON array reads as the empty list. */
export function parseList<T>(text: string | null | undefined): T[] {
  const value = safeParse(text, []);
  return Array.isArray(value) ? (value as T[]) : [];
}

// ---- stored lists, cleaned when read ----
//
// A list may come back from the agent's copy or from an older build: an entry
// that is no record (null, a number, a text), or a record with a member of the
// wrong type, is dropped when read, the others kept in their order, so that
// nothing built on the list ever meets a record it cannot use.

type MemberType = 'text' | 'number' | 'boolean' | 'textOrNull';

const MEMBER_TYPES: Record<MemberType, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  textOrNull: (v) => v === null || typeof v === 'string',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The records of `list` whose `required` members have their type and whose `optional` ones are absent or of their type. */
function records(
  list: unknown,
  required: Record<string, MemberType>,
  optional: Record<string, MemberType> = {},
): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  const fits = (r: Record<string, unknown>) =>
    Object.entries(required).every(([name, type]) => MEMBER_TYPES[type](r[name])) &&
    Object.entries(optional).every(([name, type]) => r[name] === undefined || MEMBER_TYPES[type](r[name]));
  return list.filter(isRecord).filter(fits);
}

/** The rules of a parsed list. A rule needs its `id` and `dest`; an absent title reads "", absent switches off. */
export function cleanRules(list: unknown): Rule[] {
  return records(
    list,
    { id: 'text', dest: 'text' },
    { srcId: 'text', srcPath: 'text', srcTitle: 'text', organizeByDate: 'boolean', recursive: 'boolean' },
  ).map((r) => ({
    ...r,
    srcTitle: (r.srcTitle as string | undefined) ?? '',
    organizeByDate: r.organizeByDate === true,
    recursive: r.recursive === true,
  })) as unknown as Rule[];
}

/** The saved addresses of a parsed list: each with its `label` and `url` as texts. */
export function cleanServers(list: unknown): ServerEntry[] {
  return records(list, { label: 'text', url: 'text' }) as unknown as ServerEntry[];
}

/** A stored failure as read: the sync run writes every member, a list of elsewhere may lack some. */
export type StoredFailure = Pick<FailureEntry, 'name'> & Partial<FailureEntry>;

/** The failures of a parsed list: each with its `name`; `dest`, `src`, `error` and `at` of their type when present. */
export function cleanFailures(list: unknown): StoredFailure[] {
  return records(
    list,
    { name: 'text' },
    { dest: 'text', src: 'textOrNull', error: 'text', at: 'number', status: 'number', detail: 'text' },
  ) as unknown as StoredFailure[];
}

/** The history entries of a parsed list: each with its time `at`, the other members of their type when present. */
export function cleanHistory(list: unknown): HistoryEntry[] {
  return records(
    list,
    { at: 'number' },
    {
      source: 'text',
      error: 'text',
      done: 'number',
      total: 'number',
      fail: 'number',
      skipped: 'boolean',
      reason: 'textOrNull',
    },
  ) as unknown as HistoryEntry[];
}

export const readRules = (text: string | null | undefined): Rule[] => cleanRules(safeParse(text, []));
export const readServers = (text: string | null | undefined): ServerEntry[] => cleanServers(safeParse(text, []));
export const readFailures = (text: string | null | undefined): StoredFailure[] => cleanFailures(safeParse(text, []));

/** A switch is on only when stored as exactly "1". */
export function readSwitch(text: string | null | undefined): boolean {
  return text === '1';
}

/** The whole number written at the start of the text, 0 otherwise. */
export function readCounter(text: string | null | undefined): number {
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  return m ? parseInt(m[1], 10) : 0;
}

// ---- synced keys ----
//
// The keys are stored compactly: "K2;" then one entry per key, oldest first,
// each written against the key before it. A key "{id}:{time}" is the length
// of the part of its id shared with the id before, the length of the rest,
// the rest itself, and its time as a difference from the time before, then
// ";": "4,1,81aao;" after "34567:1717243200000" is "34568:1717243260000".
// Numbers are in base 36; a key without a decimal time after its last ":"
// is written with an empty time and counts as time 0 for the next one.
// Keys of one album follow one another in the album's order, so an entry
// takes less than half of what the key takes in a JSON list (about 11
// characters against 23 for the phone's numeric ids): the bytes that held
// 200,000 keys hold a library twice as large. A JSON list (the form written
// before) is still read.

/** What the stored text of the synced keys may take; the oldest keys go first beyond it. */
export const SYNCED_KEYS_MAX_CHARS = 5000000;
/** The longest list of the former form, which its writer never exceeded. */
const LIST_FORM_CAP = 200000;
const COMPACT_MARK = 'K2;';

/** "{id}:{time}": this version of this asset was handled. */
export function syncedKey(asset: { id: string; modificationTime: number }): string {
  return `${asset.id}:${asset.modificationTime}`;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** The key's time when it ends with ":" and a decimal whole number written as numbers write it, else -1. */
function timeOf(key: string, colon: number): number {
  const length = key.length - colon - 1;
  if (colon < 0 || length < 1 || length > 16) return -1;
  if (length > 1 && key.charCodeAt(colon + 1) === 48) return -1;
  for (let i = colon + 1; i < key.length; i += 1) if (!isDigit(key.charCodeAt(i))) return -1;
  const time = Number(key.slice(colon + 1));
  return Number.isSafeInteger(time) ? time : -1;
}

/** Writes keys oldest first, each against the one before. */
class KeyWriter {
  private id = '';
  private time = 0;

  entry(key: string): string {
    const colon = key.lastIndexOf(':');
    const time = timeOf(key, colon);
    const id = time < 0 ? key : key.slice(0, colon);
    const before = this.id;
    const limit = Math.min(id.length, before.length);
    let shared = 0;
    while (shared < limit && id.charCodeAt(shared) === before.charCodeAt(shared)) shared += 1;
    // Never between the two halves of a surrogate pair: a store that keeps UTF-8 could not hold either half alone.
    if (shared > 0 && shared < id.length && (id.charCodeAt(shared - 1) & 0xfc00) === 0xd800) shared -= 1;
    const rest = id.slice(shared);
    const delta = time < 0 ? '' : (time - this.time).toString(36);
    this.id = id;
    this.time = time < 0 ? 0 : time;
    return `${shared.toString(36)},${rest.length.toString(36)},${rest}${delta};`;
  }
}

/** A base-36 whole number of `text` from `start` to `end`, or -1. */
function base36(text: string, start: number, end: number): number {
  if (end <= start || end - start > 11) return -1;
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) value = value * 36 + (c - 48);
    else if (c >= 97 && c <= 122) value = value * 36 + (c - 87);
    else return -1;
  }
  return value;
}

/** The keys of a compact text, in order, or null when the text is damaged anywhere; it yields every KEYS_PER_STEP keys. */
function* readCompactSteps(text: string, set: Set<string>): Generator<void, number | null, void> {
  // The key before, and how much of it is its id.
  let before = '';
  let idLength = 0;
  let time = 0;
  let entries = 0;
  let at = COMPACT_MARK.length;
  while (at < text.length) {
    const comma = text.indexOf(',', at);
    const shared = comma < 0 ? -1 : base36(text, at, comma);
    const second = shared < 0 ? -1 : text.indexOf(',', comma + 1);
    const length = second < 0 ? -1 : base36(text, comma + 1, second);
    if (length < 0 || shared > idLength) return null;
    const restEnd = second + 1 + length;
    const end = restEnd > text.length ? -1 : text.indexOf(';', restEnd);
    if (end < 0) return null;
    const parts = [before.slice(0, shared), text.slice(second + 1, restEnd)];
    if (end === restEnd) time = 0;
    else {
      const negative = text.charCodeAt(restEnd) === 45;
      const magnitude = base36(text, negative ? restEnd + 1 : restEnd, end);
      if (magnitude < 0) return null;
      time += negative ? -magnitude : magnitude;
      if (!Number.isSafeInteger(time) || time < 0) return null;
      parts.push(':', String(time));
    }
    // Joined at once: one flat string per key, with no chain of partial texts for the set to keep.
    before = parts.join('');
    idLength = shared + length;
    set.add(before);
    entries += 1;
    at = end + 1;
    if (entries % KEYS_PER_STEP === 0) yield;
  }
  return entries;
}

function readCompact(text: string, set: Set<string>): number | null {
  return finished(readCompactSteps(text, set));
}

/** The stored keys in stored order; an unreadable text gives none. */
export function parseSyncedKeys(text: string | null | undefined): Set<string> {
  return readSyncedKeys(text).set;
}

/**
 * The stored keys, and whether the stored text already holds exactly this set
 * within its bounds: then a run that added no key has nothing to write back.
 * Either form is read; a damaged compact text reads as no key at all, a list
 * keeps its texts.
 */
export function readSyncedKeys(text: string | null | undefined): { set: Set<string>; exact: boolean } {
  const set = new Set<string>();
  if (typeof text === 'string' && text.startsWith(COMPACT_MARK)) {
    const entries = readCompact(text, set);
    if (entries === null) return { set: new Set<string>(), exact: false };
    return { set, exact: entries === set.size && text.length <= SYNCED_KEYS_MAX_CHARS };
  }
  const parsed = safeParse(text, null);
  if (!Array.isArray(parsed)) return { set, exact: false };
  let texts = true;
  for (const k of parsed) {
    if (typeof k === 'string') set.add(k);
    else texts = false;
  }
  return { set, exact: texts && set.size === parsed.length && parsed.length <= LIST_FORM_CAP };
}

/** Entries joined into one text a block at a time, so that no list of every entry is ever held. */
const JOIN_BLOCK = 4096;

/**
 * Keys handled in one step of the stepwise forms: about 12 ms of the phone's
 * JavaScript thread under Hermes (200,000 keys take about a second whole).
 */
export const KEYS_PER_STEP = 2500;

/** How long a stretch of steps holds the JavaScript thread before other work runs: about a frame. */
export const STEPS_HOLD_MS = 20;

/**
 * The pause of one stepwise job: `pause` (a turn of the event loop) only once
 * the steps since the last one have held the thread `holdMs`. Where steps are
 * quick, a long job lets other work run a few times rather than after each step.
 */
export function pausesEvery(pause: () => Promise<void>, holdMs = STEPS_HOLD_MS): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < holdMs) return;
    await pause();
    since = Date.now();
  };
}

/**
 * The keys in order of first insertion, in the compact form; beyond
 * SYNCED_KEYS_MAX_CHARS the oldest are dropped, so the newest stay.
 * Two passes over the set: the first only measures the entries (what fits is
 * known from the newest end), the second writes those that are kept. It
 * pauses (yields) after every KEYS_PER_STEP keys.
 */
function* serializeSteps(set: Set<string>): Generator<void, string, void> {
  const lengths = new Int32Array(set.size);
  let writer = new KeyWriter();
  let index = 0;
  let size = COMPACT_MARK.length;
  for (const key of set) {
    lengths[index] = writer.entry(key).length;
    size += lengths[index];
    index += 1;
    if (index % KEYS_PER_STEP === 0) yield;
  }
  // Beyond the bound the first key kept is written whole; every later entry stays as it is.
  let first = 0;
  if (size > SYNCED_KEYS_MAX_CHARS) {
    const keys = Array.from(set);
    first = keys.length;
    let later = 0;
    while (
      first > 0 &&
      COMPACT_MARK.length + new KeyWriter().entry(keys[first - 1]).length + later <= SYNCED_KEYS_MAX_CHARS
    ) {
      first -= 1;
      later += lengths[first];
    }
    yield;
  }
  const blocks: string[] = [COMPACT_MARK];
  let block: string[] = [];
  writer = new KeyWriter();
  index = 0;
  for (const key of set) {
    index += 1;
    if (index % KEYS_PER_STEP === 0) yield;
    if (index <= first) continue;
    block.push(writer.entry(key));
    if (block.length === JOIN_BLOCK) {
      blocks.push(block.join(''));
      block = [];
    }
  }
  blocks.push(block.join(''));
  return blocks.join('');
}

function finished<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

async function inSteps<T>(steps: Generator<void, T, void>, between: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await between();
  }
}

/** The keys in the compact form, at once. */
export function serializeSyncedKeys(set: Set<string>): string {
  return finished(serializeSteps(set));
}

/**
 * The same text made a step of KEYS_PER_STEP keys at a time, `between` awaited
 * after each step: other work of the JavaScript thread runs meanwhile.
 */
export function serializeSyncedKeysStepwise(set: Set<string>, between: () => Promise<void>): Promise<string> {
  return inSteps(serializeSteps(set), between);
}

/** A stored text, with an empty text read as absent. */
export async function readKey(key: string): Promise<string | null> {
  const value = await platform().kv.getItem(key);
  return value === '' ? null : value;
}

export async function writeKey(key: string, value: string): Promise<void> {
  await platform().kv.setItem(key, value);
}

/** Several stored texts at once, in the order asked, empty texts read as absent. */
export async function readKeys(keys: string[]): Promise<(string | null)[]> {
  const values = await platform().kv.multiGet(keys);
  return keys.map((_, i) => (values[i] === '' || values[i] === undefined ? null : values[i]));
}

export async function readToken(): Promise<string> {
  return (await platform().secure.getItem(KEYS.token)) ?? '';
}

export async function writeToken(token: string): Promise<void> {
  await platform().secure.setItem(KEYS.token, token.trim());
}

export async function addHistory(entry: HistoryEntry): Promise<void> {
  try {
    const text = await readKey(KEYS.history);
    const list: unknown = text === null ? [] : JSON.parse(text);
    // A history that does not parse as a list is left as it is.
    if (!Array.isArray(list)) return;
    list.unshift(entry);
    await writeKey(KEYS.history, JSON.stringify(list.slice(0, HISTORY_CAP)));
  } catch {
    // the entry is dropped
  }
}

export async function getHistory(): Promise<HistoryEntry[]> {
  try {
    return cleanHistory(safeParse(await readKey(KEYS.history), []));
  } catch {
    return [];
  }
}

/** The built-in agent address of this build, "" when the build has none. */
export function defaultPiUrl(): string {
  return platform().app.buildAddresses().tailscaleIpUrl ?? '';
}

/** The built-in saved addresses; an address the build does not configure is left out. */
export function defaultServers(): ServerEntry[] {
  const a = platform().app.buildAddresses();
  const list: ServerEntry[] = [];
  if (a.tailscaleIpUrl) list.push({ label: 'Tailscale (IP, partout)', url: a.tailscaleIpUrl });
  if (a.localUrl) list.push({ label: 'Local (WiFi maison)', url: a.localUrl });
  if (a.tailscaleHttpsUrl) list.push({ label: 'Tailscale (nom HTTPS)', url: a.tailscaleHttpsUrl });
  return list;
}

/**
 * A run's keys saved as it goes: only those it added since the last whole
 * write, as a small text of their own, so that a save stays short on the
 * phone's JavaScript thread however many keys are stored.
 */
export async function saveAddedSyncedKeys(added: Set<string>): Promise<void> {
  await writeKey(KEYS.syncedKeysAdded, added.size === 0 ? '' : serializeSyncedKeys(added));
}

/**
 * The whole set written (the run's end), made in steps with `between` awaited
 * after each; the added keys are then part of it.
 */
export async function saveSyncedKeys(set: Set<string>, between: () => Promise<void>): Promise<void> {
  await writeKey(KEYS.syncedKeys, await serializeSyncedKeysStepwise(set, between));
  await writeKey(KEYS.syncedKeysAdded, '');
}

/** Keys added since the last whole write beyond which a save writes the whole set again. */
export const ADDED_KEYS_WHOLE_AFTER = 20000;

/**
 * One save of a run's keys, which only grow: the whole set at the run's end
 * (`whole`) or once many were added since the last whole write, else only
 * those added since (the keys of the set past the first `wholeSize`). Gives the
 * size of the set that the last whole write now holds.
 */
export async function saveRunKeys(
  set: Set<string>,
  wholeSize: number,
  whole: boolean,
  between: () => Promise<void>,
): Promise<number> {
  if (whole || set.size - wholeSize > ADDED_KEYS_WHOLE_AFTER) {
    await saveSyncedKeys(set, between);
    return set.size;
  }
  const added = new Set<string>();
  let index = 0;
  for (const key of set) {
    if (index >= wholeSize) added.add(key);
    index += 1;
  }
  await saveAddedSyncedKeys(added);
  return wholeSize;
}

/** `readSyncedKeys` of a compact text in steps, `between` awaited after each. */
export async function readSyncedKeysStepwise(
  text: string | null | undefined,
  between: () => Promise<void>,
): Promise<{ set: Set<string>; exact: boolean }> {
  if (typeof text !== 'string' || !text.startsWith(COMPACT_MARK)) return readSyncedKeys(text);
  const set = new Set<string>();
  const entries = await inSteps(readCompactSteps(text, set), between);
  if (entries === null) return { set: new Set<string>(), exact: false };
  return { set, exact: entries === set.size && text.length <= SYNCED_KEYS_MAX_CHARS };
}

/**
 * The stored keys, those of the whole write first, then those added since;
 * exact only when none were added. `wholeSize`: how many came from the whole write.
 */
export async function readStoredSyncedKeys(
  whole: string | null,
  added: string | null,
  between: () => Promise<void> = async () => undefined,
): Promise<{ set: Set<string>; exact: boolean; wholeSize: number }> {
  const stored = await readSyncedKeysStepwise(whole, between);
  const wholeSize = stored.set.size;
  if (!added) return { ...stored, wholeSize };
  for (const key of readSyncedKeys(added).set) stored.set.add(key);
  return { set: stored.set, exact: false, wholeSize };
}
