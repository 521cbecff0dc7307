// Small test videos made with ffmpeg's generated sources: solid-colour
// segments joined with hard cuts, with or without a sine audio track.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ColourSegment {
  colour: string;
  seconds: number;
}

export interface ColourVideoOptions {
  segments: readonly ColourSegment[];
  audio?: boolean;
  fps?: number;
  width?: number;
  height?: number;
}

/** Writes the video to `<dir>/<name>` and answers its path. */
export function makeColourVideo(dir: string, name: string, options: ColourVideoOptions): string {
  const fps = options.fps ?? 25;
  const size = `${options.width ?? 160}x${options.height ?? 90}`;
  const inputs: string[] = [];
  options.segments.forEach((segment) => {
    inputs.push('-f', 'lavfi', '-i', `color=c=${segment.colour}:s=${size}:r=${fps}:d=${segment.seconds}`);
  });
  const total = options.segments.reduce((sum, segment) => sum + segment.seconds, 0);
  const count = options.segments.length;
  const joined = `${options.segments.map((_, i) => `[${i}:v]`).join('')}concat=n=${count}:v=1:a=0[v]`;
  // WebM holds only VP8/VP9 and Opus/Vorbis; every other name gets H.264 and AAC.
  const webm = path.extname(name).toLowerCase() === '.webm';
  const audio = options.audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${total}`] : [];
  const audioCodec = webm ? 'libopus' : 'aac';
  const maps = options.audio ? ['-map', '[v]', '-map', `${count}:a`, '-c:a', audioCodec] : ['-map', '[v]'];
  const videoCodec = webm ? ['-c:v', 'libvpx', '-b:v', '300k'] : ['-c:v', 'libx264', '-preset', 'ultrafast'];
  const file = path.join(dir, name);
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      ...audio,
      '-filter_complex',
      joined,
      ...maps,
      ...videoCodec,
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(fps),
      file,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return file;
}

export interface ProbedStreams {
  duration: number;
  /** Of the first video stream (an AAC track pads the container's). */
  videoDuration: number;
  width: number;
  codecTypes: string[];
}

export function probeVideo(file: string): ProbedStreams {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  const parsed = JSON.parse(out.toString('utf8')) as {
    format?: { duration?: string };
    streams?: { codec_type?: string; duration?: string; width?: number }[];
  };
  const video = (parsed.streams ?? []).find((stream) => stream.codec_type === 'video');
  return {
    duration: Number(parsed.format?.duration),
    videoDuration: Number(video?.duration),
    width: Number(video?.width),
    codecTypes: (parsed.streams ?? []).map((stream) => String(stream.codec_type)),
  };
}

export interface ListingInput {
  name: string;
  bytes: Buffer;
}

/**
 * Files that are no video container but that ffmpeg would follow to other files when left to
 * guess: an HLS playlist and a concat list naming `outsideClip`, and an image that its image
 * sequence reader would take.
 */
/** The first box of an MP4 file (\`ftyp\`, brand isom): enough for its bytes to read as an MP4. */
export const MP4_HEADER = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

/** \`body\` behind an MP4 header: a stand-in clip that reads as an MP4 by its first bytes. */
export function mp4Bytes(body: string | Buffer): Buffer {
  return Buffer.concat([MP4_HEADER, Buffer.from(body)]);
}

/**
 * A library video record holding `bytes`, as an older version that took a
 * file's claimed type on trust stored it: a real video's file replaced.
 */
export function plantCraftedVideoFile(localPath: string, bytes: Buffer): void {
  fs.writeFileSync(localPath, bytes);
}

export function listingInputs(outsideClip: string): ListingInput[] {
  const url = `file://${outsideClip}`;
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  return [
    {
      name: 'HLS playlist',
      bytes: Buffer.from(`#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${url}\n#EXT-X-ENDLIST\n`),
    },
    { name: 'concat list', bytes: Buffer.from(`ffconcat version 1.0\nfile '${outsideClip}'\n`) },
    { name: 'PNG image', bytes: png },
    { name: 'plain text', bytes: Buffer.from('not a video at all\n') },
  ];
}
