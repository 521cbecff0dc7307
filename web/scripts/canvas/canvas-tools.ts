// The canvas's modes as tools: crop, region edit, annotate, storyboard split and video trim each
// answer the viewport's pointer events and the page's keys while they are in use, and leave on
// cancel. The root events ask the one active tool first; with none in use the select tool (lasso,
// node drag, middle-button and Space pan) of the root events has the canvas.
import { keyChordPressed, keysByAction, NODE_CONTEXT_MENU_ITEMS } from './canvas-vocabulary.js';

type Act = () => unknown;
type Handler<E extends Event = Event> = (event: E) => unknown;

/** A mode's record on the state: the node it works on and what it is doing now. */
export interface ModeRecord {
  nodeId?: unknown;
  drag?: unknown;
  drawing?: unknown;
  dragging?: unknown;
  selectedObjectId?: unknown;
  [field: string]: unknown;
}

/** The state fields that say which mode is on. */
export interface CanvasToolState {
  cropMode: ModeRecord | null;
  imageEditMode: ModeRecord | null;
  imageEditInteraction: unknown;
  imageAnnotationMode: ModeRecord | null;
  videoTrimMode: ModeRecord | null;
  storyboardSplitMode: ModeRecord | null;
}

/** What the modes' own flows do for the root's events. */
export interface CanvasToolOperations {
  cancelImageCrop: Act;
  createCroppedImageFromCropMode: Act;
  moveCropInteraction: Handler<PointerEvent>;
  endCropInteraction: Handler<PointerEvent>;
  cancelImageEdit: Act;
  moveImageEditInteraction: Handler<PointerEvent>;
  endImageEditInteraction: Handler<PointerEvent>;
  cancelImageAnnotation: Act;
  moveImageAnnotationInteraction: Handler<PointerEvent>;
  endImageAnnotationInteraction: Handler<PointerEvent>;
  updateImageAnnotationHover: Handler<PointerEvent>;
  clearImageAnnotationHover: Act;
  deleteSelectedImageAnnotationObject: Act;
  cancelStoryboardSplit: Act;
  cancelVideoTrim: Act;
}

export type CanvasToolId = 'crop' | 'region-edit' | 'annotate' | 'storyboard-split' | 'video-trim';

/**
 * Where a pointer event reached the root: a press or click on the viewport, a move, release or
 * leave there, a move or release anywhere on the window, the window losing focus.
 */
export type ToolPointerPhase =
  'press' | 'click' | 'move' | 'release' | 'leave' | 'window-move' | 'window-release' | 'blur';

/**
 * When the key table asks the tool: before the full-screen editors have their Escape, after them,
 * or on the canvas itself (no field focused, after undo and redo).
 */
export type ToolKeyMoment = 'before-editors' | 'after-editors' | 'canvas';

export interface CanvasTool {
  readonly id: CanvasToolId;
  /** Whether the mode is on. */
  active: () => boolean;
  /** True when the tool keeps the event from the select tool and the root's own steps. */
  onPointer: (event: Event, phase: ToolPointerPhase) => boolean;
  /** What a key does in this tool at this moment, or null when the tool leaves it. */
  onKey: (event: KeyboardEvent, moment: ToolKeyMoment) => Act | null;
  /** Leaves the mode as Escape does. */
  cancel: () => void;
  /** Whether the middle button and Space leave the view still while the tool is on. */
  holdsView: boolean;
}

/** What the tools read of an event: the element it hit and the node it hit. */
export interface ToolTargeting {
  closest: (event: Event, selector: string) => Element | null;
  nodeIdAt: (event: Event) => string;
}

const MODE_TOOLBAR = '[data-node-owned-mode-toolbar="true"]';
/** What each mode keeps of presses and clicks: its toolbar and its own surface on the node. */
const MODE_SURFACES = {
  crop: `${MODE_TOOLBAR}, [data-crop-toolbar-action], [data-crop-frame], [data-crop-overlay]`,
  annotation: `${MODE_TOOLBAR}, [data-image-annotation-stage-host], [data-image-annotation-stage]`,
  storyboard: `${MODE_TOOLBAR}, [data-storyboard-grid], [data-storyboard-split-action]`,
  videoTrim: '[data-video-trim-timeline], [data-video-toolbar]',
} as const;
const NODE_KEYS = keysByAction(NODE_CONTEXT_MENU_ITEMS);

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value).trim());
const isEscape = (event: KeyboardEvent) => String(event.key ?? '') === 'Escape';

/**
 * A mode on one node: its surfaces keep presses and clicks, a press or click outside its node
 * cancels it (and is kept), one on its node off the surfaces goes on to the select tool.
 */
function nodeModeTool(
  targeting: ToolTargeting,
  spec: {
    id: CanvasToolId;
    mode: () => ModeRecord | null;
    surfaces: string;
    cancel?: Act; // optional: per-entry
    holdsView: boolean;
    /** When its Escape cancels it; most modes before the full-screen editors have theirs. */
    escapeMoment?: ToolKeyMoment;
    /** The mode's own moves, releases, leaves and keys; false or null leaves them to the root. */
    drag?: (event: Event, phase: ToolPointerPhase) => boolean; // optional: per-entry
    keys?: (event: KeyboardEvent, moment: ToolKeyMoment) => Act | null; // optional: per-entry
  },
): CanvasTool {
  const cancel = () => {
    spec.cancel?.();
  };
  return {
    id: spec.id,
    active: () => Boolean(spec.mode()),
    holdsView: spec.holdsView,
    cancel,
    onPointer: (event, phase) => {
      if (phase === 'press' || phase === 'click') {
        const mode = spec.mode();
        if (!mode) return false;
        if (targeting.closest(event, spec.surfaces)) return true;
        if (targeting.nodeIdAt(event) !== textOf(mode.nodeId)) {
          cancel();
          return true;
        }
        return false;
      }
      return spec.drag?.(event, phase) ?? false;
    },
    onKey: (event, moment) => {
      const own = spec.keys?.(event, moment);
      if (own) return own;
      return moment === (spec.escapeMoment ?? 'before-editors') && isEscape(event) ? cancel : null;
    },
  };
}

