// The node shell, body and node event stretch: the shell renderers, the body
// renderer, the background removal and the common and image node event flows,
// each built once. The text renderers and the text node events come with later
// work; the tools of later sets are handed over once they are bound.
import { imageCropForNode, imageCropObjectFit, normalizeCropRect } from '../../workspace/image-editing/crop-rect.js';
import { measureAnnotationTextBox } from '../../workspace/annotation/annotation-objects.js';
import { filledSlot, fillSlot, late } from './slots.js';
import { api } from '../../shared/api-client.js';
import { createWorkspaceBackgroundRemovalFlows } from '../../workspace/background-removal/background-removal.js';
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { mediaFailureCardMarkup } from '../../shared/media-failure.js';
import { IMAGE_NODE_TOOLBAR_ITEMS } from '../../canvas/canvas-vocabulary.js';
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
  const viewportNodeShellLevel = filledSlot(slots, 'viewportShell').viewportNodeShellLevel;
  // cycle: within node rendering and events, textRendering is built after the flow that calls it
  const buildTextNodeToolbarMarkup = late(slots, 'textRendering', (r) => r.buildTextNodeToolbarMarkup);
  const stableImagePreviewSrc = filledSlot(slots, 'mediaSources').stableImagePreviewSrc;
  const getNodeRequestHistory = filledSlot(slots, 'requestHistoryHelpers').getNodeRequestHistory;
  const displayedImageSrc = filledSlot(slots, 'thumbnailPolicy').displayedImageSrc;
  const displayedVideoSrc = filledSlot(slots, 'mediaSources').displayedVideoSrc;
  const nodeWithinMediaViewport = filledSlot(slots, 'thumbnailPolicy').nodeWithinMediaViewport;
  // cycle: within node rendering and events, textRendering is built after the flow that calls it
  const textNodeEditorMarkup = late(slots, 'textRendering', (r) => r.textNodeEditorMarkup);
  const mediaResizeHandleMarkup = late(slots, 'textRendering', (r) => r.mediaResizeHandleMarkup);
  const nodeDefaults = filledSlot(slots, 'projectFactory').nodeDefaults;
  const findNodeRequestHistoryEntry = filledSlot(slots, 'requestHistoryHelpers').findNodeRequestHistoryEntry;
  const applyNodeRequestHistoryEntry = filledSlot(slots, 'requestHistoryHelpers').applyNodeRequestHistoryEntry;
  const setNodeActiveRequestHistory = filledSlot(slots, 'requestHistoryHelpers').setNodeActiveRequestHistory;
  const loadSharedResources = filledSlot(slots, 'projectShell').loadSharedResources;
  const nodeIsLoading = filledSlot(slots, 'nodeStatus').nodeIsLoading;
  const nodeFailedMessage = filledSlot(slots, 'nodeStatus').nodeFailedMessage;
  const resolveStoredAssetDisplayUrl = filledSlot(slots, 'mediaSources').resolveStoredAssetDisplayUrl;

  // 1. The toolbar table is read when the shell draws, not when it is built.
  const shell = createNodeShellRenderingHelpers({
    state,
    escapeHtml,
    icon,
    nodeFailedMessage,
    nodeFailedHint: filledSlot(slots, 'nodeStatus').nodeFailedHint,
    nodeCanRetryFailedTask: filledSlot(slots, 'nodeStatus').nodeCanRetryFailedTask,
    nodeLoadingLabel: filledSlot(slots, 'nodeStatus').nodeLoadingLabel,
    nodeHasActiveTaskStatus: filledSlot(slots, 'nodeStatus').nodeHasActiveTaskStatus,
    nodeIsLoading,
    nodeLoadingStartedAt: filledSlot(slots, 'nodeStatus').nodeLoadingStartedAt,
    nodeLoadingElapsedLabel: filledSlot(slots, 'nodeStatus').nodeLoadingElapsedLabel,
    nodeLoadingAnimationDelay: filledSlot(slots, 'nodeStatus').nodeLoadingAnimationDelay,
    nodeGenerationDurationLabel: filledSlot(slots, 'nodeStatus').nodeGenerationDurationLabel,
    nodeLabel: filledSlot(slots, 'nodePresenterHelpers').nodeLabel,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    viewportNodeShellLevel: (zoom) => viewportNodeShellLevel(zoom) ?? 'full',
    buildTextNodeToolbarMarkup: (node) => buildTextNodeToolbarMarkup(node),
    getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
    stableImagePreviewSrc: (source) => stableImagePreviewSrc(source),
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    // cycle: within node rendering and events, nodeBodyRenderingHelpers is built after the flow that calls it
    renderNodeBody: late(slots, 'nodeBodyRenderingHelpers', (r) => r.renderNodeBody),
    getNodeRequestHistory: (node) => getNodeRequestHistory(node),
    // The mode toolbars are bound with the selection action stretch.
    renderCropToolbar: filledSlot(slots, 'selectionActionRenderingHelpers').renderCropToolbar,
    renderImageEditToolbar: filledSlot(slots, 'selectionActionRenderingHelpers').renderImageEditToolbar,
    renderImageAnnotationToolbar: filledSlot(slots, 'selectionActionRenderingHelpers').renderImageAnnotationToolbar,
    renderStoryboardSplitToolbar: filledSlot(slots, 'selectionActionRenderingHelpers').renderStoryboardSplitToolbar,
  });
  fillSlot(slots, 'nodeShellRenderingHelpers', shell);

  // 3. The text node markup; its classes and attributes are what the text events find pieces by.
  const textRendering = createTextRenderingHelpers<RenderNode>({
    state,
    icon,
    escapeHtml,
    textNodeTheme: filledSlot(slots, 'textHelpers').textNodeTheme,
    textThemeOption: filledSlot(slots, 'textHelpers').textThemeOption,
    normalizeTextNodeHtml: filledSlot(slots, 'textHelpers').normalizeTextNodeHtml,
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
    displayedVideoPosterSrc: filledSlot(slots, 'mediaSources').displayedVideoPosterSrc,
    nodeWithinMediaViewport: (node, options) => nodeWithinMediaViewport(node as CanvasNodeRecord, options) === true,
    textNodeEditorMarkup: (node) => textNodeEditorMarkup(node),
    seedanceNodeMarkup: (node) => filledSlot(slots, 'imagePromptTools').seedanceNodeMarkup(node),
    mediaResizeHandleMarkup: () => mediaResizeHandleMarkup(),
    activeImageAnnotationText: () => slots.imageAnnotation?.activeImageAnnotationText?.() ?? null,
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
    createNode: (type, partial) => filledSlot(slots, 'projectFactory').createNode(type, partial),
    createEdge: (edge) => filledSlot(slots, 'projectFactory').createEdge(edge),
    persistProject: (project) => filledSlot(slots, 'projectState').persistProjectSnapshotInBackground(project),
    appendNodeById: (nodeId) => filledSlot(slots, 'nodeRendering').appendNodeById(nodeId) === true,
  });
  fillSlot(slots, 'backgroundRemoval', removal);

  // 7.
  const common = createWorkspaceNodeCommonEventFlows({
    state,
    elements,
    windowRef: win,
    editor: filledSlot(slots, 'canvasEditor'),
    targetElement: filledSlot(slots, 'domTargetingHelpers').targetElement,
    isEditableTarget: filledSlot(slots, 'domTargetingHelpers').isEditableTarget,
    get isVideoControlTarget() {
      return slots.videoNodeHelpers?.isVideoControlTarget;
    },
    // Titles paste plain text without line breaks.
    handlePlainTextPaste: (event) => void filledSlot(slots, 'plainTextPaste').handlePlainTextPaste(event),
    nodeDefaults: (type) => nodeDefaults(type),
    compatibleHandleSide: filledSlot(slots, 'edgeRendering').compatibleHandleSide,
    connectNodesByHandles: filledSlot(slots, 'nodeActions').connectNodesByHandles,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
    startNodeDrag: filledSlot(slots, 'nodeDrag').startNodeDrag,
    openNodeContextMenu: filledSlot(slots, 'canvasInteraction').openNodeContextMenu,
    beginEdgeDrag: filledSlot(slots, 'edgeDrag').beginEdgeDrag,
    setInlineEditor: filledSlot(slots, 'inlineEditor').setInlineEditor,
    armInlineEditorClickGuards: filledSlot(slots, 'inlineEditor').armInlineEditorClickGuards,
  });
  // The assembly hands the pending-upload callback on its own; the flows take it as their option.
  fillSlot(slots, 'nodeCommonEventBinder', nodeCommonEventBinderFrom(common));

  // 8.
  const deps: NodeImageEventDeps = {
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: doc,
    registerFloatingSurface: filledSlot(slots, 'floatingSurfaceRegistry').registerFloatingSurface,
    unregisterFloatingSurface: filledSlot(slots, 'floatingSurfaceRegistry').unregisterFloatingSurface,
    closeFloatingSurfaces: filledSlot(slots, 'floatingSurfaceRegistry').closeFloatingSurfaces,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
    startPan: filledSlot(slots, 'pan').startPan,
    handleViewportWheel: filledSlot(slots, 'viewportEvent').handleViewportWheel,
    findNodeRequestHistoryEntry: (node, entryId) => findNodeRequestHistoryEntry(node, entryId),
    applyNodeRequestHistoryEntry: (node, entry) => applyNodeRequestHistoryEntry(node, entry) === true,
    setNodeActiveRequestHistory: (node, entryId) => setNodeActiveRequestHistory(node, entryId),
    loadSharedResources: () => loadSharedResources(),
    formatUserFacingError,
    activateImageAnnotationText: (...args) =>
      filledSlot(slots, 'imageAnnotation').activateImageAnnotationText?.(...args),
    syncImageAnnotationTextEditor: (...args) =>
      filledSlot(slots, 'imageAnnotation').syncImageAnnotationTextEditor?.(...args),
    commitImageAnnotationTextEditing: (...args) =>
      filledSlot(slots, 'imageAnnotation').commitImageAnnotationTextEditing?.(...args),
    updateImageAnnotationHover: (...args) => filledSlot(slots, 'imageAnnotation').updateImageAnnotationHover?.(...args),
    clearImageAnnotationHover: (...args) => filledSlot(slots, 'imageAnnotation').clearImageAnnotationHover?.(...args),
    startImageAnnotationInteraction: (...args) =>
      filledSlot(slots, 'imageAnnotation').startImageAnnotationInteraction?.(...args),
    openImageAdjustmentEditor: filledSlot(slots, 'imageAdjustment').openImageAdjustmentEditor,
    openMultiAngleWorkbench: filledSlot(slots, 'panoramaWorkbench').openMultiAngleWorkbench,
    get beginImageEdit() {
      return slots.imageEditing?.beginImageEdit;
    },
    removeBackgroundFromNode: (nodeId) => filledSlot(slots, 'backgroundRemoval').removeBackgroundFromNode(nodeId),
    get downloadImageNode() {
      return slots.mediaDownloads?.downloadImageNode;
    },
    get openImageLightbox() {
      return slots.lightboxFlows?.openImageLightbox;
    },
    openCharacterTurnaroundLayoutDialog: (...args) =>
      filledSlot(slots, 'imagePromptTools').openCharacterTurnaroundLayoutDialog(...args),
    createImagePromptAnalysisNode: (...args) =>
      filledSlot(slots, 'imagePromptTools').createImagePromptAnalysisNode(...args),
    createStyleImagePromptNode: (...args) => filledSlot(slots, 'imagePromptTools').createStyleImagePromptNode(...args),
    createColorPaletteBoardNode: (...args) =>
      filledSlot(slots, 'imagePromptTools').createColorPaletteBoardNode(...args),
    createPanoramaFromImageNodes: filledSlot(slots, 'panoramaWorkbench').createPanoramaFromImageNodes,
    openPanoramaWorkbench: filledSlot(slots, 'panoramaWorkbench').openPanoramaWorkbench,
    get startCropInteraction() {
      return slots.imageEditing?.startCropInteraction;
    },
    beginImageCrop: (...args) => filledSlot(slots, 'imageEditing').beginImageCrop?.(...args),
    beginImageAnnotation: (...args) => filledSlot(slots, 'imageAnnotation').beginImageAnnotation?.(...args),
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
      filledSlot(slots, 'imagePromptTools').createSceneTurnaroundPromptNode(...args),
  };
  const image = createWorkspaceNodeImageEventFlows(deps);
  fillSlot(slots, 'nodeImageEvent', image);
  fillSlot(slots, 'nodeImageEventBinder', nodeImageEventBinderFrom(image));

  // 9. Text node pieces, with the prompt agents' text tools.
  const text = createWorkspaceNodeTextEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    editingNodeId: filledSlot(slots, 'inlineEditor').editingNodeId,
    setInlineEditor: filledSlot(slots, 'inlineEditor').setInlineEditor,
    editor: filledSlot(slots, 'canvasEditor'),
    armInlineEditorClickGuards: filledSlot(slots, 'inlineEditor').armInlineEditorClickGuards,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
    syncNodeSelectionState: filledSlot(slots, 'nodeSelectionUi').syncNodeSelectionState,
    toggleTextThemeMenu: filledSlot(slots, 'nodeSelectionUi').toggleTextThemeMenu,
    closeTextThemeMenu: filledSlot(slots, 'nodeSelectionUi').closeTextThemeMenu,
    rememberTextEditorSelection: filledSlot(slots, 'textNodeHelpers').rememberTextEditorSelection,
    restoreRememberedTextEditorSelection: filledSlot(slots, 'textNodeHelpers').restoreRememberedTextEditorSelection,
    hasExpandedTextEditorSelection: filledSlot(slots, 'textNodeHelpers').hasExpandedTextEditorSelection,
    clearPendingTextSelectionRelease: filledSlot(slots, 'textNodeHelpers').clearPendingTextSelectionRelease,
    placeCaretAtPoint: filledSlot(slots, 'textNodeHelpers').placeCaretAtPoint,
    placeCaretAtEnd: filledSlot(slots, 'textNodeHelpers').placeCaretAtEnd,
    syncTextNodeEditorValue: filledSlot(slots, 'textNodeHelpers').syncTextNodeEditorValue,
    applyTextFormatCommand: filledSlot(slots, 'textNodeHelpers').applyTextFormatCommand,
    setTextNodeTheme: filledSlot(slots, 'textNodeHelpers').setTextNodeTheme,
    focusTextNodeEditor: filledSlot(slots, 'textNodeHelpers').focusTextNodeEditor,
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    copyNodeToSystemClipboard: filledSlot(slots, 'systemClipboardCopy').copyNodeToSystemClipboard,
    openTextLightbox: filledSlot(slots, 'lightboxFlows').openTextLightbox,
    startTextNodeResize: filledSlot(slots, 'textResize').startTextNodeResize,
    handlePlainTextPaste: filledSlot(slots, 'plainTextPaste').handlePlainTextPaste,
    copyFullTextResultForNode: filledSlot(slots, 'internalTextWorkflow').copyFullTextResultForNode,
    runInternalTextWorkflowToolAction: filledSlot(slots, 'promptAgentActions').runInternalTextWorkflowToolAction,
    updateSeedanceNodeField: filledSlot(slots, 'scriptAssistant').updateSeedanceNodeField,
  });
  fillSlot(slots, 'nodeTextEvents', text);
}
