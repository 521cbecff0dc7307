// The single-clip video editor: a modal panel over the workspace with a preview, a ruler, a thumbnail
// strip and two trim handles, its own undo and redo, drafts kept in the project and an export as a clip node.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor, EditorProject as CanvasProject } from '../../canvas/canvas-editor.js';
import {
  clamp4,
  clone,
  framesToSeconds,
  nextEditorSpeed,
  normalizeVideoEditDraft,
  secondsToFrames,
  type VideoEditClip,
} from './video-editor-timeline.js';
import {
  clipOf,
  pushHistory,
  recordedSeconds,
  restoreSnapshot,
  snapshotOf,
  sourceOf,
  timelineFrames,
  type EditorNode,
  type VideoEditorSession,
} from './video-editor-session.js';
import { panelMarkup, updateVideoEditorControls } from './video-editor-markup.js';
import { createVideoEditorThumbnails, thumbnailCache } from './video-editor-thumbnails.js';
import { createVideoEditorPointer } from './video-editor-pointer.js';

export type { VideoEditorSession } from './video-editor-session.js';
export { thumbnailCount } from './video-editor-thumbnails.js';

export interface EditorProject {
  id?: unknown;
  /** Node id → saved draft; read as a record, anything else counts as none. */
  videoEditDrafts?: unknown;
}

/**
 * What the flows need from the workspace. The open session sits in state.videoEditor, where null
 * means closed, so code outside this closure sees the same session.
 */
export interface VideoEditorDeps {
  state: { videoEditor: VideoEditorSession | null };
  elements: { videoEditorOverlay: HTMLElement | null };
  documentRef: Document;
  icon: (name: string) => string;
  escapeHtml: (value: string) => string;
  editor: Pick<
    CanvasEditor<CanvasProject & EditorProject>,
    'getProject' | 'getNode' | 'markChanged' | 'saveMarkedChanges' | 'setStatus'
  >;
  /**
   * start and end are seconds in the source, not frames. A null or undefined result counts as a
   * failed export in exportSelected.
   */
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

/**
 * The thumbnail cache key joins the source with the recorded length to three decimals, so 12.5 s
 * ends in "|12.500". The same source with another recorded length gets its own entry.
 */
const cacheKeyOf = (node: EditorNode) => `${sourceOf(node)}|${recordedSeconds(node).toFixed(3)}`;

export function createWorkspaceVideoEditorFlows(deps: VideoEditorDeps) {
  const { state, elements } = deps;
  const doc = deps.documentRef;
  const now = deps.now ?? (() => new Date());
  // The overlay element that already carries the listeners. Binding twice to it would run each
  // click action twice, so a mute would undo itself.
  let boundOverlay: HTMLElement | null = null;

  // Session, overlay and player are looked up at each use instead of being kept: closing sets the
  // session to null, and each render of the open panel replaces the video element.
  const session = () => state.videoEditor;
  const overlay = () => elements.videoEditorOverlay;
  const player = () => overlay()?.querySelector<HTMLVideoElement>('[data-video-editor-player]') ?? null;
  const thumbnails = createVideoEditorThumbnails({
    documentRef: doc,
    tools: deps,
    getNode: (nodeId) => deps.editor.getNode(nodeId),
    session,
    overlay,
    setTimeoutRef: deps.setTimeoutRef,
    clearTimeoutRef: deps.clearTimeoutRef,
    now,
  });

  // Brings the video element in line with the session: sound, speed and position. A missing clip
  // plays with sound at speed 1. The draft is the source of truth here; nothing is read back from
  // the player.
  const syncPlayer = () => {
    const current = session();
    const video = player();
    if (!current || !video) return;
    const clip = clipOf(current);
    video.muted = clip?.muted === true;
    video.playbackRate = clip?.speed || 1;
    try {
      // The playhead is held between 0 and the timeline's length before it becomes seconds, so
      // frame 45 at 30 frames per second seeks to 1.5 s.
      video.currentTime = framesToSeconds(clamp4(current.playheadFrame, 0, timelineFrames(current)));
    } catch {
      // A refused seek keeps the frame shown.
    }
  };
  const updateControls = () => {
    const current = session();
    const root = overlay();
    if (current && root) updateVideoEditorControls(root, current, deps.icon);
  };

  // Attaches the playback listeners to one video element. Because render writes the panel's markup
  // anew, it has to run for each new element, and the check player() !== video drops late events
  // of an element that has since been replaced.
  const bindPlayer = (video: HTMLVideoElement) => {
    video.addEventListener('loadedmetadata', () => {
      const current = session();
      // A length of 0 frames marks a session whose real length is not known yet. The render below
      // creates a new player that reports its metadata too, so without this check each report
      // would trigger another render.
      if (!current || current.sourceDurationFrames !== 0 || player() !== video) return;
      const node = deps.editor.getNode(current.nodeId);
      if (!node) return;
      // The real length is stored before the draft is normalised against it. A length of 4.02 s
      // becomes 121 frames (120.6 rounded), and a duration that is not a number becomes 1. Handing
      // over the rounded frames as seconds gives the draft that same frame count.
      current.sourceDurationFrames = Math.max(1, secondsToFrames(video.duration));
      current.draft = normalizeVideoEditDraft(current.draft, node, framesToSeconds(current.sourceDurationFrames));
      render();
      void thumbnails.loadThumbnails(current);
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
      // Playback stops when the playhead reaches the end of the timeline. The pause event arrives
      // later, so playing is lowered here for the controls updated just below.
      if (current.playheadFrame >= total) {
        video.pause();
        current.playing = false;
      }
      updateControls();
    });
  };

  // Rebuilds the panel from the session. With no session, or when its node no longer exists, the
  // overlay is emptied and hidden instead, which is also how closing removes the panel.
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
    // Replacing the markup discards the previous player with its listeners. The new one can be
    // looked up, bound and synchronised only after this step.
    root.innerHTML = panelMarkup(current, node, deps);
    root.classList.add('open');
    root.hidden = false;
    doc.body.classList.add('video-editor-open');
    const video = player();
    if (video) bindPlayer(video);
    syncPlayer();
    updateControls();
  }
  const pointer = createVideoEditorPointer({ session, overlay, syncPlayer, updateControls, render });

