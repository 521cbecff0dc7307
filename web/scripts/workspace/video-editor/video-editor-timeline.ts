// The video editor's value work: frame and time forms, ruler ticks, draft normalisation and trim bounds.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';

export const FPS = 30;
export const EDITOR_SPEEDS = [0.5, 1, 1.5, 2] as const;
export const DRAFT_VERSION = 1;

export interface VideoEditClip {
  id: string;
  sourceStartFrame: number;
  sourceDurationFrames: number;
  startFrame: number;
  durationFrames: number;
  muted: boolean;
  speed: number;
}

export interface VideoEditDraft {
  version: number;
  fps: number;
  sourceNodeId: string;
  resourceId: string;
  tracks: Array<{ id: string; type: 'video'; clips: VideoEditClip[] }>;
}

export interface RulerTick {
  position: number;
  major: boolean;
  label: string;
}

export interface TrimBounds {
  inFrame: unknown;
  outFrame?: unknown;
  side: 'start' | 'end';
  frame: unknown;
  sourceFrames: unknown;
}

/** A deep copy through JSON. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The value as a number within min..max; a value that is not a number counts as 0. */
export function clamp4(value: unknown, min: number, max: number): number {
  const number = Number(value);
  return Math.min(max, Math.max(min, Number.isFinite(number) ? number : 0));
}

export function secondsToFrames(seconds: unknown): number {
  const number = Number(seconds);
  return Number.isFinite(number) ? Math.max(0, Math.round(number * FPS)) : 0;
}

export const framesToSeconds = (frames: number): number => frames / FPS;

const pad = (value: number) => String(value).padStart(2, '0');

/** "01:05" in the short form, "01:05.50" in the precise one. */
export function formatVideoEditorTime(seconds: unknown, options: { precise?: boolean } = {}): string {
  const number = Number(seconds);
  const time = Number.isFinite(number) && number > 0 ? number : 0;
  if (options.precise) {
    const hundredths = Math.round(time * 100);
    const whole = Math.floor(hundredths / 100);
    return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}.${pad(hundredths % 100)}`;
  }
  const whole = Math.floor(time + 0.000001);
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

function majorStep(total: number): number {
  if (total <= 20) return 1;
  if (total <= 60) return 2;
  if (total <= 180) return 5;
  return 10;
}

/** Ticks every fifth of a major step, labelled majors, and a precise end tick when the end is off the grid. */
export function buildVideoEditorRulerTicks(totalSeconds: unknown): RulerTick[] {
  const total = Math.max(0, Number(totalSeconds) || 0);
  const major = majorStep(total);
  const minor = major / 5;
  const lastMajor = Math.floor((total + 0.000001) / major) * major;
  const preciseEnd = total > 0 && Math.abs(total - lastMajor) > 0.01;
  const hideLastMajor = preciseEnd && total - lastMajor < major / 2;
  const count = Math.floor((total + 0.000001) / minor);
  const ticks: RulerTick[] = [];
  for (let index = 0; index <= count; index += 1) {
    const time = index * minor;
    const isMajor = index % 5 === 0;
    const hidden = isMajor && hideLastMajor && Math.abs(time - lastMajor) < 0.000001;
    ticks.push({
      position: clamp4(time / (total > minor ? total : minor), 0, 1),
      major: isMajor,
      label: isMajor && !hidden ? formatVideoEditorTime(time) : '',
    });
  }
  if (preciseEnd) ticks.push({ position: 1, major: true, label: formatVideoEditorTime(total, { precise: true }) });
  return ticks;
}

function clipLength(clip: { [field: string]: unknown }): number {
  const length = Number(clip.sourceDurationFrames) || Number(clip.durationFrames) || 1;
  return Math.max(1, Math.round(length));
}

/** One clip between two frames, with the preview settings. */
export function singleClip(inFrame: number, outFrame: number, muted: boolean, speed: number): VideoEditClip {
  const length = Math.max(1, outFrame - inFrame);
  return {
    id: 'clip_1',
    sourceStartFrame: inFrame,
    sourceDurationFrames: length,
    startFrame: inFrame,
    durationFrames: length,
    muted,
    speed,
  };
}

export const isEditorSpeed = (value: unknown): value is number =>
  (EDITOR_SPEEDS as readonly number[]).includes(Number(value)) && typeof value === 'number';

/** The next preview speed of the cycle; an unknown speed counts as 1. */
export function nextEditorSpeed(speed: unknown): number {
  const index = EDITOR_SPEEDS.indexOf((isEditorSpeed(speed) ? speed : 1) as (typeof EDITOR_SPEEDS)[number]);
  return EDITOR_SPEEDS[(index + 1) % EDITOR_SPEEDS.length];
}

/** Any stored draft as one clip from its earliest start to its latest end within a source of the given length. */
export function normalizeVideoEditDraft(
  draft: unknown,
  node: { id: string; resourceId?: unknown; generation?: unknown },
  durationSeconds?: unknown,
): VideoEditDraft {
  const recorded = isRecord(node.generation) ? Number(node.generation.durationSeconds) : NaN;
  const given = Number(durationSeconds);
  const seconds = given > 0 ? given : recorded > 0 ? recorded : 1;
  const total = Math.max(1, secondsToFrames(seconds));
  const track = isRecord(draft) && Array.isArray(draft.tracks) ? draft.tracks[0] : null;
  const clips = (isRecord(track) && Array.isArray(track.clips) ? track.clips : []).filter(isRecord);
  const starts = clips.map((clip) => Math.round(Number(clip.sourceStartFrame) || 0));
  const earliest = clips.length ? Math.max(0, Math.min(...starts)) : 0;
  const latest = clips.length ? Math.max(...clips.map((clip, index) => starts[index] + clipLength(clip))) : total;
  const inFrame = clamp4(earliest, 0, total - 1);
  const outFrame = clamp4(latest, inFrame + 1, total);
  const first = clips[0];
  return {
    version: DRAFT_VERSION,
    fps: FPS,
    sourceNodeId: node.id,
    resourceId: trimmedText(node.resourceId),
    tracks: [
      {
        id: 'video_1',
        type: 'video',
        clips: [singleClip(inFrame, outFrame, first?.muted === true, isEditorSpeed(first?.speed) ? first.speed : 1)],
      },
    ],
  };
}

/** The in and out points after one side was dragged to a frame; the clip keeps at least one frame. */
export function applyTrimBounds(bounds: TrimBounds): { inFrame: number; outFrame: number } {
  const total = Math.max(1, Math.round(Number(bounds.sourceFrames) || 0));
  let inFrame = clamp4(Math.round(Number(bounds.inFrame) || 0), 0, total - 1);
  const rawOut = bounds.outFrame == null ? total : Math.round(Number(bounds.outFrame) || 0);
  let outFrame = clamp4(rawOut, inFrame + 1, total);
  const frame = Math.round(Number(bounds.frame) || 0);
  if (bounds.side === 'start') inFrame = clamp4(frame, 0, outFrame - 1);
  else outFrame = clamp4(frame, inFrame + 1, total);
  return { inFrame, outFrame };
}
