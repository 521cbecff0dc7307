// The node shell, body and node event stretch: the shell renderers, the body
// renderer, the background removal and the common and image node event flows,
// each built once. The text renderers and the text node events come with later
// work; the tools of later sets are handed over once they are bound.
import { imageCropForNode, imageCropObjectFit, normalizeCropRect } from '../../canvas/crop-rect.js';
import { measureAnnotationTextBox } from '../../workspace/annotation/annotation-objects.js';
import { filledSlot, fillSlot, late } from './slots.js';
import { api } from '../../shared/api-client.js';
import { createWorkspaceBackgroundRemovalFlows } from '../../workspace/background-removal/background-removal.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { mediaFailureCardMarkup } from '../../shared/media-failure.js';
import { IMAGE_NODE_TOOLBAR_ITEMS } from '../../canvas/canvas-vocabulary.js';
import { buildAudioPlayerMarkup } from '../../canvas/audio-player-markup.js';
import { imageAdjustmentStyleAttribute } from '../../canvas/image-adjustments.js';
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

/** The common node events as the node assembly binds them, with the pending upload mark. */
export function nodeCommonEventBinderFrom(common: ReturnType<typeof createWorkspaceNodeCommonEventFlows>) {
  return {
    bindNodeCommonEvents: (node: RenderNode, element: HTMLElement, onPendingUpload: (nodeId: string) => void) =>
      common.bindNodeCommonEvents(node, element, { setPendingUploadNodeId: onPendingUpload }),
  };
}

/** The image node events as the node assembly binds them. */
export function nodeImageEventBinderFrom(image: ReturnType<typeof createWorkspaceNodeImageEventFlows>) {
  return {
    bindNodeImageEvents: (
      node: RenderNode,
      element: HTMLElement,
      flags: { cropActive: boolean; imageEditActive: boolean },
    ) => image.bindNodeImageEvents(node, element, flags),
  };
}

