// The video node player: its idle, playing and pinned states kept by node id across re-renders and the
// control strip; captures, snapshots, poster uploads and the media history entry live beside it, as do the
// derived frame and clip nodes.
import { trimmedText } from '../../../../backend/text.js';
import {
  createVideoDerivedNodeFlows,
  type CaptureOptions,
  type DerivedNodeDeps,
  type GeneratedMediaHistoryOptions,
  type PlayerProject,
  type UploadedResource,
} from './video-derived-nodes.js';
import {
  attemptVideoPlayback,
  HAVE_CURRENT_DATA,
  isVideoControlTarget,
  nodeIdOf,
  ownSource,
  seekTo,
  underPointer,
  videoOf,
  videoPlayRange,
  type VideoNodePlayerOptions,
} from './video-player-records.js';
import { formatMediaTime } from '../../canvas/media-playback.js';
import { createVideoFrameCapture } from './video-frame-capture.js';
import { createVideoMediaHistory } from './video-media-history.js';
import { createVideoPlaybackSnapshots } from './video-playback-snapshots.js';

export type { CaptureOptions, GeneratedMediaHistoryOptions, PlayerProject, UploadedResource };
export { isVideoControlTarget, videoPlayRange };
export type {
  ProjectHistoryEntry,
  VideoNodePlayerOptions,
  VideoPlaybackSnapshot,
  VideoPlayerState,
} from './video-player-records.js';

/**
 * Milliseconds a player that was playing or pinned keeps its frame once selection, hover and seek
 * drag are gone.
 */
const RESET_MS = 3000;
/**
 * Slack in seconds at both ends of a play range, since media times seldom land exactly on the
 * stored number. With a range of 2 to 5, a position of 1.98 still counts as inside.
 */
const RANGE_EPSILON = 0.03;

/**
 * The flows here move an id between two sets in `state`: play puts it in `videoPlaybackActive`, a
 * pause or the loss of focus moves it to `videoSeekPinned`, and the reset timer takes it out
 * again.
 */
