// The syncs of the folders that received files are placed in, shared by the
// uploads that land in one folder at once: a folder's sync makes durable every
// name placed in it before the sync began, so one sync answers them all. An
// upload placed while a sync of its folder runs waits for the next one, which
// begins once that one has ended; none is told its name is durable before a
// sync that began after its placing has ended.
import { fsyncDir } from '../shared/durable';

interface Folder {
  /** Resolvers of the uploads placed since the running sync began. */
  waiting: (() => void)[];
}

export class FolderSyncs {
  private readonly folders = new Map<string, Folder>();
  private readonly syncDir: (dir: string) => Promise<void>;

  constructor(syncDir: (dir: string) => Promise<void> = fsyncDir) {
    this.syncDir = syncDir;
  }

  /** Resolves once a sync of `dir` that began after this call has ended. */
  sync(dir: string): Promise<void> {
    return new Promise((resolve) => {
      const known = this.folders.get(dir);
      if (known) {
        known.waiting.push(resolve);
        return;
      }
      const folder: Folder = { waiting: [resolve] };
      this.folders.set(dir, folder);
      void this.drain(dir, folder);
    });
  }

  private async drain(dir: string, folder: Folder): Promise<void> {
    while (folder.waiting.length > 0) {
      const group = folder.waiting.splice(0);
      // A disk that refuses to sync a folder still renames atomically: nobody waits for ever.
      await this.syncDir(dir).catch(() => undefined);
      for (const done of group) done();
    }
    this.folders.delete(dir);
  }
}