  // Starts a new session from the node's saved draft, or from a clip over the recorded length when
  // there is none. A node that is not a video or has no source is refused with a status message,
  // and a session already open stays as it was.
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
    pointer.reset();
    // The history starts empty and the playhead stands on the clip's first frame. The source
    // length stays 0 until the player reports its metadata. Cached thumbnails are copied, so a
    // change to the session's list leaves the shared cache entry alone.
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

  // Pauses the player while it can still be found, then drops the session and lets render empty
  // the overlay. The draft is not saved here, so edits since the last save or export go with the
  // session.
  const closeVideoEditor = (): void => {
    try {
      player()?.pause();
    } catch {
      // A player that cannot pause goes with the panel.
    }
    state.videoEditor = null;
    pointer.reset();
    render();
  };

  const saveDraft = (): void => {
    const current = session();
    const project = deps.editor.getProject();
    if (!current || !project) return;
    const drafts = isRecord(project.videoEditDrafts) ? project.videoEditDrafts : {};
    // The drafts of other nodes are carried over into a new record. The draft itself is cloned,
    // since the session goes on editing its own copy and the saved one must not change along with
    // it.
    project.videoEditDrafts = {
      ...drafts,
      [current.nodeId]: { ...clone(current.draft), updatedAt: now().toISOString() },
    };
    deps.editor.markChanged();
    deps.editor.setStatus('剪辑草稿已保存');
  };

  // Undo takes from the history and redo from the future. The panel is drawn again when
  // restoreSnapshot reports that it put a snapshot back.
  const restore = (from: 'history' | 'future') => {
    const current = session();
    if (current && restoreSnapshot(current, from)) render();
  };

  const togglePlay = () => {
    const current = session();
    const video = player();
    if (!current || !video) return;
    if (video.paused) {
      // The position is set from the playhead before playing, so playback starts at the frame the
      // timeline shows.
      syncPlayer();
      current.playing = true;
      video.play().catch(() => deps.editor.setStatus('视频无法播放'));
    } else {
      video.pause();
      current.playing = false;
    }
    updateControls();
  };

  // The snapshot is taken before the change, so that undo leads back to the state before it. The
  // panel is not rebuilt, which keeps the same player element in use while sound and speed change.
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
    // The exporting flag keeps a second export from starting while the first is still awaited.
    if (!current || current.exporting || !video) return;
    const clip = clipOf(current);
    if (!clip) return;
    current.exporting = true;
    updateControls();
    saveDraft();
    try {
      // Frames become seconds at this point: a clip starting at frame 60 with 90 source frames is
      // exported from 2 s to 5 s.
      const made = await deps.createVideoClipNodeFromElement(current.nodeId, video, {
        start: framesToSeconds(clip.sourceStartFrame),
        end: framesToSeconds(clip.sourceStartFrame + clip.sourceDurationFrames),
        titleBase: '剪辑片段',
        videoEdit: { sourceNodeId: current.nodeId, draftVersion: current.draft.version, clipId: clip.id },
      });
      if (!made) throw new Error('剪辑后的视频节点创建失败');
      // During the wait the user may have closed the editor or opened another node. The comparison
      // makes sure that just the session that started this export is closed.
      if (session() === current) closeVideoEditor();
      deps.requestAnimationFrame(() => deps.focusCreatedNode(made.id));
    } catch (error) {
      // After a failure the flag is lowered so that the same session can export again. The status
      // message is set even if the editor was closed meanwhile.
      if (session() === current) {
        current.exporting = false;
        updateControls();
      }
      deps.editor.setStatus((error instanceof Error ? error.message.trim() : '') || '视频片段导出失败');
    }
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

  // One listener on the overlay serves all action buttons, so they keep working after render has
  // replaced them. Clicks inside the clip are left alone, and names missing from actions or
  // disabled buttons do nothing.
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
    root.addEventListener('pointerdown', pointer.onPointerDown);
    root.addEventListener('pointermove', pointer.onPointerMove);
    // The end of a drag is listened for on the window, because the pointer may be released outside
    // the overlay.
    const win = doc.defaultView;
    win?.addEventListener('pointerup', pointer.onPointerEnd);
    win?.addEventListener('pointercancel', pointer.onPointerEnd);
  };

  return { openVideoEditor, closeVideoEditor, bindVideoEditorEvents };
}
