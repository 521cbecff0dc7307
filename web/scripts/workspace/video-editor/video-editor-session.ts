// The video editor's open session: its record, the selected clip, the timeline length and undo snapshots.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { clone, type VideoEditClip, type VideoEditDraft } from './video-editor-timeline.js';

/**
 * Limit for the undo and the redo stack alike; beyond it the oldest entries drop out.
 */
const UNDO_DEPTH = 80;

/**
 * What undo and redo bring back. Playback, export and thumbnail state belong to the session alone
 * and survive a step unchanged.
 */
export type Snapshot = {
  draft: VideoEditDraft;
  selectedClipId: string;
  playheadFrame: number;
};

export type VideoEditorSession = Snapshot & {
  nodeId: string;
  history: Snapshot[];
  future: Snapshot[];
  playing: boolean;
  exporting: boolean;
  sourceDurationFrames: number;
  thumbnails: string[];
  thumbnailState: 'idle' | 'loading' | 'ready' | 'unavailable';
  thumbnailToken: string;
  thumbnailCacheKey: string;
};

export type EditorNode = Pick<
  CanvasNode,
  'id' | 'type' | 'title' | 'resourceId' | 'resourceUrl' | 'src' | 'generation'
>;

/**
 * A blank `resourceUrl` counts as missing and gives way to `src`; a null node gives an empty
 * string.
 */
export const sourceOf = (node: EditorNode | null) =>
  node ? trimmedText(node.resourceUrl) || trimmedText(node.src) : '';

/**
 * Returns 0 for an unknown length: a missing record, text that is no number, infinity, zero and
 * negative values all end there. A numeric string such as "8" gives 8.
 */
export function recordedSeconds(node: EditorNode): number {
  const value = isRecord(node.generation) ? Number(node.generation.durationSeconds) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Falls back to the first clip when the selected id matches none. A first track without clips
 * yields undefined, which `timelineFrames` checks for.
 */
export const clipOf = (current: VideoEditorSession): VideoEditClip => {
  const clips = current.draft.tracks[0]?.clips ?? [];
  return clips.find((clip) => clip.id === current.selectedClipId) ?? clips[0];
};

/**
 * The source length if known, otherwise the clip's end: start 30 and length 60 give 90. The result
 * is at least 1, so callers may divide by it.
 */
export const timelineFrames = (current: VideoEditorSession) => {
  if (current.sourceDurationFrames > 0) return current.sourceDurationFrames;
  const clip = clipOf(current);
  return Math.max(1, clip ? clip.sourceStartFrame + Math.max(1, clip.sourceDurationFrames) : 1);
};

/**
 * Copies deeply, so later edits to the live draft don't reach a stored snapshot.
 */
export const snapshotOf = (current: VideoEditorSession): Snapshot =>
  clone({ draft: current.draft, selectedClipId: current.selectedClipId, playheadFrame: current.playheadFrame });

export const pushHistory = (current: VideoEditorSession, snapshot: Snapshot) => {
  current.history = [...current.history, snapshot].slice(-UNDO_DEPTH);
  // A new edit starts a new line of changes, so the steps that were undone before it can no longer
  // be redone.
  current.future = [];
};

/** Steps back (from history) or forward (from future), keeping the present on the other stack. */
export const restoreSnapshot = (current: VideoEditorSession, from: 'history' | 'future'): boolean => {
  if (!current[from].length) return false;
  const to = from === 'history' ? 'future' : 'history';
  // The present is saved before the lines below overwrite it; otherwise the step could not be
  // reversed.
  current[to] = [...current[to], snapshotOf(current)].slice(-UNDO_DEPTH);
  const snapshot = current[from][current[from].length - 1];
  current[from] = current[from].slice(0, -1);
  // The snapshot has just left its stack, so its draft becomes the live one without another copy.
  current.draft = snapshot.draft;
  current.selectedClipId = snapshot.selectedClipId;
  current.playheadFrame = snapshot.playheadFrame;
  return true;
};
