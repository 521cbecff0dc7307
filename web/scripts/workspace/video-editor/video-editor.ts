// The single-clip video editor: a modal panel over the workspace with a preview, a ruler, a thumbnail
// strip and two trim handles, its own undo and redo, drafts kept in the project and an export as a clip node.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, EditorProject as CanvasProject } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import {
  FPS,
  applyTrimBounds,
  buildVideoEditorRulerTicks,
  clamp4,
  clone,
  formatVideoEditorTime,
  framesToSeconds,
  nextEditorSpeed,
  normalizeVideoEditDraft,
  secondsToFrames,
  singleClip,
  type VideoEditClip,
  type VideoEditDraft,
} from './video-editor-timeline.js';

const UNDO_DEPTH = 80;
const MIN_DRAWN_WIDTH = 0.03;
const THUMB_SECONDS = 1.2;
const THUMB_QUALITY = 0.68;
/** The sampler's waits end here; the strip then stays on its placeholder. */
const SAMPLER_WAIT_MS = 15_000;

type Snapshot = {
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

type EditorNode = Pick<CanvasNode, 'id' | 'type' | 'title' | 'resourceId' | 'resourceUrl' | 'src' | 'generation'>;

export interface EditorProject {
  id?: unknown;
  /** Node id → saved draft; read as a record, anything else counts as none. */
  videoEditDrafts?: unknown;
}

export interface VideoEditorDeps {
  state: { videoEditor: VideoEditorSession | null };
  elements: { videoEditorOverlay: HTMLElement | null };
  documentRef: Document;
  icon: (name: string) => string;
  escapeHtml: (value: string) => string;
  editor: Pick<
    CanvasEditor<CanvasProject & EditorProject>,
    'getProject' | 'getNode' | 'markDirty' | 'queueAutosave' | 'setStatus'
  >;
  createVideoClipNodeFromElement: (
    nodeId: string,
    player: HTMLVideoElement,
    clip: { start: number; end: number; titleBase: string; videoEdit: { [field: string]: unknown } },
  ) => Promise<{ id: string } | null | undefined>;
  focusCreatedNode: (nodeId: string) => void;
  requestAnimationFrame: (callback: () => void) => unknown;
  setTimeoutRef: (callback: () => void, ms: number) => unknown;
  clearTimeoutRef: (handle: unknown) => void;
  now?: () => Date;
}

interface HandleDrag {
  side: 'start' | 'end';
  inFrame: number;
  outFrame: number;
  length: number;
  snapshot: Snapshot;
}

const thumbnailCache = new Map<string, string[]>();

const sourceOf = (node: EditorNode | null) => (node ? trimmedText(node.resourceUrl) || trimmedText(node.src) : '');

function recordedSeconds(node: EditorNode): number {
  const value = isRecord(node.generation) ? Number(node.generation.durationSeconds) : NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** How many thumbnails a source of that length gets: one per 1.2 s, 8 to 18. */
export function thumbnailCount(seconds: number): number {
  return clamp4(Math.ceil(seconds / THUMB_SECONDS), 8, 18);
}

export function createWorkspaceVideoEditorFlows(deps: VideoEditorDeps) {
  const { state, elements } = deps;
  const doc = deps.documentRef;
  const now = deps.now ?? (() => new Date());
  let drag: HandleDrag | null = null;
  let scrubTrack: HTMLElement | null = null;
  let boundOverlay: HTMLElement | null = null;

  const session = () => state.videoEditor;
  const clipOf = (current: VideoEditorSession): VideoEditClip => {
    const clips = current.draft.tracks[0]?.clips ?? [];
    return clips.find((clip) => clip.id === current.selectedClipId) ?? clips[0];
  };
  const timelineFrames = (current: VideoEditorSession) => {
    if (current.sourceDurationFrames > 0) return current.sourceDurationFrames;
    const clip = clipOf(current);
    return Math.max(1, clip ? clip.sourceStartFrame + Math.max(1, clip.sourceDurationFrames) : 1);
  };
  const overlay = () => elements.videoEditorOverlay;
  const player = () => overlay()?.querySelector<HTMLVideoElement>('[data-video-editor-player]') ?? null;
  const snapshotOf = (current: VideoEditorSession): Snapshot =>
    clone({ draft: current.draft, selectedClipId: current.selectedClipId, playheadFrame: current.playheadFrame });
  const pushHistory = (current: VideoEditorSession, snapshot: Snapshot) => {
    current.history = [...current.history, snapshot].slice(-UNDO_DEPTH);
    current.future = [];
  };
  const cacheKeyOf = (node: EditorNode) => `${sourceOf(node)}|${recordedSeconds(node).toFixed(3)}`;

  const syncPlayer = () => {
    const current = session();
    const video = player();
    if (!current || !video) return;
    const clip = clipOf(current);
    video.muted = clip?.muted === true;
    video.playbackRate = clip?.speed || 1;
    try {
      video.currentTime = framesToSeconds(clamp4(current.playheadFrame, 0, timelineFrames(current)));
    } catch {
      // A refused seek keeps the frame shown.
    }
  };

  const stripMarkup = (current: VideoEditorSession) => {
    const count = current.thumbnails.length;
    if (!count)
      return `<div class="video-editor-strip placeholder" data-video-editor-strip="${current.thumbnailState}"></div>`;
    const images = current.thumbnails
      .map(
        (url, index) =>
          `<img alt="" src="${deps.escapeHtml(url)}" style="left:${(index / count) * 100}%;width:${100 / count + 0.1}%">`,
      )
      .join('');
    return `<div class="video-editor-strip" data-video-editor-strip="ready">${images}</div>`;
  };

  const timelineMarkup = (current: VideoEditorSession, title: string) => {
    const total = timelineFrames(current);
    const clip = clipOf(current);
    const left = clip.sourceStartFrame / total;
    const width = Math.max(clip.sourceDurationFrames / total, MIN_DRAWN_WIDTH);
    const ticks = buildVideoEditorRulerTicks(total / FPS)
      .map(
        (tick) =>
          `<span class="video-editor-tick${tick.major ? ' major' : ''}" style="left:${tick.position * 100}%">${tick.label ? `<em>${tick.label}</em>` : ''}</span>`,
      )
      .join('');
    const pct = (value: number) => `${(value * 100).toFixed(4)}%`;
    return `<div class="video-editor-timeline"><div class="video-editor-ruler" data-video-editor-ruler="true">${ticks}</div><div class="video-editor-track" data-video-editor-track="true">${stripMarkup(current)}<span class="video-editor-mask" style="left:0;width:${pct(left)}"></span><span class="video-editor-mask" style="left:${pct(Math.min(1, left + width))};right:0"></span><div class="video-editor-clip selected" data-video-editor-clip="${deps.escapeHtml(clip.id)}" style="left:${pct(left)};width:${pct(width)}"><span class="video-editor-trim start" data-video-editor-trim="start"></span><span class="video-editor-clip-label"><strong>${deps.escapeHtml(title || '截取范围')}</strong><span data-role="video-editor-clip-length">${formatVideoEditorTime(framesToSeconds(clip.sourceDurationFrames))}</span></span><span class="video-editor-trim end" data-video-editor-trim="end"></span></div><div class="video-editor-playhead" data-video-editor-playhead="true"></div></div><p class="video-editor-hint">整条时间线对应原视频时长，左右把手只改截取入点和出点</p></div>`;
  };

  const panelMarkup = (current: VideoEditorSession, node: EditorNode) => {
    const title = trimmedText(node.title);
    const source = deps.escapeHtml(sourceOf(node));
    return `<div class="video-editor-scrim" data-video-editor-action="close"></div><section class="video-editor-panel" role="dialog" aria-modal="true" aria-label="视频剪辑工作台"><header class="video-editor-top"><button type="button" class="video-editor-icon" data-video-editor-action="close" aria-label="关闭剪辑">${deps.icon('close')}</button><h2>剪辑 <span>${deps.escapeHtml(title || '视频')}</span></h2><div class="video-editor-top-actions"><button type="button" data-video-editor-action="save">保存草稿</button><button type="button" class="video-editor-icon" data-video-editor-action="undo" aria-label="撤销">${deps.icon('undo')}</button><button type="button" class="video-editor-icon" data-video-editor-action="redo" aria-label="重做">${deps.icon('redo')}</button><button type="button" class="primary" data-video-editor-action="export">导出选中片段</button></div></header><div class="video-editor-preview"><video data-video-editor-player="true" src="${source}" playsinline preload="metadata"></video></div><div class="video-editor-controls"><button type="button" class="video-editor-icon" data-video-editor-action="play" aria-label="播放或暂停"></button><span data-role="video-editor-time"></span><span class="video-editor-range"><em>截取区间</em> <span data-role="video-editor-current-range"></span></span><span data-role="video-editor-clip-count">单段截取</span><button type="button" data-video-editor-action="mute"></button><button type="button" data-video-editor-action="speed"></button></div>${timelineMarkup(current, title)}</section>`;
  };

  const updateControls = () => {
    const current = session();
    const root = overlay();
    if (!current || !root) return;
    const clip = clipOf(current);
    const total = timelineFrames(current);
    const set = (selector: string, text: string) => {
      const element = root.querySelector<HTMLElement>(selector);
      if (element && element.textContent !== text) element.textContent = text;
    };
    const play = root.querySelector<HTMLElement>('[data-video-editor-action="play"]');
    const playIcon = deps.icon(current.playing ? 'pause' : 'play');
    if (play && play.getAttribute('data-icon') !== (current.playing ? 'pause' : 'play')) {
      play.innerHTML = playIcon;
      play.setAttribute('data-icon', current.playing ? 'pause' : 'play');
    }
    const playhead = clamp4(current.playheadFrame, 0, total);
    set(
      '[data-role="video-editor-time"]',
      `${formatVideoEditorTime(framesToSeconds(playhead))} / ${formatVideoEditorTime(framesToSeconds(total))}`,
    );
    set(
      '[data-role="video-editor-current-range"]',
      `${formatVideoEditorTime(framesToSeconds(clip.sourceStartFrame), { precise: true })} - ${formatVideoEditorTime(framesToSeconds(clip.sourceStartFrame + clip.sourceDurationFrames), { precise: true })}`,
    );
    set('[data-role="video-editor-clip-count"]', '单段截取');
    set('[data-video-editor-action="mute"]', clip.muted ? '取消静音' : '静音');
    set('[data-video-editor-action="speed"]', `${clip.speed}x`);
    const undo = root.querySelector<HTMLButtonElement>('[data-video-editor-action="undo"]');
    if (undo) undo.disabled = current.history.length === 0;
    const redo = root.querySelector<HTMLButtonElement>('[data-video-editor-action="redo"]');
    if (redo) redo.disabled = current.future.length === 0;
    const exporter = root.querySelector<HTMLButtonElement>('[data-video-editor-action="export"]');
    if (exporter) {
      exporter.disabled = current.exporting;
      exporter.setAttribute('aria-busy', String(current.exporting));
      const label = current.exporting ? '导出中...' : '导出选中片段';
      if (exporter.textContent !== label)
        exporter.innerHTML = current.exporting ? `<span class="spinner" aria-hidden="true"></span>${label}` : label;
    }
    const line = root.querySelector<HTMLElement>('[data-video-editor-playhead]');
    if (line) line.style.left = `${(playhead / total) * 100}%`;
  };

  const bindPlayer = (video: HTMLVideoElement) => {
    video.addEventListener('loadedmetadata', () => {
      const current = session();
      if (!current || current.sourceDurationFrames !== 0 || player() !== video) return;
      const node = deps.editor.getNode(current.nodeId);
      if (!node) return;
      current.sourceDurationFrames = Math.max(1, secondsToFrames(video.duration));
      current.draft = normalizeVideoEditDraft(current.draft, node, framesToSeconds(current.sourceDurationFrames));
      render();
      void loadThumbnails(current);
    });
    video.addEventListener('play', () => {
      const current = session();
      if (!current || player() !== video) return;
      current.playing = true;
      updateControls();
    });
    video.addEventListener('pause', () => {
      const current = session();
      if (!current || player() !== video) return;
      current.playing = false;
      updateControls();
    });
    video.addEventListener('timeupdate', () => {
      const current = session();
      if (!current || player() !== video) return;
      const total = timelineFrames(current);
      current.playheadFrame = clamp4(secondsToFrames(video.currentTime), 0, total);
      if (current.playheadFrame >= total) {
        video.pause();
        current.playing = false;
      }
      updateControls();
    });
  };

  function render(): void {
    const root = overlay();
    if (!root) return;
    const current = session();
    const node = current ? deps.editor.getNode(current.nodeId) : null;
    if (!current || !node) {
      root.innerHTML = '';
      root.classList.remove('open');
      root.hidden = true;
      doc.body.classList.remove('video-editor-open');
      return;
    }
    root.innerHTML = panelMarkup(current, node);
    root.classList.add('open');
    root.hidden = false;
    doc.body.classList.add('video-editor-open');
    const video = player();
    if (video) bindPlayer(video);
    syncPlayer();
    updateControls();
  }

  const replaceStrip = (current: VideoEditorSession) => {
    const strip = overlay()?.querySelector('[data-video-editor-strip]');
    if (!strip) return;
    const holder = doc.createElement('div');
    holder.innerHTML = stripMarkup(current);
    if (holder.firstElementChild) strip.replaceWith(holder.firstElementChild);
  };

  /** Resolves when the event fires, rejects on a media error or after the bounded wait. */
  const waitFor = (video: HTMLVideoElement, name: string) =>
    new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        video.removeEventListener(name, onEvent);
        video.removeEventListener('error', onError);
        deps.clearTimeoutRef(timer);
        if (ok) resolve();
        else reject(new Error('thumbnail sampler failed'));
      };
      const onEvent = () => done(true);
      const onError = () => done(false);
      video.addEventListener(name, onEvent);
      video.addEventListener('error', onError);
      const timer = deps.setTimeoutRef(() => done(false), SAMPLER_WAIT_MS);
    });

  async function loadThumbnails(current: VideoEditorSession): Promise<void> {
    const node = deps.editor.getNode(current.nodeId);
    const source = sourceOf(node);
    const seconds = framesToSeconds(current.sourceDurationFrames);
    if (!node || !source || current.thumbnailState === 'loading' || current.thumbnails.length || !(seconds > 0)) return;
    const token = `${current.nodeId}:${now().getTime()}`;
    current.thumbnailState = 'loading';
    current.thumbnailToken = token;
    const sampler = doc.createElement('video');
    sampler.muted = true;
    sampler.playsInline = true;
    sampler.preload = 'auto';
    sampler.crossOrigin = 'anonymous';
    try {
      const metadata = waitFor(sampler, 'loadedmetadata');
      sampler.src = source;
      sampler.load();
      if (sampler.readyState < 1) await metadata;
      else void metadata.catch(() => undefined);
      const length = Number.isFinite(sampler.duration) && sampler.duration > 0 ? sampler.duration : seconds;
      const count = thumbnailCount(length);
      const canvas = doc.createElement('canvas');
      canvas.width = Math.max(2, sampler.videoWidth || 320);
      canvas.height = Math.max(2, sampler.videoHeight || 180);
      const context = canvas.getContext('2d');
      const images: string[] = [];
      for (let index = 0; index < count; index += 1) {
        const seeked = waitFor(sampler, 'seeked');
        sampler.currentTime = clamp4(((index + 0.5) / count) * length, 0, Math.max(0, length - 0.05));
        await seeked;
        if (context) {
          context.fillStyle = '#000';
          context.fillRect(0, 0, canvas.width, canvas.height);
          context.drawImage(sampler, 0, 0, canvas.width, canvas.height);
        }
        images.push(canvas.toDataURL('image/jpeg', THUMB_QUALITY));
      }
      const live = session();
      if (!live || live.thumbnailToken !== token) return;
      live.thumbnails = images;
      live.thumbnailState = 'ready';
      thumbnailCache.set(live.thumbnailCacheKey, images);
      replaceStrip(live);
    } catch {
      const live = session();
      if (live && live.thumbnailToken === token) {
        live.thumbnailState = 'unavailable';
        replaceStrip(live);
      }
    } finally {
      sampler.removeAttribute('src');
      sampler.load();
    }
  }

  const openVideoEditor = (nodeId: string): void => {
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!node || node.type !== 'video' || !sourceOf(node)) {
      deps.editor.setStatus('当前视频无法打开剪辑');
      return;
    }
    const drafts = deps.editor.getProject()?.videoEditDrafts;
    const stored = isRecord(drafts) ? drafts[node.id] : undefined;
    const draft = normalizeVideoEditDraft(stored, node, recordedSeconds(node) || 1);
    const key = cacheKeyOf(node);
    const cached = thumbnailCache.get(key);
    const clip = draft.tracks[0].clips[0];
    drag = null;
    scrubTrack = null;
    state.videoEditor = {
      nodeId: node.id,
      draft,
      selectedClipId: clip.id,
      playheadFrame: clip.sourceStartFrame,
      history: [],
      future: [],
      playing: false,
      exporting: false,
      sourceDurationFrames: 0,
      thumbnails: cached ? [...cached] : [],
      thumbnailState: cached ? 'ready' : 'idle',
      thumbnailToken: '',
      thumbnailCacheKey: key,
    };
    render();
  };

  const closeVideoEditor = (): void => {
    try {
      player()?.pause();
    } catch {
      // A player that cannot pause goes with the panel.
    }
    state.videoEditor = null;
    drag = null;
    scrubTrack = null;
    render();
  };

  const saveDraft = (): void => {
    const current = session();
    const project = deps.editor.getProject();
    if (!current || !project) return;
    const drafts = isRecord(project.videoEditDrafts) ? project.videoEditDrafts : {};
    project.videoEditDrafts = {
      ...drafts,
      [current.nodeId]: { ...clone(current.draft), updatedAt: now().toISOString() },
    };
    deps.editor.markDirty();
    deps.editor.queueAutosave();
    deps.editor.setStatus('剪辑草稿已保存');
  };

  const restore = (from: 'history' | 'future') => {
    const current = session();
    if (!current || !current[from].length) return;
    const to = from === 'history' ? 'future' : 'history';
    current[to] = [...current[to], snapshotOf(current)].slice(-UNDO_DEPTH);
    const snapshot = current[from][current[from].length - 1];
    current[from] = current[from].slice(0, -1);
    current.draft = snapshot.draft;
    current.selectedClipId = snapshot.selectedClipId;
    current.playheadFrame = snapshot.playheadFrame;
    render();
  };

  const togglePlay = () => {
    const current = session();
    const video = player();
    if (!current || !video) return;
    if (video.paused) {
      syncPlayer();
      current.playing = true;
      video.play().catch(() => deps.editor.setStatus('视频无法播放'));
    } else {
      video.pause();
      current.playing = false;
    }
    updateControls();
  };

  const changeClip = (change: (clip: VideoEditClip) => void) => {
    const current = session();
    if (!current) return;
    pushHistory(current, snapshotOf(current));
    change(clipOf(current));
    syncPlayer();
    updateControls();
  };

  const exportSelected = async (): Promise<void> => {
    const current = session();
    const video = player();
    if (!current || current.exporting || !video) return;
    const clip = clipOf(current);
    if (!clip) return;
    current.exporting = true;
    updateControls();
    saveDraft();
    try {
      const made = await deps.createVideoClipNodeFromElement(current.nodeId, video, {
        start: framesToSeconds(clip.sourceStartFrame),
        end: framesToSeconds(clip.sourceStartFrame + clip.sourceDurationFrames),
        titleBase: '剪辑片段',
        videoEdit: { sourceNodeId: current.nodeId, draftVersion: current.draft.version, clipId: clip.id },
      });
      if (!made) throw new Error('剪辑后的视频节点创建失败');
      if (session() === current) closeVideoEditor();
      deps.requestAnimationFrame(() => deps.focusCreatedNode(made.id));
    } catch (error) {
      if (session() === current) {
        current.exporting = false;
        updateControls();
      }
      deps.editor.setStatus((error instanceof Error ? error.message.trim() : '') || '视频片段导出失败');
    }
  };

  const trackRatio = (track: HTMLElement, clientX: number): number | null => {
    const box = track.getBoundingClientRect();
    if (!(box.width > 0)) return null;
    return clamp4((clientX - box.left) / box.width, 0, 1);
  };

  const scrubTo = (track: HTMLElement, clientX: number) => {
    const current = session();
    const ratio = trackRatio(track, clientX);
    if (!current || ratio === null) return;
    const total = timelineFrames(current);
    current.playheadFrame = clamp4(Math.round(ratio * total), 0, total);
    syncPlayer();
    updateControls();
  };

  const trimTo = (clientX: number) => {
    const current = session();
    const track = overlay()?.querySelector<HTMLElement>('[data-video-editor-track]');
    if (!current || !drag || !track) return;
    const ratio = trackRatio(track, clientX);
    if (ratio === null) return;
    const frame = Math.round(ratio * drag.length);
    const { inFrame, outFrame } = applyTrimBounds({
      inFrame: drag.inFrame,
      outFrame: drag.outFrame,
      side: drag.side,
      frame,
      sourceFrames: drag.length,
    });
    const clip = clipOf(current);
    current.draft.tracks[0].clips = [singleClip(inFrame, outFrame, clip.muted, clip.speed)];
    current.selectedClipId = 'clip_1';
    current.playheadFrame = clamp4(current.playheadFrame, 0, timelineFrames(current));
    render();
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
    if (handle) {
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
      const track = overlay()?.querySelector<HTMLElement>('[data-video-editor-track]') ?? scrubTrack;
      scrubTo(track, event.clientX);
    }
  };

  const onPointerEnd = () => {
    const current = session();
    if (drag && current) {
      pushHistory(current, drag.snapshot);
      drag = null;
      syncPlayer();
      updateControls();
    }
    drag = null;
    scrubTrack = null;
  };

  const actions: { [action: string]: () => void } = {
    close: () => closeVideoEditor(),
    save: () => saveDraft(),
    undo: () => restore('history'),
    redo: () => restore('future'),
    play: () => togglePlay(),
    mute: () =>
      changeClip((clip) => {
        clip.muted = !clip.muted;
      }),
    speed: () =>
      changeClip((clip) => {
        clip.speed = nextEditorSpeed(clip.speed);
      }),
    export: () => void exportSelected(),
  };

  const onClick = (event: MouseEvent) => {
    if (!session()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest('[data-video-editor-clip]')) return;
    const control = target.closest<HTMLElement>('[data-video-editor-action]');
    const action = control?.getAttribute('data-video-editor-action') ?? '';
    if (!control || !actions[action] || (control instanceof HTMLButtonElement && control.disabled)) return;
    event.preventDefault();
    event.stopPropagation();
    actions[action]();
  };

  const bindVideoEditorEvents = (): void => {
    const root = overlay();
    if (!root || boundOverlay === root) return;
    boundOverlay = root;
    root.addEventListener('click', onClick);
    root.addEventListener('pointerdown', onPointerDown);
    root.addEventListener('pointermove', onPointerMove);
    const win = doc.defaultView;
    win?.addEventListener('pointerup', onPointerEnd);
    win?.addEventListener('pointercancel', onPointerEnd);
  };

  return { openVideoEditor, closeVideoEditor, bindVideoEditorEvents };
}
