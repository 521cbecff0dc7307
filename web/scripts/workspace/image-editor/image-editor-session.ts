// The image editor's working record: its types, snapshots with undo and redo, opening, closing, values, presets and turns.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import type { ResultProjectSource } from '../../canvas/generated-image-node.js';
import {
  ADJUSTMENT_BY_ID,
  ADJUSTMENT_DEFINITIONS,
  DEFAULT_ANNOTATION_COLOR,
  FILTER_BY_ID,
  clampValue,
  normalizeEditorCrop,
  normalizeEditorRotation,
  normalizeImageAdjustments,
  presetIdOf,
  type AdjustmentDefinition,
  type ImageAdjustments,
  type ImageCrop,
} from '../../canvas/image-adjustments.js';

/**
 * One list serves at run time and in the type: ImageEditorMode is derived from it, and
 * editorModeOf tests a session's mode against it. Adding a mode here widens both together.
 */
export const IMAGE_EDITOR_MODES = ['move', 'crop', 'adjust', 'filter', 'annotate'] as const;
export type ImageEditorMode = (typeof IMAGE_EDITOR_MODES)[number];
export const CROP_RATIOS = ['free', '1:1', '4:3', '3:4', '16:9', '9:16'] as const;
/**
 * Caps the undo stack in rememberEditorStateOf. Each entry is a full snapshot with its own copy of
 * the annotations, so the cap also bounds the memory a long session holds.
 */
export const UNDO_LIMIT = 80;

export type StagePoint = { x: number; y: number };

/**
 * Annotations must stay plain JSON data, because copyAnnotations copies them through JSON text and
 * editorSnapshotsEqual compares them as text. A function, Map or class instance placed here would
 * not survive an undo.
 */
export type EditorAnnotation = {
  type: string;
  color: string;
  strokeWidth: number;
  start: StagePoint;
  end: StagePoint;
  points?: StagePoint[];
  text?: string;
  fontSize?: number;
  number?: number;
};

/**
 * The pointer drag in progress, told apart by kind. It carries the values from the start of the
 * drag next to the pointer id. It is left out of snapshots, so undo does not touch it.
 */
export type ImageEditorInteraction =
  | { kind: 'move'; pointerId: number; startX: number; startY: number; panX: number; panY: number }
  | {
      kind: 'crop-move' | 'crop-resize';
      pointerId: number;
      handle: string;
      startPoint: StagePoint;
      startCrop: ImageCrop;
    }
  | { kind: 'annotation'; pointerId: number; annotation: EditorAnnotation };

/**
 * The part of a session that undo, redo, reset and change detection cover. Mode, zoom and pan are
 * absent, so moving around the picture neither counts as a change nor comes back with an undo. A
 * new field needs adding here, in editorSnapshot and in restoreEditorSnapshotOf, or it will be
 * lost on restore.
 */
export type ImageEditorSnapshot = {
  crop: ImageCrop;
  rotation: number;
  flipX: boolean;
  flipY: boolean;
  draft: ImageAdjustments;
  preset: string;
  annotations: EditorAnnotation[];
};

/**
 * The live, mutable record of one open editor. The functions below change it in place, so anything
 * that must outlast a later change has to be taken as a snapshot.
 */
export type ImageEditorSession = {
  nodeId: string;
  mode: string;
  previousMode?: string;
  selectedAdjustmentId: string;
  draft: ImageAdjustments;
  preset: string;
  crop: ImageCrop;
  cropRatio: string;
  rotation: number;
  flipX: boolean;
  flipY: boolean;
  zoom: number;
  panX: number;
  panY: number;
  sourceAspect: number;
  outputAspect?: number;
  annotations: EditorAnnotation[];
  annotationTool: string;
  annotationColor: string;
  annotationStrokeWidth: number;
  annotationText: string;
  nextAnnotationNumber: number;
  /**
   * States as they were before each recorded change, oldest first. Undo pops from the end, and
   * trimming drops from the front.
   */
  history: ImageEditorSnapshot[];
  /**
   * States that undo has left behind, with the next redo at the end. Recording a new change
   * empties it.
   */
  future: ImageEditorSnapshot[];
  interaction: ImageEditorInteraction | null;
  applying: boolean;
  /**
   * Taken when the session is created and kept as the reference for editorHasChanges and
   * resetEditorDraft. It must not be mutated, or both would measure against the wrong state.
   */
  initialSnapshot: ImageEditorSnapshot;
};

