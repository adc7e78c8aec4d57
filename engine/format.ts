import { platform } from '../platform';

function scale(bytes: number, units: readonly string[]): { value: number; unit: string } {
  let value = bytes;
  let i = 0;
  while (value >= 1024 && i < units.length - 1) {
    value /= 1024;
    i += 1;
  }
  return { value, unit: units[i] };
}

const BYTE_UNITS = ['o', 'Ko', 'Mo', 'Go', 'To'] as const;
const SIZE_UNITS = ['o', 'Ko', 'Mo', 'Go'] as const;

function isAbsent(n: unknown): boolean {
  return typeof n !== 'number' || !Number.isFinite(n);
}

/** Byte count of the home screen: "0 o", "1.5 Ko", "118 Mo"; absent gives "—". */
export function fmtBytes(bytes: number | null | undefined): string {
  if (isAbsent(bytes)) return '—';
  const { value, unit } = scale(bytes as number, BYTE_UNITS);
  const digits = unit === 'o' || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

/**
 * Byte count of the agent's listings, always with one decimal ("500.0 o").
 * Where a size is missing, the maintenance screen shows "0" (for zero too)
 * and the trash and sync log show "?".
 */
export function fmtSize(bytes: number | null | undefined, form: 'maintenance' | 'listing' = 'listing'): string {
  if (form === 'maintenance' && (isAbsent(bytes) || bytes === 0)) return '0';
  if (isAbsent(bytes)) return '?';
  const { value, unit } = scale(bytes as number, SIZE_UNITS);
  return `${value.toFixed(1)} ${unit}`;
}

/** Folder part of an agent path; the root shows as "(racine)". */
export function dirOf(path: string | null | undefined): string {
  if (typeof path !== 'string') return '(racine)';
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '(racine)';
}

/** The phone's locale when the platform tells it; the runtime's own (on the phone, the device's) otherwise. */
function phoneLocale(): string | undefined {
  try {
    return platform().app.locale?.();
  } catch {
    return undefined;
  }
}

const timeOf = (at: number | string | null | undefined) => new Date(at === null || at === undefined ? NaN : at);

/** Date and time in the phone's locale; an invalid time gives the platform's own text. */
export function fmtWhen(at: number | string | null | undefined): string {
  try {
    return timeOf(at).toLocaleString(phoneLocale());
  } catch {
    return '';
  }
}

/** The date alone, in the phone's locale; an invalid time gives the platform's own text. */
export function fmtDay(at: number | string | null | undefined): string {
  try {
    return timeOf(at).toLocaleDateString(phoneLocale());
  } catch {
    return '';
  }
}

/** A long transient system message; an empty text shows nothing. */
export function toast(text: string | null | undefined): void {
  if (!text) return;
  platform().dialogs.toast(text);
}

/** A count in a message; one the agent did not give reads "?" rather than a made-up 0. */
export function shown(n: number | undefined): string {
  return n === undefined ? '?' : String(n);
}

/** A refusal's byte counts as the app writes sizes everywhere ("19.1 Mo", not "20000000 octets"). */
export function withAppSizes(text: string): string {
  return text.replace(/\b(\d+) octets\b/g, (_, n: string) => fmtBytes(Number(n)));
}
