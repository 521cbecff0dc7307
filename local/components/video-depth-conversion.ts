// The conversion half of video depth: the runner's progress lines, run-time
// estimates learned per machine, and the ffmpeg and runner steps of one job.
import fs from 'node:fs';
import path from 'node:path';
import { createLocalError, isRecord } from '../../backend/errors.js';
import type { LocalResource } from '../resources/resource-store-types.js';
import { openVideoInput, videoInputArguments } from '../video/video-input.js';
import type { RunProcess } from './component-process.js';

/**
 * Cuts a library video to a short clip, runs the depth runner on it and predicts how long that
 * takes. convertVideo has ffmpeg prepare and measure the clip inside a work folder, then starts
 * the runner, whose output passes through createRunnerReader to the caller's RunnerEvents.
 * Estimates multiply the window count from windowsFor by a per-window cost, taken from a timing
 * measured on the same machine or else from built-in figures. learnedTiming splits a finished run
 * into those same two parts, so its result can feed later estimates.
 */
export const MAX_SECONDS = 15;
const FPS = 24;
const WINDOW_FRAMES = 22;
const FFMPEG_TIMEOUT_MS = 120_000;
const FIND_FFMPEG_TIMEOUT_MS = 30_000;
const LINE_TAIL_CHARS = 6_000;
const EVENT_PREFIX = 'TORVELA_DEPTH ';

export type DepthModelId = 'small' | 'base';

export interface DepthModel {
  id: DepthModelId;
  label: string;
  encoder: string;
  inputSize: number;
  size: number;
  /**
   * The service lists only models marked true here; starting an install or a conversion separately
   * accepts only 'small'.
   */
  usable: boolean;
}

export const MODELS: readonly DepthModel[] = [
  { id: 'small', label: '轻量版', encoder: 'vits', inputSize: 518, size: 116_440_756, usable: true },
  { id: 'base', label: '标准版', encoder: 'vitb', inputSize: 392, size: 458_247_082, usable: false },
];

/**
 * fixedSeconds is the part of a run that does not grow with the video, secondsPerWindow the part
 * that does. machine ties both to the hardware they were measured on.
 */
export interface Timing {
  machine: string;
  fixedSeconds: number;
  secondsPerWindow: number;
}
/**
 * Keyed by model and device, such as "small:mps".
 */
export type Timings = Record<string, Timing>;

export interface MachineFacts {
  platform: string;
  arch: string;
  cpuModel: string;
  totalMemory: number;
}

/**
 * Stored timings are matched by exact comparison of this string, so a change in any one fact, such
 * as added memory, sends the estimate back to the built-in figures.
 */
export function machineIdentity(facts: MachineFacts): string {
  return `${facts.platform}:${facts.arch}:${facts.cpuModel}:${facts.totalMemory}`;
}

/** A missing, zero or non-numeric duration counts as the whole 15 seconds. */
export function clampedDuration(value: unknown): number {
  // Numeric strings count too: "7.5" gives 7.5, while 40 is cut to 15.
  const seconds = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) return MAX_SECONDS;
  return Math.min(MAX_SECONDS, seconds);
}

/** Windows of 22 new frames at 24 fps for that many seconds. */
export function windowsFor(seconds: number): number {
  // 15 seconds make 360 frames, and 360 / 22 = 16.4 rounds up to 17 windows. The two lower bounds
  // keep even a clip that rounds to 0 frames at one window, so callers can divide by the result.
  return Math.max(1, Math.ceil(Math.max(1, Math.round(seconds * FPS)) / WINDOW_FRAMES));
}

const PER_WINDOW: Readonly<Record<string, Readonly<Record<DepthModelId, number>>>> = {
  mps: { small: 12, base: 20 },
  cuda: { small: 10, base: 20 },
};

export interface EstimateInput {
  duration: number;
  model: DepthModelId;
  device: string;
  timings: Timings;
  machine: MachineFacts;
}

export function estimateSeconds(input: EstimateInput): number {
  // A duration of 0 means the length is not known yet and is estimated as the full 15 seconds.
  const windows = windowsFor(input.duration || MAX_SECONDS);
  const measured = input.timings[`${input.model}:${input.device}`];
  // A measured timing wins over the built-in figures, but only on the machine that produced it.
  // With 20 fixed seconds, 8 per window and 17 windows the estimate is 20 + 136 = 156; a fixed
  // part of 0 is replaced by 10.
  if (measured && measured.machine === machineIdentity(input.machine))
    return Math.round((measured.fixedSeconds || 10) + windows * measured.secondsPerWindow);
  // For the small model and 17 windows this gives 5 + 350.03 / 4, rounded to 93 seconds.
  if (input.device === 'mps' && input.machine.cpuModel.includes('Apple M2 Pro'))
    return input.model === 'small' ? Math.round(5 + (windows * 20.59) / 4) : Math.round(8 + (windows * 29.86) / 4);
  // A device outside the table, including one not reported yet, costs 45 or 90 per window. Over 17
  // windows the small model takes 30 + 170 = 200 seconds on cuda and 30 + 765 = 795 on an unlisted
  // device.
  const perWindow = PER_WINDOW[input.device]?.[input.model] ?? (input.model === 'small' ? 45 : 90);
  return 30 + windows * perWindow;
}