/** The node fields the editor reads and the export writes. */
export interface EditorNode {
  id: string;
  type: string;
  title?: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
  options?: unknown;
  activeOptionIndex?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
  localPreviewSrc?: unknown;
  localUploadToken?: unknown;
  resourceId?: unknown;
  resourceType?: unknown;
  previewSmall?: unknown;
  optionPreviewSmall?: unknown;
  disableThumbnail?: unknown;
  imageAdjustments?: unknown;
  imageFilterPreset?: unknown;
  imageCrop?: unknown;
  updatedAt?: unknown;
  mediaScaleSteps?: unknown;
}

/** The canvas editor as the image editor uses it. */
export type ImageEditorCanvas = Pick<
  CanvasEditor<ResultProjectSource>,
  | 'getProject'
  | 'getNode'
  | 'apply'
  | 'markChanged'
  | 'normalizeSelection'
  | 'redrawNode'
  | 'redraw'
  | 'refreshSelection'
  | 'setStatus'
>;

export interface ImageEditorState {
  /**
   * Null means that no editor is open, and the session operations test this before they act.
   */
  imageAdjustmentEditor: ImageEditorSession | null;
  imageNodeMenu: unknown;
  /**
   * The node whose editor is open. It is set on opening and cleared on closing, in both cases
   * before renderNodeConfigPopover runs.
   */
  suppressPopoverNodeId: string | null;
}

/** What the page hands the editor: platform calls are injected so tests run them on a fake clock. */
export interface ImageAdjustmentFlowDeps {
  state: ImageEditorState;
  elements: { imageAdjustmentOverlay: HTMLElement | null };
  windowRef: Pick<Window, 'addEventListener'>;
  escapeHtml: (value: unknown) => string;
  icon: (name: string) => string;
  requestFrame: (callback: (time: number) => void) => number;
  cancelFrame: (handle: number) => void;
  setTimer: (callback: () => void, ms: number) => number;
  clearTimer: (handle: number) => void;
  now: () => number;
  editor: ImageEditorCanvas;
  resolveStoredAssetDisplayUrl: (source: string) => string;
  resolveImageNodeSource: (node: CanvasNode, options: { forCanvas: boolean }) => string;
  /** The editor's first read of the stored picture: through the local image-reading route, so it can be read back. */
  decodeImageSource: (source: string) => Promise<HTMLImageElement | null>;
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  uploadInlineSource: (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string },
  ) => Promise<{ url?: unknown; accessUrl?: unknown; localUrl?: unknown; id?: unknown; previewSmall?: unknown } | null>;
  invalidateNodeMediaCaches: (node: CanvasNode, previousSource: string) => void;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => CanvasNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  appendNodeById: (nodeId: string) => boolean;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  renderFocus: () => void;
  renderNodeConfigPopover: () => unknown;
  syncBoardMemberships: () => void;
}

/** One strip's animation, guard and timers, outliving its elements. */
export interface StripState {
  /**
   * Handle of the pending animation frame, with 0 for none. The two timer fields use 0 in the same
   * way, so a clock must not hand out 0 as a handle.
   */
  animation: number;
  /**
   * True while the strip is being scrolled by code, and for 40 ms after the last such write, so
   * that scrolling by code can be told from scrolling by the user.
   */
  programmatic: boolean;
  releaseTimer: number;
  snapTimer: number;
}