export function createWorkspaceVideoNodeHelperFlows(options: VideoNodePlayerOptions) {
  const { state, icon } = options;
  const { captureVideoFrame, captureVideoPoster } = createVideoFrameCapture(options);
  const { addGeneratedMediaToHistory, persistVideoPoster } = createVideoMediaHistory(options);

  const setLoading = (nodeElement: Element, loading: boolean) => nodeElement.classList.toggle('video-loading', loading);

  // The map entry has to go together with the timer: `syncVideoNodeElement` starts a new reset
  // only when the id has no entry, so a stale one would block later resets.
  const cancelReset = (nodeId: string) => {
    const timer = state.videoFrameResetTimers.get(nodeId);
    if (timer !== undefined) options.clearTimeoutRef(timer);
    state.videoFrameResetTimers.delete(nodeId);
  };

  // `data-icon` remembers what is drawn, so a sync that changes nothing leaves the button's markup
  // alone.
  const setIcon = (button: Element | null, name: string) => {
    if (!button || button.getAttribute('data-icon') === name) return;
    button.setAttribute('data-icon', name);
    button.innerHTML = icon(name);
  };

  // Reads everything back from the video and its node, so it can be called after any change. With
  // a range the strip counts from the range start: range 2 to 5 at position 3.5 shows 1.5 of 3
  // seconds.
  const syncVideoControlUi = (nodeElement: Element | null | undefined): void => {
    const video = videoOf(nodeElement);
    if (!nodeElement || !video) return;
    const node = options.editor.getNode(nodeIdOf(nodeElement));
    // A player that has not loaded its file (a poster stands in) shows the length read when the video was added.
    const known = Number(node?.mediaDurationSeconds);
    const fallback = Number.isFinite(known) && known > 0 ? known : 0;
    // `duration` is NaN until metadata has loaded and can be Infinity for a stream; both give way
    // to the stored length, or to 0 when there is none.
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : fallback;
    const range = videoPlayRange(node);
    const startValue = Number(range?.start);
    const endValue = Number(range?.end);
    const start = range && Number.isFinite(startValue) ? startValue : 0;
    // An end that is missing, null or 0 means the range runs to the end of the file: start 2 with
    // a null end in a 10 second video shows a length of 8.
    const end = range && Number.isFinite(endValue) && endValue !== 0 ? endValue : duration;
    const shown = range ? Math.max(0, end - start) : duration;
    const current = Number.isFinite(video.currentTime) ? video.currentTime : 0;
    const elapsed = range ? Math.max(0, current - start) : current;
    setIcon(nodeElement.querySelector('[data-node-video-play]'), video.paused ? 'play' : 'pause');
    setIcon(nodeElement.querySelector('[data-node-video-mute]'), video.muted ? 'volumeOff' : 'volumeOn');
    const currentText = nodeElement.querySelector('[data-node-video-current]');
    if (currentText) currentText.textContent = formatMediaTime(elapsed);
    const durationText = nodeElement.querySelector('[data-node-video-duration]');
    if (durationText) durationText.textContent = formatMediaTime(shown);
    const seek = nodeElement.querySelector<HTMLInputElement>('[data-node-video-seek]');
    if (seek) {
      // `max` goes before `value`, because a range input clamps its value to the current maximum.
      // With no known length the slider rests at 0 of 100.
      seek.max = String(shown > 0 ? shown : 100);
      seek.value = String(shown > 0 ? Math.min(shown, Math.max(0, elapsed)) : 0);
      seek.disabled = !ownSource(video);
    }
  };

  // The media element knows nothing of the stored range, so a listener has to stop it at the end.
  // The mark on the element keeps repeated presses of play from adding further listeners.
  const attachRangeEndWatcher = (video: HTMLVideoElement, range: ReturnType<typeof videoPlayRange>) => {
    const end = Number(range?.end);
    if (!range || !Number.isFinite(end) || end <= 0 || video.dataset.videoTrimEndBound === 'true') return;
    video.dataset.videoTrimEndBound = 'true';
    const startValue = Number(range.start);
    const start = Number.isFinite(startValue) ? startValue : 0;
    video.addEventListener('timeupdate', () => {
      // A seek also fires `timeupdate`; the `paused` check leaves a paused player where it was
      // put, even beyond the end.
      if (video.paused || video.currentTime < end) return;
      video.pause();
      seekTo(video, start);
    });
  };

  // The element's own `paused` decides the direction, not the sets in `state`. A node without an
  // id still plays, but nothing is recorded for it.
  const toggleVideoPlayback = (nodeElement: Element, video: HTMLVideoElement | null | undefined): void => {
    if (!video) return;
    const id = nodeIdOf(nodeElement);
    const range = videoPlayRange(id ? options.editor.getNode(id) : null);
    if (video.paused) {
      if (id) {
        // A reset still pending from an earlier leave could otherwise drop the source in the
        // middle of this playback.
        cancelReset(id);
        state.videoSeekPinned.delete(id);
        state.videoPlaybackActive.add(id);
      }
      const own = ownSource(video);
      if (own) {
        video.setAttribute('data-node-video-playback-active', 'true');
        // `dropLiveSource` may have taken the source away, so play puts it back. When it is still
        // in place `load()` must not run, since it would throw a paused video back to its
        // beginning.
        if (video.getAttribute('src') !== own) {
          video.setAttribute('src', own);
          video.load();
        }
      }
      const start = Number(range?.start);
      const end = Number(range?.end);
      if (range && Number.isFinite(start) && start >= 0) {
        const time = video.currentTime;
        // Seeks only from outside the range, so a pause inside it resumes in place: with 2 to 5,
        // play at 3.5 goes on, while play at 4.99 or at 0 starts from 2.
        if (time < start - RANGE_EPSILON || (Number.isFinite(end) && time >= end - RANGE_EPSILON)) seekTo(video, start);
      }
      setLoading(nodeElement, video.readyState < HAVE_CURRENT_DATA);
      attemptVideoPlayback(video);
    } else {
      video.pause();
      if (id) {
        state.videoPlaybackActive.delete(id);
        // The pin makes `syncVideoNodeElement` hold the paused frame for a while after the node is
        // left, instead of dropping it at once.
        state.videoSeekPinned.add(id);
      }
      video.setAttribute('data-node-video-playback-active', 'false');
      setLoading(nodeElement, false);
    }
    attachRangeEndWatcher(video, range);
    syncVideoControlUi(nodeElement);
  };

  // The choice is stored on the node because `syncVideoNodeElement` mutes players that are not
  // selected and reads `videoMuted` back on selection.
  const toggleVideoMute = (nodeElement: Element, video: HTMLVideoElement | null | undefined): void => {
    if (!video) return;
    const muted = !video.muted;
    video.muted = muted;
    video.defaultMuted = muted;
    const node = options.editor.getNode(nodeIdOf(nodeElement));
    if (node?.type === 'video') {
      node.videoMuted = muted;
      // Saved like any other node change, so the switch survives a reload.
      options.editor.markChanged();
    }
    syncVideoControlUi(nodeElement);
  };

  /** A player with a poster gives up its source; one without keeps it to show a frame. */
  const dropLiveSource = (video: HTMLVideoElement) => {
    if (video.getAttribute('data-node-video-poster-empty') === 'true') return;
    video.setAttribute('data-node-video-playback-active', 'false');
    if (!video.hasAttribute('src')) return;
    video.removeAttribute('src');
    // Removing the attribute alone does not unload the media; `load()` makes the element let go of
    // it.
    video.load();
  };

  // Fits the player to selection, hover, crop mode and seek drag. A player with controls or a drag
  // returns early with source and playback untouched; any other is paused and goes idle, at once
  // or after `RESET_MS`. Crop mode hides the controls even on the selected node.
  const syncVideoNodeElement = (nodeElement: Element | null | undefined, nodeId: string, hover = false): void => {
    const video = videoOf(nodeElement);
    if (!nodeElement || !video) return;
    const id = trimmedText(nodeId);
    const node = options.editor.getNode(id);
    const crop = Boolean(state.cropMode);
    const selected = options.editor.getSelection().primaryId === id && !crop;
    const seeking = trimmedText(state.videoSeekDrag?.nodeId) === id && Boolean(id);
    const controls = !crop && (selected || hover);
    // The last captured frame wins over the poster, so an idle player shows where it was left.
    const poster = state.videoFrameCache.get(id) || state.videoPosterCache.get(id) || '';
    const playing = state.videoPlaybackActive.has(id);
    const keep = playing || state.videoSeekPinned.has(id);
    nodeElement.classList.toggle('video-hover-active', hover && !selected);
    nodeElement.classList.toggle('video-controls-visible', controls);
    const main = video.closest('.node-main');
    main?.classList.add('video-preview-mode');
    main?.classList.remove('video-player-mode');
    // Marking the poster as present is what allows `dropLiveSource` to release the source.
    if (poster) {
      if (video.getAttribute('poster') !== poster) video.setAttribute('poster', poster);
      video.setAttribute('data-node-video-poster-empty', 'false');
    }
    if (selected) {
      video.removeAttribute('aria-hidden');
      video.removeAttribute('tabindex');
    } else {
      video.setAttribute('aria-hidden', 'true');
      video.tabIndex = -1;
    }
    // A seek drag may carry the pointer off the node; without `seeking` the idle path below would
    // pause the video mid-drag.
    if (controls || seeking) {
      cancelReset(id);
      video.loop = false;
      // A player that is merely hovered stays silent; the selected one follows the node's stored
      // switch.
      const muted = selected ? node?.type === 'video' && node.videoMuted === true : true;
      video.muted = muted;
      video.defaultMuted = muted;
      syncVideoControlUi(nodeElement);
      return;
    }
    video.loop = false;
    video.pause();
    setLoading(nodeElement, false);
    // The pin replaces the playing mark so that further syncs during the wait still find the
    // player kept.
    if (playing) {
      state.videoPlaybackActive.delete(id);
      state.videoSeekPinned.add(id);
    }
    if (!keep) dropLiveSource(video);
    video.muted = true;
    video.defaultMuted = true;
    if (keep) {
      // One timer per id, and later syncs do not extend it: a sync after 2 seconds leaves the
      // reset due at 3.
      if (!state.videoFrameResetTimers.has(id)) {
        const timer = options.setTimeoutRef(() => {
          state.videoFrameResetTimers.delete(id);
          // The pin must be gone before the sync below, which would otherwise see a kept player
          // and start another timer.
          state.videoSeekPinned.delete(id);
          // Hover is asked again when the timer fires, as the pointer may have come back in the
          // meantime.
          const hovered = underPointer(nodeElement);
          if (!hovered) {
            dropLiveSource(video);
            seekTo(video, 0);
          }
          syncVideoNodeElement(nodeElement, id, hovered);
        }, RESET_MS);
        state.videoFrameResetTimers.set(id, timer);
      }
    } else {
      seekTo(video, 0);
    }
    syncVideoControlUi(nodeElement);
  };

  const mountedVideoNodeElements = (): HTMLElement[] =>
    Array.from(
      options.elements.canvasNodesLayer?.querySelectorAll<HTMLElement>('.canvas-node.video-node') ?? [],
    ).filter((element) => nodeIdOf(element));

  const syncVisibleVideoNodes = (): void => {
    for (const element of mountedVideoNodeElements()) {
      // A selected node does not carry the hover class, so `:hover` is asked as well; a node
      // deselected under the pointer thus keeps its controls.
      syncVideoNodeElement(
        element,
        nodeIdOf(element),
        element.classList.contains('video-hover-active') || underPointer(element),
      );
    }
  };

  const { collectVideoPlaybackSnapshots, restoreVideoPlaybackSnapshot } = createVideoPlaybackSnapshots(options, {
    captureVideoPoster,
    syncVideoNodeElement,
    syncVideoControlUi,
  });

  // The player's own two functions follow the spread, so they win over anything of the same name
  // in the options.
  const derivedDeps: DerivedNodeDeps = {
    ...options,
    captureVideoFrame,
    addGeneratedMediaToHistory,
  };
  const derived = createVideoDerivedNodeFlows(derivedDeps);

  // The lightbox entry is the same function as the element one, so a change to the clip flow
  // reaches both.
  return {
    toggleVideoPlayback,
    toggleVideoMute,
    syncVideoControlUi,
    formatMediaTime,
    captureVideoFrame,
    captureVideoPoster,
    persistVideoPoster,
    uniqueVideoFrameTitle: derived.uniqueVideoFrameTitle,
    addGeneratedMediaToHistory,
    createVideoFrameNodeFromElement: derived.createVideoFrameNodeFromElement,
    createVideoClipNodeFromElement: derived.createVideoClipNodeFromElement,
    createVideoClipNodeFromLightbox: derived.createVideoClipNodeFromElement,
    collectVideoPlaybackSnapshots,
    restoreVideoPlaybackSnapshot,
    syncVideoNodeElement,
    syncVisibleVideoNodes,
    isVideoControlTarget,
    attemptVideoPlayback,
  };
}

export type WorkspaceVideoNodeHelperFlows = ReturnType<typeof createWorkspaceVideoNodeHelperFlows>;