export function wireNodeRenderingAndEvents(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasInteraction = filledSlot(slots, 'canvasInteraction');
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const edgeDrag = filledSlot(slots, 'edgeDrag');
  const edgeRendering = filledSlot(slots, 'edgeRendering');
  const floatingSurfaceRegistry = filledSlot(slots, 'floatingSurfaceRegistry');
  const imageAdjustment = filledSlot(slots, 'imageAdjustment');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const imageEditing = filledSlot(slots, 'imageEditing');
  const imageNodeTools = filledSlot(slots, 'imageNodeTools');
  const imagePromptTools = filledSlot(slots, 'imagePromptTools');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const internalTextWorkflow = filledSlot(slots, 'internalTextWorkflow');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const mediaDownloads = filledSlot(slots, 'mediaDownloads');
  const mediaResize = filledSlot(slots, 'mediaResize');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeDrag = filledSlot(slots, 'nodeDrag');
  const nodePresenterHelpers = filledSlot(slots, 'nodePresenterHelpers');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const pan = filledSlot(slots, 'pan');
  const panoramaWorkbench = filledSlot(slots, 'panoramaWorkbench');
  const plainTextPaste = filledSlot(slots, 'plainTextPaste');
  const projectFactory = filledSlot(slots, 'projectFactory');
  const projectShell = filledSlot(slots, 'projectShell');
  const projectState = filledSlot(slots, 'projectState');
  const promptAgentActions = filledSlot(slots, 'promptAgentActions');
  const requestHistoryHelpers = filledSlot(slots, 'requestHistoryHelpers');
  const scriptAssistant = filledSlot(slots, 'scriptAssistant');
  const selectionActionRenderingHelpers = filledSlot(slots, 'selectionActionRenderingHelpers');
  const selectionState = filledSlot(slots, 'selectionState');
  const storyboardSplit = filledSlot(slots, 'storyboardSplit');
  const systemClipboardCopy = filledSlot(slots, 'systemClipboardCopy');
  const taskFollowUp = filledSlot(slots, 'taskFollowUp');
  const textHelpers = filledSlot(slots, 'textHelpers');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  const textResize = filledSlot(slots, 'textResize');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  const videoPosterRepair = filledSlot(slots, 'videoPosterRepair');
  const viewportEvent = filledSlot(slots, 'viewportEvent');
  const viewportShell = filledSlot(slots, 'viewportShell');
  const viewportState = filledSlot(slots, 'viewportState');
  const viewportNodeShellLevel = viewportShell.viewportNodeShellLevel;
  // cycle: within node rendering and events, textRendering is built after the flow that calls it
  const buildTextNodeToolbarMarkup = late(slots, 'textRendering', (r) => r.buildTextNodeToolbarMarkup);
  const stableImagePreviewSrc = mediaSources.stableImagePreviewSrc;
  const getNodeRequestHistory = requestHistoryHelpers.getNodeRequestHistory;
  const displayedImageSrc = thumbnailPolicy.displayedImageSrc;
  const displayedVideoSrc = mediaSources.displayedVideoSrc;
  const nodeWithinMediaViewport = thumbnailPolicy.nodeWithinMediaViewport;
  // cycle: within node rendering and events, textRendering is built after the flow that calls it
  const textNodeEditorMarkup = late(slots, 'textRendering', (r) => r.textNodeEditorMarkup);
  const mediaResizeHandleMarkup = late(slots, 'textRendering', (r) => r.mediaResizeHandleMarkup);
  const nodeDefaults = projectFactory.nodeDefaults;
  const findNodeRequestHistoryEntry = requestHistoryHelpers.findNodeRequestHistoryEntry;
  const applyNodeRequestHistoryEntry = requestHistoryHelpers.applyNodeRequestHistoryEntry;
  const setNodeActiveRequestHistory = requestHistoryHelpers.setNodeActiveRequestHistory;
  const loadSharedResources = projectShell.loadSharedResources;
  const nodeIsLoading = nodeStatus.nodeIsLoading;
  const nodeFailedMessage = nodeStatus.nodeFailedMessage;
  const resolveStoredAssetDisplayUrl = mediaSources.resolveStoredAssetDisplayUrl;

  // 1. The toolbar table is read when the shell draws, not when it is built.
  const shell = createNodeShellRenderingHelpers({
    state,
    escapeHtml,
    icon,
    nodeFailedMessage,
    nodeFailedHint: nodeStatus.nodeFailedHint,
    nodeCanRetryFailedTask: nodeStatus.nodeCanRetryFailedTask,
    nodeLoadingLabel: nodeStatus.nodeLoadingLabel,
    nodeHasActiveTaskStatus: nodeStatus.nodeHasActiveTaskStatus,
    nodeIsLoading,
    nodeLoadingStartedAt: nodeStatus.nodeLoadingStartedAt,
    nodeLoadingElapsedLabel: nodeStatus.nodeLoadingElapsedLabel,
    nodeLoadingAnimationDelay: nodeStatus.nodeLoadingAnimationDelay,
    nodeGenerationDurationLabel: nodeStatus.nodeGenerationDurationLabel,
    nodeLabel: nodePresenterHelpers.nodeLabel,
    getViewport: viewportState.getViewport,
    viewportNodeShellLevel: (zoom) => viewportNodeShellLevel(zoom) ?? 'full',
    buildTextNodeToolbarMarkup: (node) => buildTextNodeToolbarMarkup(node),
    getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
    stableImagePreviewSrc: (source) => stableImagePreviewSrc(source),
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    // cycle: within node rendering and events, nodeBodyRenderingHelpers is built after the flow that calls it
    renderNodeBody: late(slots, 'nodeBodyRenderingHelpers', (r) => r.renderNodeBody),
    getNodeRequestHistory: (node) => getNodeRequestHistory(node),
    // The mode toolbars are bound with the selection action stretch.
    renderCropToolbar: selectionActionRenderingHelpers.renderCropToolbar,
    renderImageEditToolbar: selectionActionRenderingHelpers.renderImageEditToolbar,
    renderImageAnnotationToolbar: selectionActionRenderingHelpers.renderImageAnnotationToolbar,
    renderStoryboardSplitToolbar: selectionActionRenderingHelpers.renderStoryboardSplitToolbar,
  });
  fillSlot(slots, 'nodeShellRenderingHelpers', shell);

  // 3. The text node markup; its classes and attributes are what the text events find pieces by.
  const textRendering = createTextRenderingHelpers<RenderNode>({
    state,
    icon,
    escapeHtml,
    textNodeTheme: textHelpers.textNodeTheme,
    textThemeOption: textHelpers.textThemeOption,
    normalizeTextNodeHtml: textHelpers.normalizeTextNodeHtml,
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
    displayedVideoPosterSrc: mediaSources.displayedVideoPosterSrc,
    nodeWithinMediaViewport: (node, options) => nodeWithinMediaViewport(node as CanvasNodeRecord, options) === true,
    textNodeEditorMarkup: (node) => textNodeEditorMarkup(node),
    seedanceNodeMarkup: imagePromptTools.seedanceNodeMarkup,
    mediaResizeHandleMarkup: () => mediaResizeHandleMarkup(),
    activeImageAnnotationText: () => imageAnnotation.activeImageAnnotationText?.() ?? null,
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
    editor: canvasEditor,
    getProjectById: projectByIdAsText(state),
    createNode: projectFactory.createNode,
    createEdge: projectFactory.createEdge,
    persistProject: projectState.persistProjectSnapshotInBackground,
    appendNodeById: (nodeId) => nodeRendering.appendNodeById(nodeId) === true,
  });
  fillSlot(slots, 'backgroundRemoval', removal);

  // 7.
  const common = createWorkspaceNodeCommonEventFlows({
    state,
    elements,
    windowRef: win,
    editor: canvasEditor,
    targetElement: domTargetingHelpers.targetElement,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    get isVideoControlTarget() {
      return videoNodeHelpers.isVideoControlTarget;
    },
    // Titles paste plain text without line breaks.
    handlePlainTextPaste: (event) => void plainTextPaste.handlePlainTextPaste(event),
    nodeDefaults: (type) => nodeDefaults(type),
    compatibleHandleSide: edgeRendering.compatibleHandleSide,
    connectNodesByHandles: nodeActions.connectNodesByHandles,
    setSelectedNode: selectionState.setSelectedNode,
    startNodeDrag: nodeDrag.startNodeDrag,
    openNodeContextMenu: canvasInteraction.openNodeContextMenu,
    beginEdgeDrag: edgeDrag.beginEdgeDrag,
    setInlineEditor: inlineEditor.setInlineEditor,
    armInlineEditorClickGuards: inlineEditor.armInlineEditorClickGuards,
  });
  // The assembly hands the pending-upload callback on its own; the flows take it as their option.
  fillSlot(slots, 'nodeCommonEventBinder', nodeCommonEventBinderFrom(common));

  // 8.
  const deps: NodeImageEventDeps = {
    state,
    editor: canvasEditor,
    documentRef: doc,
    registerFloatingSurface: floatingSurfaceRegistry.registerFloatingSurface,
    unregisterFloatingSurface: floatingSurfaceRegistry.unregisterFloatingSurface,
    closeFloatingSurfaces: floatingSurfaceRegistry.closeFloatingSurfaces,
    setSelectedNode: selectionState.setSelectedNode,
    startPan: pan.startPan,
    handleViewportWheel: viewportEvent.handleViewportWheel,
    findNodeRequestHistoryEntry: (node, entryId) => findNodeRequestHistoryEntry(node, entryId),
    applyNodeRequestHistoryEntry: (node, entry) => applyNodeRequestHistoryEntry(node, entry) === true,
    setNodeActiveRequestHistory: (node, entryId) => setNodeActiveRequestHistory(node, entryId),
    loadSharedResources: () => loadSharedResources(),
    formatUserFacingError,
    activateImageAnnotationText: (...args) => imageAnnotation.activateImageAnnotationText?.(...args),
    syncImageAnnotationTextEditor: (...args) => imageAnnotation.syncImageAnnotationTextEditor?.(...args),
    commitImageAnnotationTextEditing: (...args) => imageAnnotation.commitImageAnnotationTextEditing?.(...args),
    updateImageAnnotationHover: (...args) => imageAnnotation.updateImageAnnotationHover?.(...args),
    clearImageAnnotationHover: (...args) => imageAnnotation.clearImageAnnotationHover?.(...args),
    startImageAnnotationInteraction: (...args) => imageAnnotation.startImageAnnotationInteraction?.(...args),
    openImageAdjustmentEditor: imageAdjustment.openImageAdjustmentEditor,
    openMultiAngleWorkbench: panoramaWorkbench.openMultiAngleWorkbench,
    get beginImageEdit() {
      return imageEditing.beginImageEdit;
    },
    removeBackgroundFromNode: filledSlot(slots, 'backgroundRemoval').removeBackgroundFromNode,
    get downloadImageNode() {
      return mediaDownloads.downloadImageNode;
    },
    get openImageLightbox() {
      return lightboxFlows.openImageLightbox;
    },
    openCharacterTurnaroundLayoutDialog: imagePromptTools.openCharacterTurnaroundLayoutDialog,
    createImagePromptAnalysisNode: imagePromptTools.createImagePromptAnalysisNode,
    createStyleImagePromptNode: imagePromptTools.createStyleImagePromptNode,
    createColorPaletteBoardNode: imagePromptTools.createColorPaletteBoardNode,
    createPanoramaFromImageNodes: panoramaWorkbench.createPanoramaFromImageNodes,
    openPanoramaWorkbench: panoramaWorkbench.openPanoramaWorkbench,
    get startCropInteraction() {
      return imageEditing.startCropInteraction;
    },
    beginImageCrop: (...args) => imageEditing.beginImageCrop?.(...args),
    beginImageAnnotation: (...args) => imageAnnotation.beginImageAnnotation?.(...args),
    get startImageEditInteraction() {
      return imageEditing.startImageEditInteraction;
    },
    get scheduleMissingLocalVideoPosterRepair() {
      return videoPosterRepair.scheduleMissingLocalVideoPosterRepair;
    },
    get loadNodeRequestHistoryOnDemand() {
      return imageNodeTools.loadNodeRequestHistoryOnDemand;
    },
    get createBranchNodeFromSource() {
      return nodeActions.createBranchNodeFromSource;
    },
    get openStoryboardSplitDialog() {
      return storyboardSplit.openStoryboardSplitDialog;
    },
    get splitStoryboardTile() {
      return storyboardSplit.splitStoryboardTile;
    },
    get startMediaNodeResize() {
      return mediaResize.startMediaNodeResize;
    },
    get retryFailedTask() {
      return taskFollowUp.retryFailedLocalTask;
    },
    createSceneTurnaroundNode: imagePromptTools.createSceneTurnaroundPromptNode,
  };
  const image = createWorkspaceNodeImageEventFlows(deps);
  fillSlot(slots, 'nodeImageEvent', image);
  context.events.onRedraw('floatingNodeMenus', filledSlot(slots, 'nodeImageEvent').repositionFloatingNodeMenus);
  fillSlot(slots, 'nodeImageEventBinder', nodeImageEventBinderFrom(image));

  // 9. Text node pieces, with the prompt agents' text tools.
  const text = createWorkspaceNodeTextEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    editingNodeId: inlineEditor.editingNodeId,
    setInlineEditor: inlineEditor.setInlineEditor,
    editor: canvasEditor,
    armInlineEditorClickGuards: inlineEditor.armInlineEditorClickGuards,
    setSelectedNode: selectionState.setSelectedNode,
    syncNodeSelectionState: nodeSelectionUi.syncNodeSelectionState,
    toggleTextThemeMenu: nodeSelectionUi.toggleTextThemeMenu,
    closeTextThemeMenu: nodeSelectionUi.closeTextThemeMenu,
    rememberTextEditorSelection: textNodeHelpers.rememberTextEditorSelection,
    restoreRememberedTextEditorSelection: textNodeHelpers.restoreRememberedTextEditorSelection,
    hasExpandedTextEditorSelection: textNodeHelpers.hasExpandedTextEditorSelection,
    clearPendingTextSelectionRelease: textNodeHelpers.clearPendingTextSelectionRelease,
    placeCaretAtPoint: textNodeHelpers.placeCaretAtPoint,
    placeCaretAtEnd: textNodeHelpers.placeCaretAtEnd,
    syncTextNodeEditorValue: textNodeHelpers.syncTextNodeEditorValue,
    applyTextFormatCommand: textNodeHelpers.applyTextFormatCommand,
    setTextNodeTheme: textNodeHelpers.setTextNodeTheme,
    focusTextNodeEditor: textNodeHelpers.focusTextNodeEditor,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    copyNodeToSystemClipboard: systemClipboardCopy.copyNodeToSystemClipboard,
    openTextLightbox: lightboxFlows.openTextLightbox,
    startTextNodeResize: textResize.startTextNodeResize,
    handlePlainTextPaste: plainTextPaste.handlePlainTextPaste,
    copyFullTextResultForNode: internalTextWorkflow.copyFullTextResultForNode,
    runInternalTextWorkflowToolAction: promptAgentActions.runInternalTextWorkflowToolAction,
    updateSeedanceNodeField: scriptAssistant.updateSeedanceNodeField,
  });
  fillSlot(slots, 'nodeTextEvents', text);
}
