// The records image-editing.ts and its parts share.
import type { GeneratedMediaHistoryOptions } from '../video-node/video-derived-nodes.js';
import type { ResolveNodePlacement } from '../../canvas/free-placement.js';
import type { CropSession } from './crop-mode-types.js';
import type { ImageCrop } from '../../canvas/crop-rect.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import type { ResultProjectSource } from '../../canvas/generated-image-node.js';
import type { GenerationSubmission, LocalTaskLookup } from '../../requests/local-task-client.js';
import type { LocalTaskView } from '../../canvas/task-records.js';
import type {
  PendingSubmission,
  PendingSubmissionStatus,
  TaskSubmissionDescriptor,
} from '../../requests/task-submit-retry.js';
import type { ImageEditInteraction, ImageEditSession } from './region-edit-session.js';

/**
 * Each field is typed unknown and may be absent, so a reader has to narrow it before use. The
 * shared resourceDisplayUrl turns such a record, or null, into an address string.
 */
export interface EditingResource {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  previewSmall?: unknown;
}

/**
 * A value of this type can still be unusable: exportImageEditSource accepts it only with an image
 * and with both sizes above zero. The sizes may be fractional and are rounded there before any
 * pixel arithmetic.
 */
export interface DecodedSource {
  image: CanvasImageSource | null;
  width: number;
  height: number;
  /** The address the picture was decoded from. */
  source?: string;
}

/** An exported source: the decoded source itself when whole and not forced, else a PNG data URL of the region. */
export interface ExportedImageSource {
  /**
   * Without forceDataUrl this may be the decoded picture's own address, so a consumer that needs
   * inline data has to ask for it.
   */
  url: string;
  /**
   * Width and height are those of the exported region, not of the source. The right half of a 1600
   * by 900 picture is 800 by 900, with left 800 and top 0.
   */
  width: number;
  height: number;
  /**
   * Fractions of the decoded source from 0 to 1, not pixels. A cut export carries them unrounded,
   * so exact pixel positions come from left, top, width and height.
   */
  crop: ImageCrop;
  /** The exported rectangle's corner in pixels of the decoded source. */
  left: number;
  top: number;
}

/** What region edit reads of the provider settings. */
export interface RegionEditProviderSettings {
  /**
   * Every level may be missing or null, so each read needs its own guard.
   */
  toapis?: { hasApiKey?: unknown } | null;
  imageEdit?: { models?: readonly unknown[] } | null;
  workspace?: { defaultImageEditProvider?: unknown } | null;
}

