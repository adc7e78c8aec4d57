// The base64 of a slice is decoded as it streams in, whatever the sizes of the
// pieces the network cuts it into.
import { randomBytes } from 'node:crypto';
import { Base64Decoder, Base64Error } from '../shared/base64';

/** A whole padded base64 text at once. */
function decodeBase64Text(text: string): Buffer {
  const d = new Base64Decoder();
  const groups = d.push(Buffer.from(text, 'latin1')) + d.end();
  const out = Buffer.alloc((groups.length / 4) * 3);
  return out.subarray(0, d.decodeInto(groups, out, 0));
}

/** Decodes `text` given in pieces cut at `cuts`, into buffers of `room` bytes at a time. */
function decodeInPieces(text: string, cuts: number[], room = 3 * 7): Buffer {
  const d = new Base64Decoder();
  const out: Buffer[] = [];
  const take = (groups: string) => {
    for (let at = 0; at < groups.length;) {
      const part = groups.slice(at, at + (room / 3) * 4);
      const target = Buffer.alloc(room);
      out.push(target.subarray(0, d.decodeInto(part, target, 0)));
      at += part.length;
    }
  };
  const bounds = [0, ...cuts, text.length];
  for (let i = 0; i + 1 < bounds.length; i++) take(d.push(Buffer.from(text.slice(bounds[i], bounds[i + 1]), 'latin1')));
  take(d.end());
  return Buffer.concat(out);
}

const bytes = randomBytes(40);
const valid: [string, Buffer][] = [
  [bytes.toString('base64'), bytes],
  [bytes.subarray(0, 38).toString('base64'), bytes.subarray(0, 38)], // one "="
  [bytes.subarray(0, 37).toString('base64'), bytes.subarray(0, 37)], // "=="
  [`  \r\n${bytes.toString('base64')}\n`, bytes],
  [`${bytes.subarray(0, 37).toString('base64')} \r\n\t`, bytes.subarray(0, 37)],
  ['', Buffer.alloc(0)],
  [' \n ', Buffer.alloc(0)],
];
const invalid = ['not base64!', 'QQ==QUJD', 'QU JD', 'QUJ', 'Q===', 'QQ=A', 'QUJD\u00e9QUJD', 'QUJD\0QUJD'];

describe('streamed base64', () => {
  it.each(valid.map(([t, b], i) => [i, t, b] as const))(
    'case %i decodes the same whatever the cuts',
    (_i, text, expected) => {
      expect(decodeBase64Text(text).equals(expected)).toBe(true);
      for (let cut = 0; cut <= text.length; cut++) {
        expect(decodeInPieces(text, [cut]).equals(expected)).toBe(true);
      }
      // Every character its own piece, and buffers of one group at a time.
      const each = Array.from({ length: Math.max(0, text.length - 1) }, (_, k) => k + 1);
      expect(decodeInPieces(text, each, 3).equals(expected)).toBe(true);
    },
  );

  it.each(invalid)('refuses %j whatever the cuts', (text) => {
    expect(() => decodeBase64Text(text)).toThrow(Base64Error);
    for (let cut = 0; cut <= text.length; cut++) {
      expect(() => decodeInPieces(text, [cut])).toThrow(Base64Error);
    }
  });

  it('refuses text after the padding, also in a later piece, and endless blanks', () => {
    const d = new Base64Decoder();
    const target = Buffer.alloc(30);
    expect(d.decodeInto(d.push(Buffer.from('QUI=')), target, 0)).toBe(2);
    expect(() => d.push(Buffer.from('QUJD'))).toThrow(Base64Error);
    const blanks = new Base64Decoder();
    blanks.push(Buffer.from('QUJD'));
    expect(() => blanks.push(Buffer.alloc(4096, 0x20))).toThrow(Base64Error);
  });
});
