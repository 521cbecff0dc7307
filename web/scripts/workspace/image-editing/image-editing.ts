// The image editing factory of the canvas: crop mode and region edit over the helpers they share (sources, export,
// refreshes).
import type { ResolveNodePlacement } from '../../canvas/free-placement.js';
import { trimmedText } from '../../../../backend/text.js';
import { createCropModeOps, type CropSession } from './crop-mode.js';
import { composedCropRect, cropPixelRect, imageEditSourceCrop, type ImageCrop } from '../../canvas/crop-rect.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import {
  refreshAfterGeneratedNode,
  uploadedResourceUrl,
  type ResultProjectSource,
} from '../../canvas/generated-image-node.js';
import type { GenerationSubmission, LocalTaskLookup } from '../../requests/local-task-client.js';
import type { LocalTaskView } from '../../canvas/task-records.js';
import type {
  PendingSubmission,
  PendingSubmissionStatus,
  TaskSubmissionDescriptor,
} from '../../requests/task-submit-retry.js';
import type { ImageEditInteraction, ImageEditSession } from './region-edit-session.js';
import { createRegionEditStageOps } from './region-edit-stage.js';
import { createRegionEditSubmissionOps } from './region-edit-submission.js';

const DECODE_TIMEOUT_MS = 4500;
const DECODE_CANDIDATES = 6;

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
  flushPromptEditorForNode?: (nodeId: string) => void;
}

/** The canvas editor as crop mode and region edit use it. */
export type ImageEditingEditor = Pick<
  CanvasEditor<ResultProjectSource>,
  | 'getProject'
  | 'getNode'
  | 'getNodes'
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

export interface ImageEditingDeps extends RegionEditDeps {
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
  editor: ImageEditingEditor;
  screenDeltaToViewportDelta?: (delta: { x: number; y: number }) => { x: number; y: number };
  resolveImageNodeSource: (node: CanvasNode, options?: { forCanvas: boolean }) => string;
  decodeImageSource: (source: string) => Promise<DecodedSource | null>;
  decodeImageNodeSource: (
    node: CanvasNode,
    options: { timeoutMs: number; maxCandidates: number },
  ) => Promise<DecodedSource>;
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
  exportImageEditSource: (
    node: CanvasNode,
    options: { innerCrop?: ImageCrop; forceDataUrl: boolean },
  ) => Promise<ExportedImageSource>;
  refreshAfterOverlayExit: (nodeId: string) => void;
  refreshAfterGeneratedNode: (nodeId: string) => void;
}

export interface EditingContext {
  deps: ImageEditingDeps;
  shared: EditingShared;
}

function createEditingShared(deps: ImageEditingDeps): EditingShared {
  const canvasSource = (node: CanvasNode) => deps.resolveImageNodeSource(node, { forCanvas: true });
  const taskSource = (node: CanvasNode) => deps.resolveImageNodeSource(node);

  /** The area the node shows (saved crop, else cover fit), with an inner frame inside it. */
  async function exportImageEditSource(
    node: CanvasNode | null | undefined,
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
    deps.editor.redrawNode(nodeId);
    deps.editor.refreshSelection();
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

export function createWorkspaceImageEditingFlows(deps: ImageEditingDeps) {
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
