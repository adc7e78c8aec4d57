// The trash: each trashed file sits alone in `.korvane-corbeille/<id>/<name>`, so two
// files with the same name never meet, beside `<id>.json` that remembers where it
// came from. The record is written before the file moves, so a crash in between
// leaves a record without a file (ignored), never a file without its origin.
// An emptying of the trash waits for the moves in and out in hand and holds the
// others back while it runs, so that it never takes a record whose file is still
// on its way in (that file would stay in the trash without it, out of every list).
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type AgentContext, type WriteFolder, nameFailure, writeFolder } from './context';
import { makeFolder } from '../shared/durable';
import { fsyncDir, placeNoReplace, writeFileAtomic } from './fsutil';
import { HttpError, badRequest, fsError } from '../shared/errors';
import { TRASH_DIR, joinRel, parseAgentPath, refuseReserved, relOf } from './paths';

export interface TrashEntry {
  /** Agent path of the trashed file. */
  rel: string;
  name: string;
  /** Agent path the file had before. */
  orig: string;
  size?: number;
  /** When it was trashed, in milliseconds since the epoch. */
  at: number;
}

interface TrashRecord {
  /** The phone's name of the file. */
  name: string;
  orig: string;
  at: number;
  /** The name the disk keeps it under, when that is not `name` (a name the disk refuses, mapped). */
  disk?: string;
}

/** The file of a record inside its entry's folder. */
const fileOf = (rec: TrashRecord) => (typeof rec.disk === 'string' && rec.disk ? rec.disk : rec.name);

const ID_RE = /^[0-9a-z]+-[0-9a-f]{8}$/;

