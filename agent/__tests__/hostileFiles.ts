// Small files that cost a careless reader much: built here byte by byte (or
// streamed), so that making them costs the test almost nothing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * An interlaced (Adam7) RGB PNG of one grey: a decoder must hold every pixel
 * before it can give the first row. 16000×16000 is 3.4 MB (768 MB once decoded).
 */
export async function interlacedPng(width: number, height: number): Promise<Buffer> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 2; // RGB
  ihdr[12] = 1; // Adam7
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  const deflate = zlib.createDeflate({ level: 1 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    const row = Buffer.alloc(1 + w * 3, 0x80);
    row[0] = 0; // no filter
    // Rows go in by the megabyte: one write per row is slow.
    const per = Math.max(1, Math.floor((1 << 20) / row.length));
    const batch = Buffer.concat(Array(per).fill(row));
    for (let y = 0; y < h; y += per) {
      const n = Math.min(per, h - y);
      if (!deflate.write(n === per ? batch : batch.subarray(0, n * row.length))) {
        await new Promise((resolve) => deflate.once('drain', resolve));
      }
    }
  }
  deflate.end();
  await ended;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.concat(parts)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A grey JPEG of one component whose every block is only its DC coefficient, of
 * difference 0 (one bit, coded "0"). Progressive: a decoder keeps the
 * coefficients of the whole picture (128 bytes a block) until its last scan.
 * 16000×16000 is about 500 KB (progressive) or 1 MB (baseline).
 */
export function greyJpeg(width: number, height: number, progressive: boolean): Buffer {
  const segment = (marker: number, data: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    return Buffer.concat([head, data]);
  };
  const quant = Buffer.alloc(65, 1);
  quant[0] = 0;
  const frame = Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  // One code of one bit, "0", for the symbol 0: a DC difference of 0, or an end of block.
  const oneCode = Buffer.concat([Buffer.from([1]), Buffer.alloc(15), Buffer.from([0])]);
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bitsPerBlock = progressive ? 1 : 2;
  const tables = [segment(0xc4, Buffer.concat([Buffer.from([0x00]), oneCode]))];
  if (!progressive) tables.push(segment(0xc4, Buffer.concat([Buffer.from([0x10]), oneCode])));
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, quant),
    segment(progressive ? 0xc2 : 0xc0, frame),
    ...tables,
    segment(0xda, Buffer.from([1, 1, 0x00, 0, progressive ? 0 : 63, 0])),
    Buffer.alloc(Math.ceil((blocks * bitsPerBlock) / 8), 0),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A video of one frame, the JPEG at `jpegFile` as it is (no decoding), in an MP4 container. */
export async function oneFrameVideo(ffmpeg: string, jpegFile: string, out: string): Promise<void> {
  await promisify(execFile)(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', jpegFile, '-c:v', 'copy', out]);
}

/**
 * About 1.5 KB of SVG that draws one blurred disc 10^5 times (five levels of ten
 * re-uses): minutes of rendering for a vector renderer.
 */
export function svgBomb(): string {
  const levels = [1, 2, 3, 4, 5].map((n) => `<g id="g${n}">${`<use xlink:href="#g${n - 1}"/>`.repeat(10)}</g>`);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="2000" height="2000">' +
    '<defs><filter id="blur"><feGaussianBlur stdDeviation="30"/></filter>' +
    '<circle id="g0" cx="500" cy="500" r="400" filter="url(#blur)"/>' +
    levels.join('') +
    '</defs><use xlink:href="#g5"/></svg>'
  );
}

/**
 * A grey progressive JPEG of some 880 scans, each one end-of-block run over the
 * whole picture: a decoder visits every block once per scan. 7000×7000 (under
 * the pixel limit) is 160 KB and takes libjpeg some ten seconds of one core.
 */
export function manyScanJpeg(width: number, height: number): Buffer {
  const segment = (marker: number, data: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    return Buffer.concat([head, data]);
  };
  const oneCode = (symbol: number) => Buffer.concat([Buffer.from([1]), Buffer.alloc(15), Buffer.from([symbol])]);
  const quant = Buffer.alloc(65, 1);
  quant[0] = 0;
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  // An EOB14 code ("0") and its 14 extra bits all set: a run of 32767 blocks.
  const runs = Math.ceil(blocks / 32767);
  const packed = Buffer.alloc(Math.ceil((runs * 15) / 8));
  for (let r = 0; r < runs; r++) {
    for (let b = 1; b < 15; b++) packed[(r * 15 + b) >> 3] |= 0x80 >> ((r * 15 + b) & 7);
  }
  const run = Buffer.from([...packed].flatMap((x) => (x === 0xff ? [0xff, 0] : [x]))); // byte stuffing
  const scan = (ss: number, ah: number, al: number) => [
    segment(0xda, Buffer.from([1, 1, 0, ss, ss, (ah << 4) | al])),
    run,
  ];
  const parts = [
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, quant),
    segment(0xc2, Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0])),
    segment(0xc4, Buffer.concat([Buffer.from([0x00]), oneCode(0x00)])), // DC: a difference of 0
    segment(0xc4, Buffer.concat([Buffer.from([0x10]), oneCode(0xe0)])), // AC: EOB14
    segment(0xda, Buffer.from([1, 1, 0, 0, 0, 0])),
    Buffer.alloc(Math.ceil(blocks / 8), 0), // every DC difference 0
  ];
  // Each coefficient first at a precision of 2^13, then refined bit by bit down to 2^0.
  for (let k = 1; k < 64; k++) parts.push(...scan(k, 0, 13));
  for (let al = 12; al >= 0; al--) for (let k = 1; k < 64; k++) parts.push(...scan(k, al + 1, al));
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
