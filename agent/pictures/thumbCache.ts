// The thumbnail cache on disk, bounded: `<dir>/<ab>/<source>/<identity>-<variant>.jpg`,
// one folder per picture or video (by its location), so that the thumbnails of a
// file that moved or went to the trash are dropped together; the file's size and
// modification time in each name, so that a changed file never gets an old
// thumbnail (and its old ones go when a new one is made). Past the cap, the least
// recently used thumbnails go first; a use is remembered in the file's
// modification time, so that the order survives a restart.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface SourceIdentity {
  size: number;
  mtimeMs: number;
}

interface Entry {
  size: number;
  /** Last use, in ms. */
  used: number;
}

/** A use is written to disk at most this often per thumbnail. */
const TOUCH_EVERY_MS = 3_600_000;

const hash = (s: string, n: number) => createHash('sha256').update(s).digest('hex').slice(0, n);

/** The cache folder (relative to the cache) of the thumbnails of the file at `source`. */
export function sourceFolder(source: string): string {
  const s = hash(source, 32);
  return `${s.slice(0, 2)}/${s}`;
}

export class ThumbCache {
  private readonly dir: string;
  private readonly capBytes: number;
  /** Cache-relative paths in order of use, the least recent first. */
  private readonly entries = new Map<string, Entry>();
  /** Source folder (cache-relative) → its entries. */
  private readonly bySource = new Map<string, Set<string>>();
  private total = 0;
  private loading: Promise<void> | null = null;
  private evicting = false;
  private stopped = false;

  constructor(dir: string, capBytes: number) {
    this.dir = dir;
    this.capBytes = capBytes;
  }

  private entryOf(source: string, id: SourceIdentity, variant: string): { folder: string; rel: string } {
    const folder = sourceFolder(source);
    return { folder, rel: `${folder}/${hash(`${id.size}\0${id.mtimeMs}`, 16)}-${variant}.jpg` };
  }

  async read(source: string, id: SourceIdentity, variant: string): Promise<Buffer | null> {
    void this.load();
    const { rel } = this.entryOf(source, id, variant);
    let data: Buffer;
    try {
      data = await fsp.readFile(path.join(this.dir, rel));
    } catch {
      this.unindex(rel);
      return null;
    }
    const now = Date.now();
    const known = this.entries.get(rel);
    this.index(rel, data.length, now);
    if (!known || now - known.used > TOUCH_EVERY_MS) {
      const at = new Date(now);
      await fsp.utimes(path.join(this.dir, rel), at, at).catch(() => undefined);
    }
    return data;
  }

  async write(source: string, id: SourceIdentity, variant: string, data: Buffer): Promise<void> {
    void this.load();
    const { folder, rel } = this.entryOf(source, id, variant);
    const abs = path.join(this.dir, rel);
    const tmp = path.join(this.dir, folder, `.${randomUUID()}.tmp`);
    try {
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      // A cache: no sync to disk, a crash loses nothing that cannot be made again.
      await fsp.writeFile(tmp, data);
      await fsp.rename(tmp, abs);
    } catch {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      return;
    }
    this.index(rel, data.length, Date.now());
    // Thumbnails of an older version of the file are of no use any more.
    const prefix = rel.slice(0, rel.lastIndexOf('-') + 1);
    for (const other of [...(this.bySource.get(folder) ?? [])]) {
      if (!other.startsWith(prefix)) await this.remove(other);
    }
    await this.evict();
  }

  /** Drops every thumbnail of the file at `source` (it moved, went to the trash or was deleted). */
  async forget(source: string): Promise<void> {
    const folder = sourceFolder(source);
    for (const rel of [...(this.bySource.get(folder) ?? [])]) this.unindex(rel);
    await fsp.rm(path.join(this.dir, folder), { recursive: true, force: true }).catch(() => undefined);
  }

  stop(): void {
    this.stopped = true;
  }

  private index(rel: string, size: number, used: number): void {
    this.unindex(rel);
    this.entries.set(rel, { size, used });
    this.total += size;
    const folder = rel.slice(0, rel.lastIndexOf('/'));
    let set = this.bySource.get(folder);
    if (!set) this.bySource.set(folder, (set = new Set()));
    set.add(rel);
  }

  private unindex(rel: string): void {
    const known = this.entries.get(rel);
    if (!known) return;
    this.entries.delete(rel);
    this.total -= known.size;
    const folder = rel.slice(0, rel.lastIndexOf('/'));
    const set = this.bySource.get(folder);
    set?.delete(rel);
    if (set?.size === 0) this.bySource.delete(folder);
  }

  private async remove(rel: string): Promise<void> {
    const folder = rel.slice(0, rel.lastIndexOf('/'));
    this.unindex(rel);
    await fsp.rm(path.join(this.dir, rel), { force: true }).catch(() => undefined);
    if (!this.bySource.has(folder)) await fsp.rmdir(path.join(this.dir, folder)).catch(() => undefined);
  }

  /** Takes in what earlier runs left on disk, once, beside the use of the cache. */
  load(): Promise<void> {
    this.loading ??= this.scan()
      .then(() => this.evict())
      .catch(() => undefined);
    return this.loading;
  }

  private async scan(): Promise<void> {
    const found: { rel: string; size: number; used: number }[] = [];
    const top = await fsp.readdir(this.dir, { withFileTypes: true }).catch(() => []);
    for (const a of top) {
      if (this.stopped) return;
      if (!a.isDirectory() || !/^[0-9a-f]{2}$/.test(a.name)) continue;
      for (const s of await fsp.readdir(path.join(this.dir, a.name), { withFileTypes: true }).catch(() => [])) {
        const folder = `${a.name}/${s.name}`;
        if (!s.isDirectory()) {
          // Thumbnails of an older layout, or a half-written one: made again when asked.
          await fsp.rm(path.join(this.dir, folder), { force: true }).catch(() => undefined);
          continue;
        }
        for (const f of await fsp.readdir(path.join(this.dir, folder)).catch(() => [] as string[])) {
          const rel = `${folder}/${f}`;
          const st = await fsp.stat(path.join(this.dir, rel)).catch(() => null);
          if (!st?.isFile()) continue;
          if (f.endsWith('.tmp')) await fsp.rm(path.join(this.dir, rel), { force: true }).catch(() => undefined);
          else found.push({ rel, size: st.size, used: st.mtimeMs });
        }
      }
    }
    // What was used during the scan is more recent than anything found on disk.
    const meanwhile = [...this.entries];
    for (const [rel] of meanwhile) this.unindex(rel);
    found.sort((x, y) => x.used - y.used);
    for (const f of found) this.index(f.rel, f.size, f.used);
    for (const [rel, e] of meanwhile) this.index(rel, e.size, e.used);
  }

  /** Past the cap, drops the least recently used thumbnails down to nine tenths of it. */
  private async evict(): Promise<void> {
    if (this.evicting || this.total <= this.capBytes) return;
    this.evicting = true;
    try {
      const goal = this.capBytes * 0.9;
      while (this.total > goal && !this.stopped) {
        const oldest = this.entries.keys().next();
        if (oldest.done) break;
        await this.remove(oldest.value);
      }
    } finally {
      this.evicting = false;
    }
  }
}
