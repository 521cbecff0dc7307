// The node shell, body and node event stretch: the shell renderers, the body
// renderer and the common and image node event flows, each built once. The
// text renderers, the background removal and the text node events come with
// later work; the tools of later sets are handed over once they are bound.
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { mediaFailureCardMarkup } from '../../shared/media-failure.js';
import { IMAGE_NODE_TOOLBAR_ITEMS } from '../../workspace/core/canvas-vocabulary.js';
import { createWorkspaceNodeBodyRenderingHelpers } from '../../workspace/nodes/node-body-rendering.js';
import { createWorkspaceNodeCommonEventFlows, type EventNodeRecord } from '../../workspace/nodes/node-common-events.js';
import {
  createWorkspaceNodeImageEventFlows,
  type NodeImageEventDeps,
} from '../../workspace/nodes/node-image-events.js';
import { createNodeShellRenderingHelpers } from '../../workspace/nodes/node-shell-rendering.js';
import type { ImageActionNode } from '../../workspace/nodes/node-image-actions.js';
import type { FrontEndState, OpenProject } from '../front-end-state.js';
import { slotOperation, type RootBindings } from '../late-bindings.js';
import type { RootName, RootOperations } from '../root-operations.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

/**
 * An operation that a later set binds: present only once bound, read at each
 * use, so a toolbar button whose tool is missing only selects its node.
 */
export function whenBound<K extends RootName>(bindings: RootBindings, names: readonly K[]) {
  const record = {} as { [N in K]?: RootOperations[N] };
  for (const name of names) {
    Object.defineProperty(record, name, {
      enumerable: true,
      get: () => (bindings.isBound(name) ? bindings.late(name) : undefined),
    });
  }
  return record;
}

/**
 * The background removal's project lookup: the open project when its id matches as text, else the
 * first loaded project with a canvas whose id matches as text, so a result lands in the project it began in.
 */
export function projectByIdAsText(state: Pick<FrontEndState, 'currentProject' | 'projects'>) {
  return (projectId: unknown): OpenProject | null => {
    const wanted = String(projectId ?? '');
    const open = state.currentProject;
    if (open && String(open.id ?? '') === wanted) return open;
    const list = Array.isArray(state.projects) ? (state.projects as OpenProject[]) : [];
    return list.find((project) => String(project?.id ?? '') === wanted && project?.canvas) ?? null;
  };
}

const LATER_IMAGE_TOOLS = [
  'openImageAdjustmentEditor',
  'openMultiAngleWorkbench',
  'beginImageEdit',
  'removeBackgroundFromNode',
  'downloadImageNode',
  'createBranchNodeFromSource',
  'openImageLightbox',
  'openCharacterTurnaroundLayoutDialog',
  'createImagePromptAnalysisNode',
  'createStyleImagePromptNode',
  'createColorPaletteBoardNode',
  'openStoryboardSplitDialog',
  'createPanoramaFromImageNodes',
  'openPanoramaWorkbench',
  'splitStoryboardTile',
  'startCropInteraction',
  'startImageEditInteraction',
  'startMediaNodeResize',
  'scheduleMissingLocalVideoPosterRepair',
  'loadNodeRequestHistoryOnDemand',
] as const satisfies readonly RootName[];

