// Names as the phone sends them and as the disk keeps them. FAT32, exFAT, NTFS
// with Windows names and SMB shares refuse some characters that phones put in
// names (`Photo 2024-01-03 10:10:10.jpg`, `Why?.jpg`) and drop or refuse a
// trailing dot or blank. Such a character is kept on the disk as a code point
// of Unicode's private-use area, as file servers do for Mac clients, and turned
// back wherever a name leaves the agent, so that the phone sees its own name.
//
// The mapping is one to one: a phone name that itself holds one of these
// private-use characters has it written after an escape, so that only what was
// mapped is ever mapped back. Two further forms are kept under a tag: another
// spelling of a phone name that the disk takes for a name already there (a
// disk that folds names beyond the agent's own comparison), and a name cut to
// fit a disk that refuses it for its length, whose whole name is recorded.
import { createHash } from 'node:crypto';
import path from 'node:path';

/** The characters that can be kept under another form, and the form. */
const CHAR_TO_DISK = new Map<string, string>([
  ['"', '\uF020'],
  ['*', '\uF021'],
  [':', '\uF022'],
  ['<', '\uF023'],
  ['>', '\uF024'],
  ['?', '\uF025'],
  ['|', '\uF027'],
]);
for (let c = 0x01; c <= 0x1f; c++) CHAR_TO_DISK.set(String.fromCharCode(c), String.fromCharCode(0xf000 + c));
const TRAILING_BLANK = '\uF028';
const TRAILING_DOT = '\uF029';
/** The next character is itself, whatever it is. */
const ESCAPE = '\uF02A';
/** Followed by a tag: another spelling of the phone name, for a disk that folds it with a name already there. */
const VARIANT = '\uF02B';
/** Followed by a tag: a name cut to fit the disk; the whole name is recorded (see `rememberLongName`). */
const SHORTENED = '\uF02C';
const TAG_DIGITS = 16;
const TAG = /^[0-9a-f]{16}$/;

// A backslash never reaches a name (requests refuse it): U+F026 is never a mapped form.
const CHAR_FROM_DISK = new Map<string, string>([...CHAR_TO_DISK].map(([k, v]) => [v, k]));
/** Characters of a phone name that are escaped wherever they are: they would read back as something else. */
const ESCAPED = new Set<string>([...CHAR_FROM_DISK.keys(), ESCAPE, VARIANT, SHORTENED]);
const MAPPED_FORM = /[\uF001-\uF02C]/;

/** The device names that Windows and SMB servers refuse as a name's stem, whatever its case and extension. */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?=\.|$)/i;
/** Names the agent takes for its own temporary files (swept at start): never a phone's file on the disk. */
const AGENT_TEMP = /^\.korvane/i;

/** What a disk refuses, as found by trying at start (see `probeNameRules`). */
export interface NameRules {
  /** Characters of the mappable set that the disk refuses anywhere in a name. */
  refused: ReadonlySet<string>;
  /** A trailing dot is refused or silently dropped. */
  trailingDot: boolean;
  /** A trailing blank is refused or silently dropped. */
  trailingBlank: boolean;
  /** Windows' device names (`CON.jpg`, `aux.jpg`, `COM1`…) are refused or not kept as given. */
  deviceNames?: boolean;
}

/** A disk that takes every name (ext4 and the like). */
export const TAKES_ALL: NameRules = { refused: new Set(), trailingDot: false, trailingBlank: false };

/** A disk that refuses everything that can be mapped: the form tried when a disk refuses a name unexpectedly. */
export const REFUSES_ALL: NameRules = {
  refused: new Set(CHAR_TO_DISK.keys()),
  trailingDot: true,
  trailingBlank: true,
  deviceNames: true,
};

/** The characters whose refusal is tried at start, one for each kind; control characters go together. */
export const PROBED_CHARS = ['"', '*', ':', '<', '>', '?', '|', '\t'];

export const isControl = (c: string): boolean => c.length === 1 && c.charCodeAt(0) >= 0x01 && c.charCodeAt(0) <= 0x1f;

/** The disk's form of one character of a phone name, `last` when it ends the name. */
function charToDisk(c: string, rules: NameRules, last: boolean): string {
  if (rules.refused.has(c)) return CHAR_TO_DISK.get(c)!;
  if (ESCAPED.has(c)) return ESCAPE + c;
  if (last) {
    if (c === TRAILING_DOT || c === TRAILING_BLANK) return ESCAPE + c;
    if (c === '.' && rules.trailingDot) return TRAILING_DOT;
    if (c === ' ' && rules.trailingBlank) return TRAILING_BLANK;
  }
  return c;
}

