// Builds a node's detached page element: classes, geometry, the loading beam's phase, media carried over
// from the element it replaces (or a cross-fade of a changed picture), and the node's event binders.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { trimmedText } from '../../../../backend/text.js';
import {
  canTransitionImagePreview,
  moveImagePreviewTransition,
  releaseImagePreviewTransition,
  transitionImagePreview,
} from '../../canvas/image-preview-transition.js';
import type { NodeUiPreset } from './node-presenters.js';
import type { HandleState, NodeShellOptions, ShellLevel } from './node-shell-rendering.js';
import { isStoryPromptNode, shellZoom } from './node-shell-rendering.js';
import type { RenderNode } from './node-status.js';
import { isAssetPackElementNode, type AssetPackElementNode } from '../../canvas/asset-pack-element.js';

/**
 * The length of one turn of the beam, in milliseconds. The delay below is a remainder of this
 * number, so it fits just an animation that runs with the same period.
 */
export const NODE_EXECUTION_BEAM_DURATION_MS = 1900;

const STORY_MIN_WIDTH = 380;
const STORY_MIN_HEIGHT = 260;
/**
 * Finds the media element inside a node's markup. The keys also serve as the list of types that
 * have media: a type missing here is never preserved, and its resourceUrl is not considered.
 */
const MEDIA_MARKERS: { [type: string]: string } = {
  image: '[data-node-image-element="true"]',
  video: '[data-node-video-element="true"]',
  audio: '[data-node-audio-element="true"]',
};
/**
 * Looked up on the old element, because the modes passed in describe just the new state. Leaving
 * an edit mode must not cross-fade from a picture that was drawn for editing.
 */
const EDIT_CLASSES = ['crop-active', 'image-edit-active', 'image-annotation-active', 'storyboard-split-active'];

interface ModeRecord {
  nodeId?: unknown;
  [field: string]: unknown;
}

export interface NodeAssemblyState {
  cropMode?: ModeRecord | null;
  imageEditMode?: ModeRecord | null;
  imageAnnotationMode?: ModeRecord | null;
  videoTrimMode?: ModeRecord | null;
  storyboardSplitMode?: ModeRecord | null;
}

/**
 * The modes as they apply to one node. The flags are spread into the shell's options, so a renamed
 * field has to be renamed there too.
 */
export interface NodeModes {
  cropActive: boolean;
  imageEditActive: boolean;
  imageAnnotationActive: boolean;
  videoTrimActive: boolean;
  storyboardSplitActive: boolean;
}

/**
 * The element about to be replaced. Its media may be moved out into the new element, so it should
 * be dropped afterwards and not shown again.
 */
export interface CreateNodeElementOptions {
  preserveStableMediaFrom?: HTMLElement | null;
}

/**
 * The `never[]` tail lets a binder with further parameters of its own be assigned here, although
 * it is called with just the node and the element.
 */
type Binder = (node: RenderNode, element: HTMLElement, ...rest: never[]) => void;

export interface NodeAssemblyOptions {
  state: NodeAssemblyState;
  /** The editor's selection read: a node is drawn selected, alone or in a group. */
  editor: Pick<CanvasEditor, 'getSelection'>;
  documentRef: Document;
  getViewport: () => { zoom?: unknown } | null | undefined;
  viewportNodeShellLevel: (zoom: number) => ShellLevel;
  nodeTaskStatus: (node: RenderNode) => string;
  nodeIsLoading: (node: RenderNode) => boolean;
  nodeUiPreset: (node: RenderNode) => NodeUiPreset;
  nodeIsUploadState: (node: RenderNode) => boolean;
  nodeNeedsUploadButton: (node: RenderNode) => boolean;
  renderNodeShellMarkup: (node: RenderNode, options: NodeShellOptions) => string | undefined;
  editingNodeId: () => string | null | undefined;
  handleStateForNode: (node: RenderNode) => HandleState | null | undefined;
  nodeStackLevel: (node: RenderNode, index: number) => number | string | undefined;
  bindNodeCommonEvents: (node: RenderNode, element: HTMLElement, onPendingUpload: (nodeId: string) => void) => void;
  /** Keeps the element's toolbars inside the canvas area once they are laid out. */
  observeNodeToolbars: (element: HTMLElement) => void;
  bindNodeImageEvents: (
    node: RenderNode,
    element: HTMLElement,
    flags: { cropActive: boolean; imageEditActive: boolean },
  ) => void;
  bindNodeTextEvents: Binder;
  bindNodeVideoEvents: Binder;
  bindNodeAudioEvents: Binder;
  setPendingUploadNodeId: (nodeId: string) => void;
  /** The asset pack element, built by the pack's own flows. */
  createAssetPackElement?: (node: AssetPackElementNode, index: number) => HTMLElement;
  now?: () => number;
}

