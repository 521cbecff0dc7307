// Playback snapshots: what each mounted video showed before a re-render, and its restore on the new element.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  attemptVideoPlayback,
  HAVE_CURRENT_DATA,
  HAVE_METADATA,
  nodeIdOf,
  seekTo,
  videoOf,
  type VideoNodePlayerOptions,
  type VideoPlaybackSnapshot,
} from './video-player-records.js';

/**
 * Seconds from the beginning within which a captured frame may serve as the poster.
 */
const SNAPSHOT_POSTER_TIME = 0.08;

function isPlaybackSnapshot(value: unknown): value is VideoPlaybackSnapshot {
  return (
    isRecord(value) &&
    typeof value.currentTime === 'number' &&
    typeof value.paused === 'boolean' &&
    typeof value.hoverActive === 'boolean'
  );
}

/**
 * Handed in by the player, which imports this module, so that no import has to lead back to it.
 */
export interface PlaybackSnapshotDeps {
  captureVideoPoster: (video: HTMLVideoElement | null | undefined) => string;
  syncVideoNodeElement: (nodeElement: Element | null | undefined, nodeId: string, hover?: boolean) => void;
  syncVideoControlUi: (nodeElement: Element | null | undefined) => void;
}

export function createVideoPlaybackSnapshots(
  options: Pick<VideoNodePlayerOptions, 'state' | 'elements' | 'editor'>,
  deps: PlaybackSnapshotDeps,
) {
  const { state } = options;
  const { captureVideoPoster, syncVideoNodeElement, syncVideoControlUi } = deps;

  // Has to run while the old elements are still mounted, since times, classes and frames are read
  // from them. It also fills the frame and poster caches that `syncVideoNodeElement` draws its
  // posters from.
  const collectVideoPlaybackSnapshots = (): Map<string, VideoPlaybackSnapshot> => {
    const snapshots = new Map<string, VideoPlaybackSnapshot>();
    const layer = options.elements.canvasNodesLayer;
    for (const video of Array.from(
      layer?.querySelectorAll<HTMLVideoElement>('video[data-node-video-element="true"]') ?? [],
    )) {
      const nodeElement = video.closest('[data-node-id]');
      const id = nodeIdOf(nodeElement);
      if (!nodeElement || !id) continue;
      // An empty capture falls back to the cached frame, so a failed one does not wipe the last
      // good picture.
      const frame = captureVideoPoster(video) || state.videoFrameCache.get(id) || '';
      if (frame) state.videoFrameCache.set(id, frame);
      let poster = state.videoPosterCache.get(id) || '';
      const time = video.currentTime;
      // An existing poster is kept. Without one, a frame at 0.05 seconds becomes the poster, while
      // a frame at 4 seconds goes to the frame cache alone.
      if (!poster && frame && (!Number.isFinite(time) || time <= SNAPSHOT_POSTER_TIME)) {
        poster = frame;
        state.videoPosterCache.set(id, frame);
      }
      snapshots.set(id, {
        currentTime: Number.isFinite(time) ? time : 0,
        paused: video.paused,
        muted: video.muted,
        volume: Number.isFinite(video.volume) ? video.volume : 1,
        selected: nodeElement.classList.contains('selected'),
        hoverActive: nodeElement.classList.contains('video-hover-active'),
        frame,
        poster,
      });
    }
    return snapshots;
  };

  /** The renderer hands back what the collection gave it; anything else is no snapshot. */
  const restoreVideoPlaybackSnapshot = (
    nodeElement: Element | null | undefined,
    nodeId: string,
    given: unknown,
  ): void => {
    const video = videoOf(nodeElement);
    const snapshot = isPlaybackSnapshot(given) ? given : null;
    if (!nodeElement || !video || !snapshot) return;
    const id = trimmedText(nodeId);
    // Selection is read afresh, as it may have changed since the snapshot was taken.
    const selected = options.editor.getSelection().primaryId === id;
    const active = selected || snapshot.hoverActive;
    // The new element has not been through a hover sync yet, so one is run to bring back its
    // controls.
    if (!selected && snapshot.hoverActive) syncVideoNodeElement(nodeElement, id, true);
    if (active && Number.isFinite(snapshot.currentTime) && snapshot.currentTime > 0) {
      // Before metadata is there the seek waits for it, once, so the position is set when the
      // length is known.
      if (video.readyState >= HAVE_METADATA) seekTo(video, snapshot.currentTime);
      else video.addEventListener('loadedmetadata', () => seekTo(video, snapshot.currentTime), { once: true });
    }
    if (active && !snapshot.paused) {
      const resume = () => {
        const node = options.editor.getNode(id);
        // The node's stored switch decides for a selected player. If the node is gone, the
        // snapshot's mute counts only if it was selected then, because unselected players are
        // muted by the sync. A hovered player resumes silent.
        const muted = selected
          ? node
            ? node.type === 'video' && node.videoMuted === true
            : snapshot.selected && snapshot.muted
          : true;
        // Mute is set before play, since browsers may block playback that starts with sound.
        video.muted = muted;
        video.defaultMuted = muted;
        video.volume = snapshot.volume;
        attemptVideoPlayback(video);
        syncVideoControlUi(nodeElement);
      };
      if (video.readyState >= HAVE_CURRENT_DATA) resume();
      else video.addEventListener('canplay', resume, { once: true });
    }
    syncVideoControlUi(nodeElement);
  };

  return { collectVideoPlaybackSnapshots, restoreVideoPlaybackSnapshot };
}