/** The disk's form of a piece of a phone name; `atEnd` when nothing follows it; `escapeAt` a character to escape. */
function piece(text: string, rules: NameRules, atEnd: boolean, escapeAt = -1): string {
  const chars = [...text];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    out += i === escapeAt ? ESCAPE + chars[i] : charToDisk(chars[i], rules, atEnd && i === chars.length - 1);
  }
  return out;
}

/** The character of a name written after an escape so that the disk keeps it: a device name's last, or a leading dot. */
function escapeAt(name: string, rules: NameRules): number {
  const device = rules.deviceNames ? DEVICE_NAME.exec(name) : null;
  if (device) return device[0].length - 1;
  return AGENT_TEMP.test(name) ? 0 : -1;
}

/** The name under which the disk keeps `name` (a phone name, already NFC). */
export function toDisk(name: string, rules: NameRules): string {
  return piece(name, rules, true, escapeAt(name, rules));
}

/** The 16 hexadecimal digits of a tag: the start of a SHA-256 of the text. */
const tagOf = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, TAG_DIGITS);

/** The disk's form of `stem`, a tag, then `ext`. */
const tagged = (stem: string, mark: string, tag: string, ext: string, rules: NameRules): string =>
  piece(stem, rules, false, escapeAt(stem, rules)) + mark + tag + piece(ext, rules, true);

/**
 * Another form of the phone name `name` that reads back as it: for a disk that
 * takes it for another name already there (exFAT folds `ασ` and `ας` as one).
 * The tag is the same for every spelling of one name as the agent compares it.
 */
export function variantName(name: string, rules: NameRules): string {
  const [stem, ext] = splitName(name);
  return tagged(stem, VARIANT, tagOf(nameKey(name)), ext, rules);
}

/** Whole names of the shortened forms, by their tag; the same for every root (a tag is a hash of its name). */
const longNames = new Map<string, string>();

/** Makes a shortened form read back as the whole name it was cut from. */
export function rememberLongName(tag: string, name: string): void {
  if (TAG.test(tag)) longNames.set(tag, name);
}

/** What a name takes on the disk at worst: every character that a disk may refuse mapped to three bytes. */
const worstBytes = (text: string, atEnd: boolean): number => Buffer.byteLength(piece(text, REFUSES_ALL, atEnd));

/** The bytes of a name tried in turn when a disk refuses one for its length: most disks', then eCryptfs'. */
const SHORT_BUDGETS = [255, 143];

/**
 * The shortened forms of a phone name too long for the disk, the longest first:
 * its stem cut (between characters) to fit `budget` bytes, a tag, then its
 * extension. The tag names the whole name, which the caller records.
 */
export function shortenedNames(name: string, rules: NameRules): { diskName: string; tag: string }[] {
  const [stem0, ext0] = splitName(name);
  const out: { diskName: string; tag: string }[] = [];
  // Most names fit every budget: their tag is never needed.
  let tag: string | null = null;
  const whole = worstBytes(name, true);
  for (const budget of SHORT_BUDGETS) {
    if (whole <= budget) continue;
    tag ??= tagOf(name);
    // An extension too long to keep beside a stem counts as part of the stem.
    const keepExt = worstBytes(ext0, true) <= budget / 4;
    const [stem, ext] = keepExt ? [stem0, ext0] : [name, ''];
    let room = budget - Buffer.byteLength(SHORTENED) - TAG_DIGITS - worstBytes(ext, true);
    let cut = '';
    for (const c of stem) {
      const bytes = worstBytes(c, false);
      if (bytes > room) break;
      cut += c;
      room -= bytes;
    }
    out.push({ diskName: tagged(cut, SHORTENED, tag, ext, rules), tag });
  }
  return out;
}

/** The phone's name of a name read from the disk. */
export function fromDisk(name: string): string {
  // Most names hold no mapped character: they are their own phone name.
  if (!MAPPED_FORM.test(name)) return name;
  const chars = [...name];
  let out = '';
  let short: string | null = null;
  let seenTag = false;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    const last = i === chars.length - 1;
    if (c === ESCAPE && !last) {
      out += chars[++i];
      continue;
    }
    if ((c === VARIANT || c === SHORTENED) && !seenTag) {
      const tag = chars.slice(i + 1, i + 1 + TAG_DIGITS).join('');
      if (TAG.test(tag)) {
        seenTag = true;
        if (c === SHORTENED) short = tag;
        i += TAG_DIGITS;
        continue;
      }
    }
    if (last && c === TRAILING_DOT) out += '.';
    else if (last && c === TRAILING_BLANK) out += ' ';
    else out += CHAR_FROM_DISK.get(c) ?? c;
  }
  if (short !== null) {
    const whole = longNames.get(short);
    if (whole !== undefined) return whole;
  }
  // Never a name that no request could give back (a lone U+F029 is no ".").
  return out === '' || out === '.' || out === '..' ? name : out;
}

