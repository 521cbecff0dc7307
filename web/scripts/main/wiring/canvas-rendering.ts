// The node configuration and canvas rendering stretch: the configuration
// popover's form renderers, shell and flows (steps 1 to 3) with the per-field
// settings setter they write through, the board renderer
// (step 4), node mounting with its signatures (5), the static node cache (6),
// the performance panel with the workspace switches it stores its open state
// in (7), the selection classes, the reference input edits of the node
// configuration surfaces; the video and audio players' hooks reach their flows at call time.
import { assetPacksOf } from '../../canvas/asset-pack.js';
import { filledSlot, fillSlot, guarded, late } from './slots.js';
import { icon } from '../../shared/icons.js';
import { resolveWorkspaceFlowContext } from '../../workspace/selection/flow-context.js';
import {
  ASSET_PACK_COLLAPSED_HEIGHT,
  ASSET_PACK_COLLAPSED_WIDTH,
  expandedAssetPackGeometry,
} from '../../canvas/asset-pack.js';
import type { RenderNode } from '../../canvas/node-replacement.js';
import { createWorkspaceNodeRenderingFlows } from '../../workspace/nodes/node-rendering.js';
import { createWorkspaceNodeSelectionUiFlows } from '../../workspace/selection/node-selection-ui.js';
import { createWorkspaceStaticNodeCacheFlows } from '../../workspace/nodes/static-node-cache.js';
import type { WorkspaceThumbnailPolicy } from '../../canvas/thumbnail-policy.js';
import type { CanvasNodeRecord } from '../front-end-state.js';
import { apiRaw } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createWorkspaceHelperFlows } from '../../canvas/workspace-helpers.js';
import { createWorkspaceBoardRenderingFlows } from '../../workspace/boards/board-rendering.js';
import { createWorkspacePerformancePanelFlows } from '../../workspace/chrome/performance-panel.js';
import { createWorkspaceReferenceEdgeFlows } from '../../workspace/edges/reference-edges.js';
import { createNodeConfigRenderingHelpers } from '../../workspace/config/node-config-rendering.js';
import {
  createNodeConfigPopoverFlows,
  createNodeConfigPopoverHelpers,
  type PopoverPromptEditorOps,
} from '../../workspace/config/node-config-popover.js';
import { createGenerationFieldSetter } from '../../requests/generation-field-setter.js';
import { DEFAULT_MEDIA_ASPECT_RATIO } from '../../models/aspect-ratios.js';
import {
  SEEDANCE_ASPECTS,
  SEEDANCE_DIRECTOR_PRESETS,
  SEEDANCE_DURATIONS,
  SEEDANCE_OUTPUT_MODES,
  SEEDANCE_PRESET_KEYS,
  SEEDANCE_VIEWPOINTS,
  SEEDANCE_VISUAL_STYLES,
} from '../../requests/prompt-agents/seedance-prompt-config.js';
import { normalizeSeedanceSettings } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import type { RootModelCatalog } from './model-catalog-wiring.js';
import type { WiringContext } from './wiring-context.js';

