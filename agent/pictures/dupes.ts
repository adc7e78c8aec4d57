// Finding files with identical content: sizes first, then a hash of the first
// 64 KiB, then a hash of the whole file, so that most files are never read. One
// scan runs at a time; requests for the folder being scanned share its answer, and
// a scan that nobody waits for any more stops, in the middle of a file if need be.
import { hashFile, walkFiles, type WalkedFile } from '../storage/fsutil';
import { SharedQueue } from '../shared/sharedWork';

export interface DupeGroup {
  count: number;
  size: number;
  files: string[];
}

export interface DupeScan {
  groups: DupeGroup[];
  dupeGroups: number;
  wastedBytes: number;
  scanned: number;
}

const HEAD_BYTES = 64 * 1024;

async function splitBy(files: WalkedFile[], key: (f: WalkedFile) => Promise<string>): Promise<WalkedFile[][]> {
  const by = new Map<string, WalkedFile[]>();
  for (const f of files) {
    let k: string;
    try {
      k = await key(f);
    } catch {
      continue; // unreadable now: left out of the groups
    }
    const list = by.get(k);
    if (list) list.push(f);
    else by.set(k, [f]);
  }
  return [...by.values()].filter((g) => g.length > 1);
}

export async function scanDupes(absDir: string, relDir: string, signal: AbortSignal): Promise<DupeScan> {
  const stop = () => signal.aborted;
  const bySize = new Map<number, WalkedFile[]>();
  let scanned = 0;
  for await (const f of walkFiles(absDir, relDir, stop)) {
    if (stop()) break;
    scanned++;
    if (f.size === 0) continue; // empty files are all alike and waste nothing
    const list = bySize.get(f.size);
    if (list) list.push(f);
    else bySize.set(f.size, [f]);
  }
  const groups: DupeGroup[] = [];
  for (const [size, sameSize] of bySize) {
    if (sameSize.length < 2 || stop()) continue;
    const heads =
      size > HEAD_BYTES ? await splitBy(sameSize, (f) => hashFile(f.abs, { signal, limit: HEAD_BYTES })) : [sameSize];
    for (const head of heads) {
      for (const same of await splitBy(head, (f) => hashFile(f.abs, { signal }))) {
        groups.push({ count: same.length, size, files: same.map((f) => f.rel).sort() });
      }
    }
  }
  groups.sort((a, b) => b.size * (b.count - 1) - a.size * (a.count - 1) || (a.files[0] < b.files[0] ? -1 : 1));
  const wastedBytes = groups.reduce((sum, g) => sum + g.size * (g.count - 1), 0);
  return { groups, dupeGroups: groups.length, wastedBytes, scanned };
}

/** Duplicate scans, one at a time. */
export class DupeScans {
  private readonly work = new SharedQueue<DupeScan>({ concurrency: 1 });

  /**
   * The scan of the folder at `absDir` (agent path `relDir`): the one running or
   * waiting for it, else a new one after those before it. Rejects with `Abandoned`
   * when `signal` aborts first.
   */
  scan(absDir: string, relDir: string, signal?: AbortSignal): Promise<DupeScan> {
    return this.work.run(`${absDir}\0${relDir}`, (stop) => scanDupes(absDir, relDir, stop), { signal });
  }

  stop(): void {
    this.work.stopAll();
  }
}
