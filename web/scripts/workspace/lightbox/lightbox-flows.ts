// Opens, renders and closes the image, video/audio and text lightboxes from their state records; keeps a running player across chrome renders.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createLightboxFocus, type LightboxFocus } from './lightbox-focus.js';

/**
 * The fields besides the id are unknown, so nothing may use them raw: mediaSource trims the
 * addresses, and the type is compared with exact literals. A node without a usable address counts
 * as having nothing to show.
 */
export interface LightboxNode {
  id: string;
  type?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
}

export interface ImageLightboxState {
  nodeId: string;
  mode: 'view' | 'quicklook';
}

/**
 * One record serves both video and audio. Its identity matters as well as its fields:
 * refreshAudioMetadata compares the object itself, so a new opening must store a new record and
 * not reuse the old one.
 */
export interface VideoLightboxState {
  nodeId: string;
  mode: 'view' | 'audio';
  metadataLoading: boolean;
}

export interface TextLightboxState {
  nodeId: string;
  toolbarThemeMenuOpen: boolean;
}

/**
 * Owned by the caller and changed in place here. The three records are typed loosely and narrowed
 * by the guards below; a null record means that lightbox is closed.
 */
export interface LightboxFlowState {
  imageLightbox: object | null;
  videoLightbox: object | null;
  textLightbox: object | null;
  textLightboxScrollTopByNodeId: Map<string, number>;
}

export interface LightboxFlowDeps {
  state: LightboxFlowState;
  elements: {
    imageLightboxOverlay: HTMLElement | null;
    videoLightboxOverlay: HTMLElement | null;
    textLightboxOverlay: HTMLElement | null;
  };
  editor: Pick<CanvasEditor, 'getNode' | 'redrawNode'>;
  getNodeElement: (nodeId: string) => Element | null | undefined;
  buildImageLightboxMarkup: (node: CanvasNode, record: ImageLightboxState) => string;
  buildVideoLightboxMarkup: (node: CanvasNode, record: VideoLightboxState) => string;
  /**
   * Without this builder the text lightbox stays closed: renderTextLightbox takes its hiding
   * branch even when a record is set.
   */
  buildTextLightboxMarkup?: (node: CanvasNode) => string;
  applyQuicklookTransform: () => unknown;
  resetQuicklookTransform: () => unknown;
  syncTextNodeEditorValue: (nodeId: string, editor: HTMLElement, options: { renderPopover: boolean }) => unknown;
  bindNodeAudioEvents: (node: CanvasNode, host: HTMLElement, options: { onTitleCommit: () => void }) => unknown;
  disposeNodeAudioEvents: (host: HTMLElement, options: { preservePlayback: boolean }) => unknown;
  loadMediaResources?: () => Promise<unknown>;
  requestFrame?: (callback: () => void) => unknown;
  warn?: (message: string, error: unknown) => void;
}

/**
 * The resource address wins; src counts only when the first is empty after trimming, and the
 * result is an empty string when neither is usable.
 */
function mediaSource(node: LightboxNode | null | undefined): string {
  return trimmedText(node?.resourceUrl) || trimmedText(node?.src);
}

const hasImageSource = (node: LightboxNode | null | undefined): boolean =>
  node?.type === 'image' && Boolean(mediaSource(node));
const hasVideoSource = (node: LightboxNode | null | undefined): boolean =>
  (node?.type === 'video' || node?.type === 'audio') && Boolean(mediaSource(node));

/**
 * The guards test that keys are present, not what they hold. A record of the wrong shape is
 * treated like null, so its overlay is rendered closed.
 */
function isImageRecord(value: object | null): value is ImageLightboxState {
  return Boolean(value && 'nodeId' in value && 'mode' in value);
}
function isVideoRecord(value: object | null): value is VideoLightboxState {
  return Boolean(value && 'nodeId' in value && 'metadataLoading' in value);
}
function isTextRecord(value: object | null): value is TextLightboxState {
  return Boolean(value && 'nodeId' in value);
}

const TEXT_EDITOR = '[data-text-lightbox-editor="true"]';

/**
 * The write goes through focus.rewrite because replacing innerHTML destroys the focused control;
 * the rewrite then focuses whatever stands at the same index in the new content.
 */
function show(overlay: HTMLElement, markup: string, focus: LightboxFocus): void {
  focus.rewrite(overlay, () => {
    overlay.innerHTML = markup;
  });
  reveal(overlay);
}

