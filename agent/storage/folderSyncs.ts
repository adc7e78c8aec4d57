// The syncs of the folders that received files are placed in, shared by the
// uploads that land in one folder at once: a folder's sync makes durable every
// name placed in it before the sync began, so one sync answers them all. An
// upload placed while a sync of its folder runs waits for the next one, which
// begins once that one has ended; none is told its name is durable before a
// sync that began after its placing has ended.
//
// A folder that keeps receiving keeps its open handle between syncs, for a
// moment, so that each sync is one call rather than an open, a sync and a close.
// The handle is used only for the folder it was opened on: the caller names the
// folder it placed into by its device and inode, and while the handle is open
// that inode cannot be freed, so no other folder can come to carry its number.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** The identity of the folder a file was placed in, as a stat of it after the placing gives it. */
export interface FolderIdentity {
  dev: number;
  ino: number;
}

interface Folder {
  /** Resolvers of the uploads placed since the running sync began. */
  waiting: (() => void)[];
  /** The identity the latest of them was placed under, when known. */
  id?: FolderIdentity;
}

interface Held {
  fh: FileHandle;
  dev: number;
  ino: number;
  timer: NodeJS.Timeout;
}

/** How long a folder's handle is kept after its last sync. */
const HOLD_MS = 1000;
/** The most folder handles kept at once. */
const MAX_HELD = 64;

export class FolderSyncs {
  private readonly folders = new Map<string, Folder>();
  private readonly held = new Map<string, Held>();
  private readonly syncDir: ((dir: string) => Promise<void>) | null;
  private closed = false;

  /** `syncDir` replaces the system's sync (tests); without it, folders are synced through kept handles. */
  constructor(syncDir?: (dir: string) => Promise<void>) {
    this.syncDir = syncDir ?? null;
  }

  /** Resolves once a sync of `dir` that began after this call has ended. */
  sync(dir: string, id?: FolderIdentity | null): Promise<void> {
    return new Promise((resolve) => {
      const known = this.folders.get(dir);
      if (known) {
        known.waiting.push(resolve);
        known.id = id ?? undefined;
        return;
      }
      const folder: Folder = { waiting: [resolve], id: id ?? undefined };
      this.folders.set(dir, folder);
      void this.drain(dir, folder);
    });
  }

  /** Lets go of every kept handle (the agent stopping, or its disk gone). */
  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.held.values()];
    this.held.clear();
    await Promise.all(all.map((h) => this.release(h)));
  }

  private async drain(dir: string, folder: Folder): Promise<void> {
    while (folder.waiting.length > 0) {
      const group = folder.waiting.splice(0);
      const id = folder.id;
      // A disk that refuses to sync a folder still renames atomically: nobody waits for ever.
      await (this.syncDir ? this.syncDir(dir) : this.syncHeld(dir, id)).catch(() => undefined);
      for (const done of group) done();
    }
    this.folders.delete(dir);
  }

  /** Syncs `dir` through its kept handle when that handle is of the folder `id` names, else through a new one. */
  private async syncHeld(dir: string, id: FolderIdentity | undefined): Promise<void> {
    const had = this.held.get(dir);
    if (had) {
      clearTimeout(had.timer);
      this.held.delete(dir);
      if (id && had.dev === id.dev && had.ino === id.ino) {
        try {
          await had.fh.sync();
        } catch (err) {
          await this.release(had);
          throw err;
        }
        this.keep(dir, had);
        return;
      }
      await this.release(had);
    }
    const fh = await fsp.open(dir, 'r');
    try {
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => undefined);
      throw err;
    }
    // Kept only when known to be the folder the caller placed into.
    const st = id ? await fh.stat().catch(() => null) : null;
    if (!id || !st || st.dev !== id.dev || st.ino !== id.ino || this.closed) {
      await fh.close().catch(() => undefined);
      return;
    }
    this.keep(dir, { fh, dev: st.dev, ino: st.ino, timer: undefined as unknown as NodeJS.Timeout });
  }

  private keep(dir: string, h: Held): void {
    if (this.closed) {
      void this.release(h);
      return;
    }
    h.timer = setTimeout(() => {
      if (this.held.get(dir) === h) {
        this.held.delete(dir);
        void this.release(h);
      }
    }, HOLD_MS);
    h.timer.unref();
    this.held.set(dir, h);
    // The least recently synced first.
    for (const [d, old] of this.held) {
      if (this.held.size <= MAX_HELD) break;
      this.held.delete(d);
      clearTimeout(old.timer);
      void this.release(old);
    }
  }

  private async release(h: Held): Promise<void> {
    clearTimeout(h.timer);
    await h.fh.close().catch(() => undefined);
  }
}