export interface RenderOptions {
  centerSelected?: boolean;
  smooth?: boolean;
}

/** The operations the parts share; each part fills its own, and calls the others at call time. */
export interface ImageEditorOps {
  editorNode: () => CanvasNode | null;
  editorDraft: () => ImageAdjustments;
  selectedDefinition: () => AdjustmentDefinition;
  editorHasChanges: (editor: ImageEditorSession | null) => boolean;
  rememberEditorState: () => void;
  undoEditorChange: () => void;
  redoEditorChange: () => void;
  setEditorDraftValue: (id: string, value: unknown, options?: { remember?: boolean; render?: boolean }) => void;
  resetEditorDraft: () => void;
  rotateEditor: (direction: number) => void;
  openImageAdjustmentEditor: (nodeId: unknown) => void;
  closeImageAdjustmentEditor: () => void;
  editorIcon: (name: string) => string;
  renderImageAdjustmentEditor: (options?: RenderOptions) => void;
  updateSelectedAdjustmentUi: (id: string) => void;
  updateFilterSelectionUi: (presetId: string) => void;
  updateImageAdjustmentLivePreview: (definition: AdjustmentDefinition, value: number) => void;
  updateAnnotationToolUi: (toolId: string) => void;
  updateAnnotationColorUi: (color: string) => void;
  updateEditorViewportTransform: (options?: { confirmFit?: boolean }) => void;
  bindImageAdjustmentEvents: () => void;
  handleImageAdjustmentInput: (event: Event) => void;
  applyImageAdjustmentEditor: () => Promise<void>;
  centerSelectedAdjustment: (smooth?: boolean) => void;
  centerSelectedFilter: (smooth?: boolean) => void;
  updateAdjustmentDepthUi: () => void;
  updateFilterDepthUi: () => void;
  adjustmentStrip: () => HTMLElement | null;
  filterStrip: () => HTMLElement | null;
  cancelStrip: (strip: StripState, options?: { snap?: boolean }) => void;
  centerAdjustmentEntry: (entry: HTMLElement) => void;
  centerFilterEntry: (entry: HTMLElement) => void;
  updateAdjustmentHoverUiFromCenter: (strip: HTMLElement) => void;
  updateFilterHoverUiFromCenter: (strip: HTMLElement) => void;
  selectAdjustmentFromStripCenter: () => void;
  selectFilterFromStripCenter: () => void;
  snapAdjustmentStripToCenter: (strip: HTMLElement | null) => void;
  snapFilterStripToCenter: (strip: HTMLElement | null) => void;
}

/**
 * The single object that the editor's parts share. The strip states live here and not on the
 * elements, so they stay valid when the overlay's markup is rendered anew.
 */
export interface ImageEditorContext {
  deps: ImageAdjustmentFlowDeps;
  ops: ImageEditorOps;
  adjustmentStrip: StripState;
  filterStrip: StripState;
  boundOverlay: HTMLElement | null;
}

export function newStripState(): StripState {
  return { animation: 0, programmatic: false, releaseTimer: 0, snapTimer: 0 };
}

/**
 * A deep copy, because an annotation holds nested points. Sharing them would let a later edit of
 * the live session alter steps already stored in the history. Anything that is not an array gives
 * an empty list.
 */
function copyAnnotations(list: unknown): EditorAnnotation[] {
  return Array.isArray(list) ? (JSON.parse(JSON.stringify(list)) as EditorAnnotation[]) : [];
}

/**
 * Every snapshot is built here, with normalised values and one fixed order of keys. The comparison
 * by JSON text depends on that order, and the copied annotations keep the result independent of
 * the session.
 */
export function editorSnapshot(editor: Pick<ImageEditorSession, keyof ImageEditorSnapshot>): ImageEditorSnapshot {
  return {
    crop: normalizeEditorCrop(editor.crop),
    rotation: normalizeEditorRotation(editor.rotation),
    flipX: Boolean(editor.flipX),
    flipY: Boolean(editor.flipY),
    draft: normalizeImageAdjustments(editor.draft),
    preset: presetIdOf(editor.preset),
    annotations: copyAnnotations(editor.annotations),
  };
}

