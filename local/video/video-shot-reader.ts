// Reads a local video for the agent: candidate shots by scene score in
// bounded windows, three-frame strips per shot, short silent clips, and the
// version that proves each later call still reads the same file.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { childProcessEnvironment } from '../../backend/child-environment.js';
import { createLocalError, type LocalError } from '../../backend/errors.js';
import { requireDocumentComponent } from '../resources/document-components.js';
import type { LocalResource } from '../resources/resource-store-types.js';
import { ffmpegExecutable } from './video-trimmer.js';
import { openVideoInput, videoInputArguments, type VideoInput } from './video-input.js';

/**
 * Applies to each program run on its own, so a reading that starts several programs can take
 * longer than this in total.
 */
const RUN_TIMEOUT_MS = 120_000;
const RUN_OUTPUT_LIMIT = 8 * 1024 * 1024;
/**
 * Serves twice in readVideoShots: as the window length when no end is given, and as the upper
 * bound on an end that is.
 */
const MAX_WINDOW_SECONDS = 120;
const MAX_SEGMENT_SECONDS = 12;
const MIN_SEGMENT_SECONDS = 2;
/**
 * Counts the cuts inside the window, without its two edges: 200 cuts still pass and give 201
 * shots.
 */
const MAX_CUTS = 200;
/**
 * Page size when strips are wanted. Each shot costs three ffmpeg runs, so a full page costs 24.
 */
const SHOTS_WITH_FRAMES = 8;
/**
 * In seconds. A detected cut this close to either edge of the window is dropped, as it would leave
 * a sliver of a shot.
 */
const CUT_MARGIN = 0.04;
/**
 * Fractions of the shot's length, clear of both cuts. A shot from 10 to 20 s is sampled at 12, 15
 * and 18 s before rounding to frames.
 */
const FRAME_RATIOS = [0.2, 0.5, 0.8] as const;
const CELL_WIDTH = 320;
const CELL_HEIGHT = 180;

export const SHOT_LIMITATIONS =
  'Candidate visual cuts only; dissolves may be missed and flashes may be false cuts. No dialogue transcription or sound understanding.';

export type VideoSource = Pick<LocalResource, 'id' | 'localPath'> & Partial<Pick<LocalResource, 'title' | 'fileName'>>;

/**
 * Times are seconds in the source video, not in the window. The two optional frame fields are
 * filled in later, and only when frames were asked for.
 */
export interface VideoShot {
  id: string;
  start: number;
  end: number;
  duration: number;
  representative_time: number;
  frame_times?: number[];
  frame_buffer?: Buffer;
}

export interface VideoShotReading {
  resource_id: string;
  source_version: string;
  title: string;
  duration_seconds: number;
  width: number;
  height: number;
  has_audio: boolean;
  range: { start: number; end: number };
  /**
   * Where the next call should start, equal to range.end, or null when the requested range is
   * done.
   */
  next_start: number | null;
  method: 'ffmpeg_scene_score' | 'corrected_cuts';
  threshold: number;
  limitations: string;
  shots: VideoShot[];
}

/**
 * The range here is what the clip really covers, which is wider than requested_range when a short
 * request was stretched.
 */
export interface VideoSegmentReading {
  resource_id: string;
  source_version: string;
  start: number;
  end: number;
  requested_range: { start: number; end: number };
  /**
   * Add this to a time inside the clip to get the time in the source video.
   */
  time_offset: number;
  has_audio: false;
  buffer: Buffer;
}

export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** Runs one program without a shell; the reader's only way to start ffprobe and ffmpeg. */
export type ProgramRunner = (executable: string, args: readonly string[]) => Promise<ProgramOutput>;

/** The part of the image codec a strip needs. */
interface StripPipeline {
  composite(images: { input: Buffer; left: number; top: number }[]): StripPipeline;
  jpeg(options: { quality: number }): StripPipeline;
  toBuffer(): Promise<Buffer>;
}
type StripCodec = (options: {
  create: { width: number; height: number; channels: 3; background: string };
}) => StripPipeline;

/** What the reader takes from its platform; every part has a default. */
export interface VideoReaderPlatform {
  /** Where temporary folders go; the system's by default. */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  run?: ProgramRunner;
  /** How the image codec is loaded; the document component loader by default. */
  loadImageCodec?: (dataDir: string | undefined) => unknown;
}

