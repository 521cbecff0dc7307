// One mounted node element at a time: stacking level, the content and shell
// signatures, the loading element that survives, replacement that keeps media,
// entrance, toolbar motion and text scroll, pack updates and the delete fade.
import { LOADING_TASK_STATUSES } from './task-records.js';
import { recordText } from '../../../backend/text.js';
import { finite } from './canvas-grid.js';
import { isAssetPackElementNode } from './asset-pack-element.js';
import { syncAssetPackElementContent } from './asset-pack-element-sync.js';
import type { CanvasSelection, EditorViewport } from './canvas-editor.js';
import type { CanvasBoard, CanvasNode, CanvasNodeField } from './canvas-records.js';

type Descriptor = { [field: string]: unknown } | null | undefined;

/** A canvas node or an asset pack node as the renderer reads it. */
export type RenderNode = Pick<CanvasNode, 'id' | 'x' | 'y' | 'width' | 'height'> & { type: string } & Partial<
    Pick<CanvasNode, 'hiddenFromCanvas'>
  > & { [field: string]: unknown };

/**
 * The canvas editor as the renderer reads it: over render records, the shape pack tiles share with nodes, so the
 * renderer's rigs and benches hand in plain records.
 */
export interface RenderEditor {
  getNode(nodeId: unknown): RenderNode | null;
  getNodes(): readonly RenderNode[];
  getBoard(boardId: unknown): CanvasBoard | null;
  getViewport(): EditorViewport;
  getSelection(): Pick<CanvasSelection, 'boardId'>;
}

export interface RenderState {
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedBoardId?: string | null;
  drag: Descriptor;
  boardDrag?: { nodeItems?: unknown } | null;
  imageNodeMenu: Descriptor;
  requestHistoryOpenNodeId?: string | null;
  activeInlineEditor: Descriptor;
  cropMode: Descriptor;
  imageEditMode: Descriptor;
  imageAnnotationMode: Descriptor;
  videoTrimMode: Descriptor;
  storyboardSplitMode: Descriptor;
  textSelectionDragNodeId?: string | null;
  textEditorSelection?: Descriptor;
  pendingTextSelectionRelease?: Descriptor;
  imageLightbox?: Descriptor;
  videoLightbox?: Descriptor;
  textLightbox?: Descriptor;
  textThemeMenuNodeId?: string | null;
  suppressPopoverNodeId?: string | null;
  viewportNodeShellZoom?: number;
  deletingNodeIds?: Set<string>;
  textLightboxScrollTopByNodeId: Map<string, number>;
  canvasIndex: { nodeElementById: Map<string, HTMLElement> } | null;
  /** The nodes whose live element hides behind a static copy while the copies are shown. */
  staticNodeCachedLiveNodeIds?: Set<string>;
}

export type VideoSnapshots = Map<string, unknown> | null | undefined;

export interface NodeReplacementOptions {
  state: RenderState;
  elements: { canvasNodesLayer: HTMLElement | null };
  documentRef: Document;
  createNodeElement: (
    node: RenderNode,
    index: number,
    options: { preserveStableMediaFrom?: HTMLElement | null },
  ) => HTMLElement;
  viewportNodeShellLevel: (zoom: number) => string;
  icon: (name: string) => string;
  disposeNodeAudioEvents: (element: HTMLElement, options?: { preservePlayback?: boolean }) => void;
  restoreVideoPlaybackSnapshot: (element: HTMLElement, nodeId: string, snapshot: unknown) => void;
  /** The loading label of a node; a kept loading text body shows the current one. */
  nodeLoadingLabel?: (node: RenderNode) => string;
  now?: () => number;
}

export const NODE_ENTRANCE_MS = 280;
const DELETE_FADE_MS = 140;
const TOOLBAR_EXIT_MS = 180;

/** What a drawn record carries beside node fields: a pack tile's look, legacy poster and status names, an upload. */
type RenderOnlyField =
  'status' | 'taskStatus' | 'error' | 'posterUrl' | 'poster' | 'assetPackColor' | 'assetPackPreviewItems' | 'upload';