/** Steps 1 to 3 and the settings setter; the prompt editor is built after this stretch, so it is reached late. */
export function wireNodeConfiguration(context: WiringContext, models: RootModelCatalog): void {
  // The slots read at the top must be filled before this runs, since functions such as
  // promptEditorMarkup and syncPromptEditorWithin are taken off them while the renderers are
  // built. Two others, imagePromptTools and assetReview, are read inside callbacks, so they can be
  // filled afterwards, provided that happens before the form first calls them.
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const creditEstimate = filledSlot(slots, 'creditEstimate');
  const generationConfigHelpers = filledSlot(slots, 'generationConfigHelpers');
  const mediaLabelHelpers = filledSlot(slots, 'mediaLabelHelpers');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodePresenterHelpers = filledSlot(slots, 'nodePresenterHelpers');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const promptEditorCore = filledSlot(slots, 'promptEditorCore');
  const promptEditorSync = filledSlot(slots, 'promptEditorSync');
  const promptReferences = filledSlot(slots, 'promptReferences');
  const promptRendering = filledSlot(slots, 'promptRendering');
  const videoReferenceModes = filledSlot(slots, 'videoReferenceModes');
  // cycle: node configuration ↔ generation config
  const config = () => generationConfigHelpers;
  // Like config above, this returns the object captured during wiring, and the method is looked up
  // on it at each call. A method replaced on that same object is therefore picked up, while a new
  // object put into the slot is not.
  const credits = () => creditEstimate;
  const nodeIsLoading = nodeStatus.nodeIsLoading;

  // 1.
  const forms = createNodeConfigRenderingHelpers({
    escapeHtml,
    icon,
    resolveStoredAssetDisplayUrl: mediaSources.resolveStoredAssetDisplayUrl,
    stableImagePreviewSrc: mediaSources.stableImagePreviewSrc,
    defaultMediaAspectRatio: DEFAULT_MEDIA_ASPECT_RATIO,
    normalizeSeedanceSettings,
    // The film types by key, in their menu order, named by their labels.
    seedanceDirectorPresets: SEEDANCE_PRESET_KEYS.map((key) => ({
      value: key,
      label: SEEDANCE_DIRECTOR_PRESETS[key].label,
    })),
    seedanceVisualStyles: SEEDANCE_VISUAL_STYLES,
    seedanceViewpoints: SEEDANCE_VIEWPOINTS,
    seedanceDurations: SEEDANCE_DURATIONS,
    seedanceAspects: SEEDANCE_ASPECTS,
    seedanceOutputModes: SEEDANCE_OUTPUT_MODES,
    // The expanded ids are looked up as strings and the lookup does not convert types, so a
    // numeric id 12 must become '12' to match. The fallback keeps null and undefined from turning
    // into the words 'null' and 'undefined'.
    mjAdvancedExpanded: (nodeId) => state.mjAdvancedExpandedNodeIds.has(String(nodeId ?? '')),
    // cycle: node configuration ↔ prompt editor
    promptEditorMarkup: promptRendering.promptEditorMarkup,
    sourceSnapshotForPromptEditor: promptReferences.sourceSnapshotForPromptEditor,
    imageReferenceLabel: promptReferences.imageReferenceLabel,
    normalizeGenerationSettings: models.catalog.normalizeGenerationSettings,
    mediaAspectRatioLabelForNode: mediaLabelHelpers.mediaAspectRatioLabelForNode,
    // The arrows from here on call through config(), which keeps the helpers object as the
    // receiver and fixes the arguments that get through. When a helper gains a parameter, its
    // arrow must be extended too, or the new argument never arrives.
    providerModelLabel: (type, mode, key) => config().providerModelLabel(type, mode, key),
    imageModelOptionsForNode: (node) => config().imageModelOptionsForNode(node),
    imageResolutionLabel: (value) => config().imageResolutionLabel(value),
    imageGenerationContextForNode: (node) => config().imageGenerationContextForNode(node),
    imageFooterMenuState: (nodeId, kind) => config().imageFooterMenuState(nodeId, kind),
    renderImageFooterMenu: (node, kind) => config().renderImageFooterMenu(node, kind),
    // The strict comparison narrows the result to a real boolean: true stays true, while
    // undefined, or a truthy value such as 1, becomes false.
    nodeIsLoading: (node) => nodeIsLoading(node) === true,
    estimateNodeCreditsLabel: (node) => credits().estimateNodeCreditsLabel(node),
    // The text task label is computed from a generation and a task count instead of a node, so it
    // can price a number of tasks that the stored node does not hold.
    estimateTextTasksCreditsLabel: (generation, taskCount) =>
      credits().estimateTextTasksCreditsLabel(generation, taskCount),
    // The form renders copies; the support test reads the stored node with the form's context.
    // cycle: node configuration ↔ prompt agents (their image prompt tools open this popover's form)
    imageNodeSupportsMidNijiPromptEnhance: (node, generationContext) =>
      filledSlot(slots, 'imagePromptTools').imageNodeSupportsMidNijiPromptEnhance(
        canvasEditor.getNode(node.id),
        generationContext,
      ),
    // cycle: node configuration ↔ prompt editor
    videoReferenceSourcesForNode: promptReferences.videoReferenceSourcesForNode,
    audioReferenceSourcesForNode: promptReferences.audioReferenceSourcesForNode,
    referenceModes: {
      classifyVideoReferenceItems: videoReferenceModes.classifyVideoReferenceItems,
      videoReferenceModeOptionsForGeneration: videoReferenceModes.videoReferenceModeOptionsForGeneration,
      videoReferenceModeAvailabilityForGeneration: videoReferenceModes.videoReferenceModeAvailabilityForGeneration,
      resolveVideoReferenceModeForGeneration: videoReferenceModes.resolveVideoReferenceModeForGeneration,
      isSeedanceReferenceModeSupported: videoReferenceModes.isSeedanceReferenceModeSupported,
    },
    videoResolutionLabel: (value, model) => config().videoResolutionLabel(value, model),
    optionLabel: (items, selected, fallback) => config().optionLabel(items, selected, fallback),
    videoModelOptions: (mode) => config().videoModelOptions(mode),
    videoDurationOptionsForKey: (key) => config().videoDurationOptionsForKey(key),
    videoDurationRangeForKey: (key) => config().videoDurationRangeForKey(key),
    videoModeOptions: () => config().videoModeOptions(),
    audioModelOptions: () => config().audioModelOptions(),
    audioVoiceModeOptions: () => config().audioVoiceModeOptions(),
    videoModelConfigByKey: models.catalog.videoModelConfigByKey,
    providerCatalogList: models.catalog.providerCatalogList,
    genericFooterMenuState: (nodeId, kind) => config().genericFooterMenuState(nodeId, kind),
    renderGenericFooterMenu: (kind, items, options) => config().renderGenericFooterMenu(kind, items, options),
    renderVideoAspectRatioMenu: (node, kind, options) => config().renderVideoAspectRatioMenu(node, kind, options),
    // The toolbar passes an id and the node is fetched from the editor at each call, so the review
    // state is worked out from the node as stored at that moment. An id with no node reaches the
    // review code as null, not undefined.
    seedanceReviewToolbarState: (sourceNodeId) => {
      const node = canvasEditor.getNode(sourceNodeId);
      return filledSlot(slots, 'assetReview').seedanceReviewToolbarState(node ?? null);
    },
  });
  // Filled before the shell is built, so the form renderers can also be reached on their own,
  // apart from the popover that wraps them.
  fillSlot(slots, 'nodeConfigRendering', forms);

  // 2.
  const shell = createNodeConfigPopoverHelpers(forms);
  // The three steps form a chain: the shell is built from forms, and the popover flows below
  // receive the shell as helpers. Building them in another order would leave a later step without
  // its input.
  fillSlot(slots, 'nodeConfigPopoverHelpers', shell);

  // 3. The editor operations that protect the editor being typed in and refill the others after a rebuild.
  const promptEditorOps: PopoverPromptEditorOps = {
    // cycle: node configuration ↔ prompt editor
    activePromptEditorContainer: promptEditorSync.activePromptEditorContainer,
    promptEditorInputElement: promptEditorCore.promptEditorInputElement,
    promptEditorSelectionState: promptEditorCore.promptEditorSelectionState,
    activatePromptEditor: promptEditorCore.activatePromptEditor,
    syncPromptEditorWithin: promptEditorSync.syncPromptEditorWithin,
  };
  // The editor operations are spread first, so a property listed after them would win if it had
  // the same name. None does at present; a new dependency must not reuse one of those five names
  // unless it is meant to replace the operation.
  fillSlot(
    slots,
    'nodeConfigPopover',
    createNodeConfigPopoverFlows({
      ...promptEditorOps,
      state,
      elements,
      windowRef: win,
      documentRef: doc,
      editor: canvasEditor,
      incomingEdgeCount: nodePresenterHelpers.incomingEdgeCount,
      helpers: shell,
    }),
  );
  // Reads back the slot filled just above, so this line cannot move before it. The redraw event
  // and the settings setter below get the same render function, which means a redraw by name and a
  // changed setting refresh the popover in the same way.
  context.events.onRedraw('nodeConfigPopover', filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover);

  // The one setter every settings control writes through.
  fillSlot(
    slots,
    'generationFieldSetter',
    createGenerationFieldSetter<CanvasNodeRecord>({
      editor: canvasEditor,
      catalog: models.catalog,
      lookups: models.lookups,
      // Looked up through config(), as in the form renderers, so the setter and the form work from
      // the same image generation context for a node.
      imageGenerationContextForNode: (node) => config().imageGenerationContextForNode(node),
      // The setter expects a function that returns the reference mode helpers, not the helpers
      // themselves. The object it returns is the one read at the top of this function.
      videoReferenceModes: () => videoReferenceModes,
      renderNodeConfigPopover: filledSlot(slots, 'nodeConfigPopover').renderNodeConfigPopover,
      // Evaluated at each call, so every write gets its own time. The result is a UTC string in
      // ISO format, which sorts in time order when compared as text.
      now: () => new Date().toISOString(),
    }),
  );
}

