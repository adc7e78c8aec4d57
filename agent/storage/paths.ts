// Agent paths and their confinement to the storage root. Every `path`, `dest` and
// `name` of a request is checked here before anything is looked up on disk.
import { randomUUID } from 'node:crypto';
import { type Stats, promises as fsp } from 'node:fs';
import path from 'node:path';
import { makeFolder } from '../shared/durable';
import { type FolderIndexes, folderKey } from './folderIndex';
import { HttpError, badRequest } from '../shared/errors';
import {
  type NameRules,
  REFUSES_ALL,
  TAKES_ALL,
  diskCandidates,
  fromDisk,
  nameKey,
  nfc,
  refusedText,
  shortenedNames,
  toDisk,
  variantName,
} from './names';

/** The agent's own state: journal, configuration copy, unfinished uploads, thumbnails, packages. */
export const STATE_DIR = '.korvane';
/** The trash, under the name the app's messages give it. */
export const TRASH_DIR = '.korvane-corbeille';

/**
 * Splits an agent path into its components. Missing or empty is the root ([]).
 * Refuses what could leave the root or be read two ways: a leading "/", a ".."
 * component, a NUL or a backslash. Empty and "." components are dropped.
 */
export function parseAgentPath(raw: string | undefined, param = 'path'): string[] {
  if (raw === undefined || raw === '') return [];
  if (raw.includes('\0')) throw badRequest(`${param} invalide : caractère NUL`);
  if (raw.includes('\\')) throw badRequest(`${param} invalide : barre oblique inverse`);
  if (raw.startsWith('/')) throw badRequest(`${param} invalide : chemin absolu`);
  const parts = raw.split('/').filter((c) => c !== '' && c !== '.');
  if (parts.includes('..')) throw badRequest(`${param} invalide : composant ".."`);
  return parts;
}

/** A file name: one component, present and non-empty. */
export function parseName(raw: string | undefined): string {
  if (raw === undefined || raw === '') throw badRequest('paramètre name manquant');
  if (raw.includes('\0')) throw badRequest('name invalide : caractère NUL');
  if (raw.includes('/')) throw badRequest('name invalide : il contient "/"');
  if (raw.includes('\\')) throw badRequest('name invalide : barre oblique inverse');
  if (raw === '.' || raw === '..') throw badRequest('name invalide');
  if (Buffer.byteLength(raw) > 255) throw badRequest('name trop long');
  return raw;
}

export const relOf = (parts: readonly string[]): string => parts.join('/');

export const joinRel = (dir: string, name: string): string => (dir ? `${dir}/${name}` : name);

/** Names beginning with "." and everything below them stay out of every listing. */
export const isHiddenName = (name: string): boolean => name.startsWith('.');

export const isHiddenPath = (parts: readonly string[]): boolean => parts.some(isHiddenName);

const RESERVED = new Set([STATE_DIR, TRASH_DIR]);

/**
 * Whether the path lies in the agent's own folders, which requests may not write
 * into. Without regard to case: on a FAT or exFAT disk ".Korvane" is the same folder.
 */
export const isReserved = (parts: readonly string[]): boolean =>
  parts.length > 0 && RESERVED.has(parts[0].toLowerCase());

export function refuseReserved(parts: readonly string[], param = 'path'): void {
  if (isReserved(parts)) throw badRequest(`${param} invalide : dossier réservé à l’agent`);
}

/** The errors by which a disk refuses a name itself (FUSE answers a refused name as a missing one). */
const nameRefused = (code: string | undefined): boolean => code === 'EINVAL' || code === 'EILSEQ' || code === 'ENOENT';

/**
 * Whether an EPERM met creating a name in `dir` is the disk refusing that name
 * (FAT through fusefat refuses names so), not the folder refusing every new
 * entry: a plain name is tried there. The try is named as a cut move's copy, which
 * the next start sweeps should a kill leave it.
 */
async function refusesTheName(dir: string): Promise<boolean> {
  const probe = path.join(dir, `.korvane-move-${randomUUID()}.tmp`);
  try {
    await (await fsp.open(probe, 'wx')).close();
  } catch {
    return false;
  }
  await fsp.unlink(probe).catch(() => undefined);
  return true;
}

const ASCII = /^[\x00-\x7f]*$/;

/** A form of a phone's name tried on the disk: its name there, and the tag of a shortened whole name. */
export interface NameForm {
  diskName: string;
  long?: string;
}