/**
 * Compares JSON text, so key order matters as well as values. That works as long as both sides
 * come from editorSnapshot. A snapshot written by hand with flipY before flipX would count as
 * different.
 */
export function editorSnapshotsEqual(left: ImageEditorSnapshot, right: ImageEditorSnapshot): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * Normalises the live session first and then compares it with the opening state. The result
 * depends on values and not on the number of steps: a flip switched on and off again counts as no
 * change. A closed editor has no changes.
 */
export function editorHasChanges(editor: ImageEditorSession | null): boolean {
  if (!editor) return false;
  return !editorSnapshotsEqual(editorSnapshot(editor), editor.initialSnapshot);
}

/** Pushes the current state unless it equals the newest step; keeps the last 80 and drops the redo stack. */
export function rememberEditorStateOf(editor: ImageEditorSession): void {
  // Callers run this before they mutate the session, since the stored snapshot is the state that
  // an undo will return to. Called after the change, it would record the new state and the old one
  // would be lost.
  const snapshot = editorSnapshot(editor);
  const last = editor.history.at(-1);
  if (!last || !editorSnapshotsEqual(last, snapshot)) editor.history.push(snapshot);
  // Drops the oldest steps. With 81 entries it removes 81 - 80 = 1 from the front, so the newest
  // 80 remain reachable.
  if (editor.history.length > UNDO_LIMIT) editor.history.splice(0, editor.history.length - UNDO_LIMIT);
  // The redo steps branch off from a state that the coming change replaces, so they no longer
  // follow from it. They are dropped even when no new snapshot was pushed.
  editor.future = [];
}

/**
 * Passes the snapshot through editorSnapshot again to get a fresh copy of the annotations. Without
 * that, resetting would place the annotation list of initialSnapshot into the live session, and
 * later edits would change the reference itself. View fields such as zoom are left as they are.
 */
export function restoreEditorSnapshotOf(editor: ImageEditorSession, snapshot: ImageEditorSnapshot): void {
  const clean = editorSnapshot(snapshot);
  editor.crop = clean.crop;
  editor.rotation = clean.rotation;
  editor.flipX = clean.flipX;
  editor.flipY = clean.flipY;
  editor.draft = clean.draft;
  editor.preset = clean.preset;
  editor.annotations = clean.annotations;
}

/** One step of undo (or redo with the stacks exchanged); false when there was none. */
export function stepEditorHistory(editor: ImageEditorSession, direction: 'undo' | 'redo'): boolean {
  const from = direction === 'undo' ? editor.history : editor.future;
  const to = direction === 'undo' ? editor.future : editor.history;
  // An empty stack gives undefined, and the function returns before anything has been changed.
  const target = from.pop();
  if (!target) return false;
  // The present state goes onto the opposite stack before the restore overwrites it. That is what
  // makes the step reversible. In the other order, redo would only bring back the state just
  // restored.
  to.push(editorSnapshot(editor));
  restoreEditorSnapshotOf(editor, target);
  return true;
}

/**
 * Turning the picture swaps the sides of a ratio. The ratios 'free' and '1:1' have no entry
 * because a quarter turn leaves them the same, and the lookup then falls back to the given name.
 */
const RATIO_TURNS: Readonly<Record<string, string>> = { '4:3': '3:4', '3:4': '4:3', '16:9': '9:16', '9:16': '16:9' };

