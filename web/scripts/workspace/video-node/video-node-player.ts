// The video node player: its idle, playing and pinned states kept by node id across re-renders, the
// control strip, frame and poster captures on one reused surface, playback snapshots, poster uploads,
// and the history entry of media made on the canvas; the derived frame and clip nodes sit beside it.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasNode, StoredHistoryEntry } from '../../canvas/canvas-records.js';
import { resourceDisplayUrl } from '../media/media-references.js';
import {
  createVideoDerivedNodeFlows,
  localResourceIdOfNode,
  type CaptureOptions,
  type DerivedNodeDeps,
  type GeneratedMediaHistoryOptions,
  type PlayerProject,
  type UploadedResource,
} from './video-derived-nodes.js';

export type { CaptureOptions, GeneratedMediaHistoryOptions, PlayerProject, UploadedResource };

type TimerHandle = ReturnType<typeof setTimeout> | number;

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

const RESET_MS = 3000;
const RANGE_EPSILON = 0.03;
const SNAPSHOT_POSTER_TIME = 0.08;
const HAVE_CURRENT_DATA = 2;
const HAVE_METADATA = 1;
const CONTROL_SELECTOR = [
  '[data-node-video-control]',
  '[data-node-video-tool]',
  '[data-node-audio-control]',
  '[data-node-audio-style-toggle]',
  '[data-node-audio-lyrics-toggle]',
  '[data-node-audio-detail-copy]',
  '.video-trim-timeline-inline',
].join(',');

/** Whole minutes, a colon and two-digit seconds; anything not a positive number reads 0:00. */
export function formatMediaTime(seconds: unknown): string {
  const value = Number(seconds);
  const whole = Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The play range a node's `videoEdit` gives, as it is stored; null without one. */
export function videoPlayRange(node: Pick<CanvasNode, 'generation'> | null | undefined) {
  const generation = node?.generation;
  const edit = isRecord(generation) ? generation.videoEdit : null;
  return isRecord(edit) ? { start: edit.start, end: edit.end } : null;
}

export function isVideoControlTarget(target: unknown): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.closest(CONTROL_SELECTOR) !== null;
}

function videoOf(nodeElement: Element | null | undefined): HTMLVideoElement | null {
  return nodeElement?.querySelector<HTMLVideoElement>('video[data-node-video-element="true"]') ?? null;
}

function nodeIdOf(nodeElement: Element | null | undefined): string {
  return trimmedText(nodeElement?.getAttribute('data-node-id'));
}

function ownSource(video: HTMLVideoElement): string {
  return trimmedText(video.getAttribute('data-node-video-src'));
}

function seekTo(video: HTMLVideoElement, time: number): void {
  try {
    video.currentTime = time;
  } catch {
    // A seek the element refuses is ignored.
  }
}

function underPointer(element: Element): boolean {
  try {
    return element.matches(':hover');
  } catch {
    return false;
  }
}

function isPlaybackSnapshot(value: unknown): value is VideoPlaybackSnapshot {
  return (
    isRecord(value) &&
    typeof value.currentTime === 'number' &&
    typeof value.paused === 'boolean' &&
    typeof value.hoverActive === 'boolean'
  );
}

function trimmedList(value: unknown): string[] {
  return (Array.isArray(value) ? value : []).map(trimmedText).filter(Boolean);
}

