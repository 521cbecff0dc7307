// Steps 1 and 2 of the image tools stretch: the image editing record (crop, region edit) and the annotation mode
// record in their late-bound slots.
import { canvasToBlob } from '../../shared/canvas-encoding.js';
import { randomId } from '../../shared/utils.js';
import { createWorkspaceImageAnnotationFlows } from '../../workspace/annotation/image-annotation.js';
import { createWorkspaceImageEditingFlows } from '../../workspace/image-editing/image-editing.js';
import { cropRatioDefinition, cropRatioItems } from '../../workspace/image-editing/crop-rect.js';
import { normalizeImageProvider } from '../../models/model-config-rules.js';
import { snapshotNodeForRequestHistory } from '../../workspace/generation/execution-snapshot.js';
import type { GenerationSubmission, LocalTaskLookup } from '../../workspace/generation/local-task-client.js';
import { createSequentialTitle } from '../../workspace/nodes/sequential-title.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { fillSlot, guarded, late } from './slots.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

const INLINE = /^(data|blob):/i;

export function wireImageModeTools(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const getCurrentProject = late(slots, 'canvasAccessors', (r) => r.getCurrentProject);
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);
  const getNodes = late(slots, 'canvasAccessors', (r) => r.getNodes);
  const resolveImageNodeSource = late(slots, 'mediaSources', (r) => r.resolveImageNodeSource);
  const decodeImageSource = late(slots, 'mediaSources', (r) => r.decodeImageSource);
  const decodeImageNodeSource = late(slots, 'mediaSources', (r) => r.decodeImageNodeSource);
  const uploadInlineSource = late(slots, 'resourceUpload', (r) => r.uploadInlineSource);
  const createNode = late(slots, 'projectFactory', (r) => r.createNode);
  const createEdge = late(slots, 'projectFactory', (r) => r.createEdge);
  const resolveNodePlacement = late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement);
  const addGeneratedMediaToHistory = late(slots, 'videoNodeHelpers', (r) => r.addGeneratedMediaToHistory);
  const renderNodeById = late(slots, 'nodeRendering', (r) => r.renderNodeById);
  const appendNodeById = late(slots, 'nodeRendering', (r) => r.appendNodeById);
  const screenDeltaToViewportDelta = late(slots, 'geometryHelpers', (r) => r.screenDeltaToViewportDelta);

  const project = () => {
    const current = getCurrentProject();
    if (!current?.canvas) return null;
    current.canvas.nodes ??= [];
    current.canvas.edges ??= [];
    const history = Array.isArray(current.history) ? current.history : undefined;
    return {
      id: String(current.id ?? ''),
      canvas: { nodes: current.canvas.nodes, edges: current.canvas.edges },
      history,
    };
  };
  const createCanvas = (width: number, height: number): HTMLCanvasElement => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };
  const decodedPicture = async (source: string) => {
    const image = await decodeImageSource(source);
    return image
      ? { image, width: image.naturalWidth || image.width, height: image.naturalHeight || image.height }
      : null;
  };
  const imagePreviewReady = (source: string): Promise<boolean> => {
    if (INLINE.test(source)) return Promise.resolve(true);
    const image = doc.createElement('img');
    image.decoding = 'async';
    image.loading = 'eager';
    image.src = source;
    return image.decode().then(
      () => true,
      () => false,
    );
  };
  const upload = async (
    source: string,
    resourceType: string,
    options: { projectId: string; title: string; teamId?: string },
  ) => {
    const resource = await uploadInlineSource(source, resourceType, options);
    return resource && typeof resource === 'object' ? resource : null;
  };
  const common = {
    randomId,
    now: () => new Date(),
    getCurrentProject: project,
    getNodeById: (nodeId: string): CanvasNodeRecord | null => getNodeById(nodeId) ?? null,
    getNodes: () => getNodes(),
    resolveImageNodeSource: (node: CanvasNodeRecord, options?: { forCanvas: boolean }) =>
      resolveImageNodeSource(node, options),
    decodeImageSource: decodedPicture,
    decodeImageNodeSource: (node: CanvasNodeRecord, options: { timeoutMs: number; maxCandidates: number }) =>
      decodeImageNodeSource(node, options),
    createCanvas,
    imagePreviewReady,
    uploadInlineSource: upload,
    createNode: (type: 'image', partial: { [field: string]: unknown }) => createNode(type, partial),
    createEdge: (edge: { source: string; target: string; order: number }) => createEdge(edge),
    rememberHistory: late(slots, 'projectState', (r) => r.rememberHistory),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    createSequentialTitle,
    resolveNodePlacement: (node: CanvasNodeRecord, placement: { x: number; y: number }) =>
      resolveNodePlacement(node, placement),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    renderNodeById: (nodeId: string) => renderNodeById(nodeId),
    appendNodeById: (nodeId: string) => appendNodeById(nodeId) === true,
    refreshNodeSelectionUi: late(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    renderCanvasEmptyHint: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasEmptyHint),
    renderCanvasQuickMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderFocus: late(slots, 'renderAccessory', (r) => r.renderFocus),
    renderSelectionActionBar: guarded(slots, 'selectionOverlayRendering', (r) => r.renderSelectionActionBar),
    syncWorkspaceModeChrome: late(slots, 'chrome', (r) => r.syncWorkspaceModeChrome),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    animateViewportTo: (target: { x: number; y: number; zoom: number }, duration: number) =>
      late(slots, 'viewportState', (r) => r.animateViewportTo)(target, duration),
    cancelViewportAnimation: late(slots, 'viewportState', (r) => r.cancelViewportAnimation),
    flushDeferredWorkspaceMutations: late(slots, 'frameSchedulers', (r) => r.flushDeferredWorkspaceMutations),
    setStatus: (message: string) => late(slots, 'statusBanner', (r) => r.setStatus)(message),
    addGeneratedMediaToHistory: (entry: {
      nodeId: string;
      prompt: string;
      resolvedPrompt: string;
      inputNodes: string[];
      resultUrl: string;
      taskType: string;
      aspectRatio: unknown;
    }) => addGeneratedMediaToHistory(entry),
  };

  const importRemoteResource = late(slots, 'resourceUpload', (r) => r.importRemoteResource);
  const upsertHistory = late(slots, 'requestHistoryHelpers', (r) => r.upsertNodeRequestHistory);
  const renderImageEditToolbar = late(slots, 'selectionActionRenderingHelpers', (r) => r.renderImageEditToolbar);
  const flushProject = late(slots, 'projectState', (r) => r.flushAutosaveSnapshotInBackground);
  const regionEdit = {
    flushPromptEditorForNode: (nodeId: string) => {
      late(slots, 'promptMarkupSync', (r) => r.flushPromptEditorForNode)(nodeId);
    },
    syncWorkspaceInteractionLock: guarded(slots, 'canvasSelection', (r) => r.syncWorkspaceInteractionLock),
    currentProviderSettings: () => late(slots, 'modelCatalog', (r) => r.currentProviderSettings)(),
    normalizeImageProvider: (provider: unknown) => normalizeImageProvider(provider),
    renderImageEditToolbar: (node: CanvasNodeRecord) => renderImageEditToolbar(node) ?? '',
    parseMarkup: (markup: string) => {
      const template = doc.createElement('template');
      template.innerHTML = markup;
      return template.content;
    },
    nodeElement: (nodeId: string) =>
      state.canvasIndex?.nodeElementById.get(nodeId) ??
      elements.canvasNodesLayer?.querySelector<HTMLElement>(
        `:scope > [data-node-id="${globalThis.CSS.escape(nodeId)}"]`,
      ) ??
      null,
    uiScale: () => {
      const value = Number.parseFloat(
        win.getComputedStyle(doc.documentElement).getPropertyValue('--workspace-ui-scale'),
      );
      return Number.isFinite(value) ? Math.max(0.0001, value) : 1;
    },
    devicePixelRatio: () => win.devicePixelRatio || 1,
    createImage: () => doc.createElement('img'),
    sleep: (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms)),
    importRemoteResource: async (
      url: string,
      resourceType: string,
      options: { projectId: string; title: string; teamId?: string },
    ) => {
      const resource = await importRemoteResource(url, resourceType, options);
      return resource && typeof resource === 'object' ? resource : null;
    },
    saveProjectNow: () => flushProject({ rethrow: true }),
    upsertNodeRequestHistory: (node: CanvasNodeRecord, fields: { [field: string]: unknown }) =>
      upsertHistory(node, fields),
    snapshotNodeForRequestHistory: (node: CanvasNodeRecord) => snapshotNodeForRequestHistory(node),
    createLocalTask: (submission: GenerationSubmission) =>
      late(slots, 'generation', (r) => r.localTaskClient.createLocalTask)(submission),
    lookupLocalTaskBySubmission: (lookup: LocalTaskLookup) =>
      late(slots, 'generation', (r) => r.localTaskClient.lookupLocalTaskBySubmission)(lookup),
    submitTaskCreation: late(slots, 'taskSubmitRetry', (r) => r.submitTaskCreation),
    pendingSubmissionByNodeId: late(slots, 'taskSubmitRetry', (r) => r.pendingSubmissionByNodeId),
    pendingSubmissionStatus: late(slots, 'taskSubmitRetry', (r) => r.statusForPendingSubmission),
    upsertTask: late(slots, 'taskCache', (r) => r.upsertTask),
    startTaskRefreshLoop: guarded(slots, 'taskSync', (r) => r.startTaskRefreshLoop),
    formatUserFacingError: (error: unknown, options: { fallback: string }) => formatUserFacingError(error, options),
  };

  // 1.
  const editing = createWorkspaceImageEditingFlows<CanvasNodeRecord>({
    ...common,
    ...regionEdit,
    state,
    elements,
    documentRef: doc,
    windowRef: win,
    clock: () => win.performance.now(),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    screenDeltaToViewportDelta: (delta) => screenDeltaToViewportDelta(delta.x, delta.y),
  });
  fillSlot(slots, 'imageEditing', { ...editing, cropRatioItems, cropRatioDefinition });

  // 2.
  const annotation = createWorkspaceImageAnnotationFlows<CanvasNodeRecord>({
    ...common,
    state,
    elements,
    windowRef: win,
    cssEscape: (value) => globalThis.CSS.escape(value),
    canvasToBlob: async (canvas) => {
      try {
        return await canvasToBlob(canvas, 'image/png');
      } catch {
        return null;
      }
    },
    createObjectUrl: (blob) => globalThis.URL.createObjectURL(blob),
    syncWorkspaceInteractionLock: guarded(slots, 'canvasSelection', (r) => r.syncWorkspaceInteractionLock),
  });
  fillSlot(slots, 'imageAnnotation', annotation);
}