/** A quarter turn of the record: the crop keeps covering the same part of the picture. */
export function rotateEditorOf(editor: ImageEditorSession, direction: number): void {
  // The crop is in fractions of the picture, so 1 stands for the far edge. Take x 0.1, y 0.2,
  // width 0.5, height 0.3. Clockwise gives x = 1 - 0.2 - 0.3 = 0.5, y = 0.1, width 0.3, height
  // 0.5. Counter-clockwise gives x = 0.2, y = 1 - 0.1 - 0.5 = 0.4 with the same swapped sides.
  const { x, y, width: w, height: h } = normalizeEditorCrop(editor.crop);
  // Just the sign of direction counts, so 90 and 1 both make a single quarter turn. Zero falls on
  // the counter-clockwise side.
  const clockwise = direction > 0;
  editor.crop = normalizeEditorCrop(
    clockwise ? { x: 1 - y - h, y: x, width: h, height: w } : { x: y, y: 1 - x - w, width: h, height: w },
  );
  // Normalised before the sum, so that an odd stored value cannot spoil the arithmetic, and again
  // after it to bring the new angle back into the accepted form.
  editor.rotation = normalizeEditorRotation(normalizeEditorRotation(editor.rotation) + (clockwise ? 90 : -90));
  const ratio = editor.cropRatio || 'free';
  editor.cropRatio = RATIO_TURNS[ratio] ?? ratio;
}

/** A hand-set value: clamped to its range, the rest kept normalised, the preset becomes "custom". */
export function setDraftValueOf(editor: ImageEditorSession, id: string, value: unknown): boolean {
  const definition = ADJUSTMENT_BY_ID.get(id);
  // An unknown id leaves the session untouched. The return value tells the caller whether a value
  // was written. Recording an undo step is the caller's task, as setEditorDraftValue does.
  if (!definition) return false;
  const draft = normalizeImageAdjustments(editor.draft);
  draft[definition.id] = clampValue(value, definition.min, definition.max);
  editor.draft = draft;
  editor.preset = 'custom';
  return true;
}

/**
 * Replaces the whole draft, so values set by hand before are gone unless the caller has recorded
 * an undo step first. An unknown id returns false and changes nothing.
 */
export function applyPresetOf(editor: ImageEditorSession, presetId: string): boolean {
  const preset = FILTER_BY_ID.get(presetId);
  if (!preset) return false;
  editor.preset = preset.id;
  editor.draft = normalizeImageAdjustments(preset.values);
  return true;
}

/**
 * Reduces a loosely typed node field to a string. Text is trimmed, numbers are written out, and
 * everything else, null and objects included, becomes empty and so counts as absent in
 * sourceForNode.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The picture of a node: its active option, else its resource address, else its source. */
export function sourceForNode(node: EditorNode | null | undefined): string {
  if (!node) return '';
  const options = Array.isArray(node.options) ? node.options.map(text).filter(Boolean) : [];
  // A missing or non-numeric index counts as 0. One that points outside the list, such as -1 or 5
  // of 2, finds nothing, and the return falls through to the resource address and then to src.
  const index = Number.isFinite(Number(node.activeOptionIndex)) ? Number(node.activeOptionIndex) : 0;
  return options[index] ?? (text(node.resourceUrl) || text(node.src));
}

/**
 * Width over height, guarded against unusable sizes. 300 by 200 gives 1.5. A height of 0 is raised
 * to 1, which avoids a division by zero. A width of 0 or one that is not a number gives 1. A
 * sliver of 1 by 100 gives 0.01 and is lifted to 0.05, so the result is positive in every case.
 */
export function nodeAspect(node: Pick<EditorNode, 'width' | 'height'>): number {
  const quotient = Number(node.width) / Math.max(1, Number(node.height));
  return Math.max(0.05, quotient === 0 || !Number.isFinite(quotient) ? 1 : quotient);
}

