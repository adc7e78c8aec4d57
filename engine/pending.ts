// What a run started now would send, rule by rule, and how many bytes: the
// run's own decisions (the album sync's and the folder-tree sync's) over the
// run's own address choice, without sending anything, without asking the
// agent to reorganise, without writing to the store, without events or
// history. The Wi-Fi rule does not apply: nothing travels.
import { platform } from '../platform';
import type { MediaAsset } from '../platform';
import {
  fileDestOf,
  fileSize,
  low,
  mapLimited,
  planSends,
  SIZE_READS_AT_ONCE,
  TOO_LARGE_STATUS,
  uploadName,
} from './albumSync';
import type { ForeseenFiles, SendPlan } from './albumSync';
import { treeFolders } from './folderSync';
import { KEYS, readFailures, readKey, syncedKey } from './state';
import { chooseBase, readRunSettings, readStoredKeys, ruleFields } from './syncRun';

export interface PendingCount {
  files: number;
  bytes: number;
  /** Files left out of `files` and `bytes`: the agent refused them as too large for its disk. */
  tooLarge?: number;
}

export interface RulePending {
  /** The rule's `id`, by which a screen finds the rule again; null when it has none. */
  id: string | null;
  /** null when the rule's count cannot be known. */
  count: PendingCount | null;
}

export interface PendingCounts {
  /** One per stored rule, in their order. */
  rules: RulePending[];
  /** Over every rule; null when one of them cannot be known. */
  total: PendingCount | null;
}

export interface PendingOptions {
  /** Asked between albums and pages: true ends the count, which then gives nothing. */
  shouldStop?: () => boolean;
}

/** An agent path with its empty components dropped, as the agent reads it. */
const normal = (path: string) =>
  path
    .split('/')
    .filter((part) => part !== '')
    .join('/');

/**
 * The files that the run would have sent by the time it reaches a later
 * album: the agent would then list them below their destination. The
 * reference agent stores a file whose name is taken under another name, so
 * only a name new to that folder is foreseen, with its size.
 */
class Foreseen implements ForeseenFiles {
  private readonly byFolder = new Map<string, Map<string, number | undefined>>();

  add(folder: string, name: string, size: number | undefined): void {
    const key = normal(folder);
    let names = this.byFolder.get(key);
    if (!names) {
      names = new Map();
      this.byFolder.set(key, names);
    }
    if (!names.has(name)) names.set(name, size);
  }

  private below(dest: string): Map<string, number | undefined>[] {
    const root = normal(dest);
    const found: Map<string, number | undefined>[] = [];
    for (const [folder, names] of this.byFolder) {
      if (root === '' || folder === root || folder.startsWith(`${root}/`)) found.push(names);
    }
    return found;
  }

  names(dest: string): string[] {
    return this.below(dest).flatMap((names) => Array.from(names.keys()));
  }

  sizes(dest: string): [string, number][] {
    const list: [string, number][] = [];
    for (const names of this.below(dest)) {
      for (const [name, size] of names) if (size !== undefined) list.push([name, size]);
    }
    return list;
  }
}

/**
 * The local size of a file to send: the one the decision read, else the
 * size of the asset's own file (one file query: on Android the asset's URI is
 * its file), else through the asset's detailed information.
 */
