// Agent paths as the screens walk them: relative to the agent's storage root,
// "/" between components, the empty path for the root itself.

/** A sub-folder or file of `path`: the name alone at the root. */
export function childPath(path: string, name: string): string {
  return path ? `${path}/${name}` : name;
}

/** The parent of a folder: a/b/c gives a/b, a single component gives the root. */
export function parentPath(path: string): string {
  const parts = path.split('/');
  parts.pop();
  return parts.join('/');
}

/** "/" followed by the agent path: "/" alone at the root. */
export function pathLine(path: string): string {
  return `/${path}`;
}