/**
 * Runs after wireNodeConfiguration, whose nodeConfigPopover slot it reads, and after
 * wireCanvasTransientMenus. It must come before wireBoardRendering, which needs the
 * nodeSelectionUi slot filled here. The policy is passed in and shared by node mounting and the
 * static cache, so both decide by the same viewport rules.
 */
export function wireCanvasRendering(context: WiringContext, policy: WorkspaceThumbnailPolicy<CanvasNodeRecord>) {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const canvasTransientMenuRenderer = filledSlot(slots, 'canvasTransientMenuRenderer');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const nodeConfigPopover = filledSlot(slots, 'nodeConfigPopover');
  const nodeHandleDecorations = filledSlot(slots, 'nodeHandleDecorations');
  const nodeStatus = filledSlot(slots, 'nodeStatus');
  const selectionDecoration = filledSlot(slots, 'selectionDecoration');
  const ensureCanvasIndex = canvasEditor.index;
  // cycle: node rendering ↔ node assembly (the assembly, built last, binds the node events and stacks by this order)
  const createNodeElement = late(slots, 'nodeAssembly', (r) => r.createNodeElement);
  const nodeIsLoading = nodeStatus.nodeIsLoading;
  // One pair of timers, spread into both the static cache and the selection flows. The arrows keep
  // the window as the receiver, and the handle stays unknown to those flows, which should just
  // store it and hand it back.
  const timers = {
    setTimeoutFn: (callback: () => void, ms: number) => win.setTimeout(callback, ms),
    clearTimeoutFn: (handle: unknown) => win.clearTimeout(handle as number),
  };
  // Node rendering needs this refresh, but the selection flows that provide it are built later,
  // from rendering itself. Going through the event name breaks that circle; the handler is
  // registered further down, once selectionUi exists.
  const refreshFlowContextUi = context.events.redraw('flowContextUi');
  const editingNodeId = inlineEditor.editingNodeId;
  // cycle: canvas rendering ↔ node rendering and events
  const loadingBadge = guarded(slots, 'nodeShellRenderingHelpers', (r) => r.renderNodeLoadingStatusBadge);

  // 5. Index queries go through ensureCanvasIndex at each call, so a rebuilt index is used at once.
  const rendering = createWorkspaceNodeRenderingFlows({
    state,
    elements,
    documentRef: doc,
    editor: canvasEditor,
    getSelectedNode: canvasEditor.getSelectedNode,
    // The project is fetched at each call, so after another project is opened its asset packs are
    // used without wiring the flows again.
    getAssetPacks: () => assetPacksOf(canvasEditor.getProject()),
    getNodeOrder: (id) => ensureCanvasIndex().getNodeOrder(id),
    queryNodes: (bounds) => ensureCanvasIndex().queryNodes(bounds),
    // The policy is called through arrows so that its methods keep their receiver.
    expandedThumbnailViewportBounds: (multiplier) => policy.expandedThumbnailViewportBounds(multiplier),
    // The rendering flows use a looser node type than the policy does. The cast has no effect at
    // run time, so the nodes given to these flows must really be canvas node records.
    nodeWithinMediaViewport: (node, test) => policy.nodeWithinMediaViewport(node as CanvasNodeRecord, test),
    denseViewportGuardActive: () => policy.denseViewportGuardActive(),
    // Works on the whole list instead of one node, because which nodes to keep in a dense viewport
    // depends on the others around them.
    limitDenseRenderableNodes: (nodes) => policy.limitDenseRenderableNodes(nodes as CanvasNodeRecord[]),
    displayedImageSrc: (node) => policy.displayedImageSrc(node as CanvasNodeRecord),
    displayedVideoPosterSrc: mediaSources.displayedVideoPosterSrc,
    getExpandedAssetPackGeometry: expandedAssetPackGeometry,
    assetPackCollapsedWidth: ASSET_PACK_COLLAPSED_WIDTH,
    assetPackCollapsedHeight: ASSET_PACK_COLLAPSED_HEIGHT,
    // cycle: canvas rendering ↔ viewport helpers
    viewportNodeShellLevel: late(slots, 'viewportShell', (r) => r.viewportNodeShellLevel),
    // createNodeElement resolves through the nodeAssembly slot, so the assembly has to be in place
    // before the first node is mounted. Building these flows earlier is fine, since nothing is
    // looked up until the call.
    createNodeElement: (node, index, options) => createNodeElement(node, index, options),
    nodeLoadingLabel: nodeStatus.nodeLoadingLabel,
    icon,
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    // Node ids and options are passed on, so a refresh can be limited to the nodes that were
    // touched.
    refreshFlowContextUi: (nodeIds, options) => refreshFlowContextUi(nodeIds, options),
    renderMinimap: context.events.redrawIfListened('minimap'),
    renderCanvasEmptyHint: canvasTransientMenuRenderer.renderCanvasEmptyHint,
    // cycle: canvas rendering ↔ video node helpers
    collectVideoPlaybackSnapshots: guarded(slots, 'videoNodeHelpers', (r) => r.collectVideoPlaybackSnapshots),
    restoreVideoPlaybackSnapshot: guarded(slots, 'videoNodeHelpers', (r) => r.restoreVideoPlaybackSnapshot),
    // cycle: canvas rendering ↔ media node events
    disposeNodeAudioEvents: guarded(slots, 'nodeAudioEvents', (r) => r.disposeNodeAudioEvents),
    syncLoadingNodeTimerLoop: context.events.redrawIfListened('loadingNodeTimers'),
  });

  // 6. The static node cache while the viewport moves.
  const staticCache = createWorkspaceStaticNodeCacheFlows({
    state,
    elements,
    documentRef: doc,
    editor: canvasEditor,
    // The cache takes its node list and both signature functions from rendering instead of
    // computing its own. A node is thereby judged unchanged by the same signature that mounting
    // uses; a separate version could keep an outdated copy on screen or drop a valid one.
    renderableNodes: () => rendering.renderableNodes(),
    nodeRenderSignature: rendering.nodeRenderSignature,
    nodeShellSignature: rendering.nodeShellSignature,
    // Same policy and same test as in the rendering flows above. If the two differed, the cache
    // and the mounted nodes could disagree about which nodes are close enough to show media.
    nodeWithinMediaViewport: (node, test) => policy.nodeWithinMediaViewport(node as CanvasNodeRecord, test),
    denseViewportGuardActive: () => policy.denseViewportGuardActive(),
    expandedThumbnailViewportBounds: (multiplier) => policy.expandedThumbnailViewportBounds(multiplier),
    nodeIsLoading,
    ...timers,
  });

  // The selection classes, over the flow context of the whole canvas or a few nodes.
  const selectionUi = createWorkspaceNodeSelectionUiFlows({
    state,
    elements,
    editor: canvasEditor,
    nodeIsLoading,
    // The arrow fixes the generic type to RenderNode, so the selection flows do not have to name
    // it.
    resolveFlowContext: (input) => resolveWorkspaceFlowContext<RenderNode>(input),
    // Turns undefined into null, so the flows have a single value to compare with when no node is
    // being edited.
    editingNodeId: () => editingNodeId() ?? null,
    // cycle: canvas rendering ↔ lightboxes
    renderTextLightbox: late(slots, 'lightboxFlows', (r) => r.renderTextLightbox),
    nodeStackLevel: rendering.nodeStackLevel,
    // Called with no arguments, so a refresh that needs nodes mounted again goes through the
    // general render and cannot pass options along.
    renderNodes: () => rendering.renderNodes(),
    syncNodeHandleDecorations: nodeHandleDecorations.syncNodeHandleDecorations,
    renderEdges: context.events.redraw('edges'),
    syncBoardSelectionState: selectionDecoration.syncBoardSelectionState,
    renderSelectionBox: context.events.redrawIfListened('selectionBox'),
    renderSelectionActionBar: context.events.redrawIfListened('selectionActionBar'),
    // The badge helper is reached through a guarded lookup, which may yield nothing. The empty
    // string keeps the result a string, so the word 'undefined' cannot end up in text built from
    // it.
    renderNodeLoadingStatusBadge: (node) => loadingBadge(node) ?? '',
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
    renderFocus: context.events.redraw('focus'),
    syncVisibleVideoNodes: context.events.redrawIfListened('visibleVideoNodes'),
    syncLoadingNodeTimerLoop: context.events.redrawIfListened('loadingNodeTimers'),
    ...timers,
  });

  // These slots are filled before the registrations and the performance panel below, which read
  // nodeSelectionUi and nodeRendering back from them.
  fillSlot(slots, 'nodeRendering', rendering);
  fillSlot(slots, 'staticNodeCache', staticCache);
  fillSlot(slots, 'nodeSelectionUi', selectionUi);
  // From here on, redraws requested by these two names reach selectionUi. This includes the
  // flowContextUi function given to rendering earlier, before selectionUi existed.
  context.events.onRedraw('nodeSelectionUi', filledSlot(slots, 'nodeSelectionUi').refreshNodeSelectionUi);
  context.events.onRedraw('flowContextUi', filledSlot(slots, 'nodeSelectionUi').refreshFlowContextUi);
  // The editor is an input to both rendering and selectionUi, so it cannot receive their functions
  // when it is created. This call closes the loop by giving it a way to redraw one node and to
  // refresh the selection after an edit.
  canvasEditor.attachRenderer({
    renderNodeById: rendering.renderNodeById,
    refreshNodeSelectionUi: selectionUi.refreshNodeSelectionUi,
  });

  // 7. Its open state is a workspace switch of the open project.
  const renderableNodes = filledSlot(slots, 'nodeRendering').renderableNodes;
  // The panel and the preferences need each other: the preferences open or close the panel, and
  // the panel stores its open state through the preferences. The variable starts as null so that
  // the preferences can be built first, and it is assigned right after.
  let panel: ReturnType<typeof createWorkspacePerformancePanelFlows> | null = null;
  const preferences = createWorkspaceHelperFlows({
    state,
    editor: canvasEditor,
    // Reads the variable at call time, so it finds the panel once that is assigned. A call made
    // while the preferences are still being built is dropped by the optional chaining instead of
    // throwing.
    setPerformancePanelOpen: (open, options) => panel?.setOpen(open, options),
  });
  panel = createWorkspacePerformancePanelFlows({
    state,
    elements,
    apiRaw,
    editor: canvasEditor,
    // The fallback gives the panel a list to count even when the renderer returns nothing.
    renderableNodes: () => renderableNodes() ?? [],
    windowRef: {
      // Each window function is wrapped to keep the window as its receiver, since browsers reject
      // these calls when they are made on another object.
      requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
      setInterval: (callback, ms) => win.setInterval(callback, ms),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle),
    },
    keyEventTarget: win,
    // This clock counts milliseconds from the page's time origin and does not jump when the system
    // time is changed, so differences between two readings are real durations. It cannot be
    // compared with the ISO times that the settings setter writes.
    now: () => win.performance.now(),
    // Opening the panel, for example, calls this with true, which is passed on as
    // persistWorkspacePreference('performancePanelOpen', true). The key is part of what gets
    // stored, so renaming it would separate the panel from values saved under the old name.
    onOpenChange: (open) => preferences.persistWorkspacePreference('performancePanelOpen', open),
  });
  fillSlot(slots, 'performancePanel', panel);
  fillSlot(slots, 'workspacePreferences', preferences);
  // This slot and the next expose narrow views of the same preferences object, so their users
  // depend on one method each and still act on shared preferences.
  fillSlot(slots, 'imageNodeTools', imageNodeToolsFrom(preferences));
  fillSlot(slots, 'projectPreferences', projectPreferencesFrom(preferences));

  // The configuration popover's and prompt editor's reference input edits.
  const references = createWorkspaceReferenceEdgeFlows({
    editor: canvasEditor,
    renderNodeConfigPopover: nodeConfigPopover.renderNodeConfigPopover,
  });
  fillSlot(slots, 'referenceEdge', references);

  // The caller gets the same three objects that were put into the slots, so using the return value
  // or the slots makes no difference.
  return { rendering, staticCache, selectionUi };
}

