// The node shell, body and node event stretch: the shell renderers, the body
// renderer, the background removal and the common and image node event flows,
// each built once. The text renderers and the text node events come with later
// work; the tools of later sets are handed over once they are bound.
import { imageCropForNode, imageCropObjectFit, normalizeCropRect } from '../../workspace/image-editing/crop-rect.js';
import { measureAnnotationTextBox } from '../../workspace/annotation/annotation-objects.js';
import { fillSlot, filledSlot, guarded, late } from './slots.js';
import { api } from '../../shared/api-client.js';
import { createWorkspaceBackgroundRemovalFlows } from '../../workspace/background-removal/background-removal.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { mediaFailureCardMarkup } from '../../shared/media-failure.js';
import { IMAGE_NODE_TOOLBAR_ITEMS } from '../../workspace/core/canvas-vocabulary.js';
import { buildAudioPlayerMarkup } from '../../workspace/audio-node/audio-player-markup.js';
import { imageAdjustmentStyleAttribute } from '../../workspace/image-editor/image-adjustments.js';
import { createWorkspaceNodeBodyRenderingHelpers } from '../../workspace/nodes/node-body-rendering.js';
import { createWorkspaceNodeCommonEventFlows } from '../../workspace/nodes/node-common-events.js';
import {
  createWorkspaceNodeImageEventFlows,
  type NodeImageEventDeps,
} from '../../workspace/nodes/node-image-events.js';
import { createNodeShellRenderingHelpers } from '../../workspace/nodes/node-shell-rendering.js';
import type { RenderNode } from '../../workspace/nodes/node-status.js';
import { createWorkspaceNodeTextEventFlows } from '../../workspace/text/node-text-events.js';
import { createTextRenderingHelpers } from '../../workspace/text/text-rendering.js';
import { sanitizeRichTextHtml } from '../../shared/rich-text.js';
import type { CanvasNodeRecord, FrontEndState, OpenProject } from '../front-end-state.js';
import {
  TEXT_NODE_DEFAULT_THEME,
  TEXT_NODE_PLACEHOLDER,
  TEXT_NODE_THEME_OPTIONS,
  TEXT_NODE_TOOLBAR_ITEMS,
} from '../root-constants.js';
import { formatUserFacingError, type WiringContext } from './wiring-context.js';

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

