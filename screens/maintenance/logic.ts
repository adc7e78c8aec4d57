// What the maintenance and trash screens make of the agent's answers: the
// readers (keeping apart a number the agent gave from one it left out), the
// texts, and how the shown lists change when a move succeeds.
import { api, asRecord, objects, optNum as count, texts } from '../../engine/api';
import { dirOf, fmtSize, shown } from '../../engine/format';

// ---- duplicates ----

export interface DupeGroup {
  count?: number;
  size?: number;
  files: string[];
}

export interface DupeScan {
  groups: DupeGroup[];
  dupeGroups?: number;
  wastedBytes?: number;
  scanned?: number;
}

export function readDupeScan(body: unknown): DupeScan {
  const b = asRecord(body);
  return {
    groups: objects(b.groups).map((g) => ({ count: count(g.count), size: count(g.size), files: texts(g.files) })),
    dupeGroups: count(b.dupeGroups),
    wastedBytes: count(b.wastedBytes),
    scanned: count(b.scanned),
  };
}

export function scanSummary(scan: DupeScan): string {
  return `${shown(scan.dupeGroups)} groupe(s) de doublons · ${fmtSize(scan.wastedBytes, 'maintenance')} gaspilles · ${shown(scan.scanned)} fichiers scannes.`;
}

export function groupHeading(group: DupeGroup): string {
  return `${shown(group.count)} copies identiques · ${fmtSize(group.size, 'maintenance')}`;
}

/**
 * The groups once the file at `path` has left for the trash. The file is found
 * by its path, not by the position it had when the button was pressed: an
 * earlier move may have completed meanwhile and shifted every position, and a
 * new scan may have replaced the list. Wherever that path is listed, the file
 * is no longer there. A group left with fewer than two files is no group of
 * duplicates any more; `count` and `size` keep the figures of the scan.
 */
export function withoutTrashed(groups: DupeGroup[], path: string): DupeGroup[] {
  if (!groups.some((g) => g.files.includes(path))) return groups;
  return groups
    .map((g) => (g.files.includes(path) ? { ...g, files: g.files.filter((f) => f !== path) } : g))
    .filter((g) => g.files.length >= 2);
}

// ---- reorganisation by date ----

export interface Move {
  from: string;
  to: string;
}

export interface ReorgResult {
  apply: boolean;
  moved?: number;
  alreadyOk?: number;
  undated?: number;
  collisions?: number;
  sample?: Move[];
}

export function readReorg(body: unknown): ReorgResult {
  const b = asRecord(body);
  return {
    apply: b.apply === true,
    moved: count(b.moved),
    alreadyOk: count(b.alreadyOk),
    undated: count(b.undated),
    collisions: count(b.collisions),
    sample: Array.isArray(b.sample)
      ? objects(b.sample).map((s) => ({
          from: typeof s.from === 'string' ? s.from : '',
          to: typeof s.to === 'string' ? s.to : '',
        }))
      : undefined,
  };
}

export function previewStatus(r: ReorgResult): string {
  return `Apercu : ${shown(r.moved)} a deplacer, ${shown(r.alreadyOk)} deja ranges, ${shown(r.undated)} sans date.`;
}

export function applyStatus(r: ReorgResult): string {
  return `Termine : ${shown(r.moved)} deplaces, ${shown(r.collisions)} collisions, ${shown(r.undated)} sans date.`;
}

export function infoLine(r: ReorgResult): string {
  const mode = r.apply ? 'Applique' : 'Apercu';
  const verb = r.apply ? 'deplaces' : 'a deplacer';
  const collisions = r.collisions !== undefined && r.collisions !== 0 ? ` · ${r.collisions} collisions` : '';
  return `${mode} : ${shown(r.moved)} ${verb} · ${shown(r.alreadyOk)} deja ranges · ${shown(r.undated)} sans date${collisions}`;
}

export const SAMPLE_SHOWN = 6;

/** What the reorganisation block shows under the information line. */
export function reorgView(r: ReorgResult | null): {
  sample: string[];
  alreadySorted: boolean;
  applyTitle: string | null;
} {
  // An applied result, or a preview whose count of moves the agent did not
  // give, offers nothing to apply.
  if (!r || r.apply || r.moved === undefined) return { sample: [], alreadySorted: false, applyTitle: null };
  if (r.moved === 0) return { sample: [], alreadySorted: true, applyTitle: null };
  if (r.moved < 0) return { sample: [], alreadySorted: false, applyTitle: null };
  return {
    sample: (r.sample ?? []).slice(0, SAMPLE_SHOWN).map((m) => `${m.from} → ${m.to}`),
    alreadySorted: false,
    applyTitle: `Appliquer la reorganisation (${r.moved})`,
  };
}

export const ALREADY_SORTED = '✅ Ce dossier est deja range par date — rien a deplacer.';

/** The folder as the screens name it: the root reads "(racine)". */
export function folderName(path: string): string {
  return path === '' ? '(racine)' : path;
}

export function applyQuestion(folder: string): string {
  return `Deplacer les fichiers de "${folderName(folder)}" dans des sous-dossiers Annee/Mois/Jour ?\n\n(Aucune suppression, aucun ecrasement.)`;
}

// ---- trash ----

export interface TrashEntry {
  rel: string;
  name: string;
  orig: string;
  size?: number;
}

/** The entries of the trash list; one without its `rel` cannot be restored nor deleted, so it is left out. */
export function readTrash(body: unknown): TrashEntry[] {
  return objects(asRecord(body).entries)
    .filter((e) => typeof e.rel === 'string' && e.rel !== '')
    .map((e) => ({
      rel: e.rel as string,
      name: typeof e.name === 'string' ? e.name : '',
      orig: typeof e.orig === 'string' ? e.orig : '',
      size: count(e.size),
    }));
}

export function trashSummary(entries: TrashEntry[]): string {
  const total = entries.reduce((sum, e) => sum + (e.size ?? 0), 0);
  return `${entries.length} fichier(s) · ${fmtSize(total)}`;
}

export function trashFolderLine(e: TrashEntry): string {
  return `📁 ${dirOf(e.orig)}`;
}

export function trashSizeText(e: TrashEntry): string {
  return fmtSize(e.size);
}

// ---- pictures ----

export const MAINTENANCE_THUMB = 260;
export const TRASH_THUMB = 200;

/** The thumbnail of a file of the agent; the image view adds the token header. */
export function thumbUrl(base: string, path: string, w: number): string {
  return api.thumb(base, path, w).url;
}
