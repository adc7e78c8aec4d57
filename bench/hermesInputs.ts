// The inputs of the phone's pieces timed under Hermes, made alike on every
// engine from a seed (Hermes has no `crypto` and reads no file), and the
// fingerprint by which Node checks what an engine made of them. Plain
// JavaScript only: this runs inside Hermes as well as in Node.

/** The seed of the slice's bytes. */
export const SLICE_SEED = 7;

/** The bytes of a slice of `mib` MiB: a multiple of 3, so that its base64 text has no padding, like every full slice. */
export function sliceBytesOf(mib: number): number {
  return Math.floor((mib * 1024 * 1024) / 3) * 3;
}

/** Pseudo-random bytes (xorshift32), the same on every engine for one seed. */
export function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed | 0 || 1;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

/** FNV-1a over the text's UTF-16 code units, with its length: equal texts, equal prints. */
export function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}:${(h >>> 0).toString(16)}`;
}

/** The names of a large folder on the agent, some with accents and emoji, as the phone's cameras name them. */
export function listingNames(count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const day = 1 + (i % 28);
    const stamp = `2024${String(1 + (i % 12)).padStart(2, '0')}${String(day).padStart(2, '0')}_${String(i).padStart(6, '0')}`;
    if (i % 50 === 7) names.push(`Vidéo ${stamp} 📷.mp4`);
    else if (i % 10 === 3) names.push(`VID_${stamp}.mp4`);
    else names.push(`IMG_${stamp}.jpg`);
  }
  return names;
}

/** The agent's answer to `/files` for a folder of `count` names. */
export function listingText(count: number): string {
  return JSON.stringify({ names: listingNames(count), count });
}

/**
 * `count` synced keys "{id}:{time}" of one library, from the `from`-th on, in
 * album order: the media store's ids rise with gaps, the times with them.
 */
export function syncedKeysOf(count: number, from = 0): string[] {
  const keys: string[] = [];
  let id = 1000;
  let time = 1600000000000;
  let x = 2463534242;
  for (let i = 0; i < from + count; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    id += 1 + ((x >>> 0) % 3);
    time += 1000 + ((x >>> 8) % 3000000);
    if (i >= from) keys.push(`${id}:${time}`);
  }
  return keys;
}
