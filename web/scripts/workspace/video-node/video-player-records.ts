// The video player's records and the small element reads its parts share.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { DerivedNodeDeps } from './video-derived-nodes.js';

export type TimerHandle = ReturnType<typeof setTimeout> | number;

export interface VideoPlayerState {
  selectedNodeId: string | null;
  cropMode: unknown;
  videoSeekDrag: { nodeId?: unknown } | null;
  videoPlaybackActive: Set<string>;
  videoSeekPinned: Set<string>;
  videoFrameCache: Map<string, string>;
  videoPosterCache: Map<string, string>;
  videoFrameResetTimers: Map<string, TimerHandle>;
  projectHistoryCache: Map<string, unknown[]>;
  resources: unknown[];
  suppressPopoverNodeId: string | null;
}

export interface VideoPlaybackSnapshot {
  currentTime: number;
  paused: boolean;
  muted: boolean;
  volume: number;
  selected: boolean;
  hoverActive: boolean;
  frame: string;
  poster: string;
}

export interface ProjectHistoryEntry {
  id: string;
  nodeId: string | null;
  prompt: string;
  resolvedPrompt: string;
  inputNodes: unknown[];
  resultUrl: string;
  resultUrls: string[];
  previewSmall: string;
  optionPreviewSmall: string[];
  posterPreviewSmall: string;
  status: 'completed';
  taskType: string;
  aspectRatio: string;
  createdAt: string;
  completedAt: string;
}

/** The player's own needs on top of what it hands the derived-node flows (which it fills itself). */
export interface VideoNodePlayerOptions extends Omit<
  DerivedNodeDeps,
  'state' | 'captureVideoFrame' | 'addGeneratedMediaToHistory'
> {
  state: VideoPlayerState;
  elements: { canvasNodesLayer: HTMLElement | null };
  icon: (name: string) => string;
  randomId: (prefix: string) => string;
  nodeThumbnailPreset: () => { maxSize: number; mimeType: string; quality: number };
}

export const HAVE_CURRENT_DATA = 2;
export const HAVE_METADATA = 1;

const CONTROL_SELECTOR = [
  '[data-node-video-control]',
  '[data-node-video-tool]',
  '[data-node-audio-control]',
  '[data-node-audio-style-toggle]',
  '[data-node-audio-lyrics-toggle]',
  '[data-node-audio-detail-copy]',
  '.video-trim-timeline-inline',
].join(',');

/** The play range a node's `videoEdit` gives, as it is stored; null without one. */
export function videoPlayRange(node: Pick<CanvasNode, 'generation'> | null | undefined) {
  const generation = node?.generation;
  const edit = isRecord(generation) ? generation.videoEdit : null;
  return isRecord(edit) ? { start: edit.start, end: edit.end } : null;
}

export function isVideoControlTarget(target: unknown): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(CONTROL_SELECTOR) !== null;
}

export function videoOf(nodeElement: Element | null | undefined): HTMLVideoElement | null {
  return nodeElement?.querySelector<HTMLVideoElement>('video[data-node-video-element="true"]') ?? null;
}

export function nodeIdOf(nodeElement: Element | null | undefined): string {
  return trimmedText(nodeElement?.getAttribute('data-node-id'));
}

export function ownSource(video: HTMLVideoElement): string {
  return trimmedText(video.getAttribute('data-node-video-src'));
}

export function seekTo(video: HTMLVideoElement, time: number): void {
  try {
    video.currentTime = time;
  } catch {
    // A seek the element refuses is ignored.
  }
}

export function underPointer(element: Element): boolean {
  try {
    return element.matches(':hover');
  } catch {
    return false;
  }
}

/** Starts playback; a play the platform blocks or rejects is ignored. */
export function attemptVideoPlayback(video: HTMLVideoElement | null | undefined): void {
  if (!video) return;
  try {
    // Some engines answer nothing rather than a promise.
    const started: Promise<void> | undefined = video.play();
    started?.catch(() => undefined);
  } catch {
    // A play the platform blocks is ignored.
  }
}