/** The form in which names are stored and compared: NFC, so that a phone's NFD name and the stored one are one. */
export const nfc = (name: string): string => (ASCII.test(name) ? name : name.normalize('NFC'));
const ASCII = /^[\x00-\x7f]*$/;

/** The key by which names are compared: the phone's name, NFC, lower-cased (as the app compares them). */
export const nameKey = (phoneName: string): string => nfc(phoneName).toLowerCase();

/**
 * The spellings under which an existing entry named `part` (as a request gives
 * it) may be found on the disk, the most likely first, each once.
 */
export function* diskCandidates(part: string, rules: NameRules): Generator<string> {
  const n = nfc(part);
  const seen: string[] = [];
  const fresh = (c: string): boolean => {
    if (seen.includes(c)) return false;
    seen.push(c);
    return true;
  };
  // The name itself only where it reads back as itself (a literal U+F022 is no ":").
  // Each form is made only once the forms before it were not there: most lookups end at the first.
  for (const c of [part, n]) if (fromDisk(c) === c && fresh(c)) yield c;
  for (const form of [() => toDisk(n, rules), () => toDisk(n, REFUSES_ALL)]) {
    const c = form();
    if (fresh(c)) yield c;
  }
  for (const s of shortenedNames(n, rules)) if (fresh(s.diskName)) yield s.diskName;
}

/** The character of a name that a disk refuses, for the message; the whole name when none is known. */
export function refusedPart(name: string): string {
  for (const c of name) if (REFUSES_ALL.refused.has(c)) return isControl(c) ? 'caractère de contrôle' : c;
  if (name.endsWith('.')) return '. final';
  if (name.endsWith(' ')) return 'blanc final';
  return name;
}

/** The answer's text for a name the disk refuses. */
export const refusedText = (name: string): string => `nom refusé par ce disque : « ${refusedPart(name)} »`;

/** The longest name, in bytes, that every disk the agent runs on takes. */
export const NAME_MAX_BYTES = 255;

export const splitName = (name: string): [string, string] => {
  const ext = path.extname(name);
  return ext && ext !== name ? [name.slice(0, -ext.length), ext] : [name, ''];
};

/** The bytes a character takes in a name as the disk keeps it (a trailing one aside). */
const diskBytes = (c: string, rules: NameRules) => Buffer.byteLength(charToDisk(c, rules, false));

/**
 * The `n`th collision name of `name`: "stem (n).ext". When that would pass the
 * disk's limit on a name (counted on the name as the disk keeps it), the stem is
 * shortened, between characters, and the extension kept; an extension too long
 * to keep beside a stem counts as part of the stem.
 */
export function collisionName(name: string, n: number, rules: NameRules): string {
  const [stem, ext] = splitName(name);
  const tag = ` (${n})`;
  const whole = `${stem}${tag}${ext}`;
  if (Buffer.byteLength(toDisk(whole, rules)) <= NAME_MAX_BYTES) return whole;
  const keepExt = Buffer.byteLength(toDisk(`x${tag}${ext}`, rules)) <= NAME_MAX_BYTES;
  const base = keepExt ? stem : name;
  const tail = keepExt ? `${tag}${ext}` : tag;
  // The stem is followed by the tail, so none of its characters is a trailing one.
  const budget = NAME_MAX_BYTES - Buffer.byteLength(toDisk(tail, rules));
  let cut = '';
  let used = 0;
  for (const c of base) {
    const bytes = diskBytes(c, rules);
    if (used + bytes > budget) break;
    cut += c;
    used += bytes;
  }
  return `${cut}${tail}`;
}

/** The name whose collision family a name belongs to ("a (3).jpg" → "a.jpg"), or null. */
export function familyOf(phoneName: string): string | null {
  // Most names are no collision name: they are told at a glance.
  if (!phoneName.includes(' (')) return null;
  const [stem, ext] = splitName(phoneName);
  const m = / \((\d+)\)$/.exec(stem);
  return m ? `${stem.slice(0, m.index)}${ext}` : null;
}