const newId = () => `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;

/**
 * Tasks that may run side by side (moves of distinct entries) and tasks that run
 * alone (an emptying). A task that runs alone and waits holds back the later ones,
 * so that a stream of moves cannot keep it waiting.
 */
class SharedLock {
  private sharing = 0;
  private alone = false;
  private readonly waiting: { alone: boolean; go: () => void }[] = [];

  run<T>(alone: boolean, task: () => Promise<T>): Promise<T> {
    return new Promise<void>((go) => {
      this.waiting.push({ alone, go });
      this.next();
    })
      .then(task)
      .finally(() => {
        if (alone) this.alone = false;
        else this.sharing--;
        this.next();
      });
  }

  private next(): void {
    while (this.waiting.length > 0 && !this.alone) {
      const first = this.waiting[0];
      if (first.alone && this.sharing > 0) return;
      this.waiting.shift();
      if (first.alone) this.alone = true;
      else this.sharing++;
      first.go();
    }
  }
}

export class Trash {
  private readonly ctx: AgentContext;
  private readonly lock = new SharedLock();
  private readonly onGone: (abs: string) => Promise<void>;

  /** `onGone` is told of every file that leaves its place (into, out of or from the trash); it never fails. */
  constructor(ctx: AgentContext, onGone: (abs: string) => Promise<void> = async () => undefined) {
    this.ctx = ctx;
    this.onGone = onGone;
  }

  private beside<T>(task: () => Promise<T>): Promise<T> {
    return this.lock.run(false, task);
  }

  private get dir(): string {
    return this.ctx.dirs.trash;
  }

  private async record(id: string): Promise<TrashRecord | null> {
    try {
      const rec = JSON.parse(await fsp.readFile(path.join(this.dir, `${id}.json`), 'utf8'));
      return typeof rec?.name === 'string' && typeof rec?.orig === 'string' ? rec : null;
    } catch {
      return null;
    }
  }

  /** The entry named by a trash path `.korvane-corbeille/<id>/<name>`, or 404. */
  private async entryAt(parts: string[]): Promise<{ id: string; rec: TrashRecord; file: string }> {
    if (parts.length !== 3 || parts[0] !== TRASH_DIR || !ID_RE.test(parts[1])) {
      throw badRequest('path invalide : ce n’est pas un élément de la corbeille');
    }
    const [, id, name] = parts;
    const rec = await this.record(id);
    const file = rec ? path.join(this.dir, id, fileOf(rec)) : '';
    if (!rec || rec.name !== name || !(await fsp.lstat(file).catch(() => null))) {
      throw new HttpError(404, 'introuvable dans la corbeille');
    }
    return { id, rec, file };
  }

  private async forget(id: string): Promise<void> {
    await fsp.rm(path.join(this.dir, id), { recursive: true, force: true });
    await fsp.rm(path.join(this.dir, `${id}.json`), { force: true });
  }

  put(parts: string[]): Promise<{ rel: string; orig: string }> {
    return this.beside(() => this.putNow(parts));
  }

  private async putNow(parts: string[]): Promise<{ rel: string; orig: string }> {
    if (parts.length === 0) throw badRequest('path manquant');
    const abs = await this.ctx.root.resolveWritable(parts, 'path', true);
    const st = await fsp.lstat(abs).catch((err) => {
      throw fsError(err);
    });
    if (st.isDirectory()) throw badRequest('seuls les fichiers vont à la corbeille');
    const id = newId();
    const name = parts[parts.length - 1];
    const orig = relOf(parts);
    // The trash is on the same disk: the file keeps the name that disk took.
    const disk = path.basename(abs);
    await writeFileAtomic(
      path.join(this.dir, `${id}.json`),
      JSON.stringify({ name, orig, at: Date.now(), ...(disk !== name ? { disk } : {}) }),
      this.ctx.write,
      this.ctx.disk.syncsNewFolders,
    );
    try {
      // On FAT and its kin the folder's place in the trash is synced before the file moves in.
      await makeFolder(path.join(this.dir, id), this.ctx.root.syncsNewFolders);
      await placeNoReplace(abs, path.join(this.dir, id, disk));
    } catch (err) {
      await this.forget(id).catch(() => undefined);
      throw fsError(err);
    }
    await fsyncDir(path.dirname(abs));
    await this.onGone(abs);
    return { rel: joinRel(joinRel(TRASH_DIR, id), name), orig };
  }

  async list(): Promise<TrashEntry[]> {
    const names = await fsp.readdir(this.dir).catch(() => [] as string[]);
    const out: TrashEntry[] = [];
    for (const n of names) {
      if (!n.endsWith('.json')) continue;
      const id = n.slice(0, -5);
      if (!ID_RE.test(id)) continue;
      const rec = await this.record(id);
      if (!rec) continue;
      const st = await fsp.lstat(path.join(this.dir, id, fileOf(rec))).catch(() => null);
      if (!st) continue;
      out.push({
        rel: joinRel(joinRel(TRASH_DIR, id), rec.name),
        name: rec.name,
        orig: rec.orig,
        size: st.size,
        at: rec.at,
      });
    }
    return out.sort((a, b) => b.at - a.at || (a.rel < b.rel ? -1 : 1));
  }

  /** Puts the file back where it was; refuses with 409 when that place is taken again. */
  restore(parts: string[]): Promise<{ orig: string }> {
    return this.beside(() => this.restoreNow(parts));
  }

  private async restoreNow(parts: string[]): Promise<{ orig: string }> {
    const { id, rec, file } = await this.entryAt(parts);
    // The record is on disk and could have been edited: its path is checked like any other.
    const origParts = parseAgentPath(rec.orig, 'orig');
    if (origParts.length === 0) throw badRequest('orig invalide');
    refuseReserved(origParts, 'orig');
    let parent: WriteFolder;
    try {
      // One level at a time: a refused name must not make the creation loop.
      parent = await writeFolder(this.ctx, origParts.slice(0, -1), 'orig');
    } catch (err) {
      if (err instanceof HttpError && err.status === 409) {
        throw new HttpError(409, `impossible de restaurer : le dossier de « ${rec.orig} » n’existe plus comme dossier`);
      }
      throw err;
    }
    const target = path.join(parent.dir, fileOf(rec));
    const taken = () => new HttpError(409, `impossible de restaurer : « ${rec.orig} » existe déjà`);
    await this.ctx.locks.run(parent.key, async () => {
      if (await fsp.lstat(target).catch(() => null)) throw taken();
      try {
        await placeNoReplace(file, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw taken();
        throw await nameFailure(this.ctx, parent.dir, err);
      }
    });
    await this.onGone(file);
    await this.forget(id);
    return { orig: rec.orig };
  }

  remove(parts: string[]): Promise<void> {
    return this.beside(async () => {
      const { id, file } = await this.entryAt(parts);
      await this.onGone(file);
      await this.forget(id);
    });
  }

  empty(): Promise<number> {
    return this.lock.run(true, async () => {
      const names = await fsp.readdir(this.dir).catch(() => [] as string[]);
      let deleted = 0;
      for (const n of names) {
        if (n.endsWith('.json') && ID_RE.test(n.slice(0, -5))) deleted++;
        const abs = path.join(this.dir, n);
        for (const f of await fsp.readdir(abs).catch(() => [] as string[])) await this.onGone(path.join(abs, f));
        await fsp.rm(abs, { recursive: true, force: true });
      }
      return deleted;
    });
  }
}
