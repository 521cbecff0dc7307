// Cuts a frame-exact time range of a library video into a new video resource,
// and decides which ffmpeg program the runtime starts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childProcessEnvironment } from '../../backend/child-environment.js';
import { createLocalError } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import type { LocalResource, LocalResourceStore } from '../resources/resource-store-types.js';
import { openVideoInput, videoInputArguments, type VideoInput } from './video-input.js';
import { mp4DurationSeconds } from './mp4-duration.js';

export const FFMPEG_PATH_VARIABLE = 'TORVELA_FFMPEG_PATH';
const DEFAULT_TRIM_TIMEOUT_MS = 600_000;
const MIN_TRIM_TIMEOUT_MS = 1_000;
const KEPT_STDERR_CHUNKS = 24;

export interface FfmpegLocateOptions {
  /** Replaces the built-in candidate list (tests). */
  candidates?: readonly string[];
  /** Replaces the file-system existence test (tests). */
  existsSync?: (file: string) => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The desktop app's resources folder, when the runtime runs inside it. */
  resourcesDir?: string;
}

function desktopResourcesDir(): string {
  const value: unknown = Reflect.get(process, 'resourcesPath');
  return typeof value === 'string' ? value : '';
}

function builtInCandidates(platform: NodeJS.Platform, resourcesDir: string): string[] {
  const program = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const list: string[] = [];
  if (resourcesDir) list.push(path.join(resourcesDir, 'ffmpeg', program), path.join(resourcesDir, 'bin', program));
  if (platform === 'darwin') list.push('/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg');
  else if (platform === 'linux') list.push('/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg');
  return list;
}

/** The ffmpeg program to start: a path, or the bare name for the search path to decide. */
export function ffmpegExecutable(explicitPath?: string, options: FfmpegLocateOptions = {}): string {
  const env = options.env ?? process.env;
  // An explicit choice is trusted as given: a missing file then fails the run, not the lookup.
  const chosen = trimmedText(explicitPath) || trimmedText(env[FFMPEG_PATH_VARIABLE]);
  if (chosen) return chosen;
  const platform = options.platform ?? process.platform;
  const program = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const candidates = (
    options.candidates ?? builtInCandidates(platform, options.resourcesDir ?? desktopResourcesDir())
  ).filter((candidate) => candidate.length > 0);
  const exists = options.existsSync ?? fs.existsSync;
  return candidates.find((candidate) => exists(candidate)) ?? program;
}

export interface TrimRange {
  start: number;
  end: number;
  duration: number;
}

function seconds(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

export function normalizeTrimRange(start: unknown, end: unknown): TrimRange {
  const from = seconds(start);
  const to = seconds(end);
  if (!(to > from)) throw createLocalError(400, '', '结束时间必须大于开始时间');
  return { start: from, end: to, duration: to - from };
}

export interface RunFfmpegOptions {
  /** An explicit ffmpeg path, handed to `ffmpegExecutable`. */
  executable?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Test for a missing program; the file system by default. */
  existsSync?: (file: string) => boolean;
}

export type FfmpegRunner = (args: readonly string[], options: RunFfmpegOptions) => Promise<void>;

function trimTimeout(value: number | undefined): number {
  const ms = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_TRIM_TIMEOUT_MS;
  return Math.max(MIN_TRIM_TIMEOUT_MS, ms);
}

// A file's place on the machine is not the user's to read in an error: each absolute path keeps its last name.
const ABSOLUTE_PATH = /(?<![\w.-])(?:file:)?(?:[A-Za-z]:)?(?:[\\/][^\s\\/:'"]+)+[\\/]?/g;

export function withoutFolders(text: string): string {
  return text.replace(ABSOLUTE_PATH, (found) => found.split(/[\\/]/).filter(Boolean).pop() ?? '');
}

function lastErrorLines(chunks: readonly Buffer[]): string {
  const lines = Buffer.concat(chunks).toString('utf8').trim().split(/\r?\n/);
  return withoutFolders(
    lines
      .slice(-3)
      .map((line) => line.trim())
      .filter(Boolean)
      .join(' '),
  );
}

function isMissingProgram(error: NodeJS.ErrnoException, program: string, exists: (file: string) => boolean): boolean {
  if (error.code !== 'ENOENT') return false;
  // A bare name that the search path lacks, or a path with nothing there.
  return !path.isAbsolute(program) || !exists(program);
}

/** Runs ffmpeg without a shell; resolves when it exits with code 0. */
export const runFfmpeg: FfmpegRunner = (args, options) =>
  new Promise<void>((resolve, reject) => {
    const env = options.env ?? process.env;
    const program = ffmpegExecutable(options.executable, { env });
    const exists = options.existsSync ?? fs.existsSync;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const chunks: Buffer[] = [];
    const child = spawn(program, [...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      env: childProcessEnvironment({}, env),
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(createLocalError(504, 'local_video_trim_timeout', '视频裁剪超时，请缩短片段后重试'));
    }, trimTimeout(options.timeoutMs));
    child.stderr?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (chunks.length > KEPT_STDERR_CHUNKS) chunks.shift();
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (isMissingProgram(error, program, exists)) {
        finish(
          createLocalError(503, 'local_video_trimmer_unavailable', '本地视频裁剪组件不可用，请重新安装或更新本地版', {
            cause: error,
          }),
        );
        return;
      }
      finish(
        createLocalError(
          503,
          'local_video_trimmer_start_failed',
          `视频裁剪组件启动失败：${withoutFolders(error.message) || '未知错误'}`,
          {
            cause: error,
          },
        ),
      );
    });
    child.on('close', (code) => {
      if (code === 0) return finish();
      const detail = lastErrorLines(chunks);
      finish(createLocalError(422, 'local_video_trim_failed', detail ? `视频裁剪失败：${detail}` : '视频裁剪失败'));
    });
  });

export interface TrimLocalVideoOptions {
  resourceStore:
    Partial<Pick<LocalResourceStore, 'readResourceEntry' | 'createResource' | 'updateResource'>> | null | undefined;
  resourceId: string;
  start: unknown;
  end: unknown;
  title?: unknown;
  projectId?: unknown;
  ffmpegPath?: string;
  timeoutMs?: number;
  runFfmpeg?: FfmpegRunner;
  env?: NodeJS.ProcessEnv;
  /** Where the temporary folder goes; the system's by default. */
  tempDir?: string;
}

const fixed3 = (value: number) => value.toFixed(3);

// More than a few frames short of the request means the source ended first.
const CLIP_SHORTFALL_SECONDS = 0.1;

function dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The ffmpeg arguments of one trim; the input seek comes after `-i` so the start is frame-exact. */
export function trimArguments(input: VideoInput, range: TrimRange, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    // A library file came from outside: read as its own container, never as a list of other files.
    ...videoInputArguments(input),
    '-ss',
    fixed3(range.start),
    '-t',
    fixed3(range.duration),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-avoid_negative_ts',
    'make_zero',
    outputPath,
  ];
}