/** Whether `p` is there (a link counts as itself); a failure other than its absence is thrown. */
export async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Gives the phone's name `phone` an entry in `dir` by `create`, never replacing
 * one, in the first form the disk takes: the name mapped by the disk's rules, then
 * mapped as for a disk that refuses all that some disk refuses, then, when the disk
 * folds it with another phone name already there, another spelling of its own;
 * with `shortened`, a name too long for the disk is tried in its shortened forms.
 * Gives the name it took on the disk, or null when the phone's name is there
 * already. A name the disk refuses in every form is a 400; any other failure is
 * thrown as it is. Through FUSE a refused name reads as a missing one: that holds
 * only while the folder, and what `sourceThere` says of the entry's source, are
 * still there.
 */
export async function takeName(
  dir: string,
  phone: string,
  rules: NameRules,
  create: (form: NameForm) => Promise<void>,
  opts: { shortened?: boolean; sourceThere?: () => Promise<boolean> } = {},
): Promise<string | null> {
  const forms: NameForm[] = [{ diskName: toDisk(phone, rules) }, { diskName: toDisk(phone, REFUSES_ALL) }];
  const variant = variantName(phone, rules);
  const tried = new Set<string>();
  let tooLong = false;
  for (let i = 0; i < forms.length; i++) {
    const form = forms[i];
    if (tried.has(form.diskName)) continue;
    tried.add(form.diskName);
    try {
      await create(form);
      return form.diskName;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        // Made meanwhile under this name, or a name the disk folds with another one ("ασ" and "ας").
        if (form.diskName === variant || (await holdsName(dir, phone))) return null;
        forms.push({ diskName: variant });
        continue;
      }
      if (code === 'ENAMETOOLONG' && opts.shortened) {
        if (!tooLong) {
          for (const s of shortenedNames(phone, rules)) forms.push({ diskName: s.diskName, long: s.tag });
        }
        tooLong = true;
        continue;
      }
      if (code === 'EPERM' && (await refusesTheName(dir))) continue;
      if (!nameRefused(code)) throw err;
      if (code === 'ENOENT' && !((await exists(dir)) && (await (opts.sourceThere?.() ?? true)))) throw err;
    }
  }
  if (tooLong) throw badRequest(`nom trop long pour ce disque : « ${phone} »`);
  throw badRequest(refusedText(phone));
}

/** Whether `dir` holds an entry of the phone name `phone`, whatever its case, as the disk lists it now. */
async function holdsName(dir: string, phone: string): Promise<boolean> {
  const key = nameKey(phone);
  for await (const e of await fsp.opendir(dir, { bufferSize: 1024 })) {
    if (nameKey(fromDisk(e.name)) === key) return true;
  }
  return false;
}

/** Where a path that a request writes into leads, found before its body is read. */
export interface WritableAhead {
  abs: string;
  /** The entry of the folder it leads to, when every part was there as a folder and no link was on the way. */
  folder: Stats | null;
}

const escapes = () => new HttpError(403, 'chemin refusé : un lien symbolique mène hors de la racine');

/** The storage root, known by its real path, and the confinement of paths below it. */
export class Root {
  readonly dir: string;
  /** What the disk refuses in names (read at start); new names are created in the form it takes. */
  names: NameRules = TAKES_ALL;
  /** Whether the disk takes names that differ in case for one (read at start). */
  foldsCase = false;
  /** The folders' names by the phone's names, where a lookup needs them (a disk that folds). */
  indexes: FolderIndexes | null = null;
  /** Whether a new folder's parent is synced after it is made (a disk that needs it, read at start). */
  syncsNewFolders = false;

  private constructor(dir: string) {
    this.dir = dir;
  }

  static async open(dir: string): Promise<Root> {
    const abs = path.resolve(dir);
    await fsp.mkdir(abs, { recursive: true });
    return new Root(await fsp.realpath(abs));
  }

  /** Whether an absolute real path is the root or lies below it. */
  contains(p: string): boolean {
    if (p === this.dir) return true;
    const prefix = this.dir.endsWith(path.sep) ? this.dir : this.dir + path.sep;
    return p.startsWith(prefix);
  }

  /**
   * The entry of `dir` that a request's name `part` stands for: the name itself,
   * or the form under which the disk keeps it (NFC, refused characters mapped).
   * Null when there is none; "notdir" when `dir` is no folder.
   */
  private async entry(dir: string, part: string): Promise<{ name: string; st: Stats } | null | 'notdir'> {
    // A disk that folds beyond ASCII finds "ας" under "ασ": only its listing tells them apart.
    if (this.foldsCase && this.indexes && !ASCII.test(part)) return this.entryByListing(dir, part);
    const direct = await this.entryByName(dir, part);
    // Another spelling of a name the disk folded with one already there is found in the listing alone.
    if (direct === null && this.foldsCase && this.indexes) return this.entryByListing(dir, part);
    return direct;
  }

