// One phone album brought up to date on one agent folder: sort the folder by
// date when asked, list what the agent holds, page the album, decide what to
// send, then send it one file at a time.
import { platform } from '../platform';
import type { MediaAsset } from '../platform';
import {
  api,
  DIGEST_MISMATCH_STATUS,
  MD5_HEADER,
  readReorganizeStatus,
  readStats,
  readStoredMd5,
  requestInit,
  visitFileEntry,
} from './api';
import { NO_PROGRESS_MS, uploadChunked } from './chunkedUpload';
import * as runClock from './clock';
import { datePath, joinPath } from './dateFolders';
import {
  answerError,
  fetchRetryRead,
  fetchTRead,
  isOk,
  messageOf,
  rawMessageOf,
  readJson,
  RETRY_ATTEMPTS,
  shownMessage,
  sleep,
  tokenHeaders,
} from './http';
import { readArrayMember } from './jsonStream';
import { syncedKey } from './state';
import type { FailureEntry } from './state';
import type { SuccessEntry, SyncEvent, SyncTally } from './runRecords';
import { withAppSizes } from './format';
import { runControl, runTimeLeft } from './runControl';
import { installationId, uploadIdentity } from './uploadIdentity';
import { isVerifying } from './verifyingAgents';
// Reachable from here as well, for the callers that know them from the album sync.
export { fetchRetry, RETRY_ATTEMPTS, RETRY_BACKOFF_MS, sleep } from './http';

/**
 * Assets read per page of an album. On the phone every page runs the album's
 * whole query again and counts all its rows (GetAssets.kt: a full sorted
 * query, `moveToPosition(offset)`, the cursor's `count`), on the queue every
 * native call shares: a 30,000-photo album costs three such queries, not 300;
 * a page of 10,000 keeps the run within its memory at 200,000 photos.
 */
export const PAGE_SIZE = 10000;
/** An album whose count changed while it was paged is paged again, at most this many times in all. */
export const PAGING_PASSES = 3;
export const POLL_INTERVAL_MS = 1500;
export const REORGANIZE_LIMIT_MS = 600000;
/** Bounds of the requests that the agent could otherwise leave hanging forever. */
export const LS_LIMIT_MS = 30000;
export const FILES_LIMIT_MS = 120000;
export const STATUS_LIMIT_MS = 15000;
/** The date sort is not started with less than this left of the run's budget. */
export const REORGANIZE_MIN_LEFT_MS = 120000;
export const UPLOAD_ATTEMPTS = 3;
/** The error of a file whose copy the agent found different from the phone's. */
export const DIGEST_REFUSED_TEXT = "copie refusee par l'agent : contenu different (MD5)";
export const UPLOAD_BACKOFF_MS = 800;
/** The error of a file that an agent known to check its copies did not confirm. */
export const UNCONFIRMED_TEXT = "copie non confirmee par l'agent";
/** From this size (24 MiB, included) a file travels in resumable chunks. */
export const CHUNKED_FROM_BYTES = 25165824;

export interface SyncOneArgs {
  base: string;
  dest: string;
  srcTitle?: string;
  srcId?: string;
  organizeByDate: boolean;
  onProgress?: (event: SyncEvent) => void;
  syncedSet?: Set<string>;
}

/** Lower case, the same on every locale; a missing text gives "". */
export function low(text: string | null | undefined): string {
  // One spelling of accents as well (NFC, as the agent keeps names): a phone
  // that names a file in decomposed form would otherwise never find it there.
  return typeof text === 'string' ? text.normalize('NFC').toLowerCase() : '';
}

/** The local file's size in bytes, or undefined when it is missing or unreadable. */
export async function fileSize(uri: string): Promise<number | undefined> {
  try {
    const info = await platform().files.getInfo(uri);
    const size = info.size;
    return info.exists && typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined;
  } catch {
    return undefined;
  }
}