export interface ReadVideoShotsOptions extends VideoReaderPlatform {
  source: VideoSource;
  start?: number;
  end?: number;
  threshold?: number;
  ffmpegPath?: string;
  ffprobePath?: string;
  includeFrames?: boolean;
  /**
   * Left undefined, the reading accepts the file as it is and reports its version;
   * readVideoSegment refuses to work without one.
   */
  expectedVersion?: string;
  /**
   * Seconds in the source video. An empty list counts as given: the scene pass is skipped and the
   * range comes back as one shot.
   */
  cutOverrides?: readonly number[];
  dataDir?: string;
}

export interface ReadVideoSegmentOptions extends VideoReaderPlatform {
  source: VideoSource;
  start: number;
  end: number;
  expectedVersion?: string;
  dataDir?: string;
}

// These errors are reported in the agent's tool receipts by code and message.
function videoError(code: string, message: string, extra: Record<string, unknown> = {}): LocalError {
  // The status is 409 throughout, so the code is what tells one case from another.
  return createLocalError(409, code, message, extra);
}

/** The shortest decimal form, never an exponent (ffmpeg's time parser reads none). */
export function decimal(value: number): string {
  const text = String(value);
  // JavaScript writes small numbers with an exponent: 0.0000001 becomes "1e-7", which the line
  // below turns back into "0.0000001" by printing nine places and cutting the trailing zeros.
  if (!/e/i.test(text)) return text;
  return value.toFixed(9).replace(/\.?0+$/, '');
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

interface FileStamp {
  size: number;
  mtimeMs: number;
}

async function stamp(file: string): Promise<FileStamp> {
  const stats = await fs.promises.stat(file);
  return { size: stats.size, mtimeMs: stats.mtimeMs };
}

/**
 * Built from the id, size and modification time without reading the contents, so it costs the same
 * for a long video as for a short one. The id keeps two resources with equal stamps apart.
 */
function versionOf(id: string, file: FileStamp): string {
  return createHash('sha256').update(`${id}:${file.size}:${file.mtimeMs}`).digest('hex');
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * Gives the same value as source_version in a reading of the unchanged file, so it can be passed
 * on as expectedVersion.
 */
export async function videoSourceVersion(source: VideoSource): Promise<string> {
  return versionOf(source.id, await stamp(source.localPath));
}

function programName(base: 'ffprobe', platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${base}.exe` : base;
}

/** ffprobe beside an absolute ffmpeg, else by its bare name. */
export function ffprobeExecutable(ffmpeg: string, explicit?: string): string {
  // A blank explicit path counts as none. With ffmpeg at /opt/tools/ffmpeg the answer is then
  // /opt/tools/ffprobe, with .exe added on Windows.
  if (explicit && explicit.trim()) return explicit.trim();
  return path.isAbsolute(ffmpeg) ? path.join(path.dirname(ffmpeg), programName('ffprobe')) : programName('ffprobe');
}

/** The bounded runner: 120 s, 8 MiB per output stream, no shell. */
export function createProgramRunner(env: NodeJS.ProcessEnv = process.env): ProgramRunner {
  return (executable, args) =>
    new Promise<ProgramOutput>((resolve, reject) => {
      // The first outcome wins. Killing the child still leads to a close event, and a late chunk
      // can arrive after a failure; both must find the promise already decided.
      let settled = false;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      const child = spawn(executable, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: childProcessEnvironment({}, env),
      });
      const fail = (error: LocalError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(error);
      };
      // An empty cause, such as the stderr of a program that failed silently, is left out of the
      // error.
      const inspectionFailed = (cause?: unknown) =>
        videoError('video_inspection_failed', '视频读取失败或超时，请缩短分析范围', cause ? { cause } : {});
      const timer = setTimeout(() => fail(inspectionFailed()), RUN_TIMEOUT_MS);
      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        // Counted before the chunk is kept, so the one that crosses the limit is never added to
        // the buffers.
        if (outBytes > RUN_OUTPUT_LIMIT) return fail(inspectionFailed());
        out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > RUN_OUTPUT_LIMIT) return fail(inspectionFailed());
        err.push(chunk);
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT')
          fail(videoError('video_component_missing', '本地视频分析组件未安装', { cause: error }));
        else fail(inspectionFailed(error));
      });
      // Waits for close rather than exit because output may still be in the pipes at exit; at
      // close both streams have ended and the buffers are complete.
      child.on('close', (code) => {
        if (settled) return;
        // A program ended by a signal reports a null code and fails here too. The last 2000
        // characters of stderr go along as the cause.
        if (code !== 0) return fail(inspectionFailed(Buffer.concat(err).toString('utf8').trim().slice(-2000)));
        settled = true;
        clearTimeout(timer);
        resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
}

/**
 * The fields are unknown because ffprobe prints some numbers as JSON strings, durations among
 * them; readMetadata converts each one.
 */
interface ProbeStream {
  codec_type?: unknown;
  avg_frame_rate?: unknown;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
}

interface ProbeAnswer {
  format?: { duration?: unknown };
  streams?: ProbeStream[];
}

interface VideoMetadata {
  duration: number;
  width: number;
  height: number;
  frameRate: number | null;
  hasAudio: boolean;
}

function frameRate(value: unknown): number | null {
  // ffprobe gives a fraction: "30000/1001" becomes about 29.97, and a plain "25" gets the
  // denominator 1. "0/0" gives NaN and a missing value gives 0, and both end as null.
  const [numerator, denominator = '1'] = String(value ?? '').split('/');
  const rate = Number(numerator) / Number(denominator);
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

function readMetadata(stdout: string): VideoMetadata {
  // Not JSON: the parser's error passes on, as a read failure of the file would.
  const answer = JSON.parse(stdout) as ProbeAnswer;
  const streams = Array.isArray(answer.streams) ? answer.streams : [];
  const video = streams.find((stream) => stream.codec_type === 'video');
  const formatDuration = Number(answer.format?.duration);
  // The container's duration comes first; a missing one turns into NaN, and the video stream's own
  // duration is tried instead.
  const duration = Number.isFinite(formatDuration) ? formatDuration : Number(video?.duration);
  if (!video || !Number.isFinite(duration) || duration <= 0) {
    throw videoError('video_metadata_invalid', '无法读取视频时长或画面');
  }
  // A picture stream and a positive duration are required, but an unreadable width or height
  // becomes 0 and does not stop the reading.
  return {
    duration,
    width: Number(video.width) || 0,
    height: Number(video.height) || 0,
    frameRate: frameRate(video.avg_frame_rate),
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
  };
}

/**
 * The part between the filter's tag and pts_time cannot cross a line break, so a showinfo line
 * without a time does not borrow one from the next line. matchAll needs the g flag and throws
 * without it.
 */
const SHOWINFO_PTS_RE = /\[Parsed_showinfo_[^\]]*\][^\n]*?pts_time:([0-9.eE+-]+)/g;

/** The pts_time values of the scene pass's showinfo reports. */
export function reportedCutTimes(stderr: string): number[] {
  const times: number[] = [];
  for (const match of stderr.matchAll(SHOWINFO_PTS_RE)) {
    const value = Number(match[1]);
    if (Number.isFinite(value)) times.push(value);
  }
  return times;
}

/** The quiet opening of every pass: seek to `start`, then read the one checked file. */
function inputArguments(input: VideoInput, start: number, loglevel: 'info' | 'error'): string[] {
  // With the seek given as an input option, timestamps restart near zero at `start`;
  // readVideoShots has to add it back to the reported times.
  return ['-hide_banner', '-nostdin', '-loglevel', loglevel, ...videoInputArguments(input, ['-ss', decimal(start)])];
}

function sceneArguments(input: VideoInput, start: number, end: number, threshold: number): string[] {
  // The select filter lets through just the frames whose scene score exceeds the threshold, and
  // showinfo then logs one line for each. Those lines are the result, as the null output writes no
  // file; they are logged at info level, so the 'error' level would leave no cuts to read. Scaling
  // to 320 wide first makes the scoring cheaper, and the quotes keep the comma inside gt() from
  // ending the filter.
  return [
    ...inputArguments(input, start, 'info'),
    '-t',
    decimal(end - start),
    '-an',
    '-vf',
    `scale=320:-2,select='gt(scene,${decimal(threshold)})',showinfo`,
    '-fps_mode',
    'vfr',
    '-f',
    'null',
    '-',
  ];
}

function frameArguments(input: VideoInput, time: number, target: string): string[] {
  // Shrinks the picture to fit and pads the rest, so each image is exactly one cell: a 1080x1920
  // picture becomes about 101x180 with bars at the sides. The -y is needed because readVideoShots
  // reuses the same file names for each shot.
  return [
    ...inputArguments(input, time, 'error'),
    '-frames:v',
    '1',
    '-vf',
    `scale=${CELL_WIDTH}:${CELL_HEIGHT}:force_original_aspect_ratio=decrease,pad=${CELL_WIDTH}:${CELL_HEIGHT}:(ow-iw)/2:(oh-ih)/2`,
    '-y',
    target,
  ];
}

function clipArguments(input: VideoInput, start: number, end: number, target: string): string[] {
  // Re-encodes instead of copying, so the clip can begin between two keyframes. The -2 keeps the
  // height even, as libx264 needs for common pixel formats, and +faststart puts the index at the
  // front of the file.
  return [
    ...inputArguments(input, start, 'error'),
    '-t',
    decimal(end - start),
    '-map',
    '0:v:0',
    '-an',
    '-vf',
    'scale=640:-2',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '22',
    '-movflags',
    '+faststart',
    target,
  ];
}

/** The three strip times of a shot, each moved down to the start of its frame. */
export function shotFrameTimes(start: number, end: number, rate: number | null): number[] {
  // At 25 frames a second, a shot from 0 to 1 s gives 0.2, 0.48 and 0.8: the middle time 0.5 falls
  // within frame 12, which starts at 0.48. Rounding down can land before the cut, in the previous
  // shot, so the result is held at `start`: 10.018 would become 10.0 in a shot that begins at
  // 10.01. Without a known rate the times stay as computed.
  return FRAME_RATIOS.map((ratio) => {
    const time = start + (end - start) * ratio;
    if (!rate) return time;
    // A hair of tolerance so a time exactly on a frame is not pushed a frame down by rounding.
    return Math.max(start, Math.floor(time * rate + 1e-9) / rate);
  });
}

export function shotId(version: string, start: number): string {
  // Depends on the version and the start in whole milliseconds, not on the end. The same shot
  // keeps its id across calls while the file is unchanged, even if a later cut moves.
  return `${version.slice(0, 12)}:${Math.round(start * 1000)}`;
}

function imageCodec(platform: VideoReaderPlatform, dataDir: string | undefined): StripCodec {
  const loaded = platform.loadImageCodec
    ? platform.loadImageCodec(dataDir)
    : requireDocumentComponent('image-codec', dataDir);
  // Accepts the constructor itself or a module object that holds it as its default export.
  const candidate = typeof loaded === 'function' ? loaded : (loaded as { default?: unknown } | null)?.default;
  if (typeof candidate !== 'function') throw new TypeError('image codec has no constructor');
  return candidate as StripCodec;
}

function checkCutOverrides(cuts: unknown, start: number, end: number): number[] {
  // Cuts must rise strictly and lie strictly inside the range: for 0 to 10, [2, 5] passes while
  // [0, 3] and [5, 5] are refused. Seven cuts make eight shots, which is just what one page with
  // frames can hold.
  const list = Array.isArray(cuts) ? cuts : null;
  const valid =
    list !== null &&
    list.length <= 7 &&
    list.every(
      (cut, index) => isFiniteNumber(cut) && cut > start && cut < end && (index === 0 || cut > Number(list[index - 1])),
    );
  if (!valid) throw videoError('video_cuts_invalid', '修正切点必须按时间递增且位于读取范围内，每次最多七个切点');
  return list as number[];
}

async function withTempFolder<T>(base: string, prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await fs.promises.mkdtemp(path.join(base, prefix));
  try {
    // The await matters: returning the bare promise would run the cleanup while the work still
    // uses the folder.
    return await work(folder);
  } finally {
    // A failed cleanup is swallowed so that it cannot replace the result or the error of the work.
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Checks the version, probes the file, settles the range, finds or accepts the cuts, and turns
 * neighbouring boundaries into shots that touch without gaps. Frames come last, since they need
 * the final shot list.
 */
export async function readVideoShots(options: ReadVideoShotsOptions): Promise<VideoShotReading> {
  const { source } = options;
  const start = options.start ?? 0;
  const threshold = options.threshold ?? 0.3;
  if (!isFiniteNumber(start) || start < 0 || !isFiniteNumber(threshold) || threshold < 0.05 || threshold > 0.8) {
    throw videoError('video_inspection_range_invalid', '视频起点或切镜灵敏度无效');
  }
  const run = options.run ?? createProgramRunner(options.env);
  const file = source.localPath;
  // Taken before any program opens the file. The checks after the scene pass and after the frames
  // compare with this same stamp, so a change at any point between them discards the reading.
  const before = await stamp(file);
  const version = versionOf(source.id, before);
  if (options.expectedVersion !== undefined && options.expectedVersion !== version) {
    throw videoError('video_source_changed', '视频文件已变化，请重新拆镜');
  }
  const ffmpeg = ffmpegExecutable(options.ffmpegPath, { env: options.env });
  const ffprobe = ffprobeExecutable(ffmpeg, options.ffprobePath);
  const input = await openVideoInput(file);
  const probe = await run(ffprobe, [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    ...videoInputArguments(input),
  ]);
  const meta = readMetadata(probe.stdout);
  // A 300 s video read from 0 ends at 120, and from 240 at 300. A start at or past the video's end
  // leaves an empty range, which is refused below; the 0.01 allows for rounded durations.
  const end = options.end ?? Math.min(meta.duration, start + MAX_WINDOW_SECONDS);
  if (!isFiniteNumber(end) || end <= start || end > meta.duration + 0.01 || end > start + MAX_WINDOW_SECONDS + 0.01) {
    throw videoError('video_inspection_range_invalid', '每次最多读取 120 秒，结束时间不能超出视频');
  }
  // Has to wait for the probe, because the cuts are checked against an end that may come from the
  // video's duration.
  const overrides = options.cutOverrides === undefined ? null : checkCutOverrides(options.cutOverrides, start, end);
  let cuts: number[];
  if (overrides) {
    cuts = [...overrides];
  } else {
    const scene = await run(ffmpeg, sceneArguments(input, start, end, threshold));
    if (!sameStamp(before, await stamp(file))) throw videoError('video_source_changed', '视频文件已变化，请重新分析');
    // Reported times count from the seek point: 4.2 in a window that starts at 30 is a cut at
    // 34.2. The margin is then applied in source time. Corrected cuts skip this filter.
    cuts = reportedCutTimes(scene.stderr)
      .map((time) => time + start)
      .filter((cut) => cut > start + CUT_MARGIN && cut < end - CUT_MARGIN);
  }
  // The compare function is needed because the default sort goes by text and would put 10 before
  // 9. Duplicates would make shots of zero length.
  const distinct = [...new Set(cuts)].sort((a, b) => a - b);
  const boundaries = [start, ...distinct, end];
  if (boundaries.length > MAX_CUTS + 2) {
    throw videoError('video_shot_limit', '候选镜头过多，请缩短分析范围或提高切镜阈值');
  }
  const includeFrames = options.includeFrames === true;
  // Nine boundaries enclose eight shots. Cutting the list here means the remaining shots are left
  // for the next call, which starts at pageEnd.
  const used = includeFrames ? boundaries.slice(0, SHOTS_WITH_FRAMES + 1) : boundaries;
  const pageEnd = used[used.length - 1];
  // An explicit end finishes the reading there even if the video goes on; an open one continues to
  // the end of the video. For 300 s read from 0 without frames, next_start is 120 with no end
  // given and null with end 120.
  const continues = pageEnd < end || (options.end === undefined && pageEnd < meta.duration);
  const shots: VideoShot[] = used.slice(0, -1).map((shotStart, index) => {
    const shotEnd = used[index + 1];
    return {
      id: shotId(version, shotStart),
      start: shotStart,
      end: shotEnd,
      duration: shotEnd - shotStart,
      representative_time: (shotStart + shotEnd) / 2,
    };
  });
  if (includeFrames) {
    // Loaded before the folder is made and ffmpeg runs, so a missing codec fails early.
    const codec = imageCodec(options, options.dataDir);
    await withTempFolder(options.tempDir ?? os.tmpdir(), 'torvela-shot-frames-', async (folder) => {
      for (const shot of shots) {
        const times = shotFrameTimes(shot.start, shot.end, meta.frameRate);
        const cells: Buffer[] = [];
        for (const [index, time] of times.entries()) {
          // The names repeat for each shot, which works because the shots are handled one at a
          // time and each image is read into memory before the next shot overwrites it.
          const target = path.join(folder, `${index}.jpg`);
          await run(ffmpeg, frameArguments(input, time, target));
          cells.push(await fs.promises.readFile(target));
        }
        shot.frame_times = times;
        shot.frame_buffer = await codec({
          create: { width: CELL_WIDTH * 3, height: CELL_HEIGHT, channels: 3, background: '#000000' },
        })
          .composite(cells.map((input, index) => ({ input, left: index * CELL_WIDTH, top: 0 })))
          .jpeg({ quality: 82 })
          .toBuffer();
      }
      // Checked once after the last frame, which covers the runs before it; on a change no strip
      // is returned.
      if (!sameStamp(before, await stamp(file))) throw videoError('video_source_changed', '视频文件已变化，请重新拆镜');
    });
  }
  return {
    resource_id: source.id,
    source_version: version,
    title: source.title || source.fileName || '',
    duration_seconds: meta.duration,
    width: meta.width,
    height: meta.height,
    has_audio: meta.hasAudio,
    range: { start, end: pageEnd },
    next_start: continues ? pageEnd : null,
    method: overrides ? 'corrected_cuts' : 'ffmpeg_scene_score',
    threshold,
    limitations: SHOT_LIMITATIONS,
    shots,
  };
}

/**
 * Uses a full readVideoShots call as its gatekeeper: that proves the version and checks the range
 * against the real duration. Its shots are dropped, and only the duration and the version are used
 * afterwards.
 */
export async function readVideoSegment(options: ReadVideoSegmentOptions): Promise<VideoSegmentReading> {
  const { source, expectedVersion } = options;
  if (!expectedVersion) throw videoError('video_source_version_required', '补看镜头前请先读取视频镜头版本');
  const requested = { start: options.start, end: options.end };
  if (
    !isFiniteNumber(requested.start) ||
    !isFiniteNumber(requested.end) ||
    requested.start < 0 ||
    requested.end <= requested.start ||
    requested.end - requested.start > MAX_SEGMENT_SECONDS
  ) {
    throw videoError('video_inspection_range_invalid', '补看片段须在 12 秒以内');
  }
  const platform: VideoReaderPlatform = {
    tempDir: options.tempDir,
    env: options.env,
    run: options.run,
    loadImageCodec: options.loadImageCodec,
  };
  const reading = await readVideoShots({
    ...platform,
    source,
    start: requested.start,
    end: requested.end,
    expectedVersion,
    dataDir: options.dataDir,
  });
  let { start, end } = requested;
  if (end - start < MIN_SEGMENT_SECONDS) {
    if (reading.duration_seconds < MIN_SEGMENT_SECONDS) {
      throw videoError('video_segment_too_short', '视频不足两秒，请使用关键帧分析，当前视频模型不接受过短片段');
    }
    // Stretches a short request forward to two seconds, or moves it back near the end of the
    // video. In a 60 s video, 10 to 10.5 becomes 10 to 12, and 59.5 to 60 becomes 58 to 60.
    start = Math.min(start, reading.duration_seconds - MIN_SEGMENT_SECONDS);
    end = start + MIN_SEGMENT_SECONDS;
  }
  const run = options.run ?? createProgramRunner(options.env);
  const file = source.localPath;
  const buffer = await withTempFolder(options.tempDir ?? os.tmpdir(), 'torvela-shot-clip-', async (folder) => {
    const target = path.join(folder, 'clip.mp4');
    const input = await openVideoInput(file);
    // Uses the adjusted range, not the requested one. No explicit ffmpeg path is passed, just as
    // in the reading above, so both look the program up the same way.
    await run(ffmpegExecutable(undefined, { env: options.env }), clipArguments(input, start, end, target));
    // Against the version the range check proved, so no change slips in between the two.
    if (versionOf(source.id, await stamp(file)) !== reading.source_version) {
      throw videoError('video_source_changed', '视频文件已变化，请重新读取');
    }
    // Read into memory while the folder still exists; withTempFolder deletes it as soon as this
    // callback settles.
    return fs.promises.readFile(target);
  });
  return {
    resource_id: source.id,
    source_version: reading.source_version,
    start,
    end,
    requested_range: requested,
    time_offset: start,
    has_audio: false,
    buffer,
  };
}
