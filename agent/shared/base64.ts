// Standard padded base64, decoded as it streams in: every group of 4 characters
// stands for 3 bytes on its own, so a body is decoded piece by piece, whatever
// the sizes of the pieces, holding at most a group's remainder between them.
// Blanks are accepted before and after the text, nowhere inside it.

/** A text that is not padded base64. */
export class Base64Error extends Error {}

/** Longest run of blanks taken at the end of a text. */
const MAX_TRAILING_BLANKS = 1024;

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

export class Base64Decoder {
  /** Characters not handed out yet: the end of a group, and blanks that may turn out to end the text. */
  private carry = '';
  private started = false;
  /** A padded group was decoded: only blanks may follow. */
  private closed = false;
  /** Bytes decoded so far. */
  decoded = 0;

  /**
   * Takes a piece of the text (its bytes) and gives the whole groups it
   * completes, to decode with `decodeInto`; throws `Base64Error` on a bad text.
   */
  push(piece: Buffer): string {
    let from = 0;
    if (!this.started) {
      while (from < piece.length && isBlank(piece[from])) from++;
      if (from === piece.length) return '';
      this.started = true;
    }
    const text = this.carry + piece.toString('latin1', from);
    if (this.closed) {
      if (!allBlank(text)) throw new Base64Error('texte après la fin du base64');
      this.carry = '';
      return '';
    }
    // Blanks at the end are kept back: only the end of the whole text may have them.
    let end = text.length;
    while (end > 0 && isBlank(text.charCodeAt(end - 1))) end--;
    const whole = end - (end % 4);
    this.carry = text.slice(whole);
    if (this.carry.length > MAX_TRAILING_BLANKS + 3) throw new Base64Error('trop de blancs dans le base64');
    return whole === text.length ? text : text.slice(0, whole);
  }

  /** The end of the text: the groups kept back. */
  end(): string {
    const rest = this.carry.trimEnd();
    this.carry = '';
    if (rest.length === 0) return '';
    if (this.closed || rest.length % 4 !== 0) throw new Base64Error('base64 tronqué');
    return rest;
  }

  /**
   * Decodes whole groups given by `push` or `end`, in their order, into `target`
   * from `at` (which must have room for 3 bytes a group); gives the bytes written.
   */
  decodeInto(groups: string, target: Buffer, at: number): number {
    if (groups.length === 0) return 0;
    if (this.closed) throw new Base64Error('texte après la fin du base64');
    // The decoder skips what it does not know and stops at a "=": any such
    // character inside the text leaves fewer bytes than its length stands for.
    const last = groups.charCodeAt(groups.length - 1) === 0x3d;
    const padding = last ? (groups.charCodeAt(groups.length - 2) === 0x3d ? 2 : 1) : 0;
    const n = target.write(groups, at, (groups.length / 4) * 3, 'base64');
    if (n !== (groups.length / 4) * 3 - padding) throw new Base64Error('caractère étranger au base64');
    if (padding > 0) this.closed = true;
    this.decoded += n;
    return n;
  }
}

const allBlank = (s: string): boolean => {
  for (let i = 0; i < s.length; i++) if (!isBlank(s.charCodeAt(i))) return false;
  return true;
};
