// Finding files with identical content: sizes first, then a hash of the first
// 64 KiB, then a hash of the whole file, so that most files are never read.
import { hashFile, walkFiles, type WalkedFile } from './fsutil';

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

export async function scanDupes(absDir: string, relDir: string, stop: () => boolean): Promise<DupeScan> {
  const bySize = new Map<number, WalkedFile[]>();
  let scanned = 0;
  for await (const f of walkFiles(absDir, relDir, stop)) {
    scanned++;
    if (f.size === 0) continue; // empty files are all alike and waste nothing
    const list = bySize.get(f.size);
    if (list) list.push(f);
    else bySize.set(f.size, [f]);
  }
  const groups: DupeGroup[] = [];
  for (const [size, sameSize] of bySize) {
    if (sameSize.length < 2 || stop()) continue;
    const heads = size > HEAD_BYTES ? await splitBy(sameSize, (f) => hashFile(f.abs, HEAD_BYTES)) : [sameSize];
    for (const head of heads) {
      for (const same of await splitBy(head, (f) => hashFile(f.abs))) {
        groups.push({ count: same.length, size, files: same.map((f) => f.rel).sort() });
      }
    }
  }
  groups.sort((a, b) => b.size * (b.count - 1) - a.size * (a.count - 1) || (a.files[0] < b.files[0] ? -1 : 1));
  const wastedBytes = groups.reduce((sum, g) => sum + g.size * (g.count - 1), 0);
  return { groups, dupeGroups: groups.length, wastedBytes, scanned };
}
