// Standard padded base64 of raw bytes in plain JavaScript: what a chunked upload's
// slice would cost to encode on the phone's engine, measured beside the native
// encoding the app uses. Hermes has no Buffer, and building one binary string for
// `btoa` costs a string per byte; this encodes three bytes at a time through a
// table of all 4096 two-letter pairs and joins the text block by block.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i += 1) PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);

/** Groups of three bytes per text block. */
const BLOCK_GROUPS = 4096;

export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const blocks: string[] = [];
  const groups: string[] = new Array<string>(BLOCK_GROUPS);
  let g = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    groups[g] = PAIRS[v >> 12] + PAIRS[v & 4095];
    g += 1;
    if (g === BLOCK_GROUPS) {
      blocks.push(groups.join(''));
      g = 0;
    }
  }
  if (g > 0) blocks.push(groups.slice(0, g).join(''));
  const rest = n - whole;
  if (rest === 1) {
    const v = bytes[whole] << 16;
    blocks.push(`${PAIRS[v >> 12]}==`);
  } else if (rest === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    blocks.push(`${PAIRS[v >> 12]}${ALPHABET[(v >> 6) & 63]}=`);
  }
  return blocks.join('');
}