/** The beam's delay: minus the clock's phase within the period, so every rebuilt beam keeps its angle. */
export function nodeExecutionBeamDelayMs(nowMs: number = Date.now()): number {
  // NaN or an infinite clock would otherwise end up in the style as an invalid length of time.
  if (!Number.isFinite(nowMs)) return 0;
  // The second remainder keeps the phase between 0 and 1899 for negative clocks too: -100 gives
  // -100 at first, then 1800.
  const phase =
    ((nowMs % NODE_EXECUTION_BEAM_DURATION_MS) + NODE_EXECUTION_BEAM_DURATION_MS) % NODE_EXECUTION_BEAM_DURATION_MS;
  // At 5000 ms the phase is 1200, so the delay is -1200 and the animation starts as if it had been
  // running for that long. The zero case avoids returning -0.
  return phase === 0 ? 0 : -phase;
}

/** The size a node is shown at: a story prompt at least 380 × 260, every other node at its own size. */
export function nodeDisplaySize(node: RenderNode): { width: number; height: number } {
  // A missing or unreadable size counts as 0. The minimum applies to what is shown; the node's own
  // record is not changed.
  const width = Number(node.width) || 0;
  const height = Number(node.height) || 0;
  if (!isStoryPromptNode(node)) return { width, height };
  return { width: Math.max(STORY_MIN_WIDTH, width), height: Math.max(STORY_MIN_HEIGHT, height) };
}

function mediaOf(element: Element | null | undefined, type: string): HTMLElement | null {
  const selector = MEDIA_MARKERS[type];
  return selector && element ? element.querySelector<HTMLElement>(selector) : null;
}

function attribute(element: Element, name: string): string {
  return trimmedText(element.getAttribute(name));
}

/**
 * A string that stays equal as long as the element shows the same thing, used to decide whether it
 * can be kept. Serialising the parts as JSON keeps them apart, so a change of poster cannot pass
 * for a change of source.
 */
export function mediaElementSourceSignature(
  media: Element | null | undefined,
  node: RenderNode | null | undefined,
): string {
  if (!media || !node) return '';
  if (node.type === 'image') {
    // The image's own source comes before the address actually loaded. Two renderings of one
    // picture at different sizes therefore count as the same source, even though their `src`
    // differs.
    const src =
      attribute(media, 'data-node-image-src') ||
      attribute(media, 'data-node-image-render-src') ||
      attribute(media, 'src');
    return JSON.stringify({ src, style: attribute(media, 'style') });
  }
  if (node.type === 'video') {
    return JSON.stringify({
      src: attribute(media, 'data-node-video-src'),
      poster: attribute(media, 'poster'),
      posterEmpty: attribute(media, 'data-node-video-poster-empty'),
    });
  }
  if (node.type === 'audio') {
    return JSON.stringify({ src: attribute(media, 'data-node-audio-src') || attribute(media, 'src') });
  }
  return '';
}

function anyMode(modes: NodeModes): boolean {
  return (
    modes.cropActive ||
    modes.imageEditActive ||
    modes.imageAnnotationActive ||
    modes.videoTrimActive ||
    modes.storyboardSplitActive
  );
}

/**
 * Answers without changing anything. True means either that the old media shows the same source
 * and can be moved over, or that an image has a new source and can fade into it.
 */
