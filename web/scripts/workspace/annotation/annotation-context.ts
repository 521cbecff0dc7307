// What the canvas annotation mode is built over: the editor and services it takes, the stage's elements, and the
// node's size its drawings are measured against.
import type { GeneratedMediaHistoryOptions } from '../video-node/video-derived-nodes.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import type { ResultProjectSource } from '../../canvas/generated-image-node.js';
import type { AnnotationSession } from './annotation-objects.js';

/**
 * Every field is optional and unknown, so a reader has to check that a value is a string before
 * using it as an address.
 */
export interface UploadedResource {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  previewSmall?: unknown;
}

/**
 * The image can be null even when the record itself is present, so a caller that got a picture
 * still has to test this field before drawing it.
 */
export interface DecodedPicture {
  image: CanvasImageSource | null;
  width: number;
  height: number;
}

/** The canvas editor as the mode uses it. */
export type AnnotationEditor = Pick<
  CanvasEditor<ResultProjectSource>,
  | 'getProject'
  | 'getNode'
  | 'getNodes'
  | 'apply'
  | 'markChanged'
  | 'normalizeSelection'
  | 'redrawNode'
  | 'redraw'
  | 'refreshSelection'
  | 'setStatus'
>;

/**
 * The page's state, elements, frame timer, clock and id maker all arrive through this record, so
 * code built on it can run with substitutes for each of them.
 */
export interface ImageAnnotationDeps {
  state: {
    /**
     * Holds a single session or null, so two nodes cannot be in annotation mode through this slot
     * at once.
     */
    imageAnnotationMode: AnnotationSession | null;
    imageNodeMenu: unknown;
    suppressPopoverNodeId: string | null;
    workgroup?: unknown;
  };
  /**
   * Either layer may be null, so each needs a check before it is queried.
   */
  elements: { canvasNodesLayer: HTMLElement | null; canvasViewport: HTMLElement | null };
  windowRef: {
    requestAnimationFrame: (callback: () => void) => number;
    cancelAnimationFrame: (handle: number) => void;
    devicePixelRatio?: number;
  };
  cssEscape: (value: string) => string;
  randomId: (prefix: string) => string;
  now: () => Date;
  editor: AnnotationEditor;
  resolveImageNodeSource: (node: CanvasNode, options: { forCanvas: boolean }) => string;
  /**
   * Two kinds of absence are possible here: a null result, or a record whose image is null. The
   * node variant below has no null result in its type, but its image can still be null.
   */
  decodeImageSource: (source: string) => Promise<DecodedPicture | null>;
  decodeImageNodeSource: (
    node: CanvasNode,
    options: { timeoutMs: number; maxCandidates: number },
  ) => Promise<DecodedPicture>;
  /**
   * Null means no surface could be made, which has to be handled before asking for a 2D context.
   */
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  /** A PNG of the surface as a binary object, or null where the surface cannot give one. */
  canvasToBlob: (canvas: HTMLCanvasElement) => Promise<Blob | null>;
  createObjectUrl: (blob: Blob) => string;
  /** Whether a small preview can be shown: inline at once, else once it decodes. */
  imagePreviewReady: (source: string) => Promise<boolean>;
  uploadInlineSource: (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => Promise<UploadedResource | null>;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => CanvasNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  createSequentialTitle: (base: string, taken: string[], start: number, separator: string) => string;
  syncWorkspaceInteractionLock: () => void;
  flushDeferredWorkspaceMutations: () => unknown;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  addGeneratedMediaToHistory: (entry: GeneratedMediaHistoryOptions) => void;
  appendNodeById: (nodeId: string) => boolean;
  renderSelectionActionBar: () => void;
  syncWorkspaceModeChrome: () => void;
  renderFocus: () => void;
  animateViewportTo: (target: { x: number; y: number; zoom: number }, duration: number) => void;
  cancelViewportAnimation: () => void;
}

/**
 * Host, stage and canvas must exist for this record to be built, while the overlay and both inputs
 * may be missing and need a check at each use.
 */
export interface StageElements {
  host: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  overlay: HTMLElement | null;
  colorInput: HTMLInputElement | null;
  widthInput: HTMLInputElement | null;
}

/**
 * Gives a size that can be divided by: missing, zero or non-numeric values become 1, and the floor
 * lifts negatives and fractions. A width of '320' gives 320, undefined gives 1 and -5 gives 1.
 */
export const nodeSizeOf = (node: CanvasNode) => ({
  width: Math.max(1, Number(node.width) || 1),
  height: Math.max(1, Number(node.height) || 1),
});
