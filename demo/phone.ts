// The demo's phone: a folder tree that plays the phone's media library, made
// on the spot. Photos of a few days in the camera folder (real JPEGs carrying
// their capture date in EXIF, the file times set to it), screenshots, a nested
// messaging app tree, a short video when ffmpeg is here, and one large video
// (over 30 MiB) so that a chunked upload and its progress show.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import sharp from 'sharp';

const run = promisify(execFile);

export interface DemoPhoneFile {
  /** Path relative to the phone's root, with "/". */
  rel: string;
  size: number;
  /** The capture time, also the file's modification time. */
  time: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The large file: above the chunked upload's threshold (24 MiB), in several slices. */
export const LARGE_FILE_BYTES = 31 * 1024 * 1024;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function stamp(t: Date): string {
  return `${t.getFullYear()}${pad(t.getMonth() + 1)}${pad(t.getDate())}_${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}`;
}

function exifTime(t: Date): string {
  return `${t.getFullYear()}:${pad(t.getMonth() + 1)}:${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}

/** A small landscape: sky, sun, hills, in the hues of its number, so that every photo differs. */
function scene(n: number, width: number, height: number): Buffer {
  const hue = (n * 47) % 360;
  const sunX = ((n * 173) % 80) + 10;
  const hill = (k: number) =>
    Array.from(
      { length: 9 },
      (_, i) => `${(i * width) / 8},${height * (0.55 + 0.12 * Math.sin(i * 1.3 + n * k))}`,
    ).join(' ');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,85%)"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <circle cx="${sunX}%" cy="28%" r="${height / 9}" fill="hsl(${(hue + 180) % 360},90%,70%)"/>
  <polygon points="0,${height} ${hill(0.7)} ${width},${height}" fill="hsl(${(hue + 90) % 360},45%,35%)"/>
  <polygon points="0,${height} ${hill(1.9)} ${width},${height}" fill="hsl(${(hue + 120) % 360},40%,22%)" opacity="0.85"/>
</svg>`);
}