/** The timing a finished run teaches, or undefined when its metrics cannot teach one. */
export function learnedTiming(metrics: Record<string, unknown> | null, machine: MachineFacts): Timing | undefined {
  if (!metrics) return undefined;
  const frames = Number(metrics.frames);
  const inference = Number(metrics.inferenceSeconds);
  const total = Number(metrics.totalSeconds);
  // The negated comparisons also reject NaN, which is what Number makes of a missing metric.
  if (!Number.isFinite(frames) || !(inference > 0) || !(total > 0)) return undefined;
  // 360 frames with 170 seconds of inference out of 182 teach 10 seconds per window and 12 fixed.
  // The lower bound of 1 keeps the fixed part from becoming 0, which estimateSeconds would replace
  // with 10.
  return {
    machine: machineIdentity(machine),
    fixedSeconds: Math.max(1, total - inference),
    secondsPerWindow: inference / windowsFor(frames / FPS),
  };
}

export function readTimings(value: unknown): Timings {
  if (!isRecord(value)) return {};
  const timings: Timings = {};
  // Entries are judged one at a time, so a damaged one is dropped without losing the others.
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry) || typeof entry.machine !== 'string') continue;
    const fixedSeconds = Number(entry.fixedSeconds);
    const secondsPerWindow = Number(entry.secondsPerWindow);
    if (Number.isFinite(fixedSeconds) && Number.isFinite(secondsPerWindow))
      timings[key] = { machine: entry.machine, fixedSeconds, secondsPerWindow };
  }
  return timings;
}

export interface RunnerEvents {
  device(device: string): void;
  compatibility(value: Record<string, unknown>): void;
  completed(value: Record<string, unknown>): void;
  /**
   * Receives at most 99; a conversion reaches 100 only when its result has been imported.
   */
  progress(percent: number): void;
}

/** Splits the runner's output into lines and hands on its events and its text progress bar. */
export function createRunnerReader(events: RunnerEvents): (chunk: string) => void {
  // The unfinished line belongs to one reader, so each run needs a new one.
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk).split(/\r?\n/);
    // The last piece has no line break yet and waits for the next chunk, so an event split across
    // two chunks is still parsed whole. Keeping only its tail stops output without line breaks
    // from growing the buffer without limit.
    rest = (lines.pop() ?? '').slice(-LINE_TAIL_CHARS);
    for (const line of lines) {
      if (!line.startsWith(EVENT_PREFIX)) continue;
      let value: unknown;
      try {
        value = JSON.parse(line.slice(EVENT_PREFIX.length));
      } catch {
        continue;
      }
      if (!isRecord(value)) continue;
      if (value.event === 'device' && typeof value.device === 'string') events.device(value.device);
      else if (value.event === 'compatibility') events.compatibility(value);
      else if (value.event === 'completed') events.completed(value);
    }
    // Bars are searched in the raw chunk because one redrawn with a bare carriage return never
    // completes a line. If a chunk holds both 40% and 41%, only 41 is reported.
    const bars = [...chunk.matchAll(/(\d{1,3})%\|/g)];
    if (bars.length) events.progress(Math.min(99, Number(bars[bars.length - 1][1])));
  };
}