export function wireNodeRenderingAndEvents(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const viewportNodeShellLevel = guarded(slots, 'viewportShell', (r) => r.viewportNodeShellLevel);
  const buildTextNodeToolbarMarkup = late(slots, 'textRendering', (r) => r.buildTextNodeToolbarMarkup);
  const stableImagePreviewSrc = late(slots, 'mediaSources', (r) => r.stableImagePreviewSrc);
  const getNodeRequestHistory = late(slots, 'requestHistoryHelpers', (r) => r.getNodeRequestHistory);
  const displayedImageSrc = late(slots, 'thumbnailPolicy', (r) => r.displayedImageSrc);
  const displayedVideoSrc = late(slots, 'mediaSources', (r) => r.displayedVideoSrc);
  const nodeWithinMediaViewport = late(slots, 'thumbnailPolicy', (r) => r.nodeWithinMediaViewport);
  const textNodeEditorMarkup = late(slots, 'textRendering', (r) => r.textNodeEditorMarkup);
  const mediaResizeHandleMarkup = late(slots, 'textRendering', (r) => r.mediaResizeHandleMarkup);
  const nodeDefaults = late(slots, 'projectFactory', (r) => r.nodeDefaults);
  const findNodeRequestHistoryEntry = late(slots, 'requestHistoryHelpers', (r) => r.findNodeRequestHistoryEntry);
  const applyNodeRequestHistoryEntry = late(slots, 'requestHistoryHelpers', (r) => r.applyNodeRequestHistoryEntry);
  const setNodeActiveRequestHistory = late(slots, 'requestHistoryHelpers', (r) => r.setNodeActiveRequestHistory);
  const loadSharedResources = late(slots, 'projectShell', (r) => r.loadSharedResources);
  const nodeIsLoading = late(slots, 'nodeStatus', (r) => r.nodeIsLoading);
  const nodeFailedMessage = late(slots, 'nodeStatus', (r) => r.nodeFailedMessage);
  const resolveStoredAssetDisplayUrl = late(slots, 'mediaSources', (r) => r.resolveStoredAssetDisplayUrl);

  // 1. The toolbar table is read when the shell draws, not when it is built.
  const shell = createNodeShellRenderingHelpers({
    state,
    escapeHtml,
    icon,
    nodeFailedMessage,
    nodeFailedHint: late(slots, 'nodeStatus', (r) => r.nodeFailedHint),
    nodeCanRetryFailedTask: late(slots, 'nodeStatus', (r) => r.nodeCanRetryFailedTask),
    nodeLoadingLabel: late(slots, 'nodeStatus', (r) => r.nodeLoadingLabel),
    nodeHasActiveTaskStatus: late(slots, 'nodeStatus', (r) => r.nodeHasActiveTaskStatus),
    nodeIsLoading,
    nodeLoadingStartedAt: late(slots, 'nodeStatus', (r) => r.nodeLoadingStartedAt),
    nodeLoadingElapsedLabel: late(slots, 'nodeStatus', (r) => r.nodeLoadingElapsedLabel),
    nodeLoadingAnimationDelay: late(slots, 'nodeStatus', (r) => r.nodeLoadingAnimationDelay),
    nodeGenerationDurationLabel: late(slots, 'nodeStatus', (r) => r.nodeGenerationDurationLabel),
    nodeLabel: late(slots, 'nodePresenterHelpers', (r) => r.nodeLabel),
    getViewport: late(slots, 'viewportState', (r) => r.getViewport),
    viewportNodeShellLevel: (zoom) => viewportNodeShellLevel(zoom) ?? 'full',
    buildTextNodeToolbarMarkup: (node) => buildTextNodeToolbarMarkup(node),
    getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
    stableImagePreviewSrc: (source) => stableImagePreviewSrc(source),
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    renderNodeBody: late(slots, 'nodeBodyRenderingHelpers', (r) => r.renderNodeBody),
    getNodeRequestHistory: (node) => getNodeRequestHistory(node),
    // The mode toolbars are bound with the selection action stretch.
    renderCropToolbar: late(slots, 'selectionActionRenderingHelpers', (r) => r.renderCropToolbar),
    renderImageEditToolbar: late(slots, 'selectionActionRenderingHelpers', (r) => r.renderImageEditToolbar),
    renderImageAnnotationToolbar: late(slots, 'selectionActionRenderingHelpers', (r) => r.renderImageAnnotationToolbar),
    renderStoryboardSplitToolbar: late(slots, 'selectionActionRenderingHelpers', (r) => r.renderStoryboardSplitToolbar),
  });
  fillSlot(slots, 'nodeShellRenderingHelpers', shell);

  // 3. The text node markup; its classes and attributes are what the text events find pieces by.
  const textRendering = createTextRenderingHelpers<RenderNode>({
    state,
    icon,
    escapeHtml,
    textNodeTheme: late(slots, 'textHelpers', (r) => r.textNodeTheme),
    textThemeOption: late(slots, 'textHelpers', (r) => r.textThemeOption),
    normalizeTextNodeHtml: late(slots, 'textHelpers', (r) => r.normalizeTextNodeHtml),
    sanitizeRichTextHtml,
    themeOptions: TEXT_NODE_THEME_OPTIONS,
    toolbarItems: TEXT_NODE_TOOLBAR_ITEMS,
    placeholder: TEXT_NODE_PLACEHOLDER,
    buildNodeToolbarButtonMarkup: (item, attribute) => shell.buildNodeToolbarButtonMarkup(item, attribute),
  });
  fillSlot(slots, 'textRendering', textRendering);

  // 4. The annotation record is built later and reached through its slot at each call.
  const body = createWorkspaceNodeBodyRenderingHelpers({
    state,
    icon,
    escapeHtml,
    nodeIsLoading,
    nodeFailedMessage,
    renderNodeLoadingBody: shell.renderNodeLoadingBody,
    renderNodeFailedBody: shell.renderNodeFailedBody,
    displayedImageSrc: (node) => String(displayedImageSrc(node as CanvasNodeRecord) ?? ''),
    displayedVideoSrc: (node) => displayedVideoSrc(node),
    displayedVideoPosterSrc: late(slots, 'mediaSources', (r) => r.displayedVideoPosterSrc),
    nodeWithinMediaViewport: (node, options) => nodeWithinMediaViewport(node as CanvasNodeRecord, options) === true,
    textNodeEditorMarkup: (node) => textNodeEditorMarkup(node),
    seedanceNodeMarkup: (node) => late(slots, 'imagePromptTools', (r) => r.seedanceNodeMarkup)(node),
    mediaResizeHandleMarkup: () => mediaResizeHandleMarkup(),
    activeImageAnnotationText: () => guarded(slots, 'imageAnnotation', (r) => r.activeImageAnnotationText)() ?? null,
    // The crop helpers are pure; the annotation layout is the annotation mode's own.
    normalizeCropRect,
    imageCropForNode: (node) => imageCropForNode({ imageCrop: node.imageCrop }),
    imageCropObjectFit,
    measureAnnotationTextBox,
    mediaFailureCardMarkup,
    buildAudioPlayerMarkup: (node, helpers) => buildAudioPlayerMarkup(node, helpers),
    // Node bodies hold the look fields the factory gave them.
    imageAdjustmentStyleAttribute: (node) =>
      imageAdjustmentStyleAttribute({
        imageAdjustments: node.imageAdjustments,
        imageFilterPreset: node.imageFilterPreset,
      }),
  });
  fillSlot(slots, 'nodeBodyRenderingHelpers', body);

  // 6. A result lands in the project it began in, found again by id after a switch.
  const removal = createWorkspaceBackgroundRemovalFlows<OpenProject>({
    documentRef: doc,
    api: (path, init) => api(path, init),
    editor: filledSlot(slots, 'canvasEditor'),
    getProjectById: projectByIdAsText(state),
    createNode: (type, partial) => late(slots, 'projectFactory', (r) => r.createNode)(type, partial),
    createEdge: (edge) => late(slots, 'projectFactory', (r) => r.createEdge)(edge),
    persistProject: (project) => late(slots, 'projectState', (r) => r.persistProjectSnapshotInBackground)(project),
    appendNodeById: (nodeId) => late(slots, 'nodeRendering', (r) => r.appendNodeById)(nodeId) === true,
  });
  fillSlot(slots, 'backgroundRemoval', removal);

  // 7.
  const common = createWorkspaceNodeCommonEventFlows({
    state,
    elements,
    windowRef: win,
    editor: filledSlot(slots, 'canvasEditor'),
    targetElement: late(slots, 'domTargetingHelpers', (r) => r.targetElement),
    isEditableTarget: late(slots, 'domTargetingHelpers', (r) => r.isEditableTarget),
    get isVideoControlTarget() {
      return slots.videoNodeHelpers?.isVideoControlTarget;
    },
    // Titles paste plain text without line breaks.
    handlePlainTextPaste: (event) => void late(slots, 'plainTextPaste', (r) => r.handlePlainTextPaste)(event),
    nodeDefaults: (type) => nodeDefaults(type),
    compatibleHandleSide: late(slots, 'edgeRendering', (r) => r.compatibleHandleSide),
    connectNodesByHandles: late(slots, 'nodeActions', (r) => r.connectNodesByHandles),
    setSelectedNode: late(slots, 'selectionState', (r) => r.setSelectedNode),
    startNodeDrag: late(slots, 'nodeDrag', (r) => r.startNodeDrag),
    openNodeContextMenu: late(slots, 'canvasInteraction', (r) => r.openNodeContextMenu),
    beginEdgeDrag: late(slots, 'edgeDrag', (r) => r.beginEdgeDrag),
    setInlineEditor: late(slots, 'inlineEditor', (r) => r.setInlineEditor),
    armInlineEditorClickGuards: late(slots, 'inlineEditor', (r) => r.armInlineEditorClickGuards),
  });
  // The assembly hands the pending-upload callback on its own; the flows take it as their option.
  fillSlot(slots, 'nodeCommonEventBinder', {
    bindNodeCommonEvents: (node, element, onPendingUpload) =>
      common.bindNodeCommonEvents(node, element, { setPendingUploadNodeId: onPendingUpload }),
  });

  // 8.
  const deps: NodeImageEventDeps = {
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: doc,
    registerFloatingSurface: late(slots, 'floatingSurfaceRegistry', (r) => r.registerFloatingSurface),
    unregisterFloatingSurface: late(slots, 'floatingSurfaceRegistry', (r) => r.unregisterFloatingSurface),
    closeFloatingSurfaces: late(slots, 'floatingSurfaceRegistry', (r) => r.closeFloatingSurfaces),
    setSelectedNode: late(slots, 'selectionState', (r) => r.setSelectedNode),
    startPan: late(slots, 'pan', (r) => r.startPan),
    handleViewportWheel: late(slots, 'viewportEvent', (r) => r.handleViewportWheel),
    findNodeRequestHistoryEntry: (node, entryId) => findNodeRequestHistoryEntry(node, entryId),
    applyNodeRequestHistoryEntry: (node, entry) => applyNodeRequestHistoryEntry(node, entry) === true,
    setNodeActiveRequestHistory: (node, entryId) => setNodeActiveRequestHistory(node, entryId),
    loadSharedResources: () => loadSharedResources(),
    formatUserFacingError,
    activateImageAnnotationText: guarded(slots, 'imageAnnotation', (r) => r.activateImageAnnotationText),
    syncImageAnnotationTextEditor: guarded(slots, 'imageAnnotation', (r) => r.syncImageAnnotationTextEditor),
    commitImageAnnotationTextEditing: guarded(slots, 'imageAnnotation', (r) => r.commitImageAnnotationTextEditing),
    updateImageAnnotationHover: guarded(slots, 'imageAnnotation', (r) => r.updateImageAnnotationHover),
    clearImageAnnotationHover: guarded(slots, 'imageAnnotation', (r) => r.clearImageAnnotationHover),
    startImageAnnotationInteraction: guarded(slots, 'imageAnnotation', (r) => r.startImageAnnotationInteraction),
    openImageAdjustmentEditor: late(slots, 'imageAdjustment', (r) => r.openImageAdjustmentEditor),
    openMultiAngleWorkbench: late(slots, 'panoramaWorkbench', (r) => r.openMultiAngleWorkbench),
    get beginImageEdit() {
      return slots.imageEditing?.beginImageEdit;
    },
    removeBackgroundFromNode: (nodeId) => late(slots, 'backgroundRemoval', (r) => r.removeBackgroundFromNode)(nodeId),
    get downloadImageNode() {
      return slots.mediaDownloads?.downloadImageNode;
    },
    get openImageLightbox() {
      return slots.lightboxFlows?.openImageLightbox;
    },
    openCharacterTurnaroundLayoutDialog: (...args) =>
      late(slots, 'imagePromptTools', (r) => r.openCharacterTurnaroundLayoutDialog)(...args),
    createImagePromptAnalysisNode: (...args) =>
      late(slots, 'imagePromptTools', (r) => r.createImagePromptAnalysisNode)(...args),
    createStyleImagePromptNode: (...args) =>
      late(slots, 'imagePromptTools', (r) => r.createStyleImagePromptNode)(...args),
    createColorPaletteBoardNode: (...args) =>
      late(slots, 'imagePromptTools', (r) => r.createColorPaletteBoardNode)(...args),
    createPanoramaFromImageNodes: late(slots, 'panoramaWorkbench', (r) => r.createPanoramaFromImageNodes),
    openPanoramaWorkbench: late(slots, 'panoramaWorkbench', (r) => r.openPanoramaWorkbench),
    get startCropInteraction() {
      return slots.imageEditing?.startCropInteraction;
    },
    beginImageCrop: guarded(slots, 'imageEditing', (r) => r.beginImageCrop),
    beginImageAnnotation: guarded(slots, 'imageAnnotation', (r) => r.beginImageAnnotation),
    get startImageEditInteraction() {
      return slots.imageEditing?.startImageEditInteraction;
    },
    get scheduleMissingLocalVideoPosterRepair() {
      return slots.videoPosterRepair?.scheduleMissingLocalVideoPosterRepair;
    },
    get loadNodeRequestHistoryOnDemand() {
      return slots.imageNodeTools?.loadNodeRequestHistoryOnDemand;
    },
    get createBranchNodeFromSource() {
      return slots.nodeActions?.createBranchNodeFromSource;
    },
    get openStoryboardSplitDialog() {
      return slots.storyboardSplit?.openStoryboardSplitDialog;
    },
    get splitStoryboardTile() {
      return slots.storyboardSplit?.splitStoryboardTile;
    },
    get startMediaNodeResize() {
      return slots.mediaResize?.startMediaNodeResize;
    },
    get retryFailedTask() {
      return slots.taskFollowUp?.retryFailedLocalTask;
    },
    createSceneTurnaroundNode: (...args) =>
      late(slots, 'imagePromptTools', (r) => r.createSceneTurnaroundPromptNode)(...args),
  };
  const image = createWorkspaceNodeImageEventFlows(deps);
  fillSlot(slots, 'nodeImageEvent', image);
  fillSlot(slots, 'nodeImageEventBinder', {
    bindNodeImageEvents: (node, element, flags) => image.bindNodeImageEvents(node, element, flags),
  });

  // 9. Text node pieces, with the prompt agents' text tools.
  const text = createWorkspaceNodeTextEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    editingNodeId: late(slots, 'inlineEditor', (r) => r.editingNodeId),
    setInlineEditor: late(slots, 'inlineEditor', (r) => r.setInlineEditor),
    editor: filledSlot(slots, 'canvasEditor'),
    armInlineEditorClickGuards: late(slots, 'inlineEditor', (r) => r.armInlineEditorClickGuards),
    setSelectedNode: late(slots, 'selectionState', (r) => r.setSelectedNode),
    syncNodeSelectionState: late(slots, 'nodeSelectionUi', (r) => r.syncNodeSelectionState),
    toggleTextThemeMenu: late(slots, 'nodeSelectionUi', (r) => r.toggleTextThemeMenu),
    closeTextThemeMenu: late(slots, 'nodeSelectionUi', (r) => r.closeTextThemeMenu),
    rememberTextEditorSelection: late(slots, 'textNodeHelpers', (r) => r.rememberTextEditorSelection),
    restoreRememberedTextEditorSelection: late(slots, 'textNodeHelpers', (r) => r.restoreRememberedTextEditorSelection),
    hasExpandedTextEditorSelection: late(slots, 'textNodeHelpers', (r) => r.hasExpandedTextEditorSelection),
    clearPendingTextSelectionRelease: late(slots, 'textNodeHelpers', (r) => r.clearPendingTextSelectionRelease),
    placeCaretAtPoint: late(slots, 'textNodeHelpers', (r) => r.placeCaretAtPoint),
    placeCaretAtEnd: late(slots, 'textNodeHelpers', (r) => r.placeCaretAtEnd),
    syncTextNodeEditorValue: late(slots, 'textNodeHelpers', (r) => r.syncTextNodeEditorValue),
    applyTextFormatCommand: late(slots, 'textNodeHelpers', (r) => r.applyTextFormatCommand),
    setTextNodeTheme: late(slots, 'textNodeHelpers', (r) => r.setTextNodeTheme),
    focusTextNodeEditor: late(slots, 'textNodeHelpers', (r) => r.focusTextNodeEditor),
    renderNodeConfigPopover: guarded(slots, 'nodeConfigPopover', (r) => r.renderNodeConfigPopover),
    copyNodeToSystemClipboard: late(slots, 'systemClipboardCopy', (r) => r.copyNodeToSystemClipboard),
    openTextLightbox: late(slots, 'lightboxFlows', (r) => r.openTextLightbox),
    startTextNodeResize: late(slots, 'textResize', (r) => r.startTextNodeResize),
    handlePlainTextPaste: late(slots, 'plainTextPaste', (r) => r.handlePlainTextPaste),
    copyFullTextResultForNode: guarded(slots, 'internalTextWorkflow', (r) => r.copyFullTextResultForNode),
    runInternalTextWorkflowToolAction: guarded(slots, 'promptAgentActions', (r) => r.runInternalTextWorkflowToolAction),
    updateSeedanceNodeField: late(slots, 'scriptAssistant', (r) => r.updateSeedanceNodeField),
  });
  fillSlot(slots, 'nodeTextEvents', text);
}