  /** The entry of `dir` whose phone name is `part` (its case aside), from the folder's index. */
  private async entryByListing(dir: string, part: string): Promise<{ name: string; st: Stats } | null | 'notdir'> {
    let dirSt: Stats;
    try {
      dirSt = await fsp.stat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return 'notdir';
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (!dirSt.isDirectory()) return 'notdir';
    const key = folderKey(dir, dirSt, this.foldsCase);
    let holders = [...(await this.indexes!.current(key, dir, dirSt)).holders(part)];
    if (holders.length === 0) {
      // A change within the same tick of the folder's clock as the index was read shows only when read again.
      this.indexes!.drop(key);
      holders = [...(await this.indexes!.current(key, dir, dirSt)).holders(part)];
    }
    // The spelling asked for first, then any other of its case.
    const exact = nfc(part);
    holders.sort((a, b) => Number(nfc(fromDisk(b)) === exact) - Number(nfc(fromDisk(a)) === exact));
    for (const name of holders) {
      const st = await fsp.lstat(path.join(dir, name)).catch(() => null);
      if (st) return { name, st };
    }
    return null;
  }

  private async entryByName(dir: string, part: string): Promise<{ name: string; st: Stats } | null | 'notdir'> {
    for (const name of diskCandidates(part, this.names)) {
      try {
        return { name, st: await fsp.lstat(path.join(dir, name)) };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR') return 'notdir';
        // A name the disk refuses is a name it does not hold.
        if (code !== 'ENOENT' && code !== 'EINVAL' && code !== 'EILSEQ' && code !== 'ENAMETOOLONG') throw err;
      }
    }
    return null;
  }

  /**
   * The canonical absolute location of an agent path, every symbolic link on the
   * way followed and checked to stay inside the root. Components that do not
   * exist yet are appended in the form they would be created in. With `keepLeaf`,
   * a link in the last component is checked but not followed, so that moving or
   * deleting it acts on the link itself.
   */
  async resolve(parts: readonly string[], keepLeaf = false): Promise<string> {
    return (await this.walk(parts, keepLeaf)).abs;
  }

  /**
   * `resolve`, with what the last entry says of itself when every part was there
   * as a folder of its own name, no link on the way (null otherwise).
   */
  private async walk(parts: readonly string[], keepLeaf: boolean): Promise<{ abs: string; folder: Stats | null }> {
    const plain = await this.walkPlain(parts);
    if (plain) return plain;
    let cur = this.dir;
    let folder: Stats | null = null;
    for (let i = 0; i < parts.length; i++) {
      const found = await this.entry(cur, parts[i]);
      if (found === null || found === 'notdir') {
        return { abs: path.join(cur, ...parts.slice(i).map((p) => this.missingForm(p))), folder: null };
      }
      const next = path.join(cur, found.name);
      if (!found.st.isSymbolicLink()) {
        cur = next;
        folder = i === 0 || folder ? found.st : null;
        continue;
      }
      folder = null;
      let real: string;
      try {
        real = await fsp.realpath(next);
      } catch {
        throw escapes();
      }
      if (!this.contains(real)) throw escapes();
      cur = keepLeaf && i === parts.length - 1 ? next : real;
    }
    return { abs: cur, folder: folder?.isDirectory() ? folder : null };
  }

  /**
   * A path of plain names (ASCII, each its own disk form) that is there, folders
   * down to its last entry, no link on the way: every level is looked at at once
   * rather than one after another (a date folder is four levels deep). Null when
   * any level is not so (missing, a link, unreadable): the caller walks it level
   * by level.
   */
  private async walkPlain(parts: readonly string[]): Promise<{ abs: string; folder: Stats | null } | null> {
    if (parts.length < 2 || !parts.every((p) => ASCII.test(p) && toDisk(p, this.names) === p && fromDisk(p) === p)) {
      return null;
    }
    const levels = parts.map((_, i) => path.join(this.dir, ...parts.slice(0, i + 1)));
    const found = await Promise.all(levels.map((p) => fsp.lstat(p).catch(() => null)));
    const leaf = found[found.length - 1];
    if (!leaf || leaf.isSymbolicLink() || !found.slice(0, -1).every((st) => st?.isDirectory())) return null;
    return { abs: levels[levels.length - 1], folder: leaf.isDirectory() ? leaf : null };
  }

  /**
   * The form a name that is not there is looked for under: the form it would be
   * created in, or on a disk that folds beyond ASCII its own other spelling, so
   * that "ας", missing, never reads as the "ασ" that is there.
   */
  private missingForm(part: string): string {
    const phone = nfc(part);
    return this.foldsCase && !ASCII.test(phone) ? variantName(phone, this.names) : toDisk(phone, this.names);
  }

  /**
   * The folder at an agent path that a request writes into, created when
   * missing: one level at a time (a disk that refuses a name must not make the
   * creation loop), each new folder under the name the disk takes (mapped when
   * it refuses the name as given), links followed and checked as by `resolve`.
   * A part that is a file answers 409, a name the disk refuses even mapped 400.
   * Other failures of the disk are thrown as they are (ENOSPC among them).
   */
  async ensureFolder(parts: readonly string[], param = 'path'): Promise<string> {
    return (await this.ensureFolderStat(parts, param)).dir;
  }

  /** `ensureFolder`, with what the folder's own entry says of it (as `fsp.stat` would). */
  async ensureFolderStat(parts: readonly string[], param = 'path'): Promise<{ dir: string; st: Stats }> {
    refuseReserved(parts, param);
    let cur = this.dir;
    // What the last step read of the folder it reached: a folder just made is read at the end.
    let st: Stats | null = null;
    for (let i = 0; i < parts.length; i++) {
      st = null;
      let found = await this.entry(cur, parts[i]);
      if (found === null) {
        const made = await this.makeDir(cur, parts[i]);
        if (made !== null) {
          cur = path.join(cur, made);
          continue;
        }
        // Made meanwhile by someone else: take it as found.
        found = await this.entry(cur, parts[i]);
        if (found === null) throw new HttpError(409, 'ce nom est déjà pris');
      }
      const last = i === parts.length - 1;
      const notFolder = () =>
        new HttpError(409, last ? `${param} n’est pas un dossier` : 'un élément du chemin n’est pas un dossier');
      if (found === 'notdir') throw notFolder();
      let next = path.join(cur, found.name);
      st = found.st;
      if (found.st.isSymbolicLink()) {
        try {
          next = await fsp.realpath(next);
        } catch {
          throw escapes();
        }
        if (!this.contains(next)) throw escapes();
        if (this.reservedAt(next)) throw badRequest(`${param} invalide : dossier réservé à l’agent`);
        st = await fsp.stat(next).catch(() => null);
      }
      if (!st?.isDirectory()) throw notFolder();
      cur = next;
    }
    if (this.reservedAt(cur)) throw badRequest(`${param} invalide : dossier réservé à l’agent`);
    return { dir: cur, st: st ?? (await fsp.stat(cur)) };
  }

  /** Creates one folder in `dir`; gives the name it took, or null when one appeared there meanwhile. */
  private makeDir(dir: string, part: string): Promise<string | null> {
    return takeName(dir, nfc(part), this.names, ({ diskName }) =>
      makeFolder(path.join(dir, diskName), this.syncsNewFolders),
    );
  }

  /**
   * The location of an agent path that a request writes into (or moves away): the
   * agent's own folders are refused by name and again once every link on the way
   * is followed, so that a link planted in the root cannot lead there.
   */
  async resolveWritable(parts: readonly string[], param = 'path', keepLeaf = false): Promise<string> {
    return (await this.writableAhead(parts, param, keepLeaf)).abs;
  }

  /**
   * `resolveWritable`, with the folder's own entry when the whole path was there
   * as folders: what a write into it may later check it against (see `sameFolder`).
   */
  async writableAhead(parts: readonly string[], param = 'path', keepLeaf = false): Promise<WritableAhead> {
    refuseReserved(parts, param);
    const found = await this.walk(parts, keepLeaf);
    if (this.reservedAt(found.abs)) throw badRequest(`${param} invalide : dossier réservé à l’agent`);
    return found;
  }

  /**
   * The folder found ahead, with what it says of itself now, while its path
   * still leads to that very folder (same device and inode); null when it may
   * not: the caller walks the path again.
   */
  async sameFolder(ahead: WritableAhead): Promise<{ dir: string; st: Stats } | null> {
    if (!ahead.folder) return null;
    const st = await fsp.stat(ahead.abs).catch(() => null);
    if (!st?.isDirectory() || st.dev !== ahead.folder.dev || st.ino !== ahead.folder.ino) return null;
    return { dir: ahead.abs, st };
  }

  /** Whether a location inside the root (as `resolve` gives it) lies in the agent's own folders. */
  reservedAt(abs: string): boolean {
    return abs !== this.dir && isReserved(path.relative(this.dir, abs).split(path.sep));
  }

  /**
   * Whether a directory entry that is a symbolic link leads to a place a listing
   * may show: inside the root, and outside the agent's own folders.
   */
  async linkListable(abs: string): Promise<boolean> {
    try {
      const real = await fsp.realpath(abs);
      return this.contains(real) && !this.reservedAt(real);
    } catch {
      return false;
    }
  }
}