export function wireNodeRenderingAndEvents(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const viewportNodeShellLevel = bindings.guarded('viewportNodeShellLevel');
  const buildTextNodeToolbarMarkup = bindings.guarded('buildTextNodeToolbarMarkup');
  const stableImagePreviewSrc = bindings.late('stableImagePreviewSrc');
  const getNodeRequestHistory = bindings.late('getNodeRequestHistory');
  const displayedImageSrc = bindings.late('displayedImageSrc');
  const displayedVideoSrc = bindings.late('displayedVideoSrc');
  const nodeWithinMediaViewport = bindings.late('nodeWithinMediaViewport');
  const textNodeEditorMarkup = bindings.guarded('textNodeEditorMarkup');
  const mediaResizeHandleMarkup = bindings.guarded('mediaResizeHandleMarkup');
  const nodeDefaults = bindings.late('nodeDefaults');
  const renderNodeById = bindings.guarded('renderNodeById');
  const findNodeRequestHistoryEntry = bindings.late('findNodeRequestHistoryEntry');
  const applyNodeRequestHistoryEntry = bindings.late('applyNodeRequestHistoryEntry');
  const setNodeActiveRequestHistory = bindings.late('setNodeActiveRequestHistory');
  const loadSharedResources = bindings.late('loadSharedResources');
  const getNodeById = bindings.late('getNodeById');
  const nodeIsLoading = bindings.late('nodeIsLoading');
  const nodeFailedMessage = bindings.late('nodeFailedMessage');
  const resolveStoredAssetDisplayUrl = bindings.late('resolveStoredAssetDisplayUrl');

  // 1. The toolbar table is read when the shell draws, not when it is built.
  const shell = createNodeShellRenderingHelpers({
    state,
    escapeHtml,
    icon,
    nodeFailedMessage,
    nodeFailedHint: bindings.late('nodeFailedHint'),
    nodeCanRetryFailedTask: bindings.late('nodeCanRetryFailedTask'),
    nodeLoadingLabel: bindings.late('nodeLoadingLabel'),
    nodeHasActiveTaskStatus: bindings.late('nodeHasActiveTaskStatus'),
    nodeIsLoading,
    nodeLoadingStartedAt: bindings.late('nodeLoadingStartedAt'),
    nodeLoadingElapsedLabel: bindings.late('nodeLoadingElapsedLabel'),
    nodeLoadingAnimationDelay: bindings.late('nodeLoadingAnimationDelay'),
    nodeGenerationDurationLabel: bindings.late('nodeGenerationDurationLabel'),
    nodeLabel: bindings.late('nodeLabel'),
    getViewport: bindings.late('getViewport'),
    viewportNodeShellLevel: (zoom) => viewportNodeShellLevel(zoom) ?? 'full',
    buildTextNodeToolbarMarkup: (node) => buildTextNodeToolbarMarkup(node) ?? '',
    getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
    stableImagePreviewSrc: (source) => stableImagePreviewSrc(source),
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    renderNodeBody: bindings.late('renderNodeBody'),
    getNodeRequestHistory: (node) => getNodeRequestHistory(node as never),
    // The mode toolbars are bound with the selection action stretch.
    renderCropToolbar: bindings.late('renderCropToolbar'),
    renderImageEditToolbar: bindings.late('renderImageEditToolbar'),
    renderImageAnnotationToolbar: bindings.late('renderImageAnnotationToolbar'),
    renderStoryboardSplitToolbar: bindings.late('renderStoryboardSplitToolbar'),
  });
  bindings.bindAll({
    buildNodeToolbarButtonMarkup: shell.buildNodeToolbarButtonMarkup,
    renderNodeLoadingBody: shell.renderNodeLoadingBody,
    renderNodeFailedBody: shell.renderNodeFailedBody,
    buildImageNodeToolbarMarkup: shell.buildImageNodeToolbarMarkup,
    buildVideoNodeToolbarMarkup: shell.buildVideoNodeToolbarMarkup,
    buildImageNodeMoreMenuMarkup: shell.buildImageNodeMoreMenuMarkup,
    renderNodeLoadingStatusBadge: shell.renderNodeLoadingStatusBadge,
    renderNodeShellMarkup: shell.renderNodeShellMarkup,
  });

  // 4. The annotation record is built later and reached through its slot at each call.
  const body = createWorkspaceNodeBodyRenderingHelpers({
    state,
    icon,
    escapeHtml,
    nodeIsLoading,
    nodeFailedMessage,
    renderNodeLoadingBody: shell.renderNodeLoadingBody,
    renderNodeFailedBody: shell.renderNodeFailedBody,
    displayedImageSrc: (node) => String(displayedImageSrc(node) ?? ''),
    displayedVideoSrc: (node) => displayedVideoSrc(node),
    displayedVideoPosterSrc: bindings.late('displayedVideoPosterSrc'),
    nodeWithinMediaViewport: (node, options) => nodeWithinMediaViewport(node, options) === true,
    textNodeEditorMarkup: (node) => textNodeEditorMarkup(node) ?? '',
    mediaResizeHandleMarkup: (node) => mediaResizeHandleMarkup(node) ?? '',
    activeImageAnnotationText: () =>
      slotOperation(bindings, 'imageAnnotationFlows', 'activeImageAnnotationText')() as { id?: unknown } | null,
    mediaFailureCardMarkup,
  });
  bindings.bind('renderNodeBody', body.renderNodeBody);

  // 7.
  const later = whenBound(bindings, ['isVideoControlTarget', 'handlePlainTextPaste'] as const);
  const common = createWorkspaceNodeCommonEventFlows({
    state,
    elements,
    windowRef: win,
    targetElement: bindings.late('targetElement'),
    isEditableTarget: bindings.late('isEditableTarget'),
    get isVideoControlTarget() {
      return later.isVideoControlTarget;
    },
    get handlePlainTextPaste() {
      return later.handlePlainTextPaste;
    },
    getNodeById: (nodeId) => getNodeById(nodeId) as EventNodeRecord | null,
    nodeDefaults: (type) => nodeDefaults(type as never),
    compatibleHandleSide: bindings.late('compatibleHandleSide'),
    connectNodesByHandles: bindings.late('connectNodesByHandles'),
    setSelectedNode: bindings.late('setSelectedNode'),
    startNodeDrag: bindings.late('startNodeDrag'),
    openNodeContextMenu: bindings.late('openNodeContextMenu'),
    beginEdgeDrag: bindings.late('beginEdgeDrag'),
    setInlineEditor: bindings.late('setInlineEditor'),
    armInlineEditorClickGuards: bindings.late('armInlineEditorClickGuards'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    refreshNodeSelectionUi: bindings.late('refreshNodeSelectionUi'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
  });
  // The assembly hands the pending-upload callback on its own; the flows take it as their option.
  bindings.bind('bindNodeCommonEvents', (node, element, onPendingUpload) =>
    common.bindNodeCommonEvents(node as EventNodeRecord, element, { setPendingUploadNodeId: onPendingUpload }),
  );

  // 8.
  const tools = whenBound(bindings, LATER_IMAGE_TOOLS);
  const named = whenBound(bindings, ['retryFailedLocalTask', 'createSceneTurnaroundPromptNode'] as const);
  const deps: NodeImageEventDeps = {
    state,
    documentRef: doc,
    registerFloatingSurface: bindings.late('registerFloatingSurface'),
    unregisterFloatingSurface: bindings.late('unregisterFloatingSurface'),
    closeFloatingSurfaces: bindings.late('closeFloatingSurfaces'),
    getNodeById: (nodeId) => getNodeById(nodeId) as ImageActionNode | null,
    setSelectedNode: bindings.late('setSelectedNode'),
    renderNodeById: (nodeId, options) => renderNodeById(nodeId, options),
    refreshNodeSelectionUi: bindings.late('refreshNodeSelectionUi'),
    markDirty: bindings.late('markDirty'),
    queueAutosave: bindings.late('queueAutosave'),
    startPan: bindings.late('startPan'),
    handleViewportWheel: bindings.late('handleViewportWheel'),
    findNodeRequestHistoryEntry: (node, entryId) => findNodeRequestHistoryEntry(node as never, entryId),
    applyNodeRequestHistoryEntry: (node, entry) => applyNodeRequestHistoryEntry(node as never, entry) === true,
    setNodeActiveRequestHistory: (node, entryId) => setNodeActiveRequestHistory(node as never, entryId),
    loadSharedResources: () => loadSharedResources(),
    setStatus: bindings.late('setStatus'),
    formatUserFacingError,
    activateImageAnnotationText: slotOperation(bindings, 'imageAnnotationFlows', 'activateImageAnnotationText'),
    syncImageAnnotationTextEditor: slotOperation(bindings, 'imageAnnotationFlows', 'syncImageAnnotationTextEditor'),
    commitImageAnnotationTextEditing: slotOperation(
      bindings,
      'imageAnnotationFlows',
      'commitImageAnnotationTextEditing',
    ),
    updateImageAnnotationHover: slotOperation(bindings, 'imageAnnotationFlows', 'updateImageAnnotationHover'),
    clearImageAnnotationHover: slotOperation(bindings, 'imageAnnotationFlows', 'clearImageAnnotationHover'),
    startImageAnnotationInteraction: slotOperation(bindings, 'imageAnnotationFlows', 'startImageAnnotationInteraction'),
  };
  for (const name of LATER_IMAGE_TOOLS) {
    Object.defineProperty(deps, name, { enumerable: true, get: () => tools[name] });
  }
  Object.defineProperty(deps, 'retryFailedTask', { enumerable: true, get: () => named.retryFailedLocalTask });
  Object.defineProperty(deps, 'createSceneTurnaroundNode', {
    enumerable: true,
    get: () => named.createSceneTurnaroundPromptNode,
  });
  const image = createWorkspaceNodeImageEventFlows(deps);
  bindings.bindAll({
    bindNodeImageEvents: (node, element, flags) => image.bindNodeImageEvents(node as ImageActionNode, element, flags),
    repositionFloatingNodeMenus: image.repositionFloatingNodeMenus,
  });
}