function reveal(overlay: HTMLElement): void {
  overlay.classList.add('open');
  overlay.hidden = false;
  overlay.setAttribute('aria-hidden', 'false');
}

/**
 * Emptying the overlay destroys the dialog and any player in it, so whatever must be released
 * through an element inside has to be released before this call.
 */
function hide(overlay: HTMLElement): void {
  overlay.classList.remove('open', 'closing');
  overlay.setAttribute('aria-hidden', 'true');
  overlay.hidden = true;
  overlay.innerHTML = '';
}

export function createWorkspaceLightboxFlows(deps: LightboxFlowDeps) {
  const { state, elements } = deps;
  // Without a scheduler the callback runs at once, so work meant for the next frame then happens
  // synchronously.
  const requestFrame = deps.requestFrame ?? ((callback: () => void) => callback());
  const focus = createLightboxFocus({ getNodeElement: deps.getNodeElement });
  /** The image overlay's last markup: a chrome render that would write the same leaves the dialog (and its focus) alone. */
  let imageMarkup = '';

  // Puts a fresh Map in place when the shared state holds something else, so both scroll helpers
  // can use the result unchecked.
  function scrollMemory(): Map<string, number> {
    if (!(state.textLightboxScrollTopByNodeId instanceof Map)) state.textLightboxScrollTopByNodeId = new Map();
    return state.textLightboxScrollTopByNodeId;
  }

  // Stores nothing for a blank id, a missing editor or a non-finite position. Zero is a real
  // position and is stored; a negative one, such as -12 from an overscroll, becomes 0.
  function rememberTextLightboxScrollTop(nodeId: unknown, editor: Element | null | undefined): void {
    const id = trimmedText(nodeId);
    const top = editor?.scrollTop;
    if (!id || typeof top !== 'number' || !Number.isFinite(top)) return;
    scrollMemory().set(id, Math.max(0, top));
  }

  // With no remembered entry the editor keeps its current position instead of jumping to the top.
  function restoreScroll(nodeId: string, editor: Element | null | undefined): void {
    const entry = scrollMemory().get(nodeId);
    if (!nodeId || !editor || typeof entry !== 'number' || !Number.isFinite(entry)) return;
    editor.scrollTop = Math.max(0, entry);
  }

  function canvasTextEditor(nodeId: string): Element | null {
    return deps.getNodeElement(nodeId)?.querySelector('[data-node-text-editor="true"]') ?? null;
  }

  // Image lightbox.
  function renderImageLightbox(): void {
    const overlay = elements.imageLightboxOverlay;
    if (!overlay) return;
    const record = isImageRecord(state.imageLightbox) ? state.imageLightbox : null;
    const node = record ? deps.editor.getNode(record.nodeId) : null;
    // A node that was deleted or lost its address closes the overlay on the next render, though
    // the state record itself stays set.
    if (!record || !node || !hasImageSource(node)) {
      hide(overlay);
      // Cleared together with the overlay, so the remembered markup doesn't describe content that
      // hide has just removed.
      imageMarkup = '';
      focus.end(overlay);
      return;
    }
    overlay.classList.remove('closing');
    const markup = deps.buildImageLightboxMarkup(node, record);
    // Equal markup alone isn't enough to skip the write: after hide the content is gone and the
    // open class with it, so reopening the same picture must write again.
    if (markup !== imageMarkup || !overlay.classList.contains('open')) show(overlay, markup, focus);
    else reveal(overlay);
    imageMarkup = markup;
    // Runs after the markup is in place, and also when the old markup was kept, since the
    // transform belongs to elements inside the dialog.
    if (record.mode === 'quicklook') deps.applyQuicklookTransform();
  }

  // Takes the mode as a bare string or in an object; whatever doesn't trim to quicklook opens the
  // plain view. A node without an image source changes nothing, so a lightbox already open stays
  // as it is.
  function openImageLightbox(nodeId: string, options?: string | { mode?: unknown }): void {
    if (!hasImageSource(deps.editor.getNode(nodeId))) return;
    const mode = typeof options === 'string' ? options : options?.mode;
    deps.resetQuicklookTransform();
    state.imageLightbox = {
      nodeId,
      mode: trimmedText(mode) === 'quicklook' ? 'quicklook' : 'view',
    } satisfies ImageLightboxState;
    const overlay = elements.imageLightboxOverlay;
    // Must come before the render, while the document's active element is still the control that
    // opened the lightbox. Entering comes after it, because the dialog doesn't exist until then
    // and a hidden overlay can't take focus.
    if (overlay) focus.begin(overlay, nodeId);
    renderImageLightbox();
    if (overlay) focus.enter(overlay);
  }

  function closeImageLightbox(): void {
    if (!state.imageLightbox) return;
    // Cleared before rendering, because the render decides from this record whether to hide the
    // overlay and hand the focus back.
    state.imageLightbox = null;
    deps.resetQuicklookTransform();
    renderImageLightbox();
  }

  // Video and audio lightbox.
  function audioHost(overlay: HTMLElement): HTMLElement | null {
    return overlay.querySelector<HTMLElement>('[data-video-lightbox-audio-host="true"]');
  }

  // Finds the host by querying the current markup, so it must run before that markup is replaced
  // or emptied; afterwards the host's bindings could no longer be reached from here.
  function releaseAudio(overlay: HTMLElement): void {
    const host = audioHost(overlay);
    if (host) deps.disposeNodeAudioEvents(host, { preservePlayback: false });
  }

  // The three data attributes say which node, mode and address the current player was built for.
  // They go when the overlay closes, so a later render can't match a player that no longer exists.
  function clearRenderKey(overlay: HTMLElement): void {
    delete overlay.dataset.videoLightboxNodeId;
    delete overlay.dataset.videoLightboxMode;
    delete overlay.dataset.videoLightboxSource;
  }

  // Rebuilds the dialog unless the caller asks to preserve playback and the player on screen still
  // fits. Any rebuild starts a new media element, so playback position is lost.
  function renderVideoLightbox(options: { preservePlayback?: boolean } = {}): void {
    const overlay = elements.videoLightboxOverlay;
    if (!overlay) return;
    const record = isVideoRecord(state.videoLightbox) ? state.videoLightbox : null;
    const node = record ? deps.editor.getNode(record.nodeId) : null;
    if (!record || !node || !hasVideoSource(node)) {
      releaseAudio(overlay);
      hide(overlay);
      clearRenderKey(overlay);
      focus.end(overlay);
      return;
    }
    const mode = trimmedText(record.mode);
    const source = mediaSource(node);
    const key = overlay.dataset;
    // The player is kept only if it exists, the overlay is open, and node, mode and address all
    // match. A changed title with the same address therefore leaves the old markup standing, while
    // a new address forces a rebuild.
    if (
      options.preservePlayback === true &&
      overlay.querySelector('[data-video-lightbox-player="true"]') &&
      overlay.classList.contains('open') &&
      key.videoLightboxNodeId === node.id &&
      key.videoLightboxMode === mode &&
      key.videoLightboxSource === source
    ) {
      overlay.hidden = false;
      overlay.setAttribute('aria-hidden', 'false');
      return;
    }
    releaseAudio(overlay);
    show(overlay, deps.buildVideoLightboxMarkup(node, record), focus);
    key.videoLightboxNodeId = node.id;
    key.videoLightboxMode = mode;
    key.videoLightboxSource = source;
    const host = audioHost(overlay);
    if (host) {
      deps.bindNodeAudioEvents(node, host, {
        // Redraws the canvas node after a title edit made in the lightbox; the lightbox itself
        // isn't rendered again here.
        onTitleCommit: () => deps.editor.redrawNode(node.id, { preserveVideoPlayback: false }),
      });
    }
  }

  function refreshAudioMetadata(opened: VideoLightboxState): void {
    const load = deps.loadMediaResources;
    if (!load) return;
    load().then(
      () => {
        // Compares identity, not node id: closing and reopening the same audio node makes a new
        // record, and a load begun for the earlier one must not touch it.
        if (state.videoLightbox !== opened) return;
        opened.metadataLoading = false;
        const node = deps.editor.getNode(opened.nodeId);
        const overlay = elements.videoLightboxOverlay;
        if (!node || !overlay) return;
        const scratch = overlay.ownerDocument.createElement('div');
        scratch.innerHTML = deps.buildVideoLightboxMarkup(node, opened);
        const fresh = scratch.querySelector('.image-lightbox-info');
        const visible = overlay.querySelector('.image-lightbox-info');
        // Only the children of the info section are swapped, so the audio element on screen, its
        // bindings and its position stay untouched.
        if (fresh && visible) visible.replaceChildren(...Array.from(fresh.childNodes));
      },
      (error: unknown) => (deps.warn ?? console.warn)('Audio metadata loading failed', error),
    );
  }

  function openVideoLightbox(nodeId: string): void {
    const node = deps.editor.getNode(nodeId);
    if (!hasVideoSource(node)) return;
    const audio = node?.type === 'audio';
    // The same object goes into the state and to the metadata refresh, which later recognises its
    // own opening by it. Loading starts as true only for audio with a loader to call.
    const record: VideoLightboxState = {
      nodeId,
      mode: audio ? 'audio' : 'view',
      metadataLoading: audio && Boolean(deps.loadMediaResources),
    };
    state.videoLightbox = record;
    const overlay = elements.videoLightboxOverlay;
    if (overlay) focus.begin(overlay, nodeId);
    renderVideoLightbox({ preservePlayback: false });
    if (overlay) focus.enter(overlay);
    if (audio) refreshAudioMetadata(record);
  }

  function closeVideoLightbox(): void {
    if (!state.videoLightbox) return;
    const overlay = elements.videoLightboxOverlay;
    if (overlay) releaseAudio(overlay);
    // Set after the audio is released and before the render, whose closing branch depends on
    // finding no record.
    state.videoLightbox = null;
    renderVideoLightbox();
  }

  // Text lightbox.
  function lightboxEditor(): HTMLElement | null {
    return elements.textLightboxOverlay?.querySelector<HTMLElement>(TEXT_EDITOR) ?? null;
  }

  function renderTextLightbox(): void {
    const overlay = elements.textLightboxOverlay;
    if (!overlay) return;
    const record = isTextRecord(state.textLightbox) ? state.textLightbox : null;
    const node = record ? deps.editor.getNode(record.nodeId) : null;
    if (!record || !node || node.type !== 'text' || !deps.buildTextLightboxMarkup) {
      overlay.classList.remove('open');
      overlay.setAttribute('aria-hidden', 'true');
      overlay.hidden = true;
      overlay.innerHTML = '';
      focus.end(overlay);
      return;
    }
    // Each render makes a new editor that starts at the top, so the position is put back from the
    // scroll memory. Scrolling done since the last remembered position isn't in that memory.
    show(overlay, deps.buildTextLightboxMarkup(node), focus);
    restoreScroll(node.id, lightboxEditor());
  }

  function openTextLightbox(nodeId: string): void {
    const node = deps.editor.getNode(nodeId);
    if (!node || node.type !== 'text') return;
    const editor = canvasTextEditor(nodeId);
    // Carries the canvas editor's scroll position over, so the lightbox opens at the passage that
    // was visible on the canvas.
    if (editor) rememberTextLightboxScrollTop(nodeId, editor);
    state.textLightbox = { nodeId, toolbarThemeMenuOpen: false } satisfies TextLightboxState;
    const overlay = elements.textLightboxOverlay;
    if (overlay) focus.begin(overlay, nodeId);
    renderTextLightbox();
    if (overlay) focus.enter(overlay, TEXT_EDITOR);
  }

  // Writes back before hiding: position and text are read from the live editor, which the final
  // render removes. The node id comes from that editor's attribute, not from the state record.
  function closeTextLightbox(): void {
    if (!state.textLightbox) return;
    const editor = lightboxEditor();
    const id = trimmedText(editor?.getAttribute('data-node-id'));
    if (editor && id) {
      rememberTextLightboxScrollTop(id, editor);
      restoreScroll(id, canvasTextEditor(id));
      deps.syncTextNodeEditorValue(id, editor, { renderPopover: true });
      // Looks the canvas editor up again inside the callback, so an element replaced by the sync
      // in the meantime still gets the remembered position.
      requestFrame(() => restoreScroll(id, canvasTextEditor(id)));
    }
    state.textLightbox = null;
    renderTextLightbox();
  }

  return {
    openImageLightbox,
    openVideoLightbox,
    openTextLightbox,
    closeImageLightbox,
    closeVideoLightbox,
    closeTextLightbox,
    renderImageLightbox,
    renderVideoLightbox,
    renderTextLightbox,
    rememberTextLightboxScrollTop,
  };
}