/** The ffmpeg arguments of a clip's poster: the first frame decoded from the cut file, at most 320 wide, as JPEG. */
export function posterArguments(clipPath: string, posterPath: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'mp4',
    '-i',
    clipPath,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-vf',
    "scale='min(320,iw)':-2",
    '-q:v',
    '3',
    posterPath,
  ];
}

type PosterStore = Pick<LocalResourceStore, 'createResource' | 'updateResource'>;

/**
 * Gives the new clip the poster its first frame makes, as an internal library image; the clip as stored
 * then. A poster that cannot be made leaves the clip without one (the page captures one when it plays).
 */
async function withClipPoster(
  store: Partial<PosterStore> | null | undefined,
  clip: LocalResource,
  clipPath: string,
  folder: string,
  options: TrimLocalVideoOptions,
): Promise<LocalResource> {
  if (typeof store?.createResource !== 'function' || typeof store.updateResource !== 'function') return clip;
  const posterPath = path.join(folder, 'poster.jpg');
  try {
    await (options.runFfmpeg ?? runFfmpeg)(posterArguments(clipPath, posterPath), {
      executable: options.ffmpegPath,
      timeoutMs: options.timeoutMs,
      env: options.env,
    });
    const poster = await store.createResource.call(store, {
      buffer: await fs.promises.readFile(posterPath),
      fileName: `${clip.title}-poster.jpg`,
      title: `${clip.title}-poster`,
      mimeType: 'image/jpeg',
      resourceType: 'image',
      sourceKind: 'video-poster',
      teamId: clip.teamId,
      projectId: clip.projectId,
      forceDuplicate: true,
    });
    const updated = await store.updateResource.call(store, clip.id, {
      posterUrl: poster.localUrl,
      posterPreviewSmall: trimmedText(poster.previewSmall) || poster.localUrl,
    });
    return updated ?? clip;
  } catch {
    return clip;
  }
}

export async function trimLocalVideoResource(options: TrimLocalVideoOptions): Promise<LocalResource> {
  const store = options.resourceStore;
  const readEntry = store?.readResourceEntry;
  const create = store?.createResource;
  if (typeof readEntry !== 'function' || typeof create !== 'function') {
    throw createLocalError(503, '', '本地视频资源服务不可用');
  }
  const source = await readEntry.call(store, options.resourceId);
  if (!source || trimmedText(source.resourceType) !== 'video') {
    throw createLocalError(404, '', '要裁剪的本地视频不存在');
  }
  const range = normalizeTrimRange(options.start, options.end);
  const input = await openVideoInput(String(source.localPath ?? ''));
  const folder = await fs.promises.mkdtemp(path.join(options.tempDir ?? os.tmpdir(), 'torvela-video-trim-'));
  try {
    const output = path.join(folder, 'clip.mp4');
    await (options.runFfmpeg ?? runFfmpeg)(trimArguments(input, range, output), {
      executable: options.ffmpegPath,
      timeoutMs: options.timeoutMs,
      env: options.env,
    });
    const buffer = await fs.promises.readFile(output);
    // A range past the file's end yields a shorter clip: record what was cut, not what was asked.
    const cut = mp4DurationSeconds(buffer);
    const durationSeconds = cut !== null && cut < range.duration - CLIP_SHORTFALL_SECONDS ? cut : range.duration;
    const title = trimmedText(options.title) || trimmedText(source.title) || '视频片段';
    const clip = await create.call(store, {
      buffer,
      fileName: `${title}.mp4`,
      title,
      mimeType: 'video/mp4',
      resourceType: 'video',
      sourceKind: 'video-edit',
      teamId: trimmedText(source.teamId),
      projectId: trimmedText(options.projectId) || trimmedText(source.projectId),
      durationSeconds,
      requestedAspectRatio: trimmedText(source.requestedAspectRatio),
      width: dimension(source.width),
      height: dimension(source.height),
      forceDuplicate: true,
    });
    return await withClipPoster(store, clip, output, folder, options);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