/** The fields whose change rebuilds an element; position is not among them. */
export const RENDER_SIGNATURE_FIELDS = Object.freeze([
  'id',
  'type',
  'title',
  'prompt',
  'promptMarkup',
  'text',
  'textHtml',
  'textTheme',
  'src',
  'resourceUrl',
  'resourceId',
  'resourceType',
  'resultTextStorage',
  'streamManifest',
  'width',
  'height',
  'aspectRatio',
  'status',
  'taskStatus',
  'taskInfo',
  'error',
  'imageCrop',
  'imageAdjustments',
  'imageFilterPreset',
  'imageAdjustmentUpdatedAt',
  'activeOptionIndex',
  'generation',
  'options',
  'previewSmall',
  'optionPreviewSmall',
  'posterUrl',
  'poster',
  'posterPreviewSmall',
  'localPreviewSrc',
  'assetPackColor',
  'assetPackPreviewItems',
  'disableThumbnail',
  'mediaScaleSteps',
  'upload',
  'requestHistory',
  'activeRequestHistoryId',
  'characterTurnaroundPromptRequest',
  'characterTurnaroundPromptLayout',
  'characterTurnaroundPromptStatus',
  'characterTurnaroundPromptNodeId',
  'sceneTurnaroundPromptRequest',
  'sceneTurnaroundPromptStatus',
  'sceneTurnaroundPromptNodeId',
  'sceneTurnaroundPromptGrid',
  'midNijiPromptEnhanceImageNodeId',
  'midNijiPromptEnhanceRequest',
  'midNijiPromptEnhanceStatus',
  'promptOptimizationSource',
  'promptOptimizationResult',
  'promptOptimizationDisplay',
  'midNijiPromptEnhancePromptNodeId',
  'promptTranslationImageNodeId',
  'promptTranslationRequest',
  'promptTranslationStatus',
  'promptTranslationPromptNodeId',
  'promptTranslationSourceText',
  'promptTranslationSourceLanguage',
  'promptTranslationZh',
  'promptTranslationEn',
  'promptTranslationDisplayLanguage',
  'imagePromptAnalysisRequest',
  'imagePromptAnalysisPromptNodeId',
  'imagePromptAnalysisTextNodeId',
  'styleImagePromptRequest',
  'styleImagePromptPromptNodeId',
  'styleImagePromptTextNodeId',
] as const satisfies readonly (CanvasNodeField | RenderOnlyField)[]);

/** The renderer's own loading test, narrower than the task status vocabulary. */
export function nodeIsRenderLoading(node: RenderNode | null | undefined): boolean {
  if (!node) return false;
  const info = node.taskInfo as Descriptor;
  if (LOADING_TASK_STATUSES.has(recordText(info?.status).toLowerCase())) return true;
  return (
    node.type === 'image' &&
    (recordText(node.characterTurnaroundPromptStatus) === 'generating' ||
      recordText(node.sceneTurnaroundPromptStatus) === 'generating')
  );
}

const modeNodeId = (mode: Descriptor): string => recordText(mode?.nodeId);

/** The edit modes open on a node, in the shell signature's order. */
export function nodeModeFlags(state: RenderState, id: string) {
  return {
    cropActive: modeNodeId(state.cropMode) === id,
    imageEditActive: modeNodeId(state.imageEditMode) === id,
    imageAnnotationActive: modeNodeId(state.imageAnnotationMode) === id,
    videoTrimActive: modeNodeId(state.videoTrimMode) === id,
    storyboardSplitActive: modeNodeId(state.storyboardSplitMode) === id,
  };
}

export function inlineEditorNodeId(state: RenderState): string {
  const editor = state.activeInlineEditor;
  return editor?.type === 'node' ? recordText(editor.id) : '';
}

/**
 * Nodes the user is working with, from the state alone: selection, drags,
 * the inline editor, edit modes, text selection, lightboxes and node menus.
 */
