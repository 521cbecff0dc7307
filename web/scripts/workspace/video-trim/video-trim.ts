// Inline trim of one video node: the canvas zooms onto it, a two-handle timeline hangs under it, the node's
// own player previews the handle being moved, and confirm cuts the range into a new clip node beside it.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasViewport } from '../../canvas/viewport-state.js';
import { createWindowGesture } from '../../canvas/window-gesture.js';

export const TRIM_ZOOM = 1.6;
/**
 * Shortest range in seconds that a drag may leave, applied only to videos longer than this.
 */
export const TRIM_MIN_RANGE = 0.3;
export const TRIM_ZOOM_MS = 260;
/**
 * Share of the viewport height at which the node's centre comes to rest: in a 600 px high viewport
 * that is 258 px, a little above the middle.
 */
export const TRIM_CENTRE_RATIO = 0.43;
/**
 * Added after the zoom has been applied, so the distance between node and timeline is 18 screen
 * pixels at every zoom.
 */
export const TRIM_TIMELINE_GAP = 18;
/**
 * Stands in for the end while the duration is unknown, so the range is not empty before the player
 * reports a length.
 */
const PLACEHOLDER_END = 1;

/**
 * The one open trim, with times in seconds. Updates put a new object in the state instead of
 * changing this one, so a session read before an update keeps its old values and must be read
 * again afterwards.
 */
export type VideoTrimSession = {
  nodeId: string;
  trimStart: number;
  trimEnd: number;
  /**
   * 0 means that the length is not known yet; the range then takes its upper limit from trimEnd.
   */
  duration: number;
  /**
   * Besides marking an active drag, this decides which edge gives way when the range gets too
   * short.
   */
  dragging: 'start' | 'end' | null;
  busy: boolean;
  error: string;
  /**
   * A copy taken before the zoom onto the node starts, put back when the trim is cancelled with
   * its viewport restored.
   */
  previousViewport: CanvasViewport;
};

export interface TrimRange {
  start: number;
  end: number;
  duration: number;
}

type TrimNode = Pick<CanvasNode, 'id' | 'type' | 'x' | 'y' | 'width' | 'height' | 'resourceUrl' | 'src' | 'generation'>;

export interface VideoTrimDeps {
  state: {
    videoTrimMode: VideoTrimSession | null;
    renderedNodeElementById?: Map<string, HTMLElement>;
    /** Players that keep showing their current frame; the node markup keeps their live source. */
    videoSeekPinned?: Set<string>;
    selectionActionBarSignature: string;
  };
  elements: {
    canvasViewport: HTMLElement | null;
    canvasNodesLayer: HTMLElement | null;
    selectionActionLayer: HTMLElement | null;
  };
  clamp: (value: number, min: number, max: number) => number;
  editor: Pick<
    CanvasEditor,
    'getNode' | 'getViewport' | 'normalizeSelection' | 'redrawNode' | 'refreshSelection' | 'setStatus'
  >;
  setViewport: (patch: Partial<CanvasViewport>, options?: { markDirty?: boolean }) => void;
  applyViewportTransform: () => void;
  animateViewportTo: (target: Partial<CanvasViewport>, duration?: number, done?: () => void) => void;
  cancelViewportAnimation: () => void;
  renderSelectionActionBar: () => void;
  syncWorkspaceModeChrome: () => void;
  createVideoClipNodeFromElement: (
    nodeId: string,
    player: HTMLVideoElement,
    clip: { start: number; end: number },
  ) => Promise<unknown>;
  formatMediaTime: (seconds: number) => string;
  escapeHtml: (value: string) => string;
}

/**
 * Turns NaN, infinity, negative numbers and values that are not numeric into 0, which the range
 * code reads as unknown.
 */
const nonNegative = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/** The session's range made consistent: inside the video and at least 0.3 s long when the video allows. */
export function normalizedTrimRange(
  session: Pick<VideoTrimSession, 'trimStart' | 'trimEnd' | 'duration' | 'dragging'>,
): TrimRange {
  const duration = nonNegative(session.duration);
  // Without a duration the end itself is the limit, so a start may not pass it.
  const limit = duration > 0 ? duration : nonNegative(session.trimEnd);
  const rawStart = Number(session.trimStart);
  let start = Math.min(limit, Math.max(0, Number.isFinite(rawStart) ? rawStart : 0));
  const rawEnd = Number(session.trimEnd);
  const upper = duration > 0 ? duration : limit;
  // An end of 0 or one that is not finite counts as unset and becomes the limit. The end is never
  // placed before the start, which may leave an empty range for the next step to widen.
  let end = Math.min(upper, Math.max(start, Number.isFinite(rawEnd) && rawEnd !== 0 ? rawEnd : limit));
  if (duration > TRIM_MIN_RANGE && end - start < TRIM_MIN_RANGE) {
    // The edge being dragged gives way and the other stays put. With 5 to 5.1 in an 8 s video,
    // dragging the start gives 4.8 to 5.1; otherwise the end moves and the result is 5 to 5.3.
    if (session.dragging === 'start') start = Math.max(0, end - TRIM_MIN_RANGE);
    else end = Math.min(duration, start + TRIM_MIN_RANGE);
  }
  return { start, end, duration };
}

