// The video editor's timeline pointer: scrubbing the playhead and dragging the two trim handles as one undo step.
import { applyTrimBounds, clamp4, singleClip } from './video-editor-timeline.js';
import {
  clipOf,
  pushHistory,
  snapshotOf,
  timelineFrames,
  type Snapshot,
  type VideoEditorSession,
} from './video-editor-session.js';

/**
 * Everything a trim needs, frozen at the press. Each move starts again from these edges, because
 * the draft itself is rewritten during the drag.
 */
interface HandleDrag {
  side: 'start' | 'end';
  inFrame: number;
  outFrame: number;
  length: number;
  snapshot: Snapshot;
}

export interface VideoEditorPointerDeps {
  session: () => VideoEditorSession | null;
  overlay: () => HTMLElement | null;
  syncPlayer: () => void;
  updateControls: () => void;
  render: () => void;
}

/**
 * Where the pointer is along the track, from 0 to 1; positions outside are cut to the nearest end.
 * A track without width gives null, which callers treat as no movement. With a left edge at 100
 * and a width of 400, `clientX` 200 gives 0.25.
 */
const trackRatio = (track: HTMLElement, clientX: number): number | null => {
  const box = track.getBoundingClientRect();
  if (!(box.width > 0)) return null;
  return clamp4((clientX - box.left) / box.width, 0, 1);
};

export function createVideoEditorPointer(deps: VideoEditorPointerDeps) {
  const { session, overlay } = deps;
  // State between press and release: `drag` for a handle, `scrubTrack` for the playhead. A move
  // looks at `drag` first.
  let drag: HandleDrag | null = null;
  let scrubTrack: HTMLElement | null = null;

  const reset = () => {
    drag = null;
    scrubTrack = null;
  };

  const scrubTo = (track: HTMLElement, clientX: number) => {
    const current = session();
    const ratio = trackRatio(track, clientX);
    if (!current || ratio === null) return;
    const total = timelineFrames(current);
    // Rounded to a whole frame: a ratio of 0.25 on 240 frames gives frame 60. The player and the
    // controls are synced afterwards, since both follow the session's playhead.
    current.playheadFrame = clamp4(Math.round(ratio * total), 0, total);
    deps.syncPlayer();
    deps.updateControls();
  };

  const trimTo = (clientX: number) => {
    const current = session();
    // Looked up anew at each move, because the `render` call that ends a step may have replaced
    // the track.
    const track = overlay()?.querySelector<HTMLElement>('[data-video-editor-track]');
    if (!current || !drag || !track) return;
    const ratio = trackRatio(track, clientX);
    if (ratio === null) return;
    // Uses the length from the press, so the scale stays fixed even where the timeline's length is
    // derived from the clip being trimmed.
    const frame = Math.round(ratio * drag.length);
    const { inFrame, outFrame } = applyTrimBounds({
      inFrame: drag.inFrame,
      outFrame: drag.outFrame,
      side: drag.side,
      frame,
      sourceFrames: drag.length,
    });
    const clip = clipOf(current);
    // The trimmed clip replaces the list; sound and speed carry over from the clip before. The
    // snapshot taken at the press is a copy and keeps the old range.
    current.draft.tracks[0].clips = [singleClip(inFrame, outFrame, clip.muted, clip.speed)];
    current.selectedClipId = 'clip_1';
    // Has to follow the draft change: without a known source length, `timelineFrames` reads the
    // new clip's end.
    current.playheadFrame = clamp4(current.playheadFrame, 0, timelineFrames(current));
    deps.render();
  };

  // Takes the snapshot before the first move changes the draft. The in point is held to `total -
  // 1` so that at least one frame remains: on 240 frames, a stored start of 300 becomes 239 with
  // an out point of 240.
  const startHandleDrag = (current: VideoEditorSession, handle: HTMLElement) => {
    const total = timelineFrames(current);
    const clip = clipOf(current);
    const inFrame = clamp4(clip.sourceStartFrame, 0, total - 1);
    drag = {
      side: handle.getAttribute('data-video-editor-trim') === 'end' ? 'end' : 'start',
      inFrame,
      outFrame: clamp4(inFrame + Math.max(1, clip.sourceDurationFrames), 1, total),
      length: total,
      snapshot: snapshotOf(current),
    };
  };

  const onPointerDown = (event: PointerEvent) => {
    const current = session();
    const target = event.target instanceof Element ? event.target : null;
    if (!current || !target) return;
    const handle = target.closest<HTMLElement>('[data-video-editor-trim]');
    const track = target.closest<HTMLElement>('[data-video-editor-track]');
    if (!handle && !track) return;
    event.preventDefault();
    event.stopPropagation();
    // A handle lies inside the track, so both lookups succeed for it. Returning here keeps a trim
    // from also moving the playhead.
    if (handle) {
      startHandleDrag(current, handle);
      return;
    }
    const clipBox = target.closest<HTMLElement>('[data-video-editor-clip]');
    if (clipBox) current.selectedClipId = clipBox.getAttribute('data-video-editor-clip') || current.selectedClipId;
    if (track) {
      scrubTrack = track;
      scrubTo(track, event.clientX);
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!session()) return;
    if (drag) {
      event.preventDefault();
      trimTo(event.clientX);
    } else if (scrubTrack) {
      event.preventDefault();
      // Prefers the track now in the overlay and falls back to the one pressed if none is found.
      const track = overlay()?.querySelector<HTMLElement>('[data-video-editor-track]') ?? scrubTrack;
      scrubTo(track, event.clientX);
    }
  };

  const onPointerEnd = () => {
    const current = session();
    if (drag && current) {
      // One history entry for the whole drag, holding the state from before the press, so a single
      // undo takes back all its moves.
      pushHistory(current, drag.snapshot);
      drag = null;
      deps.syncPlayer();
      deps.updateControls();
    }
    // Also covers a finished scrub and a session that closed during the drag, so no later move
    // acts on old state.
    reset();
  };

  return { reset, onPointerDown, onPointerMove, onPointerEnd };
}
