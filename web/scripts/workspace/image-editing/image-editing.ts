// The image editing factory of the canvas: crop mode and region edit over the helpers they share (sources, export,
// refreshes).
import { trimmedText } from '../../../../backend/text.js';
import { createCropModeOps, type CropSession } from './crop-mode.js';
import { composedCropRect, cropPixelRect, imageEditSourceCrop, type ImageCrop } from './crop-rect.js';
import { refreshAfterGeneratedNode, uploadedResourceUrl } from '../core/generated-image-node.js';
import type { GenerationSubmission, LocalTaskLookup } from '../generation/local-task-client.js';
import type { LocalTaskView } from '../tasks/task-records.js';
import type {
  PendingSubmission,
  PendingSubmissionStatus,
  TaskSubmissionDescriptor,
} from '../tasks/task-submit-retry.js';
import { createRegionEditStageOps, type ImageEditInteraction, type ImageEditSession } from './region-edit-stage.js';
import { createRegionEditSubmissionOps } from './region-edit-submission.js';

const DECODE_TIMEOUT_MS = 4500;
const DECODE_CANDIDATES = 6;

/** The node fields the crop side reads and its result writes. */
export interface EditingNode {
  id: string;
  type: string;
  title?: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
  aspectRatio?: unknown;
  imageCrop?: unknown;
  src?: unknown;
  resourceUrl?: unknown;
  resourceId?: unknown;
  resourceType?: unknown;
  previewSmall?: unknown;
  optionPreviewSmall?: unknown;
  localPreviewSrc?: unknown;
  localUploadToken?: unknown;
  updatedAt?: unknown;
  prompt?: unknown;
  promptMarkup?: unknown;
  generation?: unknown;
  taskInfo?: unknown;
  requestHistory?: unknown;
  activeRequestHistoryId?: unknown;
  imageEditRetry?: unknown;
}

export interface EditingEdge {
  source?: unknown;
  target?: unknown;
  order?: unknown;
}

export interface EditingProject<N extends EditingNode> {
  id: string;
  canvas: { nodes: N[]; edges: EditingEdge[] };
  history?: unknown[];
}

export interface EditingResource {
  id?: unknown;
  url?: unknown;
  accessUrl?: unknown;
  localUrl?: unknown;
  previewSmall?: unknown;
}

export interface DecodedSource {
  image: CanvasImageSource | null;
  width: number;
  height: number;
  /** The address the picture was decoded from. */
  source?: string;
}

/** An exported source: the decoded source itself when whole and not forced, else a PNG data URL of the region. */
export interface ExportedImageSource {
  url: string;
  width: number;
  height: number;
  crop: ImageCrop;
}

/** What region edit reads of the provider settings. */
export interface RegionEditProviderSettings {
  toapis?: { hasApiKey?: unknown } | null;
  imageEdit?: { models?: readonly unknown[] } | null;
  workspace?: { defaultImageEditProvider?: unknown } | null;
}