/** A phone screen: status bar, a header and a few cards. */
function screenshot(n: number): Buffer {
  const hue = (n * 83) % 360;
  const cards = Array.from(
    { length: 5 },
    (
      _,
      i,
    ) => `<rect x="48" y="${300 + i * 330}" width="984" height="290" rx="28" fill="hsl(${hue},30%,${92 - i * 3}%)"/>
    <rect x="96" y="${350 + i * 330}" width="${380 + ((n + i) % 4) * 120}" height="40" rx="20" fill="hsl(${hue},40%,55%)"/>
    <rect x="96" y="${420 + i * 330}" width="760" height="28" rx="14" fill="#c8c8c8"/>`,
  ).join('');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2000">
  <rect width="100%" height="100%" fill="#fafafa"/>
  <rect width="100%" height="80" fill="hsl(${hue},50%,35%)"/>
  <rect y="80" width="100%" height="170" fill="hsl(${hue},55%,45%)"/>
  ${cards}
</svg>`);
}

async function writePhoto(file: string, n: number, time: Date, width: number, height: number): Promise<void> {
  await sharp(scene(n, width, height))
    .jpeg({ quality: 86 })
    .withExif({
      IFD0: { Make: 'Korvane', Model: 'Demo Phone', DateTime: exifTime(time) },
      IFD2: { DateTimeOriginal: exifTime(time), DateTimeDigitized: exifTime(time) },
    })
    .toFile(file);
}

async function hasFfmpeg(ffmpeg: string): Promise<boolean> {
  try {
    await run(ffmpeg, ['-version']);
    return true;
  } catch {
    return false;
  }
}

async function shortVideo(ffmpeg: string, file: string): Promise<void> {
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25:duration=3',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=3',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}

/**
 * The large video: a real MP4 when ffmpeg can make one, padded to the size
 * (players ignore what follows the last box); otherwise bytes of a camera
 * file's size under a video's name, which is all that a backup looks at.
 */
async function largeVideo(ffmpeg: string | null, file: string): Promise<void> {
  if (ffmpeg) await shortVideo(ffmpeg, file);
  const handle = await fsp.open(file, ffmpeg ? 'r+' : 'w');
  try {
    const { size } = await handle.stat();
    // Noise-like bytes, so that nothing on the way compresses them away.
    const block = Buffer.alloc(1024 * 1024);
    let seed = 0x2545f491;
    for (let offset = size; offset < LARGE_FILE_BYTES; offset += block.length) {
      for (let i = 0; i < block.length; i += 4) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        block.writeInt32LE(seed | 0, i);
      }
      await handle.write(block, 0, Math.min(block.length, LARGE_FILE_BYTES - offset), offset);
    }
  } finally {
    await handle.close();
  }
}

export interface DemoPhoneOptions {
  /** Default "ffmpeg" on the PATH; null makes no ffmpeg video. */
  ffmpegPath?: string | null;
  /** Default now: the photos are of the days before it. */
  now?: number;
  /** Default true: the file over 30 MiB. */
  largeFile?: boolean;
}

/** Fills `root` (created when missing) with the demo phone; returns its files. */
export async function makeDemoPhone(root: string, options: DemoPhoneOptions = {}): Promise<DemoPhoneFile[]> {
  const now = options.now ?? Date.now();
  const ffmpeg = options.ffmpegPath === null ? null : (options.ffmpegPath ?? 'ffmpeg');
  const withFfmpeg = ffmpeg !== null && (await hasFfmpeg(ffmpeg));
  const made: { rel: string; time: Date }[] = [];
  const jobs: Promise<void>[] = [];
  const folder = async (rel: string) => {
    await fsp.mkdir(path.join(root, rel), { recursive: true });
    return rel;
  };

  // Camera: a few photos on each of five days, in the afternoon and evening.
  const camera = await folder('DCIM/Camera');
  let n = 0;
  for (let day = 5; day >= 1; day -= 1) {
    for (let k = 0; k < 3; k += 1) {
      n += 1;
      const time = new Date(now - day * DAY_MS);
      time.setHours(10 + k * 4, (n * 7) % 60, (n * 13) % 60, 0);
      const rel = `${camera}/IMG_${stamp(time)}.jpg`;
      jobs.push(writePhoto(path.join(root, rel), n, time, 1600, 1200));
      made.push({ rel, time });
    }
  }

  const shots = await folder('Pictures/Screenshots');
  for (let k = 0; k < 4; k += 1) {
    const time = new Date(now - (k + 1) * 0.8 * DAY_MS);
    time.setMilliseconds(0);
    const rel = `${shots}/Screenshot_${stamp(time)}.png`;
    jobs.push(
      sharp(screenshot(k))
        .png()
        .toFile(path.join(root, rel))
        .then(() => undefined),
    );
    made.push({ rel, time });
  }

  // A nested tree: the images folder holds photos and a folder of its own.
  const images = await folder('WhatsApp/Media/WhatsApp Images');
  const sent = await folder('WhatsApp/Media/WhatsApp Images/Sent');
  for (let k = 0; k < 5; k += 1) {
    const time = new Date(now - (k + 2) * 0.6 * DAY_MS);
    time.setMilliseconds(0);
    const rel = `${k < 3 ? images : sent}/IMG-${stamp(time).slice(0, 8)}-WA${pad(k, 4)}.jpg`;
    jobs.push(writePhoto(path.join(root, rel), 40 + k, time, 1280, 960));
    made.push({ rel, time });
  }

  const videoTime = new Date(now - 2 * DAY_MS);
  videoTime.setHours(19, 5, 0, 0);
  if (withFfmpeg) {
    const rel = `${camera}/VID_${stamp(videoTime)}.mp4`;
    jobs.push(shortVideo(ffmpeg!, path.join(root, rel)));
    made.push({ rel, time: videoTime });
  }
  if (options.largeFile !== false) {
    const time = new Date(videoTime.getTime() + 30 * 60 * 1000);
    const rel = `${camera}/VID_${stamp(time)}.mp4`;
    jobs.push(largeVideo(withFfmpeg ? ffmpeg : null, path.join(root, rel)));
    made.push({ rel, time });
  }

  await Promise.all(jobs);
  const files: DemoPhoneFile[] = [];
  for (const { rel, time } of made) {
    const file = path.join(root, rel);
    // The library's creation time is the file's time: the capture's.
    await fsp.utimes(file, time, time);
    files.push({ rel, size: (await fsp.stat(file)).size, time: time.getTime() });
  }
  return files.sort((a, b) => a.time - b.time);
}
