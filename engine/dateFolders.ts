// Year/Month/Day sub-folders for rules that sort by date: 2023/01-Janvier/05.
// A date written in the file name wins over the library's creation time,
// because copies and edits often carry a fresh creation time.

export interface DateParts {
  y: number;
  /** 1 to 12. */
  mo: number;
  /** 1 to 31. */
  d: number;
}

/** Folder names by month number, without accents (the agent's own layout). */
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

// "20YY", then MM and DD, each optionally preceded by "-" or "_".
const DATE_IN_NAME = /(20\d{2})[-_]?(\d{2})[-_]?(\d{2})/;

/** The date written in a file name (IMG_20230105_143012.jpg), or null. Only the leftmost run counts. */
export function dateFromName(name: string | null | undefined): DateParts | null {
  const m = DATE_IN_NAME.exec(typeof name === 'string' ? name : '');
  if (!m) return null;
  const y = parseInt(m[1], 10);
  const mo = parseInt(m[2], 10);
  const d = parseInt(m[3], 10);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return { y, mo, d };
}

/** "{year}/{month folder}/{day}" from the name's date, else the creation time in local time; "" when neither gives one. */
export function datePath(creationTime: number | null | undefined, name: string | null | undefined): string {
  let date = dateFromName(name);
  if (!date) {
    if (typeof creationTime !== 'number' || !creationTime) return '';
    const moment = new Date(creationTime);
    if (Number.isNaN(moment.getTime())) return '';
    date = { y: moment.getFullYear(), mo: moment.getMonth() + 1, d: moment.getDate() };
  }
  return `${date.y}/${MONTH_FOLDERS[date.mo - 1]}/${String(date.d).padStart(2, '0')}`;
}

/** An agent path below `folder`; the root ("") takes the sub-path alone. */
export function joinPath(folder: string, sub: string): string {
  if (!sub) return folder;
  if (!folder) return sub;
  return `${folder}/${sub}`;
}
