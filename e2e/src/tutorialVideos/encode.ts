import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The largest tutorial video the app ships; the service worker keeps every one offline. */
export const maxVideoBytes = 1.5 * 1024 * 1024;
/** Phone size, portrait: what the recordings are made and shipped at. */
export const videoSize = { width: 360, height: 640 } as const;
const fps = 15;
// Screen recordings are mostly still: a high constant-quality factor keeps text sharp enough.
const firstQuality = 30;
const worstQuality = 42;

export interface VideoFacts {
  codec: string;
  width: number;
  height: number;
  seconds: number;
  bytes: number;
}

/**
 * Encodes the part of a recording from `startSeconds` on as an H.264 MP4 at phone size, without
 * sound, streamable (index first); raises the quality factor until the file fits `maxVideoBytes`.
 */
export async function encodeMp4(
  input: string,
  output: string,
  startSeconds: number,
): Promise<VideoFacts> {
  for (let quality = firstQuality; quality <= worstQuality; quality += 4) {
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      input,
      '-an',
      // The browser hands over a frame only when the screen changes; `fps` first holds each one
      // until the next, so a cut inside a still stretch keeps the frame shown there.
      '-vf',
      `fps=${fps},trim=start=${startSeconds.toFixed(3)},setpts=PTS-STARTPTS,scale=${videoSize.width}:${videoSize.height}:flags=lanczos,format=yuv420p`,
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-profile:v',
      'main',
      '-crf',
      String(quality),
      '-movflags',
      '+faststart',
      output,
    ]);
    const facts = await probe(output);
    if (facts.bytes <= maxVideoBytes) return facts;
  }
  throw new Error(`${output} stays over ${maxVideoBytes} bytes at the lowest quality`);
}

/** Seconds into `file` where its last black stretch (the start mark) ends. */
export async function markedStart(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-i',
    file,
    '-vf',
    'blackdetect=d=0.05:pix_th=0.05',
    '-an',
    '-f',
    'null',
    '-',
  ]);
  const ends = [...stderr.matchAll(/black_end:(\d+(?:\.\d+)?)/g)].map((match) => Number(match[1]));
  const last = ends.at(-1);
  if (last === undefined) throw new Error(`${file} has no start mark`);
  return last + 0.05;
}

/** What ffprobe reads from a video file. */
export async function probe(file: string): Promise<VideoFacts> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=codec_name,width,height:format=duration',
    '-of',
    'json',
    file,
  ]);
  const parsed = JSON.parse(stdout) as {
    streams?: { codec_name?: string; width?: number; height?: number }[];
    format?: { duration?: string };
  };
  const stream = parsed.streams?.[0] ?? {};
  return {
    codec: stream.codec_name ?? '',
    width: stream.width ?? 0,
    height: stream.height ?? 0,
    seconds: Number(parsed.format?.duration ?? 0),
    bytes: (await stat(file)).size,
  };
}