/** The range a session opens with, from the player's duration and time. */
export function openingTrimRange(duration: number, currentTime: number): { start: number; end: number } {
  // Written as a negation so that NaN, the duration of a player without metadata, takes this
  // branch as well as 0.
  if (!(duration > 0)) return { start: 0, end: PLACEHOLDER_END };
  // Opens at the frame the player is showing, but leaves room for the minimum: a 10 s video paused
  // at 9.9 opens at 9.7.
  const start =
    Number.isFinite(currentTime) && currentTime > 0 ? Math.min(Math.max(0, duration - TRIM_MIN_RANGE), currentTime) : 0;
  return { start: Math.max(0, start), end: duration };
}

/** Which handle a press on the track drives: the nearer one, the start at equal distance. */
export function trimHandleForTime(range: TrimRange, time: number): 'start' | 'end' {
  return Math.abs(time - range.start) <= Math.abs(time - range.end) ? 'start' : 'end';
}

/**
 * Builds the trim's actions around the single session in state.videoTrimMode. Beginning creates
 * it, drags and a reported duration update it, and cancelling or a successful confirm clears it.
 * The timeline markup is computed from that session each time, so an action changes the state
 * first and asks for the redraw afterwards.
 */
export function createWorkspaceVideoTrimFlows(deps: VideoTrimDeps) {
  const { state, elements } = deps;
  // The layer that already has the press listener, kept so that repeated binding does not add a
  // second one.
  let bound: HTMLElement | null = null;

  const session = () => state.videoTrimMode;
  // Does nothing without a session, so a late update cannot bring back a trim that has been
  // closed.
  const replace = (patch: Partial<VideoTrimSession>) => {
    const current = session();
    if (current) state.videoTrimMode = { ...current, ...patch };
  };

  const sourceOf = (node: TrimNode | null) => (node ? trimmedText(node.resourceUrl) || trimmedText(node.src) : '');

  // Looks the player up on each call instead of keeping it, because redrawing the node can replace
  // its element. The map of rendered nodes comes first and the DOM query is the fallback;
  // CSS.escape keeps unusual characters in an id from breaking the selector.
  const playerOf = (nodeId: string): HTMLVideoElement | null => {
    const mounted =
      state.renderedNodeElementById?.get(nodeId) ??
      elements.canvasNodesLayer?.querySelector<HTMLElement>(`[data-node-id="${CSS.escape(nodeId)}"]`) ??
      null;
    return mounted?.querySelector<HTMLVideoElement>('video[data-node-video-element]') ?? null;
  };

  const loadSource = (player: HTMLVideoElement, nodeId: string) => {
    // The trim shows frames of the file: pinned, the player keeps its live source and frame when the node is
    // redrawn (the busy toolbar, a poster saved meanwhile), instead of falling back to its poster.
    state.videoSeekPinned?.add(nodeId);
    const held = player.getAttribute('data-node-video-src');
    // Stops when the source is already in place: assigning it again would restart loading and lose
    // the current frame.
    if (!held || player.getAttribute('src') === held) return;
    player.src = held;
    player.setAttribute('data-node-video-playback-active', 'true');
    player.load();
  };

  // Callers update the session before this, since the toolbar and timeline are drawn from it.
  const refresh = (nodeId: string) => {
    deps.editor.redrawNode(nodeId);
    deps.renderSelectionActionBar();
    deps.editor.refreshSelection();
    deps.syncWorkspaceModeChrome();
  };

  const beginVideoTrim = (nodeId: string): void => {
    const node = deps.editor.getNode(trimmedText(nodeId));
    // Only a video node with a source can be trimmed; for anything else the call leaves state and
    // viewport untouched.
    if (!node || node.type !== 'video' || !sourceOf(node)) return;
    const player = playerOf(node.id);
    if (player) loadSource(player, node.id);
    // The player's own duration wins. It is NaN until metadata has loaded, and then the length
    // recorded with the node's generation is used; with neither, the session opens with duration
    // 0.
    const own = player ? Number(player.duration) : NaN;
    const recorded = isRecord(node.generation) ? Number(node.generation.durationSeconds) : NaN;
    const duration = Number.isFinite(own) && own > 0 ? own : Number.isFinite(recorded) && recorded > 0 ? recorded : 0;
    const { start, end } = openingTrimRange(duration, player ? Number(player.currentTime) : 0);
    // Must come before the viewport is copied below: a running animation would otherwise go on
    // moving the canvas and compete with the zoom started here.
    deps.cancelViewportAnimation();
    deps.editor.normalizeSelection(node.id, [node.id]);
    state.videoTrimMode = {
      nodeId: node.id,
      trimStart: start,
      trimEnd: end,
      duration,
      dragging: null,
      busy: false,
      error: '',
      previousViewport: { ...deps.editor.getViewport() },
    };
    refresh(node.id);
    const rect = elements.canvasViewport?.getBoundingClientRect();
    const width = rect?.width ?? 0;
    const height = rect?.height ?? 0;
    // A canvas point lands on screen at point × zoom + offset, so the offset is the wanted screen
    // position minus the zoomed node centre. For a 1000 × 600 viewport and a node centre at (200,
    // 150), x is 500 - 320 = 180 and y is 258 - 240 = 18. When the animation ends the action bar
    // is drawn again, because the timeline's position depends on the viewport.
    deps.animateViewportTo(
      {
        zoom: TRIM_ZOOM,
        mode: 'manual',
        viewportWidth: width,
        viewportHeight: height,
        x: width / 2 - (node.x + node.width / 2) * TRIM_ZOOM,
        y: TRIM_CENTRE_RATIO * height - (node.y + node.height / 2) * TRIM_ZOOM,
      },
      TRIM_ZOOM_MS,
      () => deps.renderSelectionActionBar(),
    );
  };

  // Merges the patch, normalises the result and stores it, so the session holds the limited values
  // and not the raw pointer times. Callers that need the outcome read the session again.
  const updateVideoTrimRange = (patch: Partial<VideoTrimSession>) => {
    const previous = session();
    if (!previous) return;
    const merged = { ...previous, ...patch };
    const range = normalizedTrimRange(merged);
    // Covers a range that is still empty after normalising. With an unknown duration and both
    // edges at 1, the end becomes 1.3, so the handles do not collapse onto one point.
    const end =
      range.end > range.start
        ? range.end
        : Math.max(range.start + TRIM_MIN_RANGE, previous.trimEnd || range.start + TRIM_MIN_RANGE);
    state.videoTrimMode = { ...merged, trimStart: range.start, trimEnd: end, duration: range.duration };
    deps.renderSelectionActionBar();
  };

  const seekVideoTrimPreview = (time: number) => {
    const current = session();
    const player = current ? playerOf(current.nodeId) : null;
    if (!current || !player) return;
    // A player showing only its poster has no source to seek in, so the source is put in place
    // before the time is set.
    loadSource(player, current.nodeId);
    try {
      // The larger of duration and end is the upper bound, which keeps the seek usable while the
      // duration is still 0.
      player.currentTime = deps.clamp(time, 0, Math.max(current.duration, current.trimEnd));
    } catch {
      // A player that refuses the seek keeps its frame.
    }
  };

  const updateVideoTrimDuration = (duration: number): void => {
    const current = session();
    if (!current || !(Number(duration) > 0)) return;
    // A known end can only come down: 12 becomes 8 when the video turns out to be 8 s long, while
    // 5 stays 5. An end of 0 takes the full length.
    replace({ duration, trimEnd: current.trimEnd ? Math.min(current.trimEnd, duration) : duration });
    deps.renderSelectionActionBar();
  };

  // Closes the session and returns the node and toolbar to their normal state. Confirm reuses it
  // with restoreViewport set to false, which leaves the canvas where it is instead of jumping
  // back.
  const cancelVideoTrim = (options: { restoreViewport?: boolean } = {}): void => {
    const current = session();
    if (!current) return;
    // Cleared before the redraws below, so that they no longer find a trim to draw; the local copy
    // still supplies the node and viewport.
    state.videoTrimMode = null;
    deps.cancelViewportAnimation();
    if (options.restoreViewport !== false) {
      // Going back to the earlier view is not an edit, so the change is passed on with markDirty
      // false.
      deps.setViewport({ ...current.previousViewport }, { markDirty: false });
      deps.applyViewportTransform();
    }
    deps.editor.redrawNode(current.nodeId);
    // Removes the timeline markup and forgets the signature of what was drawn, so that the emptied
    // layer is not taken for an up-to-date one.
    if (elements.selectionActionLayer) elements.selectionActionLayer.innerHTML = '';
    state.selectionActionBarSignature = '';
    deps.editor.refreshSelection();
    deps.syncWorkspaceModeChrome();
  };

  // Marks the session busy, waits for the clip and then closes the trim. On failure the session
  // stays open with its range and the error, so the user can try again.
  const confirmVideoTrim = async (): Promise<void> => {
    const current = session();
    // The busy flag is set before the wait, so a second confirm during the cut returns here and
    // makes no second clip.
    if (!current || current.busy) return;
    const node = deps.editor.getNode(current.nodeId);
    const player = node && node.type === 'video' ? playerOf(node.id) : null;
    if (!node || !player) return;
    const range = normalizedTrimRange(current);
    replace({ busy: true, error: '' });
    refresh(node.id);
    try {
      // The refresh replaced the node's element: load and cut from the player now on the canvas, so the
      // source goes on showing its frame and length while the runtime cuts.
      const mounted = playerOf(node.id) ?? player;
      loadSource(mounted, node.id);
      await deps.createVideoClipNodeFromElement(node.id, mounted, { start: range.start, end: range.end });
      cancelVideoTrim({ restoreViewport: false });
    } catch (error) {
      // An error without text, or a thrown value that is not an Error, gets the general message.
      const message = (error instanceof Error ? error.message.trim() : '') || '视频片段裁剪失败';
      deps.editor.setStatus(message);
      // The trim may have been cancelled or opened on another node during the wait; the error is
      // then shown in the status only and does not touch that session.
      const still = session();
      if (still && still.nodeId === node.id) {
        replace({ busy: false, error: message });
        refresh(node.id);
      }
    }
  };

  // Returns the timeline as markup, or an empty string when there is no session or its node is
  // gone or no longer a video.
  const renderVideoTrimTimeline = (): string => {
    const current = session();
    const node = current ? deps.editor.getNode(current.nodeId) : null;
    if (!current || !node || node.type !== 'video') return '';
    const range = normalizedTrimRange(current);
    // With no duration the track spans the range's end, at least 1 s, so the divisions below never
    // divide by 0.
    const scale = range.duration > 0 ? range.duration : Math.max(range.end, 1);
    const left = deps.clamp(range.start / scale, 0, 1);
    const right = deps.clamp(range.end / scale, 0, 1);
    const width = Math.max(0, right - left);
    const viewport = deps.editor.getViewport();
    // Floored because the markup uses 1 / zoom as its scale.
    const zoom = Math.max(0.0001, viewport.zoom);
    // The anchor is the middle of the node's bottom edge in screen pixels. A node from y 100 with
    // height 100, at zoom 1.6 and offset 18, gives 320 + 18 + 18 = 356.
    const anchorX = (node.x + node.width / 2) * viewport.zoom + viewport.x;
    const anchorY = (node.y + node.height) * viewport.zoom + viewport.y + TRIM_TIMELINE_GAP;
    // Turns a fraction of the track into a CSS length: a start of 3 s in 8 s is 0.375 and becomes
    // 37.5000%.
    const percent = (value: number) => `${(value * 100).toFixed(4)}%`;
    const rangeText = `${deps.formatMediaTime(range.start)} - ${deps.formatMediaTime(range.end)}`;
    const durationText = range.duration > 0 ? deps.formatMediaTime(range.duration) : '读取中';
    // The message becomes part of an HTML string, so its special characters have to be escaped.
    const error = current.error ? `<div class="video-trim-error">${deps.escapeHtml(current.error)}</div>` : '';
    return `<div class="video-trim-timeline video-trim-timeline-inline${current.busy ? ' busy' : ''}" data-video-trim-timeline="true" style="left:${anchorX}px;top:${anchorY}px;--video-trim-scale:${1 / zoom}"><div class="video-trim-head"><span class="video-trim-range" data-video-trim-range="true">${rangeText}</span><span class="video-trim-duration" data-video-trim-duration="true">${durationText}</span></div><div class="video-trim-track" data-video-trim-track="true"><span class="video-trim-dim" style="left:0;width:${percent(left)}"></span><span class="video-trim-selected" style="left:${percent(left)};width:${percent(width)}"></span><span class="video-trim-dim" style="left:${percent(right)};right:0"></span><button type="button" class="video-trim-handle start" data-video-trim-handle="start" aria-label="调整开始时间" style="left:${percent(left)}"></button><button type="button" class="video-trim-handle end" data-video-trim-handle="end" aria-label="调整结束时间" style="left:${percent(right)}"></button></div>${error}</div>`;
  };

  // Maps the pointer's place on the track to seconds: 150 px into a 400 px track of an 8 s video
  // is 3 s. Positions beyond either end are clamped, and a missing or zero-width track gives 0.
  // The track is queried each time because redraws replace it.
  const pointerTime = (event: PointerEvent): number => {
    const current = session();
    const track = elements.selectionActionLayer?.querySelector<HTMLElement>('[data-video-trim-track]');
    if (!current || !track) return 0;
    const box = track.getBoundingClientRect();
    const ratio = box.width > 0 ? deps.clamp((event.clientX - box.left) / box.width, 0, 1) : 0;
    return ratio * (Math.max(current.duration, current.trimEnd) || 1);
  };

  const moveVideoTrimHandle = (event: PointerEvent) => {
    const current = session();
    if (!current?.dragging) return;
    event.preventDefault();
    event.stopPropagation();
    const time = pointerTime(event);
    if (current.dragging === 'start') {
      // Stops the start 0.3 s before the end, so dragging one handle never pushes the other: with
      // the end at 8, a pointer at 7.9 gives 7.7.
      updateVideoTrimRange({ trimStart: Math.min(time, current.trimEnd - TRIM_MIN_RANGE) });
      // Previews the stored time and not the pointer's, so the frame shown is the one the handle
      // stands on.
      seekVideoTrimPreview(session()?.trimStart ?? 0);
    } else {
      updateVideoTrimRange({ trimEnd: Math.max(time, current.trimStart + TRIM_MIN_RANGE) });
      seekVideoTrimPreview(session()?.trimEnd ?? 0);
    }
  };

  // Does nothing without an active drag, so an extra release or cancel event adds no click
  // blocker.
  const endVideoTrimHandle = (event: Event) => {
    if (!session()?.dragging) return;
    event.stopPropagation();
    replace({ dragging: null });
    deps.renderSelectionActionBar();
    // A release away from the timeline still makes a click there; it belongs to the drag, not the canvas.
    const win = elements.selectionActionLayer?.ownerDocument.defaultView;
    if (!win) return;
    const swallow = (click: MouseEvent) => {
      click.stopPropagation();
      click.preventDefault();
    };
    // The capture phase on the window runs before the canvas handlers. The listener goes after one
    // click.
    win.addEventListener('click', swallow, { capture: true, once: true });
    // When the release produces no click, the timer takes the listener off again, so the user's
    // next real click is not lost.
    win.setTimeout(() => win.removeEventListener('click', swallow, { capture: true }), 0);
  };

  // Listens on the layer, which outlives its contents, so one binding serves every timeline drawn
  // into it.
  const bindVideoTrimTimelineEvents = (): void => {
    const layer = elements.selectionActionLayer;
    if (!layer || bound === layer) return;
    bound = layer;
    // The handles are redrawn on every move, so the drag is followed on the window, not on them.
    const gesture = createWindowGesture(layer.ownerDocument.defaultView ?? window);
    layer.addEventListener('pointerdown', (event) => {
      const current = session();
      const target = event.target instanceof Element ? event.target : null;
      const handle = target?.closest<HTMLElement>('[data-video-trim-handle]');
      const track = target?.closest<HTMLElement>('[data-video-trim-track]');
      if (!current || (!handle && !track)) return;
      event.preventDefault();
      event.stopPropagation();
      // A press on a handle picks that handle; a press on the bare track picks the nearer edge.
      const side =
        handle?.getAttribute('data-video-trim-handle') === 'end'
          ? 'end'
          : handle
            ? 'start'
            : trimHandleForTime(normalizedTrimRange(current), pointerTime(event));
      // Has to be set before the move handler is called, which returns at once when nothing is
      // being dragged. Calling it with the press itself makes the handle jump to the pointer and
      // previews that frame straight away.
      replace({ dragging: side });
      moveVideoTrimHandle(event);
      gesture.follow(moveVideoTrimHandle, endVideoTrimHandle, { everyMove: true, releasedMoveEnds: false });
    });
  };

  return {
    beginVideoTrim,
    cancelVideoTrim,
    confirmVideoTrim,
    updateVideoTrimDuration,
    renderVideoTrimTimeline,
    bindVideoTrimTimelineEvents,
  };
}