export function nodeIdsInUse(state: RenderState): Set<string> {
  const ids = new Set<string>();
  const add = (value: unknown) => {
    const id = recordText(value);
    if (id) ids.add(id);
  };
  const addItems = (items: unknown) => {
    if (!Array.isArray(items)) return;
    for (const item of items as Array<{ id?: unknown; nodeId?: unknown } | null>) add(item?.nodeId ?? item?.id);
  };
  add(state.selectedNodeId);
  for (const id of state.selectedNodeIds ?? []) add(id);
  add(state.drag?.nodeId);
  addItems(state.drag?.items);
  addItems(state.boardDrag?.nodeItems);
  add(inlineEditorNodeId(state));
  for (const mode of [
    state.cropMode,
    state.imageEditMode,
    state.imageAnnotationMode,
    state.videoTrimMode,
    state.storyboardSplitMode,
  ]) {
    add(mode?.nodeId);
  }
  add(state.textSelectionDragNodeId);
  add(state.textEditorSelection?.nodeId);
  add(state.pendingTextSelectionRelease?.nodeId);
  for (const box of [state.imageLightbox, state.videoLightbox, state.textLightbox]) add(box?.nodeId);
  add(state.textThemeMenuNodeId);
  add(state.imageNodeMenu?.nodeId);
  add(state.suppressPopoverNodeId);
  return ids;
}

// An inline picture runs to tens of megabytes: a render signature names each long text by a short token
// instead of carrying copies of it. The same text gets the same token while it is remembered; a forgotten one
// gets a new token, which only costs one more rebuild.
const LONG_TEXT = 2048;
const REMEMBERED_LONG_TEXTS = 256;

export function createLongTextTokens(limit = REMEMBERED_LONG_TEXTS) {
  const tokens = new Map<string, string>();
  let made = 0;
  const token = (text: string): string => {
    const known = tokens.get(text);
    if (known !== undefined) return known;
    const oldest = tokens.keys().next();
    if (tokens.size >= limit && !oldest.done) tokens.delete(oldest.value);
    made += 1;
    const fresh = `\u0000long-text:${made}`;
    tokens.set(text, fresh);
    return fresh;
  };
  const isLong = (value: unknown): value is string => typeof value === 'string' && value.length > LONG_TEXT;
  /** The value with its long texts (itself, or the items of a list) replaced by their tokens. */
  const shortened = (value: unknown): unknown => {
    if (isLong(value)) return token(value);
    if (Array.isArray(value) && value.some(isLong)) return value.map((item) => (isLong(item) ? token(item) : item));
    return value;
  };
  return { shortened };
}

const TOOLBAR_STATES = ['editing', 'video-trim-active'];

/**
 * Whether two shell signatures differ in the selection flag alone: the level, editing and modes are the
 * same, so the element built for one state equals the other's but for the classes the selection sync sets.
 */
export function shellSignaturesDifferOnlyInSelection(stored: string | undefined, next: string): boolean {
  if (!stored || stored === next) return false;
  try {
    const a = JSON.parse(stored) as { [field: string]: unknown };
    const b = JSON.parse(next) as { [field: string]: unknown };
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    keys.delete('selected');
    return Array.from(keys).every((key) => a[key] === b[key]);
  } catch {
    return false;
  }
}

/** The shell level a stored signature names, and the rest of it; null when it does not parse. */
function splitShellSignature(signature: string | undefined): { level: unknown; rest: string } | null {
  if (!signature) return null;
  try {
    const { level, ...rest } = JSON.parse(signature) as { [field: string]: unknown };
    return { level, rest: JSON.stringify(rest) };
  } catch {
    return null;
  }
}

const SHELL_LEVELS = new Set<unknown>(['full', 'reduced', 'compact']);

/**
 * A settled node's shell levels differ only by what a lower level leaves out: the reduced shell drops the upload
 * chip (which only a node in upload state has), the compact one the caption and the type toolbar as well, and
 * both mark the node and its shell with their classes. So a change to a lower level, or from reduced back to
 * full where there is no chip to add, is made on the mounted element (classes switched, the parts left out
 * removed): no new markup, no new bindings and no layout of a new subtree while the view zooms. Going up from
 * compact needs the parts back and stays a rebuild. Answers whether the element was switched.
 */
