// Sorting a folder's loose files into Year/Month/Day sub-folders. Nothing is
// deleted and nothing is overwritten: a name already taken in the day folder is a
// collision and the file stays where it is.
import { type Stats, promises as fsp } from 'node:fs';
import path from 'node:path';
import { type AgentContext, type WriteFolder, nameFailure, writeFolder } from '../storage/context';
import { type YMD, dateFolder, dateFromName, dateOfTime, isDayFolder, isMonthFolder, isYearFolder } from './dates';
import { byName, kindOf, placeNoReplace } from '../storage/fsutil';
import { HttpError, fsError } from '../shared/errors';
import { CaptureDates, carriesExif } from './metadata';
import { fromDisk } from '../storage/names';
import { isHiddenName, isHiddenPath, joinRel, relOf } from '../storage/paths';

export interface ReorganizeStatus {
  running: boolean;
  apply: boolean;
  path: string;
  current?: string;
  done: number;
  total: number;
  moved: number;
}

export interface ReorganizeResult {
  apply: boolean;
  moved: number;
  alreadyOk: number;
  undated: number;
  collisions: number;
  sample?: { from: string; to: string }[];
}

const SAMPLE_LIMIT = 100;

/**
 * The date of a loose file: from its name, else its picture's EXIF date, else its
 * modification time. A picture whose EXIF cannot be read (damaged, or too slow to
 * parse) has no date: its modification time could be any day.
 */
async function fileDate(dates: CaptureDates, abs: string, name: string, st: Stats): Promise<YMD | null> {
  const named = dateFromName(name);
  if (named) return named;
  if (kindOf(name) === 'image' && carriesExif(name)) {
    const exif = await dates.read(abs, st.size, st.mtimeMs);
    if (exif === 'failed') return null;
    if (exif) return exif;
  }
  return dateOfTime(st.mtimeMs);
}

/** Counts the files already inside a Year/Month/Day folder of the layout below `dir`. */
async function countAlreadyOk(dir: string): Promise<number> {
  const subdirs = async (d: string, test: (n: string) => boolean) => {
    const entries = await fsp.readdir(d, { withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isDirectory() && test(e.name)).map((e) => path.join(d, e.name));
  };
  let count = 0;
  for (const y of await subdirs(dir, isYearFolder)) {
    for (const m of await subdirs(y, isMonthFolder)) {
      for (const d of await subdirs(m, isDayFolder)) {
        const entries = await fsp.readdir(d, { withFileTypes: true }).catch(() => []);
        count += entries.filter((e) => e.isFile() && !isHiddenName(e.name)).length;
      }
    }
  }
  return count;
}

/** Whether `target` (below `dir`) can be created without overwriting anything. */
async function placeIsFree(dir: string, sub: string, name: string): Promise<boolean> {
  let cur = dir;
  for (const part of sub.split('/')) {
    cur = path.join(cur, part);
    const st = await fsp.lstat(cur).catch(() => null);
    if (!st) return true;
    if (!st.isDirectory()) return false;
  }
  return !(await fsp.lstat(path.join(cur, name)).catch(() => null));
}

export interface ReorganizerOptions {
  /** How long one picture's EXIF parse may take. */
  parseTimeoutMs?: number;
  /** Told of every file moved away, by its old location (the thumbnail cache drops it); never fails. */
  onMoved?: (abs: string) => Promise<void>;
}

export class Reorganizer {
  status: ReorganizeStatus = { running: false, apply: false, path: '', done: 0, total: 0, moved: 0 };
  private readonly ctx: AgentContext;
  private readonly dates: CaptureDates;
  private readonly onMoved: (abs: string) => Promise<void>;

  constructor(ctx: AgentContext, opts: ReorganizerOptions = {}) {
    this.ctx = ctx;
    this.dates = new CaptureDates(opts.parseTimeoutMs);
    this.onMoved = opts.onMoved ?? (async () => undefined);
  }

  /** Ends the metadata worker. */
  close(): Promise<void> {
    return this.dates.close();
  }

  async run(parts: string[], apply: boolean): Promise<ReorganizeResult> {
    if (this.status.running) throw new HttpError(409, 'une réorganisation est déjà en cours');
    const rel = relOf(parts);
    this.status = { running: true, apply, path: rel, done: 0, total: 0, moved: 0 };
    try {
      return await this.sort(parts, rel, apply);
    } finally {
      this.status.running = false;
      delete this.status.current;
    }
  }

  private async sort(parts: string[], rel: string, apply: boolean): Promise<ReorganizeResult> {
    const result: ReorganizeResult = { apply, moved: 0, alreadyOk: 0, undated: 0, collisions: 0 };
    if (!apply) result.sample = [];
    // The agent's own folders and other hidden ones are never sorted.
    if (isHiddenPath(parts)) return result;
    const dir = await this.ctx.root.resolve(parts);
    // Nor a folder of theirs reached through a link.
    if (this.ctx.root.reservedAt(dir)) return result;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (err) {
      throw fsError(err, 'dossier');
    }
    const loose = entries
      .filter((e) => e.isFile() && !isHiddenName(e.name))
      .map((e) => e.name)
      .sort(byName);
    this.status.total = loose.length;
    result.alreadyOk = await countAlreadyOk(dir);
    const n = parts.length;
    if (n >= 3 && isYearFolder(parts[n - 3]) && isMonthFolder(parts[n - 2]) && isDayFolder(parts[n - 1])) {
      // The folder is itself a day folder: its files are in place, not to be nested deeper.
      result.alreadyOk += loose.length;
      this.status.done = loose.length;
      return result;
    }

    for (const diskName of loose) {
      if (this.ctx.closing) break;
      // What the answers say is the phone's name; the disk keeps its own form.
      const name = fromDisk(diskName);
      this.status.current = joinRel(rel, name);
      const abs = path.join(dir, diskName);
      const st = await fsp.lstat(abs).catch(() => null);
      if (st?.isFile()) {
        const date = await fileDate(this.dates, abs, name, st);
        if (!date) result.undated++;
        else {
          const sub = dateFolder(date);
          const from = joinRel(rel, name);
          const to = joinRel(joinRel(rel, sub), name);
          if (!apply) {
            if (await placeIsFree(dir, sub, diskName)) {
              result.moved++;
              if (result.sample!.length < SAMPLE_LIMIT) result.sample!.push({ from, to });
            } else result.collisions++;
          } else if (await this.move(abs, [...parts, ...sub.split('/')], diskName)) {
            await this.onMoved(abs);
            result.moved++;
            this.status.moved++;
          } else result.collisions++;
        }
      }
      this.status.done++;
    }
    return result;
  }

  /**
   * Moves one file into its day folder (`dayParts`, created one level at a
   * time) unless its name is taken there; the name is placed without ever
   * replacing, so that one taken meanwhile, under any spelling, is a collision.
   */
  private async move(abs: string, dayParts: string[], diskName: string): Promise<boolean> {
    let day: WriteFolder;
    try {
      day = await writeFolder(this.ctx, dayParts);
    } catch (err) {
      if (err instanceof HttpError && err.status === 409) return false; // a file holds a folder's name
      throw err;
    }
    return this.ctx.locks.run(day.key, async () => {
      const target = path.join(day.dir, diskName);
      if (await fsp.lstat(target).catch(() => null)) return false;
      try {
        await placeNoReplace(abs, target, false);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw await nameFailure(this.ctx, day.dir, err);
      }
      return true;
    });
  }
}