/** A screen's progress handler that throws must never stop a backup. */
function emitter(onProgress: ((event: SyncEvent) => void) | undefined): (event: SyncEvent) => void {
  return (event) => {
    if (!onProgress) return;
    try {
      onProgress(event);
    } catch {
      // the event is lost, the sync goes on
    }
  };
}

const REORGANIZE_TEXT = 'Rangement du dossier par date…';

/** Whether the destination holds loose files (outside the date folders); when in doubt, it does. */
async function needsReorganizing(base: string, dest: string): Promise<boolean> {
  try {
    const req = api.ls(base, dest);
    const body = await fetchTRead(req.url, requestInit(req), LS_LIMIT_MS, readJson);
    const files = typeof body === 'object' && body !== null ? (body as { files?: unknown }).files : undefined;
    return Array.isArray(files) && files.length > 0;
  } catch {
    return true;
  }
}

/**
 * Has the agent sort the destination's loose files into date folders, while a
 * poller reports its progress. Every failure is ignored: the sync goes on.
 */
async function reorganize(base: string, dest: string, emit: (event: SyncEvent) => void): Promise<void> {
  emit({ phase: 'reorganize', file: REORGANIZE_TEXT, done: 0, total: 0, fail: 0 });
  let polling = true;
  let wake: () => void = () => undefined;
  const poller = (async () => {
    while (polling) {
      // The wait ends early when the reorganisation is over.
      await new Promise<void>((resolve) => {
        const cancel = runClock.after(POLL_INTERVAL_MS, resolve);
        wake = () => {
          cancel();
          resolve();
        };
      });
      if (!polling) return;
      try {
        const req = api.reorganizeStatus(base);
        const status = readReorganizeStatus(await fetchTRead(req.url, requestInit(req), STATUS_LIMIT_MS, readJson));
        if (status.running) {
          emit({
            phase: 'reorganize',
            file: status.current ? `Rangement · ${status.current}` : REORGANIZE_TEXT,
            done: status.done,
            total: status.total,
            moved: status.moved,
            fail: 0,
          });
        }
      } catch {
        // a lost status changes nothing
      }
    }
  })();
  try {
    const req = api.reorganize(base, dest, true);
    await fetchTRead(req.url, requestInit(req), REORGANIZE_LIMIT_MS, readJson);
  } catch {
    // any outcome of the reorganisation is acceptable
  }
  polling = false;
  wake();
  await poller.catch(() => undefined);
}

/**
 * What the agent holds below the destination: each lower-cased name, with the
 * sizes that it reports for it once they were asked for (undefined until
 * then). One map for both, so that a large folder's names are held once.
 */
type Listing = Map<string, Sizes | undefined>;
/** The size of a name, or its sizes when the agent reports several. */
type Sizes = number | number[];

/**
 * The lower-cased names that the agent holds below the destination, taken as
 * the answer arrives: a large folder's list is never held as text.
 */
async function agentNames(base: string, dest: string): Promise<Listing> {
  const req = api.files(base, dest);
  const outcome = await fetchRetryRead(req.url, requestInit(req), RETRY_ATTEMPTS, FILES_LIMIT_MS, async (res) => {
    // A refusal is short: read whole for its reason.
    if (!isOk(res.status)) return { failure: answerError(res.status, await readJson(res)) };
    const listing: Listing = new Map();
    const kind = await readArrayMember(res, 'names', (names) => {
      for (const n of names) if (typeof n === 'string' && n !== '') listing.set(low(n), undefined);
    });
    return { kind, listing };
  });
  if ('failure' in outcome) throw new Error(outcome.failure);
  // Reading a malformed list as "nothing there" would send the whole album again.
  if (outcome.kind === 'not-object') throw new Error('reponse /files invalide (pas un objet JSON)');
  if (outcome.kind === 'other') throw new Error("reponse /files invalide (names n'est pas une liste)");
  return outcome.listing;
}

/**
 * Every photo and video of the album, oldest first, in pages of `PAGE_SIZE`,
 * each handed to `onPage` before the next is read: a large album is never
 * held whole. The page is `onPage`'s own: it may release each asset once
 * read, so that a page of thousands is not kept whole while it is decided.
 */
