// The worker thread that reads the capture dates of pictures. A damaged file can
// make the EXIF reader loop without end (a HEIC or AVIF box of length 0): here it
// only ever holds this thread, which the agent ends when its time is up.
import * as exifr from 'exifr';
import { parentPort } from 'node:worker_threads';

export interface MetadataRequest {
  id: number;
  file: string;
}

/** `dates`: the date texts of the file, the best first; null when it carries no EXIF at all. */
export type MetadataAnswer =
  { id: number; ok: true; dates: string[] | null } | { id: number; ok: false; error: string };

const DATE_TAGS = ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized'];

const port = parentPort;
if (port) {
  port.on('message', async ({ id, file }: MetadataRequest) => {
    let answer: MetadataAnswer;
    try {
      const tags = await exifr.parse(file, { pick: DATE_TAGS, reviveValues: false });
      const dates = tags ? DATE_TAGS.map((tag) => tags[tag]).filter((v): v is string => typeof v === 'string') : null;
      answer = { id, ok: true, dates };
    } catch (err) {
      answer = { id, ok: false, error: String((err as Error)?.message ?? err) };
    }
    port.postMessage(answer);
  });
}