/** Seconds of the first "Duration:" line of ffmpeg's output, if any. */
export function measuredSeconds(output: string): number | undefined {
  // "00:01:07.50" gives 67.5; "Duration: N/A" does not match and gives undefined.
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(output);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * Both paths must already be resolved, since this compares text only. The folder itself yields an
 * empty relative path and is refused, a sibling starts with "..", and a target on another Windows
 * drive stays absolute.
 */
function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return Boolean(relative) && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The real path of the source, refused unless it lies strictly inside the library folder. */
export async function sourceInsideLibrary(libraryDir: string, sourcePath: string): Promise<string> {
  const forbidden = () => createLocalError(403, 'video_depth_path_forbidden', '视频不在本地资源目录内');
  let library: string;
  let source: string;
  // A path that cannot be resolved ends in the same 403 as one outside the library.
  try {
    library = await fs.promises.realpath(libraryDir);
    source = await fs.promises.realpath(sourcePath);
  } catch {
    throw forbidden();
  }
  if (!isInside(library, source)) throw forbidden();
  return source;
}

const FIND_FFMPEG = [
  'import pathlib, imageio_ffmpeg',
  'folder = pathlib.Path(imageio_ffmpeg.__file__).parent / "binaries"',
  'print(sorted(p for p in folder.iterdir() if p.name.startswith("ffmpeg-"))[0])',
].join('\n');

/** The ffmpeg shipped in the venv's imageio_ffmpeg; refused unless it lies inside the venv. */
export async function findVenvFfmpeg(run: RunProcess, python: string, venv: string, signal: AbortSignal) {
  // -I makes Python ignore its environment variables and the user's site-packages, so neither can
  // supply a different imageio_ffmpeg.
  const printed = (await run(python, ['-I', '-c', FIND_FFMPEG], { timeoutMs: FIND_FFMPEG_TIMEOUT_MS, signal })).trim();
  const invalid = () => createLocalError(422, 'video_depth_ffmpeg_invalid', '本地视频组件路径无效');
  if (!path.isAbsolute(printed)) throw invalid();
  // Both resolved: a data folder reached through a link (a system temp folder) is still inside.
  const [folder, file] = await Promise.all([fs.promises.realpath(venv), fs.promises.realpath(printed)]).catch(() => {
    throw invalid();
  });
  if (!isInside(folder, file)) throw invalid();
  return printed;
}

/**
 * A 1920x1080 video becomes 720x404 and a 640x360 one keeps its size. Both sides must be even for
 * the yuv420p encoding in convertVideo.
 */
export const SCALE_FILTER =
  "scale=w='min(720,iw)':h='min(720,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,fps=24";

export interface ConversionSteps {
  run: RunProcess;
  ffmpeg: string;
  python: string;
  runner: string;
  sourceDir: string;
  model: DepthModel;
  /**
   * Must exist and belong to one conversion: the copy, the cut and the runner's output all land
   * here, and removing it is left to the caller.
   */
  work: string;
  signal: AbortSignal;
  events: RunnerEvents;
}

/** Cut, measure and run the depth runner; resolves with the output file. */
export async function convertVideo(
  source: string,
  steps: ConversionSteps,
  onMeasured: (seconds: number | undefined) => void,
): Promise<string> {
  const { run, ffmpeg, work, signal } = steps;
  const original = path.join(work, 'original');
  const input = path.join(work, 'input.mp4');
  await fs.promises.copyFile(source, original, fs.constants.COPYFILE_EXCL);
  // The copy is what ffmpeg reads: its container is checked there, so it cannot change after the check.
  const opened = await openVideoInput(original);
  const base = ['-nostdin', '-hide_banner'];
  // The limit is written out here, so it has to change together with MAX_SECONDS.
  const cut = ['-loglevel', 'error', ...videoInputArguments(opened), '-t', '15', '-an', '-vf', SCALE_FILTER];
  const encode = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-n', input];
  await run(ffmpeg, [...base, ...cut, ...encode], { timeoutMs: FFMPEG_TIMEOUT_MS, signal });
  const prepared = videoInputArguments(await openVideoInput(input));
  // Copying the stream to the null muxer makes ffmpeg print the clip's Duration line without
  // encoding anything. The log level is left alone here, because "error" as used for the cut would
  // hide that line.
  const measure = await run(ffmpeg, [...base, ...prepared, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'], {
    timeoutMs: FFMPEG_TIMEOUT_MS,
    signal,
  });
  // Called before the runner starts, even when no length was found, so the caller can rely on it
  // to mark the start of the conversion.
  onMeasured(measuredSeconds(measure));
  const runnerArgs = [
    ['--source-dir', steps.sourceDir],
    ['--device', 'auto'],
    ['--encoder', steps.model.encoder],
    ['--grayscale'],
    ['--fp32'],
    ['--input_video', input],
    ['--output_dir', work],
    ['--max_res', '720'],
    ['--max_len', '360'],
    ['--input_size', String(steps.model.inputSize)],
  ].flat();
  // -u turns off Python's output buffering, without which events and progress would arrive late
  // and in blocks. The offline variables keep the Hugging Face libraries from reaching for the
  // network, and imageio is pointed at the same ffmpeg that was used for the cut.
  await run(steps.python, ['-I', '-u', steps.runner, ...runnerArgs], {
    cwd: steps.sourceDir,
    signal,
    onOutput: createRunnerReader(steps.events),
    env: {
      PYTHONNOUSERSITE: '1',
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      PYTORCH_ENABLE_MPS_FALLBACK: '0',
      IMAGEIO_FFMPEG_EXE: ffmpeg,
    },
  });
  // The name follows from input.mp4, so the two must change together. If the runner wrote nothing,
  // stat rejects and the conversion fails as well.
  const output = path.join(work, 'input_vis.mp4');
  if ((await fs.promises.stat(output)).size === 0) throw createLocalError(422, 'video_depth_empty', '深度视频输出为空');
  return output;
}

/** The fields of the imported result. */
export function resultFields(source: LocalResource, model: DepthModelId) {
  // A title of only spaces falls back to 视频, giving 视频-深度24fps.mp4 as the file name.
  const title = `${source.title.trim() || '视频'}-深度24fps`;
  return {
    title,
    fileName: `${title}.mp4`,
    resourceType: 'video',
    mimeType: 'video/mp4',
    projectId: source.projectId ?? '',
    folderPath: source.folderPath ?? '',
    modelKey: `video-depth-anything-${model}`,
    sourceKind: 'internal',
  };
}