export function createWorkspaceVideoNodeHelperFlows(options: VideoNodePlayerOptions) {
  const { state, icon } = options;
  let surface: HTMLCanvasElement | null = null;
  const posterUploads = new Map<string, Promise<string>>();

  const attemptVideoPlayback = (video: HTMLVideoElement | null | undefined): void => {
    if (!video) return;
    try {
      // Some engines answer nothing rather than a promise.
      const started: Promise<void> | undefined = video.play();
      started?.catch(() => undefined);
    } catch {
      // A play the platform blocks is ignored.
    }
  };

  const setLoading = (nodeElement: Element, loading: boolean) => nodeElement.classList.toggle('video-loading', loading);

  const cancelReset = (nodeId: string) => {
    const timer = state.videoFrameResetTimers.get(nodeId);
    if (timer !== undefined) options.clearTimeoutRef(timer);
    state.videoFrameResetTimers.delete(nodeId);
  };

  const setIcon = (button: Element | null, name: string) => {
    if (!button || button.getAttribute('data-icon') === name) return;
    button.setAttribute('data-icon', name);
    button.innerHTML = icon(name);
  };

  const syncVideoControlUi = (nodeElement: Element | null | undefined): void => {
    const video = videoOf(nodeElement);
    if (!nodeElement || !video) return;
    const node = options.editor.getNode(nodeIdOf(nodeElement));
    // A player that has not loaded its file (a poster stands in) shows the length read when the video was added.
    const known = Number(node?.mediaDurationSeconds);
    const fallback = Number.isFinite(known) && known > 0 ? known : 0;
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : fallback;
    const range = videoPlayRange(node);
    const startValue = Number(range?.start);
    const endValue = Number(range?.end);
    const start = range && Number.isFinite(startValue) ? startValue : 0;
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
      seek.max = String(shown > 0 ? shown : 100);
      seek.value = String(shown > 0 ? Math.min(shown, Math.max(0, elapsed)) : 0);
      seek.disabled = !ownSource(video);
    }
  };

  const attachRangeEndWatcher = (video: HTMLVideoElement, range: ReturnType<typeof videoPlayRange>) => {
    const end = Number(range?.end);
    if (!range || !Number.isFinite(end) || end <= 0 || video.dataset.videoTrimEndBound === 'true') return;
    video.dataset.videoTrimEndBound = 'true';
    const startValue = Number(range.start);
    const start = Number.isFinite(startValue) ? startValue : 0;
    video.addEventListener('timeupdate', () => {
      if (video.paused || video.currentTime < end) return;
      video.pause();
      seekTo(video, start);
    });
  };

  const toggleVideoPlayback = (nodeElement: Element, video: HTMLVideoElement | null | undefined): void => {
    if (!video) return;
    const id = nodeIdOf(nodeElement);
    const range = videoPlayRange(id ? options.editor.getNode(id) : null);
    if (video.paused) {
      if (id) {
        cancelReset(id);
        state.videoSeekPinned.delete(id);
        state.videoPlaybackActive.add(id);
      }
      const own = ownSource(video);
      if (own) {
        video.setAttribute('data-node-video-playback-active', 'true');
        if (video.getAttribute('src') !== own) {
          video.setAttribute('src', own);
          video.load();
        }
      }
      const start = Number(range?.start);
      const end = Number(range?.end);
      if (range && Number.isFinite(start) && start >= 0) {
        const time = video.currentTime;
        if (time < start - RANGE_EPSILON || (Number.isFinite(end) && time >= end - RANGE_EPSILON)) seekTo(video, start);
      }
      setLoading(nodeElement, video.readyState < HAVE_CURRENT_DATA);
      attemptVideoPlayback(video);
    } else {
      video.pause();
      if (id) {
        state.videoPlaybackActive.delete(id);
        state.videoSeekPinned.add(id);
      }
      video.setAttribute('data-node-video-playback-active', 'false');
      setLoading(nodeElement, false);
    }
    attachRangeEndWatcher(video, range);
    syncVideoControlUi(nodeElement);
  };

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

  const captureVideoFrame = (video: HTMLVideoElement | null | undefined, capture: CaptureOptions = {}): string => {
    if (!video || video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) return '';
    surface ??= options.documentRef.createElement('canvas');
    const context = surface.getContext('2d');
    if (!context) return '';
    const maxWidth = Number(capture.maxWidth);
    const width = Number.isFinite(maxWidth) && maxWidth > 0 ? Math.min(video.videoWidth, maxWidth) : video.videoWidth;
    const height = Math.max(1, Math.round((width / video.videoWidth) * video.videoHeight));
    const mimeType = capture.mimeType || 'image/jpeg';
    try {
      surface.width = Math.max(1, Math.round(width));
      surface.height = height;
      context.drawImage(video, 0, 0, surface.width, surface.height);
      const data =
        mimeType === 'image/png'
          ? surface.toDataURL('image/png')
          : surface.toDataURL(mimeType, capture.quality ?? 0.92);
      return data.startsWith('data:image/') ? data : '';
    } catch {
      // A frame that may not be read back gives nothing.
      return '';
    }
  };

  const captureVideoPoster = (video: HTMLVideoElement | null | undefined): string => {
    const preset = options.nodeThumbnailPreset();
    return captureVideoFrame(video, { maxWidth: preset.maxSize, mimeType: preset.mimeType, quality: preset.quality });
  };

  /** A player with a poster gives up its source; one without keeps it to show a frame. */
  const dropLiveSource = (video: HTMLVideoElement) => {
    if (video.getAttribute('data-node-video-poster-empty') === 'true') return;
    video.setAttribute('data-node-video-playback-active', 'false');
    if (!video.hasAttribute('src')) return;
    video.removeAttribute('src');
    video.load();
  };

  const syncVideoNodeElement = (nodeElement: Element | null | undefined, nodeId: string, hover = false): void => {
    const video = videoOf(nodeElement);
    if (!nodeElement || !video) return;
    const id = trimmedText(nodeId);
    const node = options.editor.getNode(id);
    const crop = Boolean(state.cropMode);
    const selected = state.selectedNodeId === id && !crop;
    const seeking = trimmedText(state.videoSeekDrag?.nodeId) === id && Boolean(id);
    const controls = !crop && (selected || hover);
    const poster = state.videoFrameCache.get(id) || state.videoPosterCache.get(id) || '';
    const playing = state.videoPlaybackActive.has(id);
    const keep = playing || state.videoSeekPinned.has(id);
    nodeElement.classList.toggle('video-hover-active', hover && !selected);
    nodeElement.classList.toggle('video-controls-visible', controls);
    const main = video.closest('.node-main');
    main?.classList.add('video-preview-mode');
    main?.classList.remove('video-player-mode');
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
    if (controls || seeking) {
      cancelReset(id);
      video.loop = false;
      const muted = selected ? node?.type === 'video' && node.videoMuted === true : true;
      video.muted = muted;
      video.defaultMuted = muted;
      syncVideoControlUi(nodeElement);
      return;
    }
    video.loop = false;
    video.pause();
    setLoading(nodeElement, false);
    if (playing) {
      state.videoPlaybackActive.delete(id);
      state.videoSeekPinned.add(id);
    }
    if (!keep) dropLiveSource(video);
    video.muted = true;
    video.defaultMuted = true;
    if (keep) {
      if (!state.videoFrameResetTimers.has(id)) {
        const timer = options.setTimeoutRef(() => {
          state.videoFrameResetTimers.delete(id);
          state.videoSeekPinned.delete(id);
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
      syncVideoNodeElement(
        element,
        nodeIdOf(element),
        element.classList.contains('video-hover-active') || underPointer(element),
      );
    }
  };

  const collectVideoPlaybackSnapshots = (): Map<string, VideoPlaybackSnapshot> => {
    const snapshots = new Map<string, VideoPlaybackSnapshot>();
    const layer = options.elements.canvasNodesLayer;
    for (const video of Array.from(
      layer?.querySelectorAll<HTMLVideoElement>('video[data-node-video-element="true"]') ?? [],
    )) {
      const nodeElement = video.closest('[data-node-id]');
      const id = nodeIdOf(nodeElement);
      if (!nodeElement || !id) continue;
      const frame = captureVideoPoster(video) || state.videoFrameCache.get(id) || '';
      if (frame) state.videoFrameCache.set(id, frame);
      let poster = state.videoPosterCache.get(id) || '';
      const time = video.currentTime;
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
    const selected = state.selectedNodeId === id;
    const active = selected || snapshot.hoverActive;
    if (!selected && snapshot.hoverActive) syncVideoNodeElement(nodeElement, id, true);
    if (active && Number.isFinite(snapshot.currentTime) && snapshot.currentTime > 0) {
      if (video.readyState >= HAVE_METADATA) seekTo(video, snapshot.currentTime);
      else video.addEventListener('loadedmetadata', () => seekTo(video, snapshot.currentTime), { once: true });
    }
    if (active && !snapshot.paused) {
      const resume = () => {
        const node = options.editor.getNode(id);
        const muted = selected
          ? node
            ? node.type === 'video' && node.videoMuted === true
            : snapshot.selected && snapshot.muted
          : true;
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

  const addGeneratedMediaToHistory = (entry: GeneratedMediaHistoryOptions = {}): void => {
    const project = options.editor.getProject();
    const resultUrl = trimmedText(entry.resultUrl);
    if (!project || !resultUrl) return;
    const taskType = trimmedText(entry.taskType) || 'image';
    const now = options.now().toISOString();
    const prompt = trimmedText(entry.prompt);
    const record: ProjectHistoryEntry = {
      id: `history_${options.randomUuid()}`,
      nodeId: entry.nodeId === undefined || entry.nodeId === null ? null : String(entry.nodeId),
      prompt,
      resolvedPrompt: trimmedText(entry.resolvedPrompt) || prompt,
      inputNodes: (Array.isArray(entry.inputNodes) ? entry.inputNodes : []).filter(
        (item) => item !== null && item !== undefined && item !== '',
      ),
      resultUrl,
      resultUrls: [resultUrl],
      previewSmall: trimmedText(entry.previewSmall),
      optionPreviewSmall: trimmedList(entry.optionPreviewSmall),
      posterPreviewSmall: trimmedText(entry.posterPreviewSmall),
      status: 'completed',
      taskType,
      aspectRatio:
        taskType === 'image' || taskType === 'video'
          ? options.normalizeMediaAspectRatio(entry.aspectRatio, '16:9')
          : '',
      createdAt: trimmedText(entry.createdAt) || now,
      completedAt: trimmedText(entry.completedAt) || now,
    };
    project.history = [record, ...(Array.isArray(project.history) ? project.history : [])];
  };

  /** History entries of a video with this poster; unchanged entries stay the same object. */
  const withPoster = <T extends object>(entry: T, posterUrl: string, preview: string): T => {
    const record = entry as T & { posterUrl?: unknown; poster?: unknown; posterPreviewSmall?: unknown };
    const nextPreview = preview || trimmedText(record.posterPreviewSmall);
    const current = trimmedText(record.posterUrl) || trimmedText(record.poster);
    if (current === posterUrl && trimmedText(record.posterPreviewSmall) === nextPreview) return entry;
    return { ...entry, posterUrl, poster: posterUrl, posterPreviewSmall: nextPreview };
  };

  const patchVideoPosterReferences = (nodeId: string, posterUrl: string, preview: string): boolean => {
    const project = options.editor.getProject();
    if (!project || !nodeId || !posterUrl) return false;
    let changed = false;
    const node = options.editor.getNode(nodeId);
    if (node) {
      if (preview && node.posterPreviewSmall !== preview) {
        node.posterPreviewSmall = preview;
        changed = true;
      }
      if (Array.isArray(node.requestHistory)) {
        const next = node.requestHistory.map((entry: StoredHistoryEntry) =>
          entry.taskType === 'video' ? withPoster(entry, posterUrl, preview) : entry,
        );
        if (next.some((entry, index) => entry !== node.requestHistory![index])) {
          node.requestHistory = next;
          changed = true;
        }
      }
    }
    if (Array.isArray(project.history)) {
      const history = project.history;
      const next = history.map((entry) =>
        isRecord(entry) && trimmedText(entry.nodeId) === nodeId && entry.taskType === 'video'
          ? withPoster(entry, posterUrl, preview)
          : entry,
      );
      if (next.some((entry, index) => entry !== history[index])) {
        project.history = next;
        changed = true;
      }
    }
    const projectId = trimmedText(project.id);
    if (changed && state.projectHistoryCache.has(projectId)) {
      state.projectHistoryCache.set(projectId, structuredClone(project.history ?? []));
    }
    return changed;
  };

  const persistPosterJob = async (nodeId: string, node: CanvasNode, project: PlayerProject, source: string) => {
    try {
      const resource = await options.uploadInlineSource(source, 'project-asset', {
        projectId: project.id,
        title: `${trimmedText(node.title) || 'video-poster'}-poster`,
        sourceKind: 'video-poster',
        internal: true,
      });
      const posterUrl = resourceDisplayUrl(resource);
      if (!posterUrl) return '';
      state.videoPosterCache.set(nodeId, posterUrl);
      const preview = trimmedText(resource?.posterPreviewSmall) || trimmedText(resource?.previewSmall);
      const resourceId = localResourceIdOfNode(options.editor.getNode(nodeId) ?? node);
      if (resourceId) {
        try {
          const answer = await options.api(`/api/local-resources/${encodeURIComponent(resourceId)}`, {
            method: 'PATCH',
            body: JSON.stringify({ posterUrl, posterPreviewSmall: preview || posterUrl }),
          });
          if (isRecord(answer) && Array.isArray(answer.resources)) state.resources = answer.resources;
        } catch (error) {
          const message = error instanceof Error && error.message ? error.message : '请稍后重试';
          options.editor.setStatus(`视频封面已生成，但资产库封面保存失败：${message}`, { tone: 'error' });
        }
      }
      if (patchVideoPosterReferences(nodeId, posterUrl, preview)) {
        options.editor.markChanged();
        options.editor.redraw();
        options.renderLeftRailPopover?.();
      }
      return posterUrl;
    } catch {
      return '';
    }
  };

  const persistVideoPoster = (nodeId: unknown, source: unknown): Promise<string> => {
    const id = trimmedText(nodeId);
    const data = trimmedText(source);
    if (!id || !/^data:/i.test(data)) return Promise.resolve('');
    const running = posterUploads.get(id);
    if (running) return running;
    const node = options.editor.getNode(id);
    const project = options.editor.getProject();
    if (!node || node.type !== 'video' || !project) return Promise.resolve('');
    const job = persistPosterJob(id, node, project, data).finally(() => posterUploads.delete(id));
    posterUploads.set(id, job);
    return job;
  };

  const derivedDeps: DerivedNodeDeps = {
    ...options,
    captureVideoFrame,
    addGeneratedMediaToHistory,
  };
  const derived = createVideoDerivedNodeFlows(derivedDeps);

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
