// The rule being made: its source (an album or a phone folder), the albums
// offered for it, and the record it becomes once its agent folder is chosen.
import type { MediaAlbum } from '../../platform/types';
import type { Rule } from '../../engine/state';
import { folderName } from './agentFolders';

export type PendingSource =
  { srcId: string; srcTitle: string } | { srcPath: string; srcTitle: string; recursive: true };

export function albumSource(album: MediaAlbum): PendingSource {
  return { srcId: album.id, srcTitle: album.title };
}

export function folderSource(path: string, title: string): PendingSource {
  return { srcPath: path, srcTitle: title, recursive: true };
}

/** The new rule; a field that the source lacks is left out of the record. */
export function buildRule(source: PendingSource, dest: string, now: number): Rule {
  return {
    id: String(now),
    ...('srcId' in source ? { srcId: source.srcId } : {}),
    ...('srcPath' in source ? { srcPath: source.srcPath } : {}),
    srcTitle: source.srcTitle,
    dest,
    organizeByDate: false,
    recursive: 'recursive' in source ? source.recursive : false,
  };
}

/**
 * The albums worth offering: the empty ones left out, the largest first, and
 * albums of the same size by title (then identifier), so that the list keeps
 * its order from one opening to the next whatever order the library gives.
 */
export function offeredAlbums(albums: readonly MediaAlbum[]): MediaAlbum[] {
  return albums
    .filter((a) => typeof a.assetCount === 'number' && a.assetCount > 0)
    .sort((a, b) => b.assetCount - a.assetCount || compareText(a.title, b.title) || compareText(a.id, b.id));
}

function compareText(a: string, b: string): number {
  const byName = a.localeCompare(b, undefined, { sensitivity: 'base' });
  if (byName !== 0) return byName;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function albumRowText(album: MediaAlbum): string {
  return `🖼️ ${album.title}  (${album.assetCount})`;
}

export function albumChosenText(title: string): string {
  return `Album "${title}" -> choisis le dossier NAS de destination.`;
}

export function folderChosenText(title: string): string {
  return `Dossier "${title}" -> choisis le dossier NAS de destination.`;
}

export function ruleAddedText(rule: Rule): string {
  return `Regle ajoutee : ${rule.srcTitle} -> ${folderName(rule.dest)}`;
}

export const PERMISSION_REFUSED = 'Permission media refusee.';