/** The region edit's own needs beyond the crop side's. */
export interface RegionEditDeps {
  syncWorkspaceInteractionLock: () => void;
  currentProviderSettings: () => RegionEditProviderSettings | null;
  normalizeImageProvider: (provider: unknown) => string;
  /** The region edit toolbars' markup for the node. */
  renderImageEditToolbar: (node: CanvasNode) => string;
  /** Markup parsed into a fragment of the page's document. */
  parseMarkup: (markup: string) => DocumentFragment;
  nodeElement: (nodeId: string) => HTMLElement | null;
  uiScale: () => number;
  /**
   * sizeStage multiplies the stage's size by this; a reading of 0 or NaN counts as 1, and smaller
   * ratios are raised to 1.
   */
  devicePixelRatio: () => number;
  createImage: () => HTMLImageElement;
  /**
   * Paces the mask wait, whose deadline is read from clock. Both must advance together: with a
   * clock that stands still, the wait would not time out.
   */
  sleep: (ms: number) => Promise<void>;
  /**
   * A caller has two failures to handle: a rejection, and a null result without one.
   */
  importRemoteResource: (
    url: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => Promise<EditingResource | null>;
  /** Saves the whole project at once; rejects when the save failed. */
  saveProjectNow: () => Promise<void>;
  upsertNodeRequestHistory: (node: CanvasNode, fields: { [field: string]: unknown }) => unknown;
  snapshotNodeForRequestHistory: (node: CanvasNode) => unknown;
  createLocalTask: (submission: GenerationSubmission) => Promise<unknown>;
  lookupLocalTaskBySubmission: (lookup: LocalTaskLookup) => Promise<LocalTaskView | null>;
  submitTaskCreation: (descriptor: TaskSubmissionDescriptor) => unknown;
  pendingSubmissionByNodeId: (nodeId: string) => PendingSubmission | null;
  pendingSubmissionStatus: (entry: PendingSubmission) => PendingSubmissionStatus;
  upsertTask: (task: LocalTaskView) => unknown;
  startTaskRefreshLoop: () => void;
  formatUserFacingError: (error: unknown, options: { fallback: string }) => string;
  flushPromptEditorForNode: (nodeId: string) => void;
}

/** The canvas editor as crop mode and region edit use it. */
export type ImageEditingEditor = Pick<
  CanvasEditor<ResultProjectSource>,
  | 'getProject'
  | 'getNode'
  | 'getNodes'
  | 'getEdges'
  | 'getViewport'
  | 'apply'
  | 'markChanged'
  | 'saveMarkedChanges'
  | 'normalizeSelection'
  | 'redrawNode'
  | 'redraw'
  | 'refreshSelection'
  | 'setStatus'
>;

/**
 * The same object goes to the shared helpers and to all three operation factories, so what one of
 * them writes into state is seen by the others at their next read.
 */
export interface ImageEditingDeps extends RegionEditDeps {
  state: {
    cropMode: CropSession | null;
    /**
     * Null when no region edit is open. The mask surface reads it anew on each call, because an
     * image load can finish after the session was closed or replaced.
     */
    imageEditMode: ImageEditSession | null;
    imageEditInteraction: ImageEditInteraction | null;
    /**
     * refreshAfterOverlayExit clears this only when it names the node being left, so the
     * suppression of another node survives.
     */
    suppressPopoverNodeId: string | null;
    skipNodeClick?: boolean;
    workgroup?: unknown;
  };
  elements: { canvasViewport: HTMLElement | null; selectionActionLayer: HTMLElement | null };
  documentRef: { body: HTMLElement | null };
  windowRef: {
    requestAnimationFrame: (callback: () => void) => number;
    cancelAnimationFrame: (handle: number) => void;
  };
  randomId: (prefix: string) => string;
  /** Milliseconds of a steady clock, for the ratio animation. */
  clock: () => number;
  now: () => Date;
  editor: ImageEditingEditor;
  screenDeltaToViewportDelta?: (delta: { x: number; y: number }) => { x: number; y: number };
  resolveImageNodeSource: (node: CanvasNode, options?: { forCanvas: boolean }) => string;
  /**
   * When the export falls back to this, a null result becomes its unreadable-size error, while a
   * rejection passes through to the caller unchanged.
   */
  decodeImageSource: (source: string) => Promise<DecodedSource | null>;
  decodeImageNodeSource: (
    node: CanvasNode,
    options: { timeoutMs: number; maxCandidates: number },
  ) => Promise<DecodedSource>;
  /**
   * May return null. The export then throws, whereas sizeStage carries on without a copy of the
   * old pixels.
   */
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  imagePreviewReady: (source: string) => Promise<boolean>;
  uploadInlineSource: (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => Promise<EditingResource | null>;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => CanvasNode;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  createSequentialTitle: (base: string, taken: string[], start: number, separator: string) => string;
  resolveNodePlacement: ResolveNodePlacement;
  addGeneratedMediaToHistory: (entry: GeneratedMediaHistoryOptions) => void;
  appendNodeById: (nodeId: string) => boolean;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  renderFocus: () => void;
  renderSelectionActionBar: () => void;
  syncWorkspaceModeChrome: () => void;
  animateViewportTo: (target: { x: number; y: number; zoom: number }, duration: number) => void;
  cancelViewportAnimation: () => void;
  flushDeferredWorkspaceMutations: () => unknown;
}

/** What the crop side and region edit share inside the factory. */
export interface EditingShared {
  canvasSource: (node: CanvasNode) => string;
  taskSource: (node: CanvasNode) => string;
  resourceDisplayUrl: (resource: EditingResource | null) => string;
  /**
   * innerCrop is relative to the area the node shows, not to the whole picture.
   */
  exportImageEditSource: (
    node: CanvasNode,
    options: { innerCrop?: ImageCrop; forceDataUrl: boolean },
  ) => Promise<ExportedImageSource>;
  refreshAfterOverlayExit: (nodeId: string) => void;
  refreshAfterGeneratedNode: (nodeId: string) => void;
}

/**
 * The pair handed to each operation factory, so that crop mode and region edit work on the same
 * helpers.
 */
export interface EditingContext {
  deps: ImageEditingDeps;
  shared: EditingShared;
}