export function switchShellLevelInPlace(element: HTMLElement, stored: string | undefined, next: string): boolean {
  const before = splitShellSignature(stored);
  const after = splitShellSignature(next);
  if (!before || !after || before.rest !== after.rest || before.level === after.level) return false;
  if (!SHELL_LEVELS.has(after.level) || (before.level !== 'full' && before.level !== 'reduced')) return false;
  const classes = element.classList;
  const shell = element.querySelector<HTMLElement>(':scope > .node-shell');
  const wasReduced = before.level === 'reduced';
  if (
    !shell ||
    !shell.querySelector(':scope > .node-surface') ||
    classes.contains('loading') ||
    classes.contains('compact-shell') ||
    shell.classList.contains('compact-shell') ||
    classes.contains('reduced-shell') !== wasReduced ||
    shell.classList.contains('reduced-shell') !== wasReduced ||
    (after.level === 'full' && classes.contains('upload-state'))
  )
    return false;
  const reduced = after.level !== 'full';
  const compact = after.level === 'compact';
  if (compact) {
    element.querySelector(':scope > .node-caption')?.remove();
    for (const part of Array.from(shell.children)) if (!part.classList.contains('node-surface')) part.remove();
  } else if (reduced) {
    shell.querySelector(':scope > .node-upload-chip')?.remove();
  }
  for (const target of [classes, shell.classList]) {
    target.toggle('reduced-shell', reduced);
    target.toggle('compact-shell', compact);
  }
  element.dataset.nodeShellSignature = next;
  return true;
}

export function showsToolbar(element: Element): boolean {
  const classes = element.classList;
  return (
    (classes.contains('selected') && classes.contains('single-selection')) ||
    TOOLBAR_STATES.some((name) => classes.contains(name))
  );
}

