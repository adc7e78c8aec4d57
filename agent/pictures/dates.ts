// Year/Month/Day folders, named exactly as the app names them when it uploads into
// date folders itself, so that a folder sorted here and then filled by the phone
// stays in one layout.

import { dateFromName, MONTH_FOLDERS } from '../../engine/dateFolders';
import type { DateParts } from '../../engine/dateFolders';

export { dateFromName, MONTH_FOLDERS };

// One layout for both sides: the app's own date folders are the definition.
export type YMD = DateParts;

const valid = (mo: number, d: number) => mo >= 1 && mo <= 12 && d >= 1 && d <= 31;

/** The day of a moment in the agent's local time zone; none for a missing or invalid time. */
export function dateOfTime(ms: number | null | undefined): YMD | null {
  if (!ms || !Number.isFinite(ms) || ms <= 0) return null;
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return null;
  return { y: t.getFullYear(), mo: t.getMonth() + 1, d: t.getDate() };
}

/**
 * The day of an EXIF date text ("2023:01:05 14:30:12"). EXIF dates are the camera's
 * wall-clock time without a zone, so the written day is taken as it is.
 */
export function dateFromExifText(text: unknown): YMD | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{4})[:\-](\d{2})[:\-](\d{2})/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  return y >= 1800 && valid(mo, d) ? { y, mo, d } : null;
}

/** "2023/01-Janvier/05". */
export function dateFolder(date: YMD): string {
  return `${date.y}/${MONTH_FOLDERS[date.mo - 1]}/${String(date.d).padStart(2, '0')}`;
}

export const isYearFolder = (name: string): boolean => /^\d{4}$/.test(name);
export const isMonthFolder = (name: string): boolean => (MONTH_FOLDERS as readonly string[]).includes(name);
export const isDayFolder = (name: string): boolean => /^(0[1-9]|[12]\d|3[01])$/.test(name);
