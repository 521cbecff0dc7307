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
import { createWorkspaceNodeAssemblyFlows } from '../../workspace/nodes/node-assembly.js';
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
  // The returned function keeps the state object and not its current values, so each call sees the
  // project that is open at that moment. This matters for long work: the user may switch projects
  // between the start of a removal and its result.
  return (projectId: unknown): OpenProject | null => {
    // Both sides are turned into text before comparing, so the number 7 finds a project stored
    // under '7'. Null and undefined become the empty string instead of the words null or
    // undefined.
    const wanted = String(projectId ?? '');
    const open = state.currentProject;
    // The open project wins over a list entry with the same id, so changes reach the object that
    // is on screen. Its canvas is not checked here, unlike that of the list entries.
    if (open && String(open.id ?? '') === wanted) return open;
    // Anything but an array counts as an empty list, so the lookup then ends in null and does not
    // throw.
    const list = Array.isArray(state.projects) ? (state.projects as OpenProject[]) : [];
    // An entry without a canvas is passed over even when its id matches, since nodes could not be
    // added to it. With two entries for '7', the first bare and the second with a canvas, the
    // second is returned. No match gives null, not undefined.
    return list.find((project) => String(project?.id ?? '') === wanted && project?.canvas) ?? null;
  };
}

/** The common node events as the node assembly binds them, with the pending upload mark. */
export function nodeCommonEventBinderFrom(common: ReturnType<typeof createWorkspaceNodeCommonEventFlows>) {
  // The assembly passes the upload callback as a plain third argument, while the flows expect an
  // options object. This adapter only changes that shape, and both sides can keep their own
  // signature.
  return {
    bindNodeCommonEvents: (node: RenderNode, element: HTMLElement, onPendingUpload: (nodeId: string) => void) =>
      common.bindNodeCommonEvents(node, element, { setPendingUploadNodeId: onPendingUpload }),
  };
}

/** The image node events as the node assembly binds them. */
export function nodeImageEventBinderFrom(image: ReturnType<typeof createWorkspaceNodeImageEventFlows>) {
  // The flags go through unchanged: the caller decides whether a crop or an image edit is active
  // on the node, and the binder neither reads nor stores them.
  return {
    bindNodeImageEvents: (
      node: RenderNode,
      element: HTMLElement,
      flags: { cropActive: boolean; imageEditActive: boolean },
    ) => image.bindNodeImageEvents(node, element, flags),
  };
}

/** Runs the stretch in order: the renderers, the background removal, then the node event flows. */
export function wireNodeRenderingAndEvents(context: WiringContext): void {
  // The order is a dependency order, because each step takes from the slots what earlier steps
  // have put there. Text rendering needs the shell, the body needs both, the image events need the
  // background removal, and the assembly needs the shell and the common, image and text binders.
  // Moving a step up makes it ask for a slot that is not filled yet.
  wireNodeShellRendering(context);
  wireTextRendering(context);
  wireNodeBodyRendering(context);
  wireBackgroundRemoval(context);
  wireNodeCommonEvents(context);
  wireNodeImageEvents(context);
  wireNodeTextEvents(context);
  wireNodeAssembly(context);
}