export async function eachAlbumPage(
  album: string,
  beforePage: (() => void) | undefined,
  onPage: (assets: MediaAsset[]) => Promise<void>,
): Promise<{ firstCount?: number; lastCount?: number }> {
  let after: string | undefined;
  let firstCount: number | undefined;
  for (let index = 0; ; index += 1) {
    beforePage?.();
    const { assets, hasNextPage, endCursor, totalCount } = await platform().media.getAssets({
      album,
      first: PAGE_SIZE,
      after,
      sortByCreationTime: true,
    });
    if (index === 0) firstCount = totalCount;
    await onPage(assets);
    if (!hasNextPage) return { firstCount, lastCount: totalCount };
    // A next page without a new cursor would read the same page forever.
    if (!endCursor || endCursor === after) throw new Error("pagination de l'album bloquee");
    after = endCursor;
  }
}

function addSize(listing: Listing, name: string, size: number): void {
  // Only names of the first listing are ever compared: a suspect is an asset whose name it holds.
  if (!listing.has(name)) return;
  const known = listing.get(name);
  if (known === undefined) listing.set(name, size);
  else if (typeof known === 'number') {
    if (known !== size) listing.set(name, [known, size]);
  } else if (!known.includes(size)) known.push(size);
}

function hasSize(listing: Listing, name: string, size: number): boolean {
  const known = listing.get(name);
  return typeof known === 'number' ? known === size : known !== undefined && known.includes(size);
}

/** Adds the sizes the agent reports below the destination to its listing; false when it gives none. */
async function addAgentSizes(base: string, dest: string, listing: Listing): Promise<boolean> {
  try {
    const req = api.filesWithSize(base, dest);
    // Taken as the answer arrives. Sizes added before a failure are never read: without sizes no suspect is compared.
    const kind = await fetchTRead(req.url, requestInit(req), FILES_LIMIT_MS, (res) =>
      readArrayMember(res, 'entries', (entries) => {
        for (const e of entries) visitFileEntry(e, (name, size) => addSize(listing, low(name), size));
      }),
    );
    return kind === 'array';
  } catch {
    return false;
  }
}

/** Where the asset's file lies on the phone and its size; read once per file and run. */
export interface LocalFile {
  uri: string;
  size: number | undefined;
}

async function localFile(asset: MediaAsset): Promise<LocalFile> {
  const info = await platform().media.getAssetInfo(asset.id);
  const uri = info.localUri || asset.uri;
  return { uri, size: await fileSize(uri) };
}

/** The local file of a suspect, or undefined when it cannot be found. */
async function suspectFile(asset: MediaAsset): Promise<LocalFile | undefined> {
  try {
    return await localFile(asset);
  } catch {
    return undefined;
  }
}

/** Local files whose size is read at the same time. */
export const SIZE_READS_AT_ONCE = 8;

