// The phone folder picker's path arithmetic over the media folders: absolute
// paths with "/" between components, as the library's albums give them.

const INTERNAL = '/storage/emulated/0';
const INTERNAL_LABEL = '📱 Stockage interne';

/**
 * The deepest folder that holds every media folder: "" for none, "/" when the
 * folders share nothing but the file system's root.
 */
export function commonRoot(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  let kept = paths[0].split('/');
  for (const path of paths) {
    const parts = path.split('/');
    let same = 0;
    while (same < kept.length && same < parts.length && kept[same] === parts[same]) same += 1;
    kept = kept.slice(0, same);
  }
  return kept.join('/') || '/';
}

/**
 * The levels directly below `level` that lead to a media folder, each once, in
 * character code order (capitals first). Below "/" they are the top-level
 * folders, so that folders sharing no root can still be reached.
 */
export function childrenOf(paths: readonly string[], level: string): string[] {
  const prefix = level === '/' ? '/' : `${level}/`;
  const children = new Set<string>();
  for (const path of paths) {
    if (!path.startsWith(prefix)) continue;
    const next = path.slice(prefix.length).split('/')[0];
    if (next) children.add(prefix + next);
  }
  return Array.from(children).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The part before the last "/", or "" when that "/" is the first character (or absent). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '';
}

/** The level that ".. Remonter" leads to: the parent, where "/x" lies under "/" when the picker starts at "/". */
export function levelAbove(level: string, root: string): string {
  const parent = parentOf(level);
  return parent === '' && root === '/' && level.startsWith('/') ? '/' : parent;
}

/** Going up stays inside the root: the picker starts at the deepest folder holding every media folder. */
export function canGoUp(level: string, root: string): boolean {
  return level !== '' && level !== root;
}

/** The part after the last "/"; the whole path when it has none. */
export function leaf(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The name the rule shows for a phone folder; "/" has no last component and keeps its own name. */
export function label(path: string): string {
  if (path.endsWith(INTERNAL)) return INTERNAL_LABEL;
  return leaf(path) || path;
}

/** The path line: the internal storage by its name, "…" before a level is known. */
export function levelLine(level: string): string {
  return level === '' ? '…' : level.replace(INTERNAL, INTERNAL_LABEL);
}