export function createEditorSession(node: EditorNode): ImageEditorSession {
  // The starting values are gathered once and used twice, spread into the live session and passed
  // to editorSnapshot for the reference. A session just opened therefore compares as unchanged,
  // while its annotation list is separate from the one in the reference.
  const base = {
    crop: normalizeEditorCrop(node.imageCrop),
    rotation: 0,
    flipX: false,
    flipY: false,
    draft: normalizeImageAdjustments(node.imageAdjustments),
    preset: presetIdOf(node.imageFilterPreset),
    annotations: [] as EditorAnnotation[],
  };
  return {
    nodeId: node.id,
    mode: 'move',
    selectedAdjustmentId: 'highlights',
    ...base,
    cropRatio: 'free',
    zoom: 1,
    panX: 0,
    panY: 0,
    sourceAspect: nodeAspect(node),
    annotationTool: 'brush',
    annotationColor: DEFAULT_ANNOTATION_COLOR,
    annotationStrokeWidth: 4,
    annotationText: '',
    nextAnnotationNumber: 1,
    history: [],
    future: [],
    interaction: null,
    applying: false,
    initialSnapshot: editorSnapshot(base),
  };
}

/**
 * Narrows the stored string to a known mode. A missing session or an unknown name gives 'move', so
 * callers can branch on the result without a default of their own.
 */
export function editorModeOf(editor: Pick<ImageEditorSession, 'mode'> | null | undefined): ImageEditorMode {
  const mode = editor?.mode;
  return (IMAGE_EDITOR_MODES as readonly string[]).includes(mode ?? '') ? (mode as ImageEditorMode) : 'move';
}

/**
 * Uses tolerances instead of equality, since zooming and dragging leave small remainders. Zoom
 * 1.0005 with a pan of 0.4 still counts as fitted, while a pan of 0.6 does not. With no session
 * there is nothing to fit, and the answer is true.
 */
export function editorViewportIsFitted(editor: Pick<ImageEditorSession, 'zoom' | 'panX' | 'panY'> | null): boolean {
  if (!editor) return true;
  const zoom = Number.isFinite(editor.zoom) ? editor.zoom : 1;
  return Math.abs(zoom - 1) <= 0.001 && Math.abs(editor.panX || 0) <= 0.5 && Math.abs(editor.panY || 0) <= 0.5;
}

/**
 * Keeps the zoom between a quarter and four times the fitted size, so a request for 5 gives 4.
 */
export function clampZoom(value: unknown): number {
  return clampValue(value, 0.25, 4);
}

export function closestImageAdjustmentElement(target: EventTarget | null, selector: string): HTMLElement | null {
  const node = target as Node | null;
  // An event target need not be a node. The window, for one, has no nodeType and would fail on
  // closest.
  if (!node || typeof node !== 'object' || !('nodeType' in node)) return null;
  // Only elements have closest. A text node, nodeType 1 being reserved for elements, starts the
  // search from its parent. The document has no parent element and so ends in null.
  const start = node.nodeType === 1 ? (node as Element) : node.parentElement;
  const found = start?.closest(selector);
  return found ? (found as HTMLElement) : null;
}