export function canPreserveStableMediaElement(
  previous: HTMLElement | null | undefined,
  next: HTMLElement | null | undefined,
  node: RenderNode,
  modes: NodeModes,
): boolean {
  const type = node.type.trim();
  if (!previous || !next || !MEDIA_MARKERS[type]) return false;
  // The edit modes work on the node's media, so while one is on the freshly rendered element is
  // used.
  if (anyMode(modes)) return false;
  const previousId = attribute(previous, 'data-node-id');
  // The id must be present as well as equal; otherwise two elements without an id would pass for
  // the same node.
  if (!previousId || previousId !== node.id.trim()) return false;
  // These are the inline sizes set during assembly, so a resized node gets fresh media.
  if (previous.style.width !== next.style.width || previous.style.height !== next.style.height) return false;
  const before = mediaOf(previous, type);
  const after = mediaOf(next, type);
  if (!before || !after) return false;
  // The signatures can agree through `data-node-image-src` while the old image has not been given
  // a `src` yet. It then has no picture worth keeping, and the new element is used.
  if (type === 'image' && !attribute(before, 'src') && attribute(after, 'src')) return false;
  if (mediaElementSourceSignature(before, node) === mediaElementSourceSignature(after, node)) return true;
  // From here on the source has changed. Video and audio must then take the new element; just an
  // image can fade across.
  if (type !== 'image') return false;
  if (EDIT_CLASSES.some((name) => previous.classList.contains(name))) return false;
  // Fading needs a picture to fade to and an unchanged position. The styles of the image and of
  // its frame are compared because a different crop or fit would make the two pictures jump.
  return (
    canTransitionImagePreview(before as HTMLImageElement) &&
    Boolean(attribute(after, 'src')) &&
    (before.getAttribute('style') ?? '') === (after.getAttribute('style') ?? '') &&
    (before.parentElement?.getAttribute('style') ?? '') === (after.parentElement?.getAttribute('style') ?? '')
  );
}

/**
 * Changes both trees: in the plain case the old media leaves `previous` and takes the place of its
 * counterpart in `next`. This keeps a loaded picture or a playing clip from starting over whenever
 * the node is redrawn.
 */
export function preserveStableMediaElement(
  previous: HTMLElement | null | undefined,
  next: HTMLElement,
  node: RenderNode,
  modes: NodeModes,
): void {
  const type = node.type.trim();
  if (!canPreserveStableMediaElement(previous, next, node, modes) || !previous) {
    // The old image is not carried over, so its transition is released here, before the element is
    // dropped.
    const image = type === 'image' ? mediaOf(previous, type) : null;
    if (image) releaseImagePreviewTransition(image as HTMLImageElement);
    return;
  }
  const before = mediaOf(previous, type)!;
  const after = mediaOf(next, type)!;
  if (type === 'image') {
    const nextSrc = attribute(after, 'src');
    // Reached for a new source and also for another rendering of the same one. The new image stays
    // in place and the old one is handed over for the fade, so the function returns before the
    // swap and the marker below.
    if (nextSrc && nextSrc !== attribute(before, 'src')) {
      transitionImagePreview(before as HTMLImageElement, after as HTMLImageElement);
      return;
    }
    const image = before as HTMLImageElement;
    // A picture already loaded must not wait for lazy loading again after the move. `complete` is
    // also true for a broken image, so the natural width is checked as well.
    if (image.complete && image.naturalWidth > 0) image.loading = 'eager';
  }
  after.replaceWith(before);
  // Called after the swap, when the image already has its new parent.
  if (type === 'image') moveImagePreviewTransition(before as HTMLImageElement);
  if (type === 'audio') {
    // A canvas keeps its drawing in the element itself, so a new one would be blank. The drawn
    // waveform moves along with the audio it belongs to.
    const canvasSelector = '[data-node-audio-waveform-canvas]';
    const oldCanvas = previous.querySelector(canvasSelector);
    const newCanvas = next.querySelector(canvasSelector);
    if (oldCanvas && newCanvas) newCanvas.replaceWith(oldCanvas);
  }
  // Set just when the old element was really moved, not after a fade.
  next.dataset.preservedMediaElement = 'true';
}

/**
 * The state object is read again each time an element is built, so a mode switched on later shows
 * at the next redraw without creating the flows anew.
 */