// 1. The toolbar table is read when the shell draws, not when it is built.
function wireNodeShellRendering(context: WiringContext): void {
  // The slots read through filledSlot here must be filled before this stretch runs. The text
  // toolbar and the node body are built in later steps, so those two go through late, which picks
  // the function from its slot when it is called. Reading them directly would fail at this point.
  const { state, slots } = context;
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const selectionActionRenderingHelpers = filledSlot(slots, 'selectionActionRenderingHelpers');
  // The function is taken out of its slot once, while wiring. The dependency below wraps it to
  // supply a fallback level.
  const viewportNodeShellLevel = filledSlot(slots, 'viewportShell').viewportNodeShellLevel;
  const getNodeRequestHistory = filledSlot(slots, 'requestHistoryHelpers').getNodeRequestHistory;
  const stableImagePreviewSrc = mediaSources.stableImagePreviewSrc;
  const resolveStoredAssetDisplayUrl = mediaSources.resolveStoredAssetDisplayUrl;
  // cycle: node shell ↔ text rendering (the text toolbar's buttons are the shell's)
  const buildTextNodeToolbarMarkup = late(slots, 'textRendering', (r) => r.buildTextNodeToolbarMarkup);
  const shell = createNodeShellRenderingHelpers({
    state,
    escapeHtml,
    icon,
    nodeFailedMessage: nodeStatus.nodeFailedMessage,
    nodeFailedHint: nodeStatus.nodeFailedHint,
    nodeCanRetryFailedTask: nodeStatus.nodeCanRetryFailedTask,
    nodeLoadingLabel: nodeStatus.nodeLoadingLabel,
    nodeHasActiveTaskStatus: nodeStatus.nodeHasActiveTaskStatus,
    nodeIsLoading: nodeStatus.nodeIsLoading,
    nodeLoadingStartedAt: nodeStatus.nodeLoadingStartedAt,
    nodeLoadingElapsedLabel: nodeStatus.nodeLoadingElapsedLabel,
    nodeLoadingAnimationDelay: nodeStatus.nodeLoadingAnimationDelay,
    nodeGenerationDurationLabel: nodeStatus.nodeGenerationDurationLabel,
    nodeLabel: filledSlot(slots, 'nodePresenterHelpers').nodeLabel,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    // When no level comes back for a zoom, the shell is drawn at the 'full' level. The node
    // assembly applies the same fallback, so both agree on the level for the same zoom.
    viewportNodeShellLevel: (zoom) => viewportNodeShellLevel(zoom) ?? 'full',
    buildTextNodeToolbarMarkup: (node) => buildTextNodeToolbarMarkup(node),
    getImageNodeToolbarItems: () => IMAGE_NODE_TOOLBAR_ITEMS,
    stableImagePreviewSrc: (source) => stableImagePreviewSrc(source),
    resolveStoredAssetDisplayUrl: (source) => resolveStoredAssetDisplayUrl(source),
    // cycle: node shell ↔ node body (the body draws the shell's loading and failed bodies)
    renderNodeBody: late(slots, 'nodeBodyRenderingHelpers', (r) => r.renderNodeBody),
    getNodeRequestHistory: (node) => getNodeRequestHistory(node),
    // The mode toolbars are bound with the selection action stretch.
    renderCropToolbar: selectionActionRenderingHelpers.renderCropToolbar,
    renderImageEditToolbar: selectionActionRenderingHelpers.renderImageEditToolbar,
    renderImageAnnotationToolbar: selectionActionRenderingHelpers.renderImageAnnotationToolbar,
    renderStoryboardSplitToolbar: selectionActionRenderingHelpers.renderStoryboardSplitToolbar,
  });
  // The text rendering and the node body, wired next, both take the shell from this slot, so it
  // has to be filled before either runs.
  fillSlot(slots, 'nodeShellRenderingHelpers', shell);
}

// 3. The text node markup; its classes and attributes are what the text events find pieces by.
function wireTextRendering(context: WiringContext): void {
  // This is the other half of the cycle with the shell. The shell already exists here and can be
  // read straight from its slot, while the shell reaches back to the text toolbar only when it
  // draws.
  const { state, slots } = context;
  const textHelpers = filledSlot(slots, 'textHelpers');
  const shell = filledSlot(slots, 'nodeShellRenderingHelpers');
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
    // Text toolbar buttons are built by the shell's own button builder, so a change to the button
    // markup there reaches the text toolbar as well.
    buildNodeToolbarButtonMarkup: (item, attribute) => shell.buildNodeToolbarButtonMarkup(item, attribute),
  });
  // From here on the shell's deferred text toolbar call has something to reach. Drawing a text
  // node's toolbar before this line would find the slot empty.
  fillSlot(slots, 'textRendering', textRendering);
}