/** The workspace preferences a project brings, applied as it opens. */
export function projectPreferencesFrom(preferences: ReturnType<typeof createWorkspaceHelperFlows>) {
  // The project is typed as unknown so that callers need not know the helpers' own project type.
  // The type is derived from the method's first parameter and follows it when that changes, but
  // the cast checks nothing at run time.
  return {
    applyProjectWorkspacePreferences: (project: unknown) =>
      preferences.applyProjectWorkspacePreferences(
        project as Parameters<typeof preferences.applyProjectWorkspacePreferences>[0],
      ),
  };
}

/** The image node toolbar's on-demand loads, taken from the workspace helpers. */
export function imageNodeToolsFrom(preferences: ReturnType<typeof createWorkspaceHelperFlows>) {
  // The function is handed over without its object, so it has to work without relying on this. The
  // wrapper above differs in that it calls the method on preferences each time.
  return { loadNodeRequestHistoryOnDemand: preferences.loadNodeRequestHistoryOnDemand };
}

/** After the canvas interaction and the board grouping: the board frames, their titles and their drag handles. */
export function wireBoardRendering(context: WiringContext): void {
  // Needs the nodeSelectionUi slot from wireCanvasRendering as well as the boardInteraction and
  // boardGrouping slots. Their functions are read right here, so a slot filled afterwards would
  // come too late.
  const { state, elements, slots, windowRef: win } = context;
  const canvasEditor = filledSlot(slots, 'canvasEditor');
  const inlineEditor = filledSlot(slots, 'inlineEditor');
  const plainTextPaste = filledSlot(slots, 'plainTextPaste');
  const editingBoardId = inlineEditor.editingBoardId;
  const boardInteraction = filledSlot(slots, 'boardInteraction');
  const boardGrouping = filledSlot(slots, 'boardGrouping');
  const boards = createWorkspaceBoardRenderingFlows({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    editor: canvasEditor,
    // The void operator throws away the result, so the board title's paste handling cannot wait
    // for the paste to finish or use what it returns.
    handlePlainTextPaste: (event) => void plainTextPaste.handlePlainTextPaste(event),
    // As with the node id in the selection flows, undefined becomes null, so that one value means
    // no board title is being edited.
    editingBoardId: () => editingBoardId() ?? null,
    setInlineEditor: inlineEditor.setInlineEditor,
    armInlineEditorClickGuards: inlineEditor.armInlineEditorClickGuards,
    nearestBoardResizeHandle: boardInteraction.nearestBoardResizeHandle,
    startBoardResize: boardInteraction.startBoardResize,
    startBoardDrag: boardInteraction.startBoardDrag,
    updateBoardResizeHover: boardInteraction.updateBoardResizeHover,
    nextBoardTitle: boardGrouping.nextBoardTitle,
    setSelectedBoard: boardGrouping.setSelectedBoard,
    refreshBoardSelectionUi: filledSlot(slots, 'nodeSelectionUi').refreshBoardSelectionUi,
  });
  fillSlot(slots, 'boardRendering', boards);
  // Board redraws asked for by name before this line have no handler from here, so the first
  // drawing of the boards has to come after this step.
  context.events.onRedraw('boards', boards.renderBoards);
}