function prefersReducedMotion(documentRef: Document): boolean {
  return Boolean(documentRef.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
}

/** A toolbar leaving with its node's old element: a copy of it sinks and fades where it was. */
function playToolbarExit(documentRef: Document, toolbar: HTMLElement): void {
  if (typeof toolbar.animate !== 'function' || prefersReducedMotion(documentRef)) return;
  const view = documentRef.defaultView;
  const box = toolbar.getBoundingClientRect();
  const look = view?.getComputedStyle(toolbar);
  const opacity = Number(look?.opacity ?? 1);
  if (
    !(box.width > 0 && box.height > 0) ||
    !(opacity > 0) ||
    look?.visibility === 'hidden' ||
    look?.display === 'none'
  ) {
    return;
  }
  const ownWidth = toolbar.offsetWidth || box.width;
  const ownHeight = toolbar.offsetHeight || box.height;
  const ghost = toolbar.cloneNode(true) as HTMLElement;
  const scale = box.width / ownWidth;
  Object.assign(ghost.style, {
    position: 'fixed',
    left: `${box.left + box.width / 2 - ownWidth / 2}px`,
    top: `${box.bottom - ownHeight}px`,
    width: `${ownWidth}px`,
    height: `${ownHeight}px`,
    margin: '0',
    translate: 'none',
    scale: 'none',
    transform: `scale(${scale}, ${box.height / ownHeight})`,
    transformOrigin: '50% 100%',
    transition: 'none',
    animation: 'none',
    opacity: String(opacity),
    clipPath: look?.clipPath && look.clipPath !== 'none' ? look.clipPath : 'inset(0 0 0 0)',
    pointerEvents: 'none',
    zIndex: '22',
  });
  ghost.setAttribute('aria-hidden', 'true');
  ghost.setAttribute('inert', '');
  documentRef.body.appendChild(ghost);
  const from = ghost.style.transform;
  const animation = ghost.animate(
    [
      { transform: from, clipPath: ghost.style.clipPath, opacity: String(opacity) },
      {
        transform: `translateY(38px) scale(${0.65 * scale}, ${(0.45 * box.height) / ownHeight})`,
        clipPath: 'inset(100% 0 0 0)',
        opacity: '0',
      },
    ],
    { duration: TOOLBAR_EXIT_MS, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' },
  );
  const remove = () => ghost.remove();
  animation.addEventListener('finish', remove);
  animation.addEventListener('cancel', remove);
}

function applyEntrance(node: RenderNode, element: HTMLElement, now: () => number): void {
  const marker = node.entranceAnimation as { startedAt?: unknown } | undefined;
  if (!marker || typeof marker !== 'object') return;
  if (!finite(marker.startedAt)) marker.startedAt = now();
  const elapsed = Math.max(0, now() - finite(marker.startedAt));
  if (elapsed >= NODE_ENTRANCE_MS) return;
  element.classList.add('node-entering');
  element.style.setProperty('--node-entrance-delay', `${-Math.round(elapsed)}ms`);
}

/** The toolbar across a replacement: carried on when both elements show it, played out when only the old one did. */
function handOverToolbar(documentRef: Document, oldElement: HTMLElement, element: HTMLElement): void {
  const toolbar = oldElement.querySelector<HTMLElement>('.node-image-toolbar');
  const oldShows = showsToolbar(oldElement);
  if (toolbar && oldShows && showsToolbar(element)) element.classList.add('node-toolbar-continuing');
  else if (toolbar && oldShows && !showsToolbar(element)) playToolbarExit(documentRef, toolbar);
}

/** A node's stacking level, its content and shell signatures, and its box on the layer. */
function createNodeSignatures(state: RenderState, viewportNodeShellLevel: (zoom: number) => string) {
  const nodeStackLevel = (node: RenderNode | null | undefined, index = 0): number => {
    const id = recordText(node?.id);
    if (id && recordText(state.drag?.nodeId) === id) return 1300;
    if (id && recordText(state.imageNodeMenu?.nodeId) === id) return 1250;
    if (id && recordText(state.requestHistoryOpenNodeId) === id) return 1250;
    if (id && recordText(state.selectedNodeId) === id) return 1200;
    if (id && (state.selectedNodeIds ?? []).some((entry) => recordText(entry) === id)) return 1100;
    return 10 + index;
  };

  const longTexts = createLongTextTokens();
  const nodeRenderSignature = (node: RenderNode | null | undefined): string => {
    if (!node) return '';
    const record: { [field: string]: unknown } = {};
    for (const field of RENDER_SIGNATURE_FIELDS)
      if (node[field] !== undefined) record[field] = longTexts.shortened(node[field]);
    return JSON.stringify(record);
  };

  const nodeShellSignature = (node: RenderNode | null | undefined): string => {
    const id = recordText(node?.id);
    if (!node || !id) return '';
    const zoom = Math.max(0.0001, finite(state.viewportNodeShellZoom, 1) || 1);
    const selected = (state.selectedNodeIds ?? []).some((entry) => recordText(entry) === id);
    const editing = inlineEditorNodeId(state) === id;
    const modes = nodeModeFlags(state, id);
    const full = nodeIsRenderLoading(node) || selected || editing || Object.values(modes).some(Boolean);
    const level = full ? 'full' : viewportNodeShellLevel(zoom);
    return JSON.stringify({ level, selected, editing, ...modes });
  };

  /** A shell change of an unchanged, settled node that a class switch covers, made so; answers whether it was. */
  const switchShellInPlace = (node: RenderNode, element: HTMLElement, render: string, shell: string): boolean =>
    !nodeIsRenderLoading(node) &&
    element.dataset.nodeRenderSignature === render &&
    switchShellLevelInPlace(element, element.dataset.nodeShellSignature, shell);

  const storeSignatures = (element: HTMLElement, render: string, shell: string) => {
    element.dataset.nodeRenderSignature = render;
    element.dataset.nodeShellSignature = shell;
  };

  const syncNodeElementGeometry = (element: HTMLElement, node: RenderNode, index: number): void => {
    const style = element.style;
    style.left = `${node.x}px`;
    style.top = `${node.y}px`;
    style.width = `${node.width}px`;
    style.height = `${node.height}px`;
    style.zIndex = String(nodeStackLevel(node, index));
  };

  return {
    nodeStackLevel,
    nodeRenderSignature,
    nodeShellSignature,
    switchShellInPlace,
    storeSignatures,
    syncNodeElementGeometry,
  };
}

/** Text scroll memory, shared with the text lightbox: a text node's offset survives a rebuild of its element. */
function createTextScrollMemory(state: RenderState, documentRef: Document) {
  const scrollTable = (): Map<string, number> => {
    if (!(state.textLightboxScrollTopByNodeId instanceof Map)) state.textLightboxScrollTopByNodeId = new Map();
    return state.textLightboxScrollTopByNodeId;
  };
  const staticCacheShown = (element: Element | null | undefined) =>
    Boolean(element?.classList.contains('static-cached-live')) ||
    Boolean(documentRef.body?.classList.contains('workspace-static-node-cache-active'));
  const textEditorOf = (element: Element | null | undefined): HTMLElement | null =>
    element?.querySelector<HTMLElement>('[data-node-text-editor="true"]') ?? null;

  const rememberTextNodeScrollTop = (nodeId: unknown, editor: HTMLElement | null | undefined): void => {
    const id = recordText(nodeId);
    const offset = editor?.scrollTop;
    if (id && typeof offset === 'number' && Number.isFinite(offset)) scrollTable().set(id, Math.max(0, offset));
  };
  const rememberTextNodeScrollTopFromElement = (nodeId: unknown, element: HTMLElement | null | undefined): void => {
    if (!element || staticCacheShown(element)) return;
    const editor = textEditorOf(element);
    if (editor) rememberTextNodeScrollTop(nodeId, editor);
  };
  // A fresh editor is at the top already; writing the offset costs a layout, so only one away from it is written.
  const restoreTextNodeScrollTop = (nodeId: unknown, editor: HTMLElement | null | undefined): void => {
    const offset = scrollTable().get(recordText(nodeId));
    if (editor && offset !== undefined && offset > 0) editor.scrollTop = offset;
  };
  const bindTextNodeScrollState = (node: RenderNode, element: HTMLElement): void => {
    if (node.type !== 'text') return;
    const editor = textEditorOf(element);
    if (!editor) return;
    restoreTextNodeScrollTop(node.id, editor);
    editor.addEventListener(
      'scroll',
      () => {
        if (!staticCacheShown(element)) rememberTextNodeScrollTop(node.id, editor);
      },
      { passive: true },
    );
  };
  const restoreTextNodeScrollTopAfterMount = (nodeId: unknown, element: HTMLElement): void => {
    const restore = () => restoreTextNodeScrollTop(nodeId, textEditorOf(element));
    const frame = documentRef.defaultView?.requestAnimationFrame;
    if (typeof frame === 'function') frame.call(documentRef.defaultView, restore);
    else restore();
  };

  return {
    rememberTextNodeScrollTop,
    rememberTextNodeScrollTopFromElement,
    restoreTextNodeScrollTop,
    bindTextNodeScrollState,
    restoreTextNodeScrollTopAfterMount,
  };
}

export function createNodeReplacement(options: NodeReplacementOptions) {
  const { state, documentRef } = options;
  const now = options.now ?? (() => Date.now());
  const signatures = createNodeSignatures(state, options.viewportNodeShellLevel);
  const { nodeRenderSignature, nodeShellSignature, storeSignatures, syncNodeElementGeometry } = signatures;
  const scroll = createTextScrollMemory(state, documentRef);
  const elementTable = (): Map<string, HTMLElement> | null => state.canvasIndex?.nodeElementById ?? null;

  const preserveLoadingNodeElement = (
    element: HTMLElement | null | undefined,
    node: RenderNode,
    index: number,
    nextRender: string,
    nextShell: string,
  ): boolean => {
    if (!element?.isConnected || !nodeIsRenderLoading(node) || !element.classList.contains('loading')) return false;
    if (element.dataset.nodeShellSignature !== nextShell) return false;
    storeSignatures(element, nextRender, nextShell);
    syncNodeElementGeometry(element, node, index);
    // The body is kept for its animation; its label still follows the task (a story chain's steps).
    const label = node.type === 'text' ? element.querySelector('.node-loading-text-label') : null;
    const text = label && options.nodeLoadingLabel ? `${options.nodeLoadingLabel(node)}...` : '';
    if (label && text && label.textContent !== text) label.textContent = text;
    return true;
  };

  const replaceNodeElement = (
    node: RenderNode,
    index: number,
    oldElement: HTMLElement | null | undefined,
    snapshots?: VideoSnapshots,
    replaceOptions: { scrollRemembered?: boolean } = {},
  ): HTMLElement => {
    const id = recordText(node.id);
    // A pass replacing many reads their offsets ahead: a read between two replacements lays the page out.
    if (node.type === 'text' && oldElement && !replaceOptions.scrollRemembered)
      scroll.rememberTextNodeScrollTopFromElement(id, oldElement);
    const element = options.createNodeElement(node, index, { preserveStableMediaFrom: oldElement ?? null });
    applyEntrance(node, element, now);
    storeSignatures(element, nodeRenderSignature(node), nodeShellSignature(node));
    if (oldElement?.isConnected) {
      handOverToolbar(documentRef, oldElement, element);
      const carried = node.type === 'audio' && element.dataset.preservedMediaElement === 'true';
      options.disposeNodeAudioEvents(oldElement, { preservePlayback: carried });
      oldElement.replaceWith(element);
    }
    elementTable()?.set(id, element);
    if (node.type === 'text') {
      scroll.bindTextNodeScrollState(node, element);
      scroll.restoreTextNodeScrollTopAfterMount(id, element);
    }
    if (node.type === 'video' && (recordText(node.resourceUrl) || recordText(node.src))) {
      const snapshot = snapshots?.get(id);
      if (snapshot !== undefined) options.restoreVideoPlaybackSnapshot(element, id, snapshot);
    }
    return element;
  };

  /** A node element removed: faded out when its node is being deleted, else at once. */
  const removeNodeElement = (element: HTMLElement | null | undefined, nodeId: unknown): void => {
    if (!element) return;
    const id = recordText(nodeId);
    const deleting = state.deletingNodeIds instanceof Set && state.deletingNodeIds.has(id);
    if (!deleting || typeof element.animate !== 'function' || prefersReducedMotion(documentRef)) {
      element.remove();
      return;
    }
    element.removeAttribute('data-node-id');
    element.setAttribute('inert', '');
    element.style.pointerEvents = 'none';
    const computed = Number(documentRef.defaultView?.getComputedStyle(element).opacity);
    const from = Number.isFinite(computed) ? computed : 1;
    const fade = element.animate([{ opacity: from }, { opacity: 0 }], {
      duration: DELETE_FADE_MS,
      easing: 'ease-out',
      fill: 'forwards',
    });
    const remove = () => element.remove();
    fade.addEventListener('finish', remove);
    fade.addEventListener('cancel', remove);
  };

  const syncAssetPackElementState = (element: HTMLElement, node: RenderNode, index: number): void => {
    if (!isAssetPackElementNode(node)) return;
    syncNodeElementGeometry(element, node, index);
    syncAssetPackElementContent(element, node, { documentRef, icon: options.icon });
    storeSignatures(element, nodeRenderSignature(node), nodeShellSignature(node));
  };

  return {
    ...signatures,
    preserveLoadingNodeElement,
    replaceNodeElement,
    syncAssetPackElementState,
    removeNodeElement,
    ...scroll,
  };
}

export type NodeReplacement = ReturnType<typeof createNodeReplacement>;
