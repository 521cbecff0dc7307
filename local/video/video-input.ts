// Sniffs a library video's container and gives the input arguments that make
// ffmpeg and ffprobe read that one file as that container and nothing else.
import path from 'node:path';
import { createLocalError } from '../../backend/errors.js';
import { readFileHead } from '../resources/media-sniffing.js';

/** ffmpeg's demuxer names: `mov` reads the whole MP4/MOV/M4V family, `matroska` reads WebM too. */
export type VideoContainer = 'mov' | 'matroska';

export interface VideoInput {
  container: VideoContainer;
  /** The absolute path ffmpeg opens, behind the `file:` protocol. */
  file: string;
}

const HEAD_BYTES = 16;
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];
// ISO base media files open with `ftyp`; QuickTime files older than it with one of these atoms.
const ISO_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']);

export const UNSUPPORTED_VIDEO_MESSAGE = '无法识别的视频文件：只能处理 MP4、MOV 或 WebM 视频';

/** The container the leading bytes show, or null for anything else (playlists, lists, images, text). */
export function sniffVideoContainer(head: Uint8Array): VideoContainer | null {
  if (head.length >= 4 && EBML_MAGIC.every((byte, index) => head[index] === byte)) return 'matroska';
  if (head.length >= 8) {
    const size = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
    const type = String.fromCharCode(head[4], head[5], head[6], head[7]);
    // Size 1 means a 64-bit size follows; 0 means the box runs to the end of the file.
    if (ISO_FIRST_BOXES.has(type) && (size === 0 || size === 1 || size >= 8)) return 'mov';
  }
  return null;
}

/** Checks the file's container; refuses anything that is not one of the library's video containers. */
export async function openVideoInput(file: string): Promise<VideoInput> {
  const absolute = path.resolve(String(file ?? ''));
  let head: Buffer;
  try {
    head = await readFileHead(absolute, HEAD_BYTES);
  } catch (cause) {
    throw createLocalError(404, 'local_video_file_missing', '视频文件缺失，请重新导入', { cause });
  }
  const container = sniffVideoContainer(head);
  if (!container) throw createLocalError(400, 'local_video_container_unsupported', UNSUPPORTED_VIDEO_MESSAGE);
  return { container, file: absolute };
}

/**
 * The options that open `input`: its container forced (no probing into playlists, concat lists or
 * image patterns), only the file protocol, no QuickTime references to other files, and the path
 * behind `file:` so no part of it reads as a protocol or pattern. `before` goes right before `-i`
 * (an input seek, for example).
 */
export function videoInputArguments(input: VideoInput, before: readonly string[] = []): string[] {
  return [
    '-f',
    input.container,
    ...(input.container === 'mov' ? ['-enable_drefs', '0'] : []),
    '-protocol_whitelist',
    'file',
    ...before,
    '-i',
    `file:${input.file}`,
  ];
}