/** `fn` of every item, in the items' order, at most `limit` at a time. */
export async function mapLimited<T, R>(
  items: T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await fn(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Files that are not on the agent yet but will be by the time an album is
 * compared: what earlier albums of the same pass send. Only a count, which
 * sends nothing, needs them; a run finds them on the agent.
 */
export interface ForeseenFiles {
  /** Lower-cased names foreseen below the destination. */
  names(dest: string): string[];
  /** Lower-cased names foreseen below the destination, with their sizes where known. */
  sizes(dest: string): [string, number][];
}

export interface SendPlanArgs {
  base: string;
  dest: string;
  srcId?: string;
  syncedSet?: Set<string>;
  foreseen?: ForeseenFiles;
  /** Called before each page of the album: what it raises ends the decision. */
  beforePage?: () => void;
}

export interface SendPlan {
  /**
   * Upload order: the assets whose names the agent lacks, in album order,
   * then the suspects whose size the agent does not hold, in album order.
   */
  toSend: MediaAsset[];
  /** How many of `toSend`, from its start, have a name that the agent lacks. */
  newNames: number;
  /** The local sizes read for the suspects that go again (undefined: unreadable), by asset id. */
  sizes: Map<string, number | undefined>;
  /** Where the suspects that go again lie, as read for their size: their upload asks for it no more. */
  files: Map<string, LocalFile>;
  /** Suspects that could not be compared, the agent having given no sizes: neither sent nor taken as synced. */
  undecided: number;
}

/**
 * What an album sync sends, decided without sending anything: the listing of
 * the destination, the album page by page, each asset against the agent's
 * names, the synced keys and, for the suspects, the agent's sizes. The run
 * and the count of what remains both decide here, so they cannot disagree.
 * It raises when the destination cannot be listed or the album paged; the
 * keys of the suspects found on the agent are added to `syncedSet` only once
 * the whole album is decided, so a raise leaves the set as it was.
 */
export async function planSends(args: SendPlanArgs): Promise<SendPlan> {
  const { base, dest, syncedSet, foreseen } = args;
  // Without an album the library would hand over every photo of the phone.
  if (!args.srcId) throw new Error('album source introuvable (identifiant vide)');
  const listing = await agentNames(base, dest);
  for (const name of foreseen?.names(dest) ?? []) if (!listing.has(name)) listing.set(name, undefined);

  let fresh: MediaAsset[] = [];
  let again: MediaAsset[] = [];
  let sizesRead = new Map<string, number | undefined>();
  let filesRead = new Map<string, LocalFile>();
  // A set: each key is hashed, and so held as one flat text, as it is found.
  let found = new Set<string>();
  // Asked once, at the first suspect.
  let sized: boolean | undefined;
  let undecided = 0;
  // Pages are taken by offset: a photo added or deleted meanwhile shifts the
  // rows and one could be missed. An album whose count changed between its
  // first and its last page is paged again.
  for (let pass = 1; pass <= PAGING_PASSES; pass += 1) {
    fresh = [];
    again = [];
    sizesRead = new Map();
    filesRead = new Map();
    found = new Set();
    undecided = 0;
    const counts = await pageAndClassify();
    if (counts.firstCount === counts.lastCount) break;
  }
  for (const key of found) syncedSet?.add(key);
  for (const asset of again) fresh.push(asset);
  return { toSend: fresh, newNames: fresh.length - again.length, sizes: sizesRead, files: filesRead, undecided };

  function pageAndClassify() {
    return eachAlbumPage(args.srcId!, args.beforePage, async (page) => {
      const suspects: (MediaAsset | undefined)[] = [];
      // Each asset is let go of as soon as it is decided: only those to send or
      // to compare are held, never the whole page while the rest of it is read.
      const assets: (MediaAsset | undefined)[] = page;
      for (let i = 0; i < assets.length; i += 1) {
        const asset = assets[i]!;
        assets[i] = undefined;
        // An asset without a file name is sent as media_{id}.jpg, and found again under that name.
        const name = low(uploadName(asset));
        if (!listing.has(name)) {
          fresh.push(asset);
          continue;
        }
        if (syncedSet?.has(syncedKey(asset))) continue;
        if (sized === undefined) {
          sized = await addAgentSizes(base, dest, listing);
          if (sized) for (const [n, size] of foreseen?.sizes(dest) ?? []) addSize(listing, n, size);
        }
        // Without sizes nothing can be told apart: the suspect waits for the next run.
        if (!sized) {
          undecided += 1;
          continue;
        }
        suspects.push(asset);
      }
      // A page's suspects have their sizes read a few at a time (two queries each on the phone), each
      // decided as its size comes: one found on the agent leaves only its key, the others go again in order.
      const goingAgain = await mapLimited(suspects, SIZE_READS_AT_ONCE, async (held, index) => {
        const asset = held!;
        suspects[index] = undefined;
        const file = await suspectFile(asset);
        const size = file?.size;
        if (size !== undefined && hasSize(listing, low(uploadName(asset)), size)) {
          found.add(syncedKey(asset));
          return undefined;
        }
        return { asset, file, size };
      });
      for (const going of goingAgain) {
        if (!going) continue;
        again.push(going.asset);
        sizesRead.set(going.asset.id, going.size);
        if (going.file) filesRead.set(going.asset.id, going.file);
      }
    });
  }
}

/** Where the file goes on the agent: the destination, or its date folder when the rule sorts by date. */
export function fileDestOf(asset: MediaAsset, dest: string, organizeByDate: boolean): string {
  return organizeByDate ? joinPath(dest, datePath(asset.creationTime, uploadName(asset))) : dest;
}

interface Prepared extends LocalFile {
  /** The file's MD5, being computed. */
  md5: Promise<string>;
}

/**
 * The local file, its size and its digest; a failure here is that file's
 * failure, met when it is its turn. A file whose place was read already (a
 * suspect whose size was compared) is not asked for again.
 */
function prepare(asset: MediaAsset, known: LocalFile | undefined): Promise<Prepared> {
  const ready = (async () => {
    const { uri, size } = known ?? (await localFile(asset));
    const md5 = platform().files.md5(uri);
    md5.catch(() => undefined);
    return { uri, size, md5 };
  })();
  ready.catch(() => undefined);
  return ready;
}

export function uploadName(asset: MediaAsset): string {
  return asset.filename || `media_${asset.id}.jpg`;
}

interface Outcome {
  ok: boolean;
  error?: string;
  /** The failure's own words, when `error` says them in French. */
  detail?: string;
  /** The agent's status when it answered. */
  status?: number;
  /** No answer came from the agent at all (refused connection, no route, cut off, too slow). */
  silent?: boolean;
  /** Members of the answer that completed the file. */
  answer?: unknown;
}

/** Status of an agent whose disk has no room left: every next file would meet it. */
export const DISK_FULL_STATUS = 507;
/** Status of a file too large for the agent's disk (FAT32's 4 GiB, a set limit). */
export const TOO_LARGE_STATUS = 413;
/** Files in a row that fail without any answer before the run asks whether the agent is still there. */
export const SILENT_FAILURES_BEFORE_CHECK = 3;
/** Time limit of that question (GET /), as the run's probe. */
export const LOSS_CHECK_LIMIT_MS = 6000;
/** Time limit of the question for the agent's free space once its disk is full. */
export const FREE_SPACE_LIMIT_MS = 8000;

/** A failure without an answer, with the user's words for it and, when they differ, its own. */
function silentOutcome(e: unknown): Outcome {
  const raw = rawMessageOf(e);
  const error = shownMessage(raw);
  return { ok: false, error, silent: true, ...(error !== raw ? { detail: raw } : {}) };
}

/** Whether the agent answers GET / at all, within the probe's limit (any status is an answer). */
async function agentAnswers(base: string): Promise<boolean> {
  try {
    const req = api.root(base);
    await fetchTRead(req.url, requestInit(req), LOSS_CHECK_LIMIT_MS, async (res) => {
      res.body?.cancel().catch(() => undefined);
    });
    return true;
  } catch {
    return false;
  }
}

/** The bytes the agent reports free, or undefined when it does not say. */
async function freeSpace(base: string): Promise<number | undefined> {
  try {
    const req = api.stats(base);
    const body = await fetchTRead(req.url, requestInit(req), FREE_SPACE_LIMIT_MS, readJson);
    const free = readStats(body)?.free;
    return typeof free === 'number' && Number.isFinite(free) ? free : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's body as JSON; anything else reads as an empty answer. */
function parsedAnswer(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return {};
  }
}

/** The file's raw bytes in one request, up to three attempts; only a 5xx or a transport failure is tried again. */
async function simpleUpload(
  url: string,
  fileUri: string,
  md5: string,
  onProgress: (sent: number, expected: number) => void,
): Promise<Outcome> {
  let last: Outcome = { ok: false, error: 'echec' };
  // Within a run, the upload ends with the run's time budget.
  const left = runTimeLeft();
  const budget = new AbortController();
  const cancel = Number.isFinite(left) ? runClock.after(left, () => budget.abort()) : () => undefined;
  try {
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
      if (attempt > 1) await sleep(UPLOAD_BACKOFF_MS * (attempt - 1));
      if (budget.signal.aborted) break;
      try {
        const { status, body } = await platform().files.uploadFile(url, fileUri, {
          headers: { ...tokenHeaders(), [MD5_HEADER]: md5 },
          onProgress,
          stallMs: NO_PROGRESS_MS,
          signal: budget.signal,
        });
        if (status === 200) return { ok: true, answer: parsedAnswer(body) };
        last = { ok: false, error: status === DIGEST_MISMATCH_STATUS ? DIGEST_REFUSED_TEXT : `HTTP ${status}`, status };
        // A full disk stays full: trying again only sends the bytes again.
        if (status < 500 || status === DISK_FULL_STATUS) break;
      } catch (e) {
        last = silentOutcome(e);
      }
    }
  } finally {
    cancel();
  }
  return last;
}

/**
 * At an agent that checks its copies, a success counts only when the answer
 * names the MD5 of what was stored and it is the phone's; anything else
 * answering there is no copy.
 */
async function confirmedBy(outcome: Outcome, md5: string | Promise<string>, verifying: boolean): Promise<Outcome> {
  if (!outcome.ok || !verifying) return outcome;
  return readStoredMd5(outcome.answer) === (await md5).toLowerCase() ? outcome : { ok: false, error: UNCONFIRMED_TEXT };
}

export async function syncOne(args: SyncOneArgs): Promise<SyncTally> {
  const { base, dest, organizeByDate, syncedSet } = args;
  const srcTitle = args.srcTitle ?? '';
  const emit = emitter(args.onProgress);
  // Before the reorganisation: nothing is asked of the agent for a rule without an album.
  if (!args.srcId) throw new Error('album source introuvable (identifiant vide)');
  // A run out of time lists and pages nothing more.
  if (runControl()?.stopping()) return { total: 0, done: 0, fail: 0, failures: [], succeeded: [] };

  const control = runControl();
  const nothing = (): SyncTally => ({ total: 0, done: 0, fail: 0, failures: [], succeeded: [] });
  // The date sort may last long: it is not started when the run's budget ends soon.
  if (organizeByDate && runTimeLeft() >= REORGANIZE_MIN_LEFT_MS && (await needsReorganizing(base, dest))) {
    await reorganize(base, dest, emit);
    if (control?.stopping()) return nothing();
  }

  // Where each suspect's file lies, once read for its size, serves its upload too.
  let plan: SendPlan;
  try {
    plan = await planSends({
      base,
      dest,
      srcId: args.srcId,
      syncedSet,
      // Out of time between two pages: the album waits for the next run.
      beforePage: () => {
        if (control?.stopping()) throw new Error('budget de temps ecoule');
      },
    });
  } catch (e) {
    // A listing or a page cut short by the run's end is not the album's failure.
    if (control?.stopping()) return nothing();
    throw e;
  }
  const { toSend, files: located } = plan;

  const total = toSend.length;
  let done = 0;
  let fail = 0;
  const failures: FailureEntry[] = [];
  const succeeded: SuccessEntry[] = [];
  await control?.planned(total);
  if (total === 0) return { total, done, fail, failures, succeeded };

  const verifying = await isVerifying(base);
  let installation: Promise<string> | undefined;
  const stopping = () => control?.stopping() === true;

  // Without a run (a test, a tool) the files in a row that failed silently are counted here.
  let silentHere = 0;
  const silentInARow = (silent: boolean) =>
    control ? control.silentInARow(silent) : (silentHere = silent ? silentHere + 1 : 0);

  // The next file is found and hashed while the current one travels; one upload is in flight at a time.
  let next: Promise<Prepared> | null = null;
  for (let index = 0; index < toSend.length; index += 1) {
    // Hidden with nothing to keep it going: the run waits here for the app to be shown again.
    await control?.resumed();
    // Out of time: the files left wait for the next run.
    if (stopping()) break;
    const asset = toSend[index];
    const current = next ?? prepare(asset, located.get(asset.id));
    next = index + 1 < toSend.length ? prepare(toSend[index + 1], located.get(toSend[index + 1].id)) : null;
    located.delete(asset.id);
    const file = uploadName(asset);
    const fileDest = fileDestOf(asset, dest, organizeByDate);
    const progress = (sent: number, totalBytes: number) =>
      emit({ phase: 'uploading', done, total, fail, file, dest: fileDest, sent, totalBytes });
    let outcome: Outcome = { ok: false, error: 'echec' };
    let prepared: Prepared | null = null;
    try {
      prepared = await current;
    } catch (e) {
      // The phone's own file could not be read: the agent is not in question.
      outcome = { ok: false, error: messageOf(e) };
    }
    if (prepared) {
      try {
        const { uri, size, md5 } = prepared;
        if (size !== undefined && size >= CHUNKED_FROM_BYTES) {
          installation ??= installationId();
          const result = await uploadChunked({
            base,
            fileUri: uri,
            name: file,
            dest: fileDest,
            src: srcTitle,
            total: size,
            modificationTime: asset.modificationTime,
            md5,
            uploadId: uploadIdentity(await installation, syncedKey(asset)),
            shouldStop: stopping,
            resumed: control ? () => control.resumed() : undefined,
            onProgress: ({ sent, totalBytes }) => progress(sent, totalBytes),
          });
          // Stopped between two slices: the agent keeps its part for the next run.
          if (result.stopped) break;
          if (result.status === 200) outcome = { ok: true, answer: result.answer };
          else
            outcome = {
              ok: false,
              status: result.status,
              error: result.status === DIGEST_MISMATCH_STATUS ? DIGEST_REFUSED_TEXT : result.error,
            };
          outcome = await confirmedBy(outcome, md5, verifying);
        } else {
          const req = api.upload(base, { name: file, dest: fileDest, src: srcTitle });
          // Taken before the first byte leaves: the agent checks its copy against it.
          const digest = await md5;
          outcome = await confirmedBy(await simpleUpload(req.url, uri, digest, progress), digest, verifying);
        }
      } catch (e) {
        // The chunked upload gives up, after its retries, only when no answer came.
        outcome = silentOutcome(e);
      }
    }
    // Cut short by the end of the run's budget: neither sent nor failed, the agent keeps any part.
    if (!outcome.ok && control !== null && control.timeLeft() === 0) break;
    if (outcome.ok) {
      silentInARow(false);
      syncedSet?.add(syncedKey(asset));
      done += 1;
      const entry = { name: file, dest: fileDest };
      succeeded.push(entry);
      emit({ phase: 'file-done', done, total, fail, file });
      await control?.fileDone({ succeeded: entry });
    } else {
      fail += 1;
      const tooLarge = outcome.status === TOO_LARGE_STATUS;
      const entry: FailureEntry = {
        name: file,
        dest: fileDest,
        src: srcTitle || null,
        error: (tooLarge ? withAppSizes(outcome.error ?? '') : outcome.error) || 'echec',
        at: Date.now(),
        ...(outcome.status !== undefined ? { status: outcome.status } : {}),
        ...(outcome.detail !== undefined ? { detail: outcome.detail } : {}),
      };
      failures.push(entry);
      emit({ phase: 'file-done', done, total, fail, file });
      await control?.fileDone({ failure: entry });
      if (outcome.status === DISK_FULL_STATUS) {
        // Every next file would meet the same full disk.
        control?.end({ kind: 'disk-full', free: await freeSpace(base) });
        break;
      }
      if (silentInARow(outcome.silent === true) >= SILENT_FAILURES_BEFORE_CHECK) {
        // The agent may be gone: asked once; without an answer the files left wait for the next run.
        if (await agentAnswers(base)) silentInARow(false);
        else {
          control?.end({ kind: 'unreachable' });
          break;
        }
      }
    }
  }

  return { total, done, fail, failures, succeeded };
}