export function createCropTool(state: CanvasToolState, ops: CanvasToolOperations, targeting: ToolTargeting) {
  return nodeModeTool(targeting, {
    id: 'crop',
    mode: () => state.cropMode,
    surfaces: MODE_SURFACES.crop,
    cancel: ops.cancelImageCrop,
    holdsView: true,
    drag: (event, phase) => {
      if (!state.cropMode?.drag) return false;
      if (phase === 'move') ops.moveCropInteraction(event as PointerEvent);
      else if (phase === 'release') ops.endCropInteraction(event as PointerEvent);
      else return false;
      return true;
    },
    // Crop has its Escape and Enter after the full-screen editors have theirs.
    escapeMoment: 'after-editors',
    keys: (event, moment) =>
      moment === 'after-editors' && event.key === 'Enter' && !event.shiftKey && !event.isComposing
        ? () => ops.createCroppedImageFromCropMode()
        : null,
  });
}

/** Region edit keeps every press and click on the viewport; its strokes follow the window. */
export function createRegionEditTool(state: CanvasToolState, ops: CanvasToolOperations): CanvasTool {
  const cancel = () => {
    ops.cancelImageEdit();
  };
  return {
    id: 'region-edit',
    active: () => Boolean(state.imageEditMode),
    holdsView: false,
    cancel,
    onPointer: (event, phase) => {
      if (phase === 'press' || phase === 'click') return true;
      if (!state.imageEditInteraction) return false;
      if (phase === 'window-move') {
        event.preventDefault();
        ops.moveImageEditInteraction(event as PointerEvent);
      } else if (phase === 'window-release') {
        ops.endImageEditInteraction(event as PointerEvent);
      }
      return false;
    },
    onKey: (event, moment) => (moment === 'before-editors' && isEscape(event) ? cancel : null),
  };
}

export function createAnnotateTool(state: CanvasToolState, ops: CanvasToolOperations, targeting: ToolTargeting) {
  const busy = () => Boolean(state.imageAnnotationMode?.drawing || state.imageAnnotationMode?.dragging);
  return nodeModeTool(targeting, {
    id: 'annotate',
    mode: () => state.imageAnnotationMode,
    surfaces: MODE_SURFACES.annotation,
    cancel: ops.cancelImageAnnotation,
    holdsView: true,
    drag: (event, phase) => {
      const pointer = event as PointerEvent;
      if (phase === 'leave' || phase === 'blur') {
        ops.clearImageAnnotationHover();
        return false;
      }
      if (!busy()) {
        if (phase === 'move' || phase === 'window-move') ops.updateImageAnnotationHover(pointer);
        return false;
      }
      if (phase === 'window-move') {
        event.preventDefault();
        ops.moveImageAnnotationInteraction(pointer);
        return false;
      }
      if (phase === 'move') ops.moveImageAnnotationInteraction(pointer);
      else if (phase === 'release' || phase === 'window-release') ops.endImageAnnotationInteraction(pointer);
      return phase === 'move' || phase === 'release';
    },
    // The node menu's delete keys delete the selected mark first.
    keys: (event, moment) =>
      moment === 'canvas' &&
      state.imageAnnotationMode?.selectedObjectId &&
      keyChordPressed(event, NODE_KEYS['delete-node'])
        ? () => ops.deleteSelectedImageAnnotationObject()
        : null,
  });
}

export function createStoryboardSplitTool(
  state: CanvasToolState,
  ops: CanvasToolOperations,
  targeting: ToolTargeting,
): CanvasTool {
  return nodeModeTool(targeting, {
    id: 'storyboard-split',
    mode: () => state.storyboardSplitMode,
    surfaces: MODE_SURFACES.storyboard,
    cancel: ops.cancelStoryboardSplit,
    holdsView: false,
  });
}

export function createVideoTrimTool(
  state: CanvasToolState,
  ops: CanvasToolOperations,
  targeting: ToolTargeting,
): CanvasTool {
  return nodeModeTool(targeting, {
    id: 'video-trim',
    mode: () => state.videoTrimMode,
    surfaces: MODE_SURFACES.videoTrim,
    cancel: ops.cancelVideoTrim,
    holdsView: true,
  });
}

/** The modes in the order they win when more than one is on. */
export function createCanvasTools(
  state: CanvasToolState,
  ops: CanvasToolOperations,
  targeting: ToolTargeting,
): CanvasTool[] {
  return [
    createCropTool(state, ops, targeting),
    createRegionEditTool(state, ops),
    createAnnotateTool(state, ops, targeting),
    createStoryboardSplitTool(state, ops, targeting),
    createVideoTrimTool(state, ops, targeting),
  ];
}