/** The region edit's own needs beyond the crop side's. */
export interface RegionEditDeps<N extends EditingNode> {
  syncWorkspaceInteractionLock: () => void;
  currentProviderSettings: () => RegionEditProviderSettings | null;
  normalizeImageProvider: (provider: unknown) => string;
  /** The region edit toolbars' markup for the node. */
  renderImageEditToolbar: (node: N) => string;
  /** Markup parsed into a fragment of the page's document. */
  parseMarkup: (markup: string) => DocumentFragment;
  nodeElement: (nodeId: string) => HTMLElement | null;
  uiScale: () => number;
  devicePixelRatio: () => number;
  createImage: () => HTMLImageElement;
  sleep: (ms: number) => Promise<void>;
  importRemoteResource: (
    url: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => Promise<EditingResource | null>;
  /** Saves the whole project at once; rejects when the save failed. */
  saveProjectNow: () => Promise<void>;
  upsertNodeRequestHistory: (node: N, fields: { [field: string]: unknown }) => unknown;
  snapshotNodeForRequestHistory: (node: N) => unknown;
  createLocalTask: (submission: GenerationSubmission) => Promise<unknown>;
  lookupLocalTaskBySubmission: (lookup: LocalTaskLookup) => Promise<LocalTaskView | null>;
  submitTaskCreation: (descriptor: TaskSubmissionDescriptor) => unknown;
  pendingSubmissionByNodeId: (nodeId: string) => PendingSubmission | null;
  pendingSubmissionStatus: (entry: PendingSubmission) => PendingSubmissionStatus;
  upsertTask: (task: LocalTaskView) => unknown;
  startTaskRefreshLoop: () => void;
  formatUserFacingError: (error: unknown, options: { fallback: string }) => string;
  flushPromptEditorForNode?: (nodeId: string) => void;
}

export interface ImageEditingDeps<N extends EditingNode> extends RegionEditDeps<N> {
  state: {
    cropMode: CropSession | null;
    imageEditMode: ImageEditSession | null;
    imageEditInteraction: ImageEditInteraction | null;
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
  getCurrentProject: () => EditingProject<N> | null;
  getNodeById: (nodeId: string) => N | null;
  getNodes: () => readonly N[];
  getViewport: () => { x: number; y: number; zoom: number };
  screenDeltaToViewportDelta?: (delta: { x: number; y: number }) => { x: number; y: number };
  resolveImageNodeSource: (node: N, options?: { forCanvas: boolean }) => string;
  decodeImageSource: (source: string) => Promise<DecodedSource | null>;
  decodeImageNodeSource: (node: N, options: { timeoutMs: number; maxCandidates: number }) => Promise<DecodedSource>;
  createCanvas: (width: number, height: number) => HTMLCanvasElement | null;
  imagePreviewReady: (source: string) => Promise<boolean>;
  uploadInlineSource: (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => Promise<EditingResource | null>;
  createNode: (type: 'image', partial: { [field: string]: unknown }) => N;
  createEdge: (edge: { source: string; target: string; order: number }) => EditingEdge;
  rememberHistory: () => void;
  markDirty: () => void;
  queueAutosave: () => void;
  createSequentialTitle: (base: string, taken: string[], start: number, separator: string) => string;
  resolveNodePlacement: (node: N, placement: { x: number; y: number }) => { x: number; y: number };
  addGeneratedMediaToHistory: (entry: {
    nodeId: string;
    prompt: string;
    resolvedPrompt: string;
    inputNodes: string[];
    resultUrl: string;
    previewSmall: string;
    taskType: string;
    aspectRatio: unknown;
  }) => void;
  normalizeSelection: (primaryId: string | null, selectedIds: string[]) => void;
  renderNodeById: (nodeId: string) => unknown;
  appendNodeById: (nodeId: string) => boolean;
  refreshNodeSelectionUi: () => void;
  renderCanvasEmptyHint: () => void;
  renderCanvasQuickMenu: () => void;
  renderFocus: () => void;
  renderSelectionActionBar: () => void;
  syncWorkspaceModeChrome: () => void;
  renderWorkspace: () => void;
  animateViewportTo: (target: { x: number; y: number; zoom: number }, duration: number) => void;
  cancelViewportAnimation: () => void;
  flushDeferredWorkspaceMutations: () => unknown;
  setStatus: (message: string) => void;
}

/** What the crop side and region edit share inside the factory. */
export interface EditingShared<N extends EditingNode> {
  canvasSource: (node: N) => string;
  taskSource: (node: N) => string;
  resourceDisplayUrl: (resource: EditingResource | null) => string;
  exportImageEditSource: (
    node: N,
    options: { innerCrop?: ImageCrop; forceDataUrl: boolean },
  ) => Promise<ExportedImageSource>;
  refreshAfterOverlayExit: (nodeId: string) => void;
  refreshAfterGeneratedNode: (nodeId: string) => void;
}

export interface EditingContext<N extends EditingNode> {
  deps: ImageEditingDeps<N>;
  shared: EditingShared<N>;
}

function createEditingShared<N extends EditingNode>(deps: ImageEditingDeps<N>): EditingShared<N> {
  const canvasSource = (node: N) => deps.resolveImageNodeSource(node, { forCanvas: true });
  const taskSource = (node: N) => deps.resolveImageNodeSource(node);

  /** The area the node shows (saved crop, else cover fit), with an inner frame inside it. */
  async function exportImageEditSource(
    node: N | null | undefined,
    options: { innerCrop?: ImageCrop; forceDataUrl: boolean },
  ): Promise<ExportedImageSource> {
    if (!node || node.type !== 'image') throw new Error('缺少图片节点原图');
    let decoded: DecodedSource | null = await deps.decodeImageNodeSource(node, {
      timeoutMs: DECODE_TIMEOUT_MS,
      maxCandidates: DECODE_CANDIDATES,
    });
    if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0)) {
      const source = trimmedText(node.resourceUrl) || trimmedText(node.src);
      decoded = source ? await deps.decodeImageSource(source) : null;
    }
    if (!decoded?.image || !(decoded.width > 0) || !(decoded.height > 0)) throw new Error('无法读取图片尺寸');
    const width = Math.round(decoded.width);
    const height = Math.round(decoded.height);
    const shown = imageEditSourceCrop(node, width, height);
    const fraction = options.innerCrop ? composedCropRect(shown, options.innerCrop) : shown;
    const crop = cropPixelRect(fraction, width, height);
    const whole = crop.left === 0 && crop.top === 0 && crop.width === width && crop.height === height;
    const decodedSource = trimmedText(decoded.source);
    if (whole && !options.forceDataUrl && decodedSource)
      return { url: decodedSource, width, height, crop: { x: 0, y: 0, width: 1, height: 1 } };
    const canvas = deps.createCanvas(crop.width, crop.height);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) throw new Error('无法导出当前节点画面');
    try {
      ctx.drawImage(decoded.image, crop.left, crop.top, crop.width, crop.height, 0, 0, crop.width, crop.height);
      return { url: canvas.toDataURL('image/png'), width: crop.width, height: crop.height, crop: fraction };
    } catch {
      throw new Error('导出当前节点画面失败');
    }
  }

  function refreshAfterOverlayExit(nodeId: string) {
    if (deps.state.suppressPopoverNodeId === nodeId) deps.state.suppressPopoverNodeId = null;
    deps.renderNodeById(nodeId);
    deps.refreshNodeSelectionUi();
    deps.syncWorkspaceModeChrome();
  }

  return {
    canvasSource,
    taskSource,
    resourceDisplayUrl: uploadedResourceUrl,
    exportImageEditSource,
    refreshAfterOverlayExit,
    refreshAfterGeneratedNode: (nodeId) => refreshAfterGeneratedNode(deps, nodeId),
  };
}

export function createWorkspaceImageEditingFlows<N extends EditingNode>(deps: ImageEditingDeps<N>) {
  const shared = createEditingShared(deps);
  const crop = createCropModeOps({ deps, shared });
  const regionEdit = createRegionEditStageOps({ deps, shared });
  const submission = createRegionEditSubmissionOps({ deps, shared }, regionEdit);
  return {
    ...crop,
    ...regionEdit,
    ...submission,
    exportImageEditSource: shared.exportImageEditSource,
    refreshAfterOverlayExit: shared.refreshAfterOverlayExit,
    refreshAfterGeneratedNode: shared.refreshAfterGeneratedNode,
  };
}

export type WorkspaceImageEditingFlows = ReturnType<typeof createWorkspaceImageEditingFlows>;
