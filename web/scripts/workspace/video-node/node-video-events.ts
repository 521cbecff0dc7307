// The listeners of one mounted video node: toolbar, resize, play, mute and frame buttons, the seek bar
// with its pointer drag, the loading indicator, the poster taken from the first picture and the hover.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { coordinateMediaPlayback, releaseMediaPlayback } from '../../canvas/media-playback.js';
import { videoPlayRange } from './video-node-player.js';

/**
 * One running drag of a seek bar. The state holds a single one for all nodes, so handlers compare
 * nodeId and pointerId before they act on it.
 */
export interface VideoSeekDrag {
  nodeId: string;
  pointerId: number;
  wasPlaying: boolean;
  /**
   * The ratio last asked for while the player was being loaded for a seek; null when no such
   * request was made.
   */
  pendingRatio: number | null;
  /**
   * True while a listener waits for the metadata on behalf of this drag, so that a row of moves
   * does not add one listener each.
   */
  metadataListenerAttached: boolean;
}

/**
 * State shared by the bindings of all video nodes and by the code that passes it in, keyed by node
 * id where it holds more than one entry.
 */
export interface NodeVideoEventState {
  videoSeekDrag: VideoSeekDrag | null;
  /**
   * Nodes whose player was put on a chosen frame. They are not redrawn when a picture arrives, and
   * resuming after a drag removes the pin.
   */
  videoSeekPinned: Set<string>;
  videoPlaybackActive: Set<string>;
  /**
   * Timers waiting to reset a node's frame. This code does not start them; it cancels a node's
   * timer when that node is sought.
   */
  videoFrameResetTimers: Map<string, ReturnType<typeof setTimeout> | number>;
  videoFrameCache: Map<string, string>;
  videoPosterCache: Map<string, string>;
  videoTrimMode: { nodeId?: unknown } | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

type Act = (nodeId: string) => unknown;

export interface NodeVideoEventDeps {
  state: NodeVideoEventState;
  editor: Pick<CanvasEditor, 'getNode' | 'redrawNode'>;
  syncVideoNodeElement: (element: Element, nodeId: string, hover?: boolean) => void;
  captureVideoPoster: (video: HTMLVideoElement) => string;
  persistVideoPoster: (nodeId: string, source: string) => Promise<string>;
  syncVideoControlUi: (element: Element) => void;
  toggleVideoPlayback: (element: Element, video: HTMLVideoElement) => void;
  toggleVideoMute: (element: Element, video: HTMLVideoElement) => void;
  createVideoFrameNodeFromElement: (nodeId: string, element: Element) => Promise<void>;
  clearTimeoutRef: (handle: ReturnType<typeof setTimeout> | number) => void;
  startMediaNodeResize: (event: PointerEvent, nodeId: string, element: HTMLElement) => void;
  createBranchNodeFromSource: Act;
  downloadVideoNode: Act;
  openVideoLightbox: Act;
  openVideoEditor: Act;
  openVideoDepth: Act;
  cancelDepth: Act;
  beginVideoTrim: Act;
  cancelVideoTrim: () => unknown;
  confirmVideoTrim: () => unknown;
  updateVideoTrimDuration: (duration: number) => unknown;
  reviewSeedanceAssetNode: (sourceNodeId: string, targetNodeId: string | null) => unknown;
}

/** The node a player is bound for; its record is read by id when needed. */
export type BoundNode = Pick<CanvasNode, 'id'> & { type: string } & Partial<Pick<CanvasNode, 'resourceUrl' | 'src'>>;

/**
 * These are readyState values of a media element: from 1 its duration is known, from 2 the picture
 * at the current position can be read.
 */
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** A node has a stored poster when it or one of its history entries names one. */
export function nodeHasStoredPoster(node: CanvasNode | null | undefined): boolean {
  if (!node) return false;
  const fields = (record: object) => {
    const loose = record as { posterPreviewSmall?: unknown; posterUrl?: unknown; poster?: unknown };
    // Values that are blank after trimming do not count as a poster.
    return [loose.posterPreviewSmall, loose.posterUrl, loose.poster].some((value) => trimmedText(value));
  };
  return fields(node) || (node.requestHistory ?? []).some((entry) => fields(entry));
}

export function createWorkspaceNodeVideoEventFlows(deps: NodeVideoEventDeps) {
  const { state } = deps;
  // Holds the controller of each player's latest binding. The weak key lets a removed player go
  // together with its entry.
  const playerBindings = new WeakMap<HTMLVideoElement, AbortController>();

  const cancelReset = (nodeId: string) => {
    const timer = state.videoFrameResetTimers.get(nodeId);
    // Compared with undefined rather than tested for truth, because a timer handle may be the
    // number 0.
    if (timer !== undefined) deps.clearTimeoutRef(timer);
    state.videoFrameResetTimers.delete(nodeId);
  };

  // Raised on a press so that the click following it can be told apart from a click on the node or
  // the canvas.
  const raiseSkips = () => {
    state.skipNodeClick = true;
    state.skipViewportClick = true;
  };
  // A consumed click never reaches the node's or the canvas's handler, so it lowers the flags its press raised.
  const lowerSkips = () => {
    state.skipNodeClick = false;
    state.skipViewportClick = false;
  };

  // Toolbar buttons act on the click, which also covers the keyboard. The press is consumed so
  // that it does not reach handlers further up, and a tool name without an action does nothing.
  const bindToolbar = (node: BoundNode, element: HTMLElement) => {
    const id = node.id;
    const actions: { [action: string]: () => unknown } = {
      edit: () => deps.openVideoEditor(id),
      depth: () => deps.openVideoDepth(id),
      download: () => void deps.downloadVideoNode(id),
      branch: () => {
        // The flags are up just while the branch call runs synchronously, and go down right after
        // it.
        raiseSkips();
        deps.createBranchNodeFromSource(id);
        lowerSkips();
      },
      fullscreen: () => deps.openVideoLightbox(id),
      trim: () => deps.beginVideoTrim(id),
      'trim-cancel': () => deps.cancelVideoTrim(),
      'trim-confirm': () => void deps.confirmVideoTrim(),
    };
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-node-video-tool]'))) {
      button.addEventListener('pointerdown', consume);
      button.addEventListener('click', (event) => {
        consume(event);
        actions[button.getAttribute('data-node-video-tool') ?? '']?.();
      });
    }
  };

  const bindNodeVideoEvents = (node: BoundNode, element: HTMLElement): void => {
    if (node?.type !== 'video' || !element) return;
    const id = node.id;
    element.querySelector('[data-depth-node-cancel]')?.addEventListener('click', (event) => {
      consume(event);
      deps.cancelDepth(id);
    });
    element.querySelector('[data-node-media-resize="true"]')?.addEventListener('pointerdown', (event) => {
      deps.startMediaNodeResize(event as PointerEvent, id, element);
    });
    bindToolbar(node, element);
    // Cancel, resize and toolbar are bound before this exit, so a node without a file still has
    // them. Everything below needs a player.
    if (!trimmedText(node.resourceUrl) && !trimmedText(node.src)) return;
    const player = element.querySelector<HTMLVideoElement>('video[data-node-video-element="true"]');
    if (!player) return;
    deps.syncVideoNodeElement(element, id, false);

    const setLoading = (loading: boolean) => element.classList.toggle('video-loading', loading);
    // The attribute also counts as playing, which covers a player that has been asked to play but
    // is still paused while it loads.
    const isPlaying = () => !player.paused || player.getAttribute('data-node-video-playback-active') === 'true';
    const hasStoredPoster = () => nodeHasStoredPoster(deps.editor.getNode(id));
    // The running drag if it belongs to this node, otherwise null, so that a drag on another node
    // has no effect here.
    const dragHere = () => (state.videoSeekDrag?.nodeId === id ? state.videoSeekDrag : null);

    // Makes the sought frame the poster, replacing the one shown before; capturePoster, by
    // contrast, fills in a poster only where none is set. Below HAVE_CURRENT_DATA there is no
    // picture to take.
    const captureSeekFrame = () => {
      if (player.readyState < HAVE_CURRENT_DATA) return;
      const frame = deps.captureVideoPoster(player);
      if (!frame) return;
      state.videoFrameCache.set(id, frame);
      player.setAttribute('poster', frame);
      player.setAttribute('data-node-video-poster-empty', 'false');
    };

    const capturePoster = () => {
      const frame = deps.captureVideoPoster(player);
      if (!frame) return;
      state.videoFrameCache.set(id, frame);
      if (!player.getAttribute('poster')) {
        player.setAttribute('poster', frame);
        player.setAttribute('data-node-video-poster-empty', 'false');
      }
      if (!state.videoPosterCache.has(id)) state.videoPosterCache.set(id, frame);
      // A redraw is held back while the node is dragged, pinned to a sought frame or playing,
      // since it could disturb what the player is showing.
      if (!dragHere() && !state.videoSeekPinned.has(id) && player.paused && !isPlaying()) deps.editor.redrawNode(id);
      // A frame is persisted only when neither the node nor its history names a poster, and only
      // as an image data URL.
      if (!hasStoredPoster() && /^data:image\//i.test(frame)) void deps.persistVideoPoster(id, frame);
    };

    /** The play range in seconds of the node's file, or null while the duration is unknown. */
    const seekRange = () => {
      const duration = player.duration;
      // The duration is NaN before the metadata and can be infinite for a stream; neither allows a
      // ratio to be turned into a time.
      if (!Number.isFinite(duration) || duration <= 0) return null;
      const range = videoPlayRange(deps.editor.getNode(id));
      if (!range) return { start: 0, end: duration };
      const start = Math.max(0, Number(range.start) || 0);
      const endValue = Number(range.end);
      // A missing or unusable end means the end of the file, and an end beyond the file is cut
      // back: a range of 2 to 6 s in a 5 s file becomes 2 to 5 s. The return below keeps the end
      // from lying before the start.
      const end = Math.min(duration, range.end === undefined || !Number.isFinite(endValue) ? duration : endValue);
      return { start, end: Math.max(start, end) };
    };

    // All seeks of the bar pass through here. A pending reset is cancelled first, since it could
    // otherwise move the player off the chosen frame, and the node is pinned to it.
    const seekToTime = (time: number) => {
      cancelReset(id);
      state.videoSeekPinned.add(id);
      try {
        player.currentTime = time;
      } catch {
        // A refused seek is ignored.
      }
      // Setting currentTime only begins the seek, so the frame is captured when seeked reports
      // that it has arrived.
      player.addEventListener('seeked', captureSeekFrame, { once: true });
      deps.syncVideoControlUi(element);
    };

    // Maps a ratio to the play range: 0.25 on 2 to 6 s gives 2 + 0.25 × 4 = 3 s. False means the
    // duration is not known yet and nothing was sought.
    const applySeekRatio = (ratio: number): boolean => {
      const range = seekRange();
      if (!range) return false;
      const clamped = Math.min(1, Math.max(0, ratio));
      seekToTime(range.start + clamped * (range.end - range.start));
      return true;
    };

    // Seeks at once if the duration is known, otherwise starts loading and seeks when the metadata
    // arrives. The ratio is noted on the drag first, so a listener already waiting picks up the
    // newest one.
    const ensureVideoLoadedForSeek = (ratio: number) => {
      const own = trimmedText(player.getAttribute('data-node-video-src'));
      if (!own) return;
      const drag = dragHere();
      if (drag) drag.pendingRatio = ratio;
      // Setting src again would restart the loading, so it is touched only when it differs from
      // the node's own source.
      if (player.getAttribute('src') !== own) {
        player.setAttribute('src', own);
        player.load();
      }
      setLoading(player.readyState < HAVE_METADATA);
      if (applySeekRatio(ratio)) return;
      if (drag?.metadataListenerAttached) return;
      if (drag) drag.metadataListenerAttached = true;
      player.addEventListener(
        'loadedmetadata',
        () => {
          setLoading(false);
          const current = dragHere();
          // The running drag's ratio comes first, then that of the drag which added this listener,
          // then the ratio of the first call. The second covers a release before the metadata
          // arrived: the state no longer holds that drag, but this closure does.
          const wanted = current?.pendingRatio ?? drag?.pendingRatio ?? ratio;
          if (current) current.metadataListenerAttached = false;
          applySeekRatio(wanted);
        },
        { once: true },
      );
    };

    // Takes the pin off and marks the node as active before playing, so that the loading sign and
    // the controls already treat it as playing. A rejected play is swallowed.
    const resumeAfterSeek = () => {
      const own = trimmedText(player.getAttribute('data-node-video-src'));
      if (!own) return;
      if (player.getAttribute('src') !== own) {
        player.setAttribute('src', own);
        player.load();
      }
      state.videoSeekPinned.delete(id);
      state.videoPlaybackActive.add(id);
      player.setAttribute('data-node-video-playback-active', 'true');
      setLoading(player.readyState < HAVE_CURRENT_DATA);
      player.play()?.catch?.(() => undefined);
      deps.syncVideoControlUi(element);
    };

    const seek = element.querySelector<HTMLInputElement>('[data-node-video-seek]');
    // The pointer's place along the bar from 0 to 1, also when it is dragged past either end. A
    // bar without width gives 0, which avoids a division by zero. It is called from the seek
    // handlers alone, so seek is present.
    const ratioOf = (event: PointerEvent) => {
      const rect = seek!.getBoundingClientRect();
      return rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
    };

    // 6. The coordinator pauses every other medium when this one starts.
    const handle = new AbortController();
    // Aborting the previous controller removes the player listeners that were added through on.
    // Without this, a player carried into a new element would answer each event once per binding.
    playerBindings.get(player)?.abort();
    playerBindings.set(player, handle);
    const on = (type: string, listener: () => void) =>
      player.addEventListener(type, listener, { signal: handle.signal });
    on('play', () => coordinateMediaPlayback(player));
    on('pause', () => releaseMediaPlayback(player));

    // 7. Reference review buttons.
    for (const button of Array.from(element.querySelectorAll<HTMLElement>('[data-node-seedance-review]'))) {
      button.addEventListener('pointerdown', (event) => {
        consume(event);
        raiseSkips();
        // A blank source falls back to this node's own id, and a blank target is passed as null.
        const sourceId = trimmedText(button.getAttribute('data-node-seedance-review')) || id;
        const targetId = trimmedText(button.getAttribute('data-node-seedance-review-target')) || null;
        deps.reviewSeedanceAssetNode(sourceId, targetId);
      });
      button.addEventListener('click', (event) => {
        consume(event);
        lowerSkips();
      });
    }

    // 8. Buttons act on the press; a click acts only when it came from the keyboard.
    const buttons: Array<[string, () => unknown]> = [
      ['[data-node-video-play]', () => deps.toggleVideoPlayback(element, player)],
      ['[data-node-video-mute]', () => deps.toggleVideoMute(element, player)],
      ['[data-node-video-frame]', () => void deps.createVideoFrameNodeFromElement(id, element)],
    ];
    for (const [selector, act] of buttons) {
      const button = element.querySelector<HTMLElement>(selector);
      if (!button) continue;
      button.addEventListener('pointerdown', (event) => {
        consume(event);
        raiseSkips();
        act();
      });
      button.addEventListener('click', (event) => {
        consume(event);
        lowerSkips();
        // A click from the keyboard has a detail of 0. One that follows a pointer press has at
        // least 1 and must not act again, or a press would toggle playback twice.
        if (event.detail === 0) act();
      });
    }

    // 9. The seek bar.
    if (seek) {
      seek.addEventListener('pointerdown', (event) => {
        if (event.button !== 0) return;
        consume(event);
        raiseSkips();
        // Read before the pause below, which would otherwise make each drag look as if it began on
        // a paused video.
        const wasPlaying = !player.paused;
        // The record has to exist before ensureVideoLoadedForSeek runs, because that call stores
        // the wanted ratio on it.
        state.videoSeekDrag = {
          nodeId: id,
          pointerId: event.pointerId,
          wasPlaying,
          pendingRatio: null,
          metadataListenerAttached: false,
        };
        if (wasPlaying) player.pause();
        state.videoPlaybackActive.delete(id);
        player.setAttribute('data-node-video-playback-active', 'false');
        setLoading(false);
        deps.syncVideoControlUi(element);
        try {
          // With the capture, moves keep coming to the bar after the pointer has left it.
          seek.setPointerCapture(event.pointerId);
        } catch {
          // A failed capture is ignored.
        }
        ensureVideoLoadedForSeek(ratioOf(event));
        deps.syncVideoNodeElement(element, id, true);
      });
      seek.addEventListener('pointermove', (event) => {
        const drag = dragHere();
        if (!drag || drag.pointerId !== event.pointerId) return;
        consume(event);
        const ratio = ratioOf(event);
        // Once the duration is known a move seeks directly; until then it goes through loading,
        // which remembers the ratio.
        if (!applySeekRatio(ratio)) ensureVideoLoadedForSeek(ratio);
      });
      // Serves release, cancel and lost capture alike. The first of them ends the drag and the
      // later ones find none, as the drag is cleared before the capture is released, which itself
      // fires lostpointercapture.
      const endDrag = (event: PointerEvent) => {
        const drag = dragHere();
        if (!drag || drag.pointerId !== event.pointerId) return;
        if (event.type === 'pointerup') consume(event);
        state.videoSeekDrag = null;
        try {
          if (seek.hasPointerCapture?.(event.pointerId)) seek.releasePointerCapture(event.pointerId);
        } catch {
          // A failed release is ignored.
        }
        // Captured before playback resumes, so that the picture is the one at the sought position.
        captureSeekFrame();
        if (drag.wasPlaying) resumeAfterSeek();
        deps.syncVideoNodeElement(element, id, element.matches(':hover'));
      };
      seek.addEventListener('pointerup', endDrag);
      seek.addEventListener('pointercancel', endDrag);
      seek.addEventListener('lostpointercapture', endDrag);
      // Handles changes of the bar's value, such as those from the keyboard. The value counts
      // seconds from the start of the play range: on 2 to 6 s, 1 seeks to 3 s and 9 is held at 6
      // s.
      seek.addEventListener('input', (event) => {
        event.stopPropagation();
        const range = seekRange();
        if (!range) return;
        const value = Number(seek.value) || 0;
        seekToTime(Math.min(range.end, Math.max(range.start, range.start + value)));
      });
    }

    // 10. The player's own events, once per player however often it is re-bound.
    on('loadedmetadata', () => {
      // Trim mode may belong to another node, so the duration is passed on only when the ids
      // match.
      if (trimmedText(state.videoTrimMode?.nodeId) === id) deps.updateVideoTrimDuration(player.duration);
    });
    for (const type of ['loadstart', 'waiting', 'stalled']) {
      // A stall shows the loading sign only on a player that is playing or meant to play and has
      // no picture yet; a paused one loads without it.
      on(type, () => setLoading(isPlaying() && player.readyState < HAVE_CURRENT_DATA));
    }
    // Whichever of these comes first supplies the poster. Later ones refresh the frame cache but
    // leave an existing poster and poster cache entry in place.
    for (const type of ['loadeddata', 'canplay', 'playing']) {
      on(type, () => {
        setLoading(false);
        capturePoster();
      });
    }
    for (const type of ['pause', 'ended', 'error']) on(type, () => setLoading(false));
    // Pause, ended and others stand in several of these lists. Listeners run in the order they
    // were added, so the loading sign is already off when the controls are synchronised.
    for (const type of ['loadedmetadata', 'timeupdate', 'play', 'pause', 'volumechange', 'ended']) {
      on(type, () => deps.syncVideoControlUi(element));
    }

    // 11.
    element.addEventListener('pointerenter', () => deps.syncVideoNodeElement(element, id, true));
    element.addEventListener('pointerleave', () => deps.syncVideoNodeElement(element, id, false));
  };

  return { bindNodeVideoEvents };
}