export function createWorkspaceNodeAssemblyFlows(options: NodeAssemblyOptions) {
  const { state } = options;
  const now = options.now ?? (() => Date.now());

  function modeOn(mode: ModeRecord | null | undefined, nodeId: string): boolean {
    return Boolean(mode) && trimmedText(mode?.nodeId) === nodeId;
  }

  function modesFor(nodeId: string): NodeModes {
    return {
      cropActive: modeOn(state.cropMode, nodeId),
      imageEditActive: modeOn(state.imageEditMode, nodeId),
      imageAnnotationActive: modeOn(state.imageAnnotationMode, nodeId),
      videoTrimActive: modeOn(state.videoTrimMode, nodeId),
      storyboardSplitActive: modeOn(state.storyboardSplitMode, nodeId),
    };
  }

  function createNodeElement(node: RenderNode, index = 0, elementOptions: CreateNodeElementOptions = {}): HTMLElement {
    // A pack element is built elsewhere from start to finish: none of the classes, media handling
    // or binders below apply to it.
    if (isAssetPackElementNode(node) && options.createAssetPackElement)
      return options.createAssetPackElement(node, index);
    const nodeId = node.id.trim();
    const type = node.type.trim();
    const selectedIds = options.editor.getSelection().nodeIds ?? [];
    const selected = selectedIds.includes(nodeId);
    const single = selectedIds.length === 1;
    const editing = Boolean(nodeId) && trimmedText(options.editingNodeId()) === nodeId;
    const modes = modesFor(nodeId);
    const failed = options.nodeTaskStatus(node) === 'failed';
    const loading = options.nodeIsLoading(node);
    const uploadState = options.nodeIsUploadState(node);
    const preset = options.nodeUiPreset(node);
    const handles = options.handleStateForNode(node) ?? null;
    // Types with media prefer the resource address and fall back to src; for the others just src
    // decides whether the node has media.
    const mediaSource = MEDIA_MARKERS[type]
      ? trimmedText(node.resourceUrl) || trimmedText(node.src)
      : trimmedText(node.src);
    const level = options.viewportNodeShellLevel(shellZoom(options.getViewport()?.zoom));
    // Zooming out simplifies nodes, but one that is loading, selected or being edited keeps its
    // full shell, or the controls in use would vanish.
    const keepFull = loading || selected || editing || anyMode(modes);
    const reduced = level !== 'full' && !keepFull;
    // Compact is a stronger form of reduced: at that level a node gets both classes.
    const compact = level === 'compact' && !keepFull;
    const size = nodeDisplaySize(node);

    const element = options.documentRef.createElement('article');
    // Empty entries are filtered out before joining. A failed video does not count as having media
    // even when an address is left, while a failed image still does.
    const classes = [
      'canvas-node',
      selected ? 'selected' : '',
      selected && single ? 'single-selection' : '',
      editing ? 'editing' : '',
      mediaSource && !(failed && type === 'video') ? 'has-media' : '',
      loading ? 'loading' : '',
      failed ? 'failed' : '',
      modes.cropActive ? 'crop-active' : '',
      modes.imageEditActive ? 'image-edit-active' : '',
      modes.imageAnnotationActive ? 'image-annotation-active' : '',
      modes.videoTrimActive ? 'video-trim-active' : '',
      modes.storyboardSplitActive ? 'storyboard-split-active' : '',
      uploadState ? 'upload-state' : '',
      reduced ? 'reduced-shell' : '',
      compact ? 'compact-shell' : '',
      `${type}-node`,
    ];
    element.className = classes.filter(Boolean).join(' ');
    element.dataset.nodeId = nodeId;
    element.style.left = `${Number(node.x) || 0}px`;
    element.style.top = `${Number(node.y) || 0}px`;
    element.style.width = `${size.width}px`;
    element.style.height = `${size.height}px`;
    const stack = options.nodeStackLevel(node, index);
    // Compared value by value because 0 is a valid level, which a plain truth test would skip.
    if (stack !== undefined && stack !== null && stack !== '') element.style.zIndex = String(stack);
    if (loading) element.style.setProperty('--node-execution-beam-delay', `${nodeExecutionBeamDelayMs(now())}ms`);
    // The markup has to be in place before the next step, which searches it for the media element
    // to replace.
    element.innerHTML =
      options.renderNodeShellMarkup(node, {
        isSelected: selected,
        isEditing: editing,
        ...modes,
        handles,
        preset,
        nodeIsUploadState: options.nodeIsUploadState,
        nodeNeedsUploadButton: options.nodeNeedsUploadButton,
      }) ?? '';
    // Runs before the binders, so they find the media that stays in the element and not the one
    // just swapped out.
    preserveStableMediaElement(elementOptions.preserveStableMediaFrom, element, node, modes);
    options.observeNodeToolbars(element);
    const onPendingUpload = (id: string) => options.setPendingUploadNodeId(id);
    options.bindNodeCommonEvents(node, element, onPendingUpload);
    options.bindNodeImageEvents(node, element, {
      cropActive: modes.cropActive,
      imageEditActive: modes.imageEditActive,
    });
    options.bindNodeTextEvents(node, element);
    options.bindNodeVideoEvents(node, element);
    options.bindNodeAudioEvents(node, element);
    // Still detached from the page; inserting it and removing the old element is left to the
    // caller.
    return element;
  }

  return { createNodeElement, nodeExecutionBeamDelayMs };
}

export type NodeAssemblyFlows = ReturnType<typeof createWorkspaceNodeAssemblyFlows>;
