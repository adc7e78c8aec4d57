// The agent's thumbnails under ordinary and hostile files: how long a thumbnail
// takes (first one, later ones, from the cache), how long /stats and a small
// upload wait while pixel bombs and a heavy SVG are asked for, and the resident
// peaks (VmHWM) of the agent and of the processes it starts. The agent runs in a
// process of its own, started as its service starts it. Prints a table, then one
// JSON line. Nothing here fails on a figure.
//
//   npx tsx bench/media.ts
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { startAgentProcess } from '../agent/__tests__/agentProcess';
import { greyJpeg, interlacedPng, oneFrameVideo, svgBomb } from '../agent/__tests__/hostileFiles';
import { median } from './interleave';

const run = promisify(execFile);
const top = mkdtempSync(join(tmpdir(), 'korvane-bench-media-'));
const root = join(top, 'root');
const figures: Record<string, number | string> = {};

async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const r = await f();
  return [r, performance.now() - started];
}

async function hasFfmpeg(): Promise<boolean> {
  try {
    await run('ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const ffmpeg = await hasFfmpeg();
  // ffmpeg's own peak, when GNU time is there to tell it.
  const ffLog = join(top, 'ffmpeg-rss.log');
  let ffmpegPath: string | undefined;
  if (ffmpeg && existsSync('/usr/bin/time')) {
    ffmpegPath = join(top, 'ffmpeg');
    writeFileSync(ffmpegPath, `#!/bin/sh\nexec /usr/bin/time -a -o '${ffLog}' -f '%M' ffmpeg "$@"\n`);
    chmodSync(ffmpegPath, 0o755);
  }

  await mkdir(join(root, 'Photos'), { recursive: true });
  const photos = 8;
  for (let i = 0; i < photos; i++) {
    const noise = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 120 + i, sigma: 30 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    await writeFile(join(root, 'Photos', `IMG_${i}.jpg`), noise);
  }
  if (ffmpeg) {
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=30:duration=3'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(root, 'Photos', 'clip.mp4')],
    ]).catch(() => undefined);
  }
  await mkdir(join(root, 'Bombs'), { recursive: true });
  await writeFile(join(root, 'Bombs', 'interlaced.png'), await interlacedPng(16000, 16000));
  await writeFile(join(root, 'Bombs', 'progressive.jpg'), greyJpeg(16000, 16000, true));
  await writeFile(join(root, 'Bombs', 'drawing.jpg'), svgBomb());
  if (ffmpeg) {
    const frame = join(top, 'frame.jpg');
    writeFileSync(frame, greyJpeg(16000, 16000, false));
    await oneFrameVideo('ffmpeg', frame, join(root, 'Bombs', 'frame.mp4'));
  }

  const agent = await startAgentProcess({ root, ffmpegPath }, { bundled: true });
  const thumb = async (rel: string, w: number) => {
    try {
      const r = await fetch(`${agent.url}/thumb?path=${encodeURIComponent(rel)}&w=${w}`, {
        signal: AbortSignal.timeout(60_000),
      });
      await r.arrayBuffer();
      return r.headers.get('x-korvane-placeholder') === '1' ? 'placeholder' : String(r.status);
    } catch {
      return 'no answer in 60 s';
    }
  };
  try {
    figures.agentIdleMiB = Math.round(agent.peak());

    // Ordinary pictures: the first thumbnail starts a render process.
    const cold: number[] = [];
    for (let i = 0; i < photos; i++) cold.push((await timed(() => thumb(`Photos/IMG_${i}.jpg`, 320)))[1]);
    figures.firstThumbMs = Math.round(cold[0]);
    figures.coldThumb320Ms = Math.round(median(cold.slice(1)));
    const warm: number[] = [];
    for (let i = 0; i < photos; i++) warm.push((await timed(() => thumb(`Photos/IMG_${i}.jpg`, 320)))[1]);
    figures.cachedThumb320Ms = Math.round(median(warm));
    const big: number[] = [];
    for (let i = 0; i < photos; i++) big.push((await timed(() => thumb(`Photos/IMG_${i}.jpg`, 1600)))[1]);
    figures.coldThumb1600Ms = Math.round(median(big));
    const [, eight] = await timed(() =>
      Promise.all(Array.from({ length: photos }, (_, i) => thumb(`Photos/IMG_${i}.jpg`, 800))),
    );
    figures.eightAtOnce800Ms = Math.round(eight);
    if (ffmpeg) figures.videoStill320Ms = Math.round((await timed(() => thumb('Photos/clip.mp4', 320)))[1]);
    figures.ordinaryAgentPeakMiB = Math.round(agent.peak());
    figures.ordinaryHelpersPeakMiB = Math.round(agent.helpersPeak());

    // Hostile files, at the grid's and the viewer's widths, all at once, while /stats and uploads are asked.
    const bombs = ['Bombs/interlaced.png', 'Bombs/progressive.jpg', 'Bombs/drawing.jpg'];
    if (ffmpeg) bombs.push('Bombs/frame.mp4');
    let probing = true;
    const statsMs: number[] = [];
    const uploadMs: number[] = [];
    const probe = (async () => {
      for (let n = 0; probing; n++) {
        statsMs.push((await timed(() => fetch(`${agent.url}/stats`).then((r) => r.arrayBuffer())))[1]);
        const up = `${agent.url}/upload?name=small${n}.jpg&dest=Up`;
        uploadMs.push(
          (await timed(() => fetch(up, { method: 'POST', body: 'x'.repeat(1024) }).then((r) => r.arrayBuffer())))[1],
        );
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const [answers, all] = await timed(() =>
      Promise.all(bombs.flatMap((b) => [320, 1600].map((w) => thumb(b, w).then((a) => `${b}:${a}`)))),
    );
    probing = false;
    await probe;
    figures.bombsAllMs = Math.round(all);
    figures.bombAnswers = [...new Set(answers.map((a) => a.replace(/^Bombs\//, '')))].join(' ');
    figures.statsWorstMs = Math.round(Math.max(...statsMs));
    figures.uploadWorstMs = Math.round(Math.max(...uploadMs));
    figures.bombsAgentPeakMiB = Math.round(agent.peak());
    figures.bombsHelpersPeakMiB = Math.round(agent.helpersPeak());
    if (existsSync(ffLog)) {
      const peaks = readFileSync(ffLog, 'utf8')
        .split('\n')
        .filter((l) => /^\d+$/.test(l))
        .map((k) => Number(k) / 1024);
      figures.ffmpegPeakMiB = Math.round(Math.max(0, ...peaks));
    }
  } finally {
    await agent.stop();
    rmSync(top, { recursive: true, force: true });
  }

  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(width)}  ${v}`);
  console.log(JSON.stringify(figures));
}

main().catch((err) => {
  console.error(err);
  rmSync(top, { recursive: true, force: true });
  process.exit(1);
});
