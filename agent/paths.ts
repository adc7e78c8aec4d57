// Agent paths and their confinement to the storage root. Every `path`, `dest` and
// `name` of a request is checked here before anything is looked up on disk.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { HttpError, badRequest } from './http';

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

const escapes = () => new HttpError(403, 'chemin refusé : un lien symbolique mène hors de la racine');

/** The storage root, known by its real path, and the confinement of paths below it. */
export class Root {
  readonly dir: string;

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
   * The canonical absolute location of an agent path, every symbolic link on the
   * way followed and checked to stay inside the root. Components that do not
   * exist yet are appended as they are. With `keepLeaf`, a link in the last
   * component is checked but not followed, so that moving or deleting it acts on
   * the link itself.
   */
  async resolve(parts: readonly string[], keepLeaf = false): Promise<string> {
    let cur = this.dir;
    for (let i = 0; i < parts.length; i++) {
      const next = path.join(cur, parts[i]);
      let st;
      try {
        st = await fsp.lstat(next);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return path.join(next, ...parts.slice(i + 1));
        if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return path.join(next, ...parts.slice(i + 1));
        throw err;
      }
      if (!st.isSymbolicLink()) {
        cur = next;
        continue;
      }
      let real: string;
      try {
        real = await fsp.realpath(next);
      } catch {
        throw escapes();
      }
      if (!this.contains(real)) throw escapes();
      cur = keepLeaf && i === parts.length - 1 ? next : real;
    }
    return cur;
  }

  /**
   * The location of an agent path that a request writes into (or moves away): the
   * agent's own folders are refused by name and again once every link on the way
   * is followed, so that a link planted in the root cannot lead there.
   */
  async resolveWritable(parts: readonly string[], param = 'path', keepLeaf = false): Promise<string> {
    refuseReserved(parts, param);
    const abs = await this.resolve(parts, keepLeaf);
    if (this.reservedAt(abs)) throw badRequest(`${param} invalide : dossier réservé à l’agent`);
    return abs;
  }

  /** Whether a location inside the root (as `resolve` gives it) lies in the agent's own folders. */
  reservedAt(abs: string): boolean {
    return abs !== this.dir && isReserved(path.relative(this.dir, abs).split(path.sep));
  }

  /** Whether a directory entry that is a symbolic link points to a place inside the root. */
  async linkStaysInside(abs: string): Promise<boolean> {
    try {
      return this.contains(await fsp.realpath(abs));
    } catch {
      return false;
    }
  }
}
