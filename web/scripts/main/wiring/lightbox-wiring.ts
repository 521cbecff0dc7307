// The lightbox and editor stretch: the bake of adjusted image nodes and the image editor flows.
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import {
  imageAdjustmentCanvasFilters,
  imageAdjustmentOverlayState,
  imageAdjustmentStyleAttribute,
  imageNodeHasAdjustments,
} from '../../workspace/image-tools/image-adjustments.js';
import { createWorkspaceImageAdjustmentFlows } from '../../workspace/image-tools/image-adjustment-flows.js';
import type { EditorProject } from '../../workspace/image-tools/image-editor-session.js';
import { createAdjustedImageExport, type ExportableImageNode } from '../../workspace/media/image-export.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { fillSlot, guarded, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

function loadInlineImage(doc: Document, source: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = doc.createElement('img');
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = source;
  });
}

export function wireLightboxes(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const resolveImageNodeSource = late(slots, 'mediaSources', (r) => r.resolveImageNodeSource);
  const decodeImageSource = late(slots, 'mediaSources', (r) => r.decodeImageSource);
  const nodeLabel = late(slots, 'nodePresenterHelpers', (r) => r.nodeLabel);
  const createCanvas = (width: number, height: number): HTMLCanvasElement => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };

  // Step 6 of the stretch; the lightboxes before it and the video editor after it arrive with their features.
  const bake = createAdjustedImageExport<ExportableImageNode>({
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node, options),
    decodeImageSource: (source) => decodeImageSource(source),
    createCanvas,
    bakedFileName: (node) =>
      `${nodeLabel({ id: '', type: String(node.type ?? ''), title: typeof node.title === 'string' ? node.title : '' }) || 'image'}.png`,
  });
  fillSlot(slots, 'adjustedImageExport', {
    ...bake,
    imageAdjustmentStyleAttribute,
    imageNodeHasAdjustments,
    imageAdjustmentCanvasFilters,
    imageAdjustmentOverlayState,
  });

  const getCurrentProject = late(slots, 'canvasAccessors', (r) => r.getCurrentProject);
  const getNodeById = late(slots, 'canvasAccessors', (r) => r.getNodeById);
  const createNode = late(slots, 'projectFactory', (r) => r.createNode);
  const createEdge = late(slots, 'projectFactory', (r) => r.createEdge);
  const resolveNodePlacement = late(slots, 'nodePlacementHelpers', (r) => r.resolveNodePlacement);
  const uploadInlineSource = late(slots, 'resourceUpload', (r) => r.uploadInlineSource);
  const invalidateNodeMediaCaches = late(slots, 'nodeMediaCaches', (r) => r.invalidateNodeMediaCaches);
  const renderNodeById = late(slots, 'nodeRendering', (r) => r.renderNodeById);
  const appendNodeById = late(slots, 'nodeRendering', (r) => r.appendNodeById);
  const editorProject = (): EditorProject<CanvasNodeRecord> | null => {
    const project = getCurrentProject();
    if (!project?.canvas) return null;
    const canvas = project.canvas;
    canvas.nodes ??= [];
    canvas.edges ??= [];
    return { id: String(project.id ?? ''), canvas: { nodes: canvas.nodes, edges: canvas.edges } };
  };

  const flows = createWorkspaceImageAdjustmentFlows<CanvasNodeRecord>({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    icon,
    setStatus: late(slots, 'statusBanner', (r) => r.setStatus),
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    clearTimer: (handle) => win.clearTimeout(handle),
    now: () => Date.now(),
    getCurrentProject: editorProject,
    getNodeById: (nodeId) => getNodeById(nodeId),
    resolveStoredAssetDisplayUrl: late(slots, 'mediaSources', (r) => r.resolveStoredAssetDisplayUrl),
    resolveImageNodeSource: (node, options) => resolveImageNodeSource(node, options),
    decodeImageSource: (source) => decodeImageSource(source),
    loadImage: (source) => loadInlineImage(doc, source),
    createCanvas,
    exportAdjustedImageNodeSource: (node, options) => bake.exportAdjustedImageNodeSource(node, options),
    uploadInlineSource: async (source, resourceType, options) => {
      const resource = await uploadInlineSource(source, resourceType, options);
      return resource && typeof resource === 'object' ? resource : null;
    },
    invalidateNodeMediaCaches: (node, previousSource) => invalidateNodeMediaCaches(node, previousSource),
    createNode: (type, partial) => createNode(type, partial),
    createEdge: (edge) => createEdge(edge),
    resolveNodePlacement: (node, placement) => resolveNodePlacement(node, placement),
    rememberHistory: late(slots, 'projectState', (r) => r.rememberHistory),
    normalizeSelection: late(slots, 'selectionState', (r) => r.normalizeSelection),
    markDirty: late(slots, 'projectState', (r) => r.markDirty),
    appendNodeById: (nodeId) => appendNodeById(nodeId) === true,
    renderCanvasEmptyHint: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasEmptyHint),
    renderCanvasQuickMenu: guarded(slots, 'canvasTransientMenuRenderer', (r) => r.renderCanvasQuickMenu),
    renderFocus: late(slots, 'renderAccessory', (r) => r.renderFocus),
    refreshNodeSelectionUi: late(slots, 'nodeSelectionUi', (r) => r.refreshNodeSelectionUi),
    renderWorkspace: late(slots, 'workspaceRender', (r) => r.renderWorkspace),
    queueAutosave: late(slots, 'projectState', (r) => r.queueAutosave),
    renderNodeById: (nodeId) => renderNodeById(nodeId),
    // The configuration popover binds later; until then it has nothing to hide or show.
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    syncBoardMemberships: late(slots, 'boardGrouping', (r) => r.syncBoardMemberships),
  });
  fillSlot(slots, 'imageAdjustment', flows);
}
