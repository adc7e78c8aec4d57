// The child process that turns pictures into thumbnails. Decoding untrusted
// pictures takes memory and time that the agent cannot take back while it runs:
// here a render holds only this process, which the agent ends when its requester
// has gone or its time is up, and a picture that exhausts memory takes down this
// process, never the agent and the uploads it is receiving.
import sharp from 'sharp';

export type RenderRequest =
  | {
      id: number;
      op: 'thumb';
      file: string;
      /** Largest width wanted; the picture is never enlarged. */
      width: number;
      /** Pictures with more pixels are refused before they are decoded. */
      maxPixels: number;
      timeoutSeconds: number;
    }
  | { id: number; op: 'plain'; width: number; height: number; shade: number };

export type RenderAnswer = { id: number; ok: true; data: Uint8Array } | { id: number; ok: false; error: string };

/** What a picture extension may hold: raster formats only, never a vector drawing or a document. */
export const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);

/**
 * The loaders left to libvips: JPEG (and its Ultra HDR form), PNG, WebP, GIF,
 * HEIF/AVIF and TIFF from a file. SVG, PDF and the rest are refused whatever a
 * file's name says, so content that only claims to be a photo never reaches them.
 */
const RASTER_LOADERS = [
  'VipsForeignLoadJpegFile',
  'VipsForeignLoadUhdrFile',
  'VipsForeignLoadPngFile',
  'VipsForeignLoadWebpFile',
  'VipsForeignLoadNsgifFile',
  'VipsForeignLoadHeifFile',
  'VipsForeignLoadTiffFile',
];

async function thumb(req: Extract<RenderRequest, { op: 'thumb' }>): Promise<Buffer> {
  const picture = () =>
    sharp(req.file, { autoOrient: true, limitInputPixels: req.maxPixels }).timeout({ seconds: req.timeoutSeconds });
  const meta = await picture().metadata();
  if (!meta.format || !RASTER_FORMATS.has(meta.format)) throw new Error(`format refusé : ${meta.format}`);
  if (meta.width * meta.height > req.maxPixels) throw new Error(`image trop grande : ${meta.width}×${meta.height}`);
  const width = Math.max(1, Math.min(req.width, meta.autoOrient?.width ?? meta.width));
  return picture()
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: { r: 255, g: 255, b: 255 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function plain(req: Extract<RenderRequest, { op: 'plain' }>): Promise<Buffer> {
  const { width, height, shade } = req;
  return sharp({ create: { width, height, channels: 3, background: { r: shade, g: shade, b: shade } } })
    .jpeg({ quality: 70 })
    .toBuffer();
}

if (process.send) {
  // One picture at a time per process, one libvips thread for it, nothing kept
  // between pictures: the agent runs a few of these side by side.
  sharp.cache(false);
  sharp.concurrency(1);
  sharp.block({ operation: ['VipsForeignLoad'] });
  sharp.unblock({ operation: RASTER_LOADERS });
  process.on('message', async (req: RenderRequest) => {
    let answer: RenderAnswer;
    try {
      answer = { id: req.id, ok: true, data: await (req.op === 'thumb' ? thumb(req) : plain(req)) };
    } catch (err) {
      answer = { id: req.id, ok: false, error: String((err as Error)?.message ?? err) };
    }
    process.send!(answer);
  });
  // The agent went away: nobody is left to render for.
  process.on('disconnect', () => process.exit(0));
}
