// Year/Month/Day folders, named exactly as the app names them when it uploads into
// date folders itself, so that a folder sorted here and then filled by the phone
// stays in one layout.

export interface YMD {
  y: number;
  mo: number;
  d: number;
}

export const MONTH_FOLDERS = [
  '01-Janvier',
  '02-Fevrier',
  '03-Mars',
  '04-Avril',
  '05-Mai',
  '06-Juin',
  '07-Juillet',
  '08-Aout',
  '09-Septembre',
  '10-Octobre',
  '11-Novembre',
  '12-Decembre',
] as const;

const valid = (mo: number, d: number) => mo >= 1 && mo <= 12 && d >= 1 && d <= 31;

/**
 * The date written in a file name: the leftmost run of "20" and two digits, an
 * optional "-" or "_", two digits, an optional "-" or "_", two digits. Only that
 * leftmost run counts; out-of-range month or day gives no date.
 */
export function dateFromName(name: string | null | undefined): YMD | null {
  const m = /20(\d{2})[-_]?(\d{2})[-_]?(\d{2})/.exec(name ?? '');
  if (!m) return null;
  const y = 2000 + Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  return valid(mo, d) ? { y, mo, d } : null;
}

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