async function sizeToSend(asset: MediaAsset, plan: SendPlan): Promise<number | undefined> {
  if (plan.sizes.has(asset.id)) return plan.sizes.get(asset.id);
  const direct = asset.uri ? await fileSize(asset.uri) : undefined;
  if (direct !== undefined) return direct;
  try {
    const info = await platform().media.getAssetInfo(asset.id);
    return info.localUri ? await fileSize(info.localUri) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the album's files to send as sent, as a run that sent them would
 * see them afterwards: their synced keys known and, for a later album, their
 * names and sizes on the agent. Gives their bytes.
 */
async function takeAsSent(
  plan: SendPlan,
  dest: string,
  organizeByDate: boolean,
  syncedSet: Set<string>,
  foreseen: Foreseen,
  refusedTooLarge: Set<string>,
): Promise<Required<PendingCount>> {
  const sizes = await mapLimited(plan.toSend, SIZE_READS_AT_ONCE, (asset) => sizeToSend(asset, plan));
  const count = { files: 0, bytes: 0, tooLarge: 0 };
  plan.toSend.forEach((asset, index) => {
    const size = sizes[index];
    const fileDest = fileDestOf(asset, dest, organizeByDate);
    if (refusedTooLarge.has(failureKey(uploadName(asset), fileDest))) {
      // The agent's disk cannot take it: it would stay "à sauvegarder" for ever.
      count.tooLarge += 1;
      return;
    }
    count.files += 1;
    count.bytes += size ?? 0;
    syncedSet.add(syncedKey(asset));
    if (index < plan.newNames) foreseen.add(fileDest, low(uploadName(asset)), size);
  });
  return count;
}

const failureKey = (name: string, dest: string) => `${low(name)}|${normal(dest)}`;

/** The files that the last runs saw refused as too large for the agent's disk (413), by name and folder. */
async function refusedAsTooLarge(): Promise<Set<string>> {
  const keys = new Set<string>();
  try {
    for (const f of readFailures(await readKey(KEYS.failures))) {
      if (f.status === TOO_LARGE_STATUS && f.dest !== undefined) keys.add(failureKey(f.name, f.dest));
    }
  } catch {
    // an unreadable list tells of no refusal
  }
  return keys;
}

const STOPPED = Symbol('stopped');

/** A stored rule's `id`, or null when it has none. */
function idOf(rule: unknown): string | null {
  const id = typeof rule === 'object' && rule !== null ? (rule as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : null;
}

/**
 * The count of each of `rules` (the screen's list) in counts made over the
 * stored rules, matched by `id` and, among rules of the same id, by order;
 * null for a rule without a count. A rule changed since keeps the count it
 * had until the next one arrives, as the home page's line does.
 */
export function countsOfRules(counts: PendingCounts | null, rules: unknown[]): (PendingCount | null)[] {
  const byId = new Map<string, (PendingCount | null)[]>();
  for (const { id, count } of counts?.rules ?? []) {
    if (id === null) continue;
    const list = byId.get(id) ?? [];
    list.push(count);
    byId.set(id, list);
  }
  const taken = new Map<string, number>();
  return rules.map((rule) => {
    const id = idOf(rule);
    if (id === null) return null;
    const n = taken.get(id) ?? 0;
    taken.set(id, n + 1);
    return byId.get(id)?.[n] ?? null;
  });
}

/**
 * The count of what remains to back up, per rule and in all; null when it
 * cannot be known: no full access to the photos, no agent address, no rule,
 * no agent answering, a stored setting that cannot be read, or a count
 * ended by `shouldStop`.
 */
export async function pendingCounts(options: PendingOptions = {}): Promise<PendingCounts | null> {
  const stop = () => options.shouldStop?.() === true;
  try {
    if (!(await platform().media.getPermission())) return null;
    const { piUrl, rules, organizeAll, servers } = await readRunSettings();
    if (!piUrl || !Array.isArray(rules) || rules.length === 0) return null;
    // The run's own set, changed here only in memory: what the run would add as it goes.
    const syncedSet = (await readStoredKeys()).set;
    const base = await chooseBase(piUrl, servers, { remember: false });
    if (base === null || stop()) return null;

    const foreseen = new Foreseen();
    const refusedTooLarge = await refusedAsTooLarge();
    const counts: RulePending[] = [];
    for (const raw of rules) {
      let count: PendingCount | null = { files: 0, bytes: 0 };
      try {
        const rule = ruleFields(raw);
        const organizeByDate = rule.organizeByDate || organizeAll;
        const tree = rule.recursive
          ? await treeFolders({
              dest: rule.dest,
              srcId: rule.srcId,
              srcPath: rule.srcPath,
              srcTitle: rule.srcTitle ?? '',
            })
          : { folders: [{ albumId: rule.srcId, dest: rule.dest }] };
        // A folder rule without folders is recorded as a failure by the run: nothing can be said of it.
        if ('failure' in tree) count = null;
        else {
          for (const folder of tree.folders) {
            try {
              const plan = await planSends({
                base,
                dest: folder.dest,
                srcId: folder.albumId,
                syncedSet,
                foreseen,
                beforePage: () => {
                  if (stop()) throw STOPPED;
                },
              });
              const taken = await takeAsSent(plan, folder.dest, organizeByDate, syncedSet, foreseen, refusedTooLarge);
              // Suspects the agent gave no sizes for are neither sent nor backed up as far as anyone knows.
              if (plan.undecided > 0) count = null;
              if (count) {
                count.files += taken.files;
                count.bytes += taken.bytes;
                if (taken.tooLarge > 0) count.tooLarge = (count.tooLarge ?? 0) + taken.tooLarge;
              }
            } catch (e) {
              if (e === STOPPED) throw e;
              // The run records this folder's failure and goes on with the next one.
              count = null;
            }
          }
        }
      } catch (e) {
        if (e === STOPPED) throw e;
        count = null;
      }
      counts.push({ id: idOf(raw), count });
    }
    let total: PendingCount | null = { files: 0, bytes: 0 };
    for (const { count } of counts) {
      if (!count || !total) total = null;
      else {
        const tooLarge: number = (total.tooLarge ?? 0) + (count.tooLarge ?? 0);
        total = {
          files: total.files + count.files,
          bytes: total.bytes + count.bytes,
          ...(tooLarge > 0 ? { tooLarge } : {}),
        };
      }
    }
    return { rules: counts, total };
  } catch {
    return null;
  }
}