/** The session operations over the shared context. */
export function createImageEditorSessionOps(context: ImageEditorContext) {
  const { deps } = context;
  const { state } = deps;
  // Looked up at each call and not stored, because the parts fill the shared operations one after
  // another. An operation captured here could still be absent.
  const ops = () => context.ops;

  // Looks the node up again at each call, since it may have been deleted while the editor was
  // open. Null covers a closed editor, a node that is gone and a node that is no longer an image.
  const editorNode = (): CanvasNode | null => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return null;
    const node = deps.editor.getNode(editor.nodeId);
    return node && node.type === 'image' ? node : null;
  };

  const editorDraft = (): ImageAdjustments => normalizeImageAdjustments(state.imageAdjustmentEditor?.draft);

  // Falls back to the first definition when the editor is closed or the stored id is unknown, so
  // callers need no null check.
  const selectedDefinition = (): AdjustmentDefinition =>
    ADJUSTMENT_BY_ID.get(state.imageAdjustmentEditor?.selectedAdjustmentId ?? '') ?? ADJUSTMENT_DEFINITIONS[0];

  const rememberEditorState = (): void => {
    if (state.imageAdjustmentEditor) rememberEditorStateOf(state.imageAdjustmentEditor);
  };

  // Shared by undo and redo. It renders only when a step was really taken, so pressing undo on an
  // empty stack costs nothing.
  const step = (direction: 'undo' | 'redo') => {
    const editor = state.imageAdjustmentEditor;
    if (editor && stepEditorHistory(editor, direction)) ops().renderImageAdjustmentEditor();
  };

  const setEditorDraftValue = (
    id: string,
    value: unknown,
    options: { remember?: boolean; render?: boolean } = {},
  ): void => {
    const editor = state.imageAdjustmentEditor;
    // The id is tested before anything is recorded. Otherwise an unknown id would add an undo step
    // and wipe the redo steps without changing a value.
    if (!editor || !ADJUSTMENT_BY_ID.has(id)) return;
    // A caller that makes many changes in one gesture can record once and then pass remember:
    // false, which turns the whole gesture into one undo step. In the same way render: false
    // leaves the redraw to the caller.
    if (options.remember !== false) rememberEditorStateOf(editor);
    setDraftValueOf(editor, id, value);
    if (options.render !== false) ops().renderImageAdjustmentEditor({ centerSelected: true, smooth: false });
  };

  const resetEditorDraft = (): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    // The reset is recorded like any other edit, so one undo brings the discarded work back.
    rememberEditorStateOf(editor);
    restoreEditorSnapshotOf(editor, editor.initialSnapshot);
    // Zoom and pan are not part of a snapshot, so they are put back by hand, and an undo of the
    // reset will not restore them.
    editor.zoom = 1;
    editor.panX = 0;
    editor.panY = 0;
    ops().renderImageAdjustmentEditor({ centerSelected: true, smooth: false });
  };

  const rotateEditor = (direction: number): void => {
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    rememberEditorStateOf(editor);
    rotateEditorOf(editor, direction);
    ops().renderImageAdjustmentEditor();
  };

  const openImageAdjustmentEditor = (nodeId: unknown): void => {
    const node = deps.editor.getNode(text(nodeId));
    // All checks come before the first write to state, so a refused node leaves a session that is
    // already open as it was.
    if (!node || node.type !== 'image' || !sourceForNode(node)) {
      deps.editor.setStatus('当前图片无法打开图片编辑');
      return;
    }
    state.imageNodeMenu = null;
    // The state is complete before the first render call. renderNodeConfigPopover then runs with
    // the suppressed id already set, and the editor is drawn from the new session.
    state.suppressPopoverNodeId = node.id;
    state.imageAdjustmentEditor = createEditorSession(node);
    deps.renderNodeConfigPopover();
    ops().renderImageAdjustmentEditor({ centerSelected: true, smooth: false });
    deps.editor.redrawNode(node.id);
  };

  const closeImageAdjustmentEditor = (): void => {
    // Held in a local because nodeId is still needed after the shared reference is set to null. A
    // second call finds null and returns.
    const editor = state.imageAdjustmentEditor;
    if (!editor) return;
    state.imageAdjustmentEditor = null;
    // Cleared only if it still names this node, so a suppression set meanwhile for another node is
    // kept.
    if (state.suppressPopoverNodeId === editor.nodeId) state.suppressPopoverNodeId = null;
    deps.renderNodeConfigPopover();
    // Runs with the session already null, so the renderer sees a closed editor.
    ops().renderImageAdjustmentEditor();
    deps.editor.redrawNode(editor.nodeId);
  };

  return {
    editorNode,
    editorDraft,
    selectedDefinition,
    editorHasChanges,
    rememberEditorState,
    undoEditorChange: () => step('undo'),
    redoEditorChange: () => step('redo'),
    setEditorDraftValue,
    resetEditorDraft,
    rotateEditor,
    openImageAdjustmentEditor,
    closeImageAdjustmentEditor,
    editorIcon: (name: string) => deps.icon(name),
  };
}