// 4. The annotation record is built later and reached through its slot at each call.
function wireNodeBodyRendering(context: WiringContext): void {
  // The body renderer joins the shell's loading and failed bodies, the text editor markup and the
  // media sources. The shell in turn calls renderNodeBody through its slot, so neither side can
  // draw a whole node until this function has finished.
  const { state, slots } = context;
  const shell = filledSlot(slots, 'nodeShellRenderingHelpers');
  const textRendering = filledSlot(slots, 'textRendering');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const thumbnailPolicy = filledSlot(slots, 'thumbnailPolicy');
  const displayedImageSrc = thumbnailPolicy.displayedImageSrc;
  const displayedVideoSrc = mediaSources.displayedVideoSrc;
  const nodeWithinMediaViewport = thumbnailPolicy.nodeWithinMediaViewport;
  const body = createWorkspaceNodeBodyRenderingHelpers({
    state,
    icon,
    escapeHtml,
    nodeIsLoading: nodeStatus.nodeIsLoading,
    nodeFailedMessage: nodeStatus.nodeFailedMessage,
    renderNodeLoadingBody: shell.renderNodeLoadingBody,
    renderNodeFailedBody: shell.renderNodeFailedBody,
    // A missing source becomes an empty string, so the body renderer always receives text. Without
    // the fallback, String would turn null into the word null, which would end up as an image
    // address.
    displayedImageSrc: (node) => String(displayedImageSrc(node as CanvasNodeRecord) ?? ''),
    displayedVideoSrc: (node) => displayedVideoSrc(node),
    displayedVideoPosterSrc: mediaSources.displayedVideoPosterSrc,
    // Only a strict true counts as inside the media viewport. An undefined result becomes false,
    // so the renderer works with a plain boolean.
    nodeWithinMediaViewport: (node, options) => nodeWithinMediaViewport(node as CanvasNodeRecord, options) === true,
    textNodeEditorMarkup: (node) => textRendering.textNodeEditorMarkup(node),
    seedanceNodeMarkup: filledSlot(slots, 'imagePromptTools').seedanceNodeMarkup,
    mediaResizeHandleMarkup: () => textRendering.mediaResizeHandleMarkup(),
    // The method may not be there yet when the body renderer is built, so it is looked up on the
    // annotation record at each call. Until it exists, the renderer is told null, meaning no
    // active annotation text.
    activeImageAnnotationText: () => imageAnnotation.activeImageAnnotationText?.() ?? null,
    // The crop helpers are pure; the annotation layout is the annotation mode's own.
    normalizeCropRect,
    // Only the crop field is handed on, in a fresh object. If the crop helper ever needs another
    // node field, it has to be added here too.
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
  // This completes the cycle with the shell: its deferred renderNodeBody now resolves to the
  // renderer built above.
  fillSlot(slots, 'nodeBodyRenderingHelpers', body);
}

// 6. A result lands in the project it began in, found again by id after a switch.
function wireBackgroundRemoval(context: WiringContext): void {
  // The removal gets its project through a lookup by id and not from the open project, because its
  // answer arrives later. It then creates the node and edge with the project factory and saves
  // through the background snapshot.
  const { state, slots, documentRef: doc } = context;
  const projectFactory = filledSlot(slots, 'projectFactory');
  const nodeRendering = filledSlot(slots, 'nodeRendering');
  const removal = createWorkspaceBackgroundRemovalFlows<OpenProject>({
    documentRef: doc,
    api: (path, init) => api(path, init),
    editor: filledSlot(slots, 'canvasEditor'),
    getProjectById: projectByIdAsText(state),
    createNode: projectFactory.createNode,
    createEdge: projectFactory.createEdge,
    persistProject: filledSlot(slots, 'projectState').persistProjectSnapshotInBackground,
    // The flows need a clear yes or no on whether the node was drawn. Anything other than true,
    // undefined included, is reported as not appended.
    appendNodeById: (nodeId) => nodeRendering.appendNodeById(nodeId) === true,
  });
  // The image node events take removeBackgroundFromNode directly from this slot while they are
  // wired, so it must be filled before that step.
  fillSlot(slots, 'backgroundRemoval', removal);
}

// 7.
function wireNodeCommonEvents(context: WiringContext): void {
  // These events are shared by the node types: selecting, dragging, connecting by handles, the
  // context menu and inline editing. Most tools are taken as plain references, so a function
  // replaced on its source object after wiring is not picked up.
  const { state, elements, slots, windowRef: win } = context;
  const domTargetingHelpers = filledSlot(slots, 'domTargetingHelpers');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const plainTextPaste = filledSlot(slots, 'plainTextPaste');
  const videoNodeHelpers = filledSlot(slots, 'videoNodeHelpers');
  const nodeDefaults = filledSlot(slots, 'projectFactory').nodeDefaults;
  const nodeActions = filledSlot(slots, 'nodeActions');
  const common = createWorkspaceNodeCommonEventFlows({
    state,
    elements,
    windowRef: win,
    editor: filledSlot(slots, 'canvasEditor'),
    targetElement: domTargetingHelpers.targetElement,
    isEditableTarget: domTargetingHelpers.isEditableTarget,
    // A getter reads the function from the video helpers whenever the property is accessed, not
    // while this object is being built. Turning it into a plain property would fix whatever value
    // is there during wiring.
    get isVideoControlTarget() {
      return videoNodeHelpers.isVideoControlTarget;
    },
    // Titles paste plain text without line breaks.
    handlePlainTextPaste: (event) => void plainTextPaste.handlePlainTextPaste(event),
    // The wrapper passes on the type alone, so further arguments from the flows do not reach the
    // factory.
    nodeDefaults: (type) => nodeDefaults(type),
    compatibleHandleSide: filledSlot(slots, 'edgeRendering').compatibleHandleSide,
    connectNodesByHandles: nodeActions.connectNodesByHandles,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
    startNodeDrag: filledSlot(slots, 'nodeDrag').startNodeDrag,
    openNodeContextMenu: filledSlot(slots, 'canvasInteraction').openNodeContextMenu,
    beginEdgeDrag: filledSlot(slots, 'edgeDrag').beginEdgeDrag,
    setInlineEditor: inlineEditor.setInlineEditor,
    armInlineEditorClickGuards: inlineEditor.armInlineEditorClickGuards,
  });
  // The assembly hands the pending-upload callback on its own; the flows take it as their option.
  fillSlot(slots, 'nodeCommonEventBinder', nodeCommonEventBinderFrom(common));
}

// 8.
function wireNodeImageEvents(context: WiringContext): void {
  // The result is stored twice: the full flows for code that needs their other methods, and a
  // narrow binder that the assembly takes for attaching events to a node element.
  const { slots } = context;
  const image = createWorkspaceNodeImageEventFlows(nodeImageEventDeps(context));
  fillSlot(slots, 'nodeImageEvent', image);
  // The floating menus are placed again whenever the floatingNodeMenus redraw is raised. Code
  // elsewhere can ask for this by name without holding a reference to the image event flows.
  context.events.onRedraw('floatingNodeMenus', image.repositionFloatingNodeMenus);
  fillSlot(slots, 'nodeImageEventBinder', nodeImageEventBinderFrom(image));
}

/** What the image node events use: the history, the image tools, the modes and the workbenches. */
function nodeImageEventDeps(context: WiringContext): NodeImageEventDeps {
  // The dependencies come in three forms. Plain references are fixed during wiring, getters read
  // the source object at each access, and wrappers with an optional call also accept a method that
  // is absent. Keep the form when editing an entry, since it reflects when and whether the
  // function is available.
  const { state, slots, documentRef: doc } = context;
  const floatingSurfaceRegistry = filledSlot(slots, 'floatingSurfaceRegistry');
  const imageAnnotation = filledSlot(slots, 'imageAnnotation');
  const imageEditing = filledSlot(slots, 'imageEditing');
  const imageNodeTools = filledSlot(slots, 'imageNodeTools');
  const imagePromptTools = filledSlot(slots, 'imagePromptTools');
  const lightboxFlows = filledSlot(slots, 'lightboxFlows');
  const mediaDownloads = filledSlot(slots, 'mediaDownloads');
  const mediaResize = filledSlot(slots, 'mediaResize');
  const nodeActions = filledSlot(slots, 'nodeActions');
  const panoramaWorkbench = filledSlot(slots, 'panoramaWorkbench');
  const requestHistoryHelpers = filledSlot(slots, 'requestHistoryHelpers');
  const storyboardSplit = filledSlot(slots, 'storyboardSplit');
  const taskFollowUp = filledSlot(slots, 'taskFollowUp');
  const videoPosterRepair = filledSlot(slots, 'videoPosterRepair');
  // The three history functions and the resource loader are taken out once here. The wrappers
  // below only fit their arguments and results to what the image events expect.
  const findNodeRequestHistoryEntry = requestHistoryHelpers.findNodeRequestHistoryEntry;
  const applyNodeRequestHistoryEntry = requestHistoryHelpers.applyNodeRequestHistoryEntry;
  const setNodeActiveRequestHistory = requestHistoryHelpers.setNodeActiveRequestHistory;
  const loadSharedResources = filledSlot(slots, 'projectShell').loadSharedResources;
  return {
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: doc,
    registerFloatingSurface: floatingSurfaceRegistry.registerFloatingSurface,
    unregisterFloatingSurface: floatingSurfaceRegistry.unregisterFloatingSurface,
    closeFloatingSurfaces: floatingSurfaceRegistry.closeFloatingSurfaces,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
    startPan: filledSlot(slots, 'pan').startPan,
    handleViewportWheel: filledSlot(slots, 'viewportEvent').handleViewportWheel,
    findNodeRequestHistoryEntry: (node, entryId) => findNodeRequestHistoryEntry(node, entryId),
    // The image events receive true only when the entry was really reported as applied; a missing
    // result counts as not applied.
    applyNodeRequestHistoryEntry: (node, entry) => applyNodeRequestHistoryEntry(node, entry) === true,
    setNodeActiveRequestHistory: (node, entryId) => setNodeActiveRequestHistory(node, entryId),
    loadSharedResources: () => loadSharedResources(),
    formatUserFacingError,
    // The annotation calls forward all their arguments and look up the method each time. While the
    // method is absent, the call does nothing and returns undefined, so a pointer event on an
    // image cannot throw for that reason.
    activateImageAnnotationText: (...args) => imageAnnotation.activateImageAnnotationText?.(...args),
    syncImageAnnotationTextEditor: (...args) => imageAnnotation.syncImageAnnotationTextEditor?.(...args),
    commitImageAnnotationTextEditing: (...args) => imageAnnotation.commitImageAnnotationTextEditing?.(...args),
    updateImageAnnotationHover: (...args) => imageAnnotation.updateImageAnnotationHover?.(...args),
    clearImageAnnotationHover: (...args) => imageAnnotation.clearImageAnnotationHover?.(...args),
    startImageAnnotationInteraction: (...args) => imageAnnotation.startImageAnnotationInteraction?.(...args),
    openImageAdjustmentEditor: filledSlot(slots, 'imageAdjustment').openImageAdjustmentEditor,
    openMultiAngleWorkbench: panoramaWorkbench.openMultiAngleWorkbench,
    // not taken directly: a page may bring image tools without this operation
    beginImageEdit: (nodeId, tool) => imageEditing.beginImageEdit?.(nodeId, tool),
    removeBackgroundFromNode: filledSlot(slots, 'backgroundRemoval').removeBackgroundFromNode,
    // Reading through a getter leaves the choice of function to the moment of access. The same
    // holds for the other getters in this object, so copying it with a spread during wiring would
    // freeze them all at once.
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
    // not taken directly: a page may bring image tools without this operation
    startCropInteraction: (event) => imageEditing.startCropInteraction?.(event),
    // Like the annotation calls, a crop start is ignored when the image editing record has no such
    // method.
    beginImageCrop: (...args) => imageEditing.beginImageCrop?.(...args),
    beginImageAnnotation: (...args) => imageAnnotation.beginImageAnnotation?.(...args),
    // not taken directly: a page may bring image tools without this operation
    startImageEditInteraction: (event) => imageEditing.startImageEditInteraction?.(event),
    get scheduleMissingLocalVideoPosterRepair() {
      return videoPosterRepair.scheduleMissingLocalVideoPosterRepair;
    },
    // The history panel toggle relies on this loader: opening the panel is what fills the request
    // history cache for that node, and drawing the node does not.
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
    // The name changes on the way: the image events ask for retryFailedTask and get the task
    // follow-up's retryFailedLocalTask. Search for both names when tracing a retry.
    get retryFailedTask() {
      return taskFollowUp.retryFailedLocalTask;
    },
    createSceneTurnaroundNode: imagePromptTools.createSceneTurnaroundPromptNode,
  };
}

// 9. Text node pieces, with the prompt agents' text tools.
function wireNodeTextEvents(context: WiringContext): void {
  // The text events take their tools as direct references, with no getters or optional calls.
  // Every slot named here must therefore be filled, and its functions present, before this step
  // runs.
  const { state, slots, windowRef: win, documentRef: doc } = context;
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const nodeSelectionUi = filledSlot(slots, 'nodeSelectionUi');
  const textNodeHelpers = filledSlot(slots, 'textNodeHelpers');
  const plainTextPaste = filledSlot(slots, 'plainTextPaste');
  const text = createWorkspaceNodeTextEventFlows({
    state,
    windowRef: win,
    documentRef: doc,
    defaultTheme: TEXT_NODE_DEFAULT_THEME,
    editingNodeId: inlineEditor.editingNodeId,
    setInlineEditor: inlineEditor.setInlineEditor,
    editor: filledSlot(slots, 'canvasEditor'),
    armInlineEditorClickGuards: inlineEditor.armInlineEditorClickGuards,
    setSelectedNode: filledSlot(slots, 'selectionState').setSelectedNode,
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
    renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
    copyNodeToSystemClipboard: filledSlot(slots, 'systemClipboardCopy').copyNodeToSystemClipboard,
    openTextLightbox: filledSlot(slots, 'lightboxFlows').openTextLightbox,
    startTextNodeResize: filledSlot(slots, 'textResize').startTextNodeResize,
    handlePlainTextPaste: plainTextPaste.handlePlainTextPaste,
    copyFullTextResultForNode: filledSlot(slots, 'internalTextWorkflow').copyFullTextResultForNode,
    runInternalTextWorkflowToolAction: filledSlot(slots, 'promptAgentActions').runInternalTextWorkflowToolAction,
    updateSeedanceNodeField: filledSlot(slots, 'scriptAssistant').updateSeedanceNodeField,
  });
  // The assembly takes bindNodeTextEvents from these flows directly, without an adapter like those
  // for the common and image events.
  fillSlot(slots, 'nodeTextEvents', text);
}

// 10. The node element assembly, last: it binds every node event flow above and the media node events.
function wireNodeAssembly(context: WiringContext): void {
  // Besides the binders filled above, this step needs the video and audio events and the asset
  // pack element, which this function chain does not fill. They must be in their slots before the
  // stretch starts.
  const { state, slots } = context;
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const uploadState = filledSlot(slots, 'uploadState');
  const shellLevel = filledSlot(slots, 'viewportShell').viewportNodeShellLevel;
  const nodeStackLevel = filledSlot(slots, 'nodeRendering').nodeStackLevel;
  const nodeAssemblyFlows = createWorkspaceNodeAssemblyFlows({
    state,
    editor: filledSlot(slots, 'canvasEditor'),
    documentRef: context.documentRef,
    getViewport: filledSlot(slots, 'viewportState').getViewport,
    // The fallback has to match the one given to the shell. If they differed, the element and the
    // markup inside it could be built for different levels at the same zoom.
    viewportNodeShellLevel: (zoom) => shellLevel(zoom) ?? 'full',
    editingNodeId: filledSlot(slots, 'inlineEditor').editingNodeId,
    nodeTaskStatus: nodeStatus.nodeTaskStatus,
    nodeIsLoading: nodeStatus.nodeIsLoading,
    nodeUiPreset: filledSlot(slots, 'nodePresenterHelpers').nodeUiPreset,
    handleStateForNode: filledSlot(slots, 'nodeHandleDecorations').handleStateForNode,
    nodeStackLevel: (node, index) => nodeStackLevel(node as CanvasNodeRecord, index),
    renderNodeShellMarkup: filledSlot(slots, 'nodeShellRenderingHelpers').renderNodeShellMarkup,
    nodeIsUploadState: uploadState.nodeIsUploadState,
    nodeNeedsUploadButton: uploadState.nodeNeedsUploadButton,
    bindNodeCommonEvents: filledSlot(slots, 'nodeCommonEventBinder').bindNodeCommonEvents,
    observeNodeToolbars: filledSlot(slots, 'nodeToolbarPlacement').observeNodeToolbars,
    bindNodeImageEvents: filledSlot(slots, 'nodeImageEventBinder').bindNodeImageEvents,
    bindNodeTextEvents: filledSlot(slots, 'nodeTextEvents').bindNodeTextEvents,
    bindNodeVideoEvents: filledSlot(slots, 'nodeVideoEvents').bindNodeVideoEvents,
    bindNodeAudioEvents: filledSlot(slots, 'nodeAudioEvents').bindNodeAudioEvents,
    createAssetPackElement: filledSlot(slots, 'assetPackElement').createAssetPackElement,
    // The mark lives in the shared state, so it outlasts the element that set it and can still be
    // read after a redraw. It holds one node id, and a later upload request replaces the earlier
    // one.
    setPendingUploadNodeId: (nodeId) => {
      state.pendingNodeUploadId = nodeId;
    },
  });
  // With this slot filled, createNodeElement can be called, and one call yields an element with
  // markup and events in place. Asset packs are reached through the same entry.
  fillSlot(slots, 'nodeAssembly', nodeAssemblyFlows);
}
