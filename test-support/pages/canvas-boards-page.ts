// Board grouping, board drag and resize and the minimap in a runtime page over the model page's real project
// state, undo and autosave, the real viewport, schedulers and lock, wheel and root events, board frames and
// canvas index, and the index page's own elements. The node renderer, the selection rule, the selection
// bounds and the viewport centring are small stand-ins.
import { createDeferredFrameSlots } from '../../web/scripts/main/deferred-mutations.js';
import { escapeHtml } from '../../web/scripts/shared/formatting.js';
import { clamp } from '../../web/scripts/shared/utils.js';
import { createWorkspaceBoardGroupingFlows } from '../../web/scripts/workspace/boards/board-grouping.js';
import { createWorkspaceBoardInteractionFlows } from '../../web/scripts/workspace/boards/board-interaction.js';
import { createWorkspaceBoardRenderingFlows } from '../../web/scripts/workspace/boards/board-rendering.js';
import { createCanvasEditor, type CanvasEditorState } from '../../web/scripts/canvas/canvas-editor.js';
import { createCanvasIndex } from '../../web/scripts/canvas/canvas-index.js';
import type { CanvasEdge, CanvasNode } from '../../web/scripts/canvas/canvas-records.js';
import { createWorkspaceFrameSchedulers } from '../../web/scripts/canvas/frame-schedulers.js';
import { createWorkspaceRootEventFlows } from '../../web/scripts/canvas/root-events.js';
import { createWorkspaceGeometryHelpers } from '../../web/scripts/canvas/workspace-geometry.js';
import { createWorkspaceHelperFlows } from '../../web/scripts/canvas/workspace-helpers.js';
import { createSnapshotStack } from '../../web/scripts/workspace/project/snapshot-stack.js';
import { createWorkspaceMinimapFlows } from '../../web/scripts/workspace/viewport/minimap.js';
import {
  createWorkspaceViewportEventFlows,
  createWorkspaceZoomFlows,
} from '../../web/scripts/workspace/viewport/viewport-input.js';
import { createWorkspaceViewportShellFlows } from '../../web/scripts/workspace/viewport/viewport-shell.js';
import { createWorkspaceViewportStateFlows } from '../../web/scripts/canvas/viewport-state.js';
import type { InlineEditor } from './canvas-edges-page.js';
import { createStatefulModelPage, openCanvas, selectionNormalizer, type ModelPageState } from './model-page.js';
import { placeNodeBox, requiredElement, showWorkspaceView } from './page-elements.js';
import { changeMarks } from '../change-marks.js';
import { plainSelectionRule } from '../canvas-editor-fixture.js';
import { answering, idle, idleRootEventOwners } from '../wiring-doubles.js';

/** The operations built after the flows that call them. */
interface LateBound {
  /**
   * Fields are optional because flows built early receive closures that look them up here at call
   * time. Until a field is assigned, such a call does nothing; after that, the same closure
   * reaches the real operation without the flow being rebuilt.
   */
  applyViewportTransform?: ReturnType<typeof createWorkspaceViewportShellFlows>['applyViewportTransform'];
  scheduleViewportContentRefresh?: ReturnType<typeof createWorkspaceFrameSchedulers>['scheduleViewportContentRefresh'];
  renderNodes?: Parameters<typeof createWorkspaceFrameSchedulers>[0]['renderNodes'];
  renderMinimap?: ReturnType<typeof createWorkspaceMinimapFlows>['renderMinimap'];
  updateMinimapViewportFrameFromMeta?: ReturnType<
    typeof createWorkspaceMinimapFlows
  >['updateMinimapViewportFrameFromMeta'];
  renderBoards?: ReturnType<typeof createWorkspaceBoardRenderingFlows>['renderBoards'];
}

/** Every state field the board, viewport, minimap and root flows read. */
type BoardsFlowState = Parameters<typeof createWorkspaceViewportStateFlows>[0]['state'] &
  Parameters<typeof createWorkspaceFrameSchedulers>[0]['state'] &
  Parameters<typeof createWorkspaceViewportShellFlows>[0]['state'] &
  Parameters<typeof createWorkspaceBoardGroupingFlows>[0]['state'] &
  Parameters<typeof createWorkspaceBoardInteractionFlows>[0]['state'] &
  Parameters<typeof createWorkspaceBoardRenderingFlows>[0]['state'] &
  Parameters<typeof createWorkspaceMinimapFlows>[0]['state'] &
  Parameters<typeof createWorkspaceRootEventFlows>[0]['state'] &
  Parameters<typeof createWorkspaceHelperFlows>[0]['state'];

/** The fields the page sets over the model page's state before the flows are built. */
export type BoardsPageFields = Pick<
  BoardsFlowState & ModelPageState & BoardsOwnFields,
  | 'selectedNodeId'
  | 'selectedNodeIds'
  | 'selectedEdgeIds'
  | 'selectedBoardId'
  | 'selectionSource'
  | 'boardColorPickerOpen'
  | 'boardDrag'
  | 'boardResize'
  | 'boardResizeHover'
  | 'pointerClient'
  | 'skipViewportClick'
  | 'skipNodeClick'
  | 'minimapVisible'
  | 'minimapMeta'
  | 'minimapDrag'
  | 'minimapSuppressClick'
  | 'historyStack'
  | 'futureStack'
  | 'deferredWorkspaceRender'
  | 'spacePressed'
  | 'hoveredNodeId'
  | 'textSelectionDragNodeId'
  | 'cropMode'
  | 'imageEditMode'
  | 'imageEditInteraction'
  | 'imageAnnotationMode'
  | 'videoTrimMode'
  | 'storyboardSplitMode'
  | 'videoEditor'
  | 'hubDialog'
  | 'accountOverlay'
  | 'quickMenu'
  | 'quickMenuIgnoreUntil'
  | 'createMenuOpen'
  | 'edgeDropMenu'
  | 'connecting'
  | 'suppressPopoverNodeId'
  | 'viewportAnimation'
  | 'drag'
  | 'pan'
  | 'lasso'
  | 'pendingCanvasAction'
  | 'activeInlineEditor'
  | 'uiScale'
  | 'videoLightbox'
  | 'projectHistoryCache'
  | 'nodeRequestHistoryCache'
  | 'gridSnapEnabled'
  | 'viewportNodeShellLevel'
>;

/** Fields no flow types for the page: the interface scale it reads and the inline editor it writes. */
interface BoardsOwnFields {
  /**
   * The page sets this to 1 and hands the geometry helpers a fixed 1 of their own, so a change
   * made here later does not reach their conversions.
   */
  uiScale: number;
  activeInlineEditor: InlineEditor | null;
}

/**
 * Builds the whole page for one project. The order matters: the project is opened, the state
 * completed, the view shown, and then the flows are built from viewport to root events, with the
 * first drawing at the end. Each flow gets results of earlier ones directly and those of later
 * ones through `late`.
 */
export async function createBoardsPage(projectId: string) {
  const model = createStatefulModelPage();
  // The open project comes first because the index, the selection and the preferences below all
  // read it from the state.
  await model.lifecycle.openProject(projectId, { showOverlay: false });
  // Typed as `BoardsPageFields`, so a field named there but left out here fails type checking
  // instead of being undefined when a flow reads it.
  const fields: BoardsPageFields = {
    selectedNodeId: null,
    selectedNodeIds: [],
    selectedEdgeIds: [],
    selectedBoardId: null,
    selectionSource: '',
    boardColorPickerOpen: false,
    boardDrag: null,
    boardResize: null,
    boardResizeHover: null,
    pointerClient: null,
    skipViewportClick: false,
    skipNodeClick: false,
    minimapVisible: true,
    minimapMeta: null,
    minimapDrag: null,
    minimapSuppressClick: false,
    historyStack: createSnapshotStack(),
    futureStack: createSnapshotStack(),
    deferredWorkspaceRender: false,
    spacePressed: false,
    hoveredNodeId: null,
    textSelectionDragNodeId: null,
    cropMode: null,
    imageEditMode: null,
    imageEditInteraction: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
    storyboardSplitMode: null,
    videoEditor: null,
    hubDialog: null,
    accountOverlay: null,
    quickMenu: null,
    quickMenuIgnoreUntil: 0,
    createMenuOpen: false,
    edgeDropMenu: null,
    connecting: null,
    suppressPopoverNodeId: null,
    viewportAnimation: null,
    drag: null,
    pan: null,
    lasso: null,
    pendingCanvasAction: null,
    activeInlineEditor: null,
    uiScale: 1,
    videoLightbox: null,
    projectHistoryCache: new Map(),
    nodeRequestHistoryCache: new Map(),
    gridSnapEnabled: true,
  };
  // `Object.assign` writes into the model page's own state object and returns that same object.
  // The model's project and autosave code and the flows built here therefore share one state.
  const state = Object.assign(model.state, fields);
  // Awaited before elements are looked up and measured: an element that is not displayed reports a
  // width and height of 0, which would leave the view range without any extent.
  await showWorkspaceView();
  const byId = (id: string) => document.getElementById(id);
  // Checked with `instanceof` below, so that an element of another kind under this id counts as no
  // slider rather than as an input.
  const zoomSlider = byId('zoomSlider');
  const elements = {
    canvasViewport: requiredElement('canvasViewport'),
    canvasBoard: byId('canvasBoard'),
    canvasBoardsLayer: byId('canvasBoardsLayer'),
    canvasNodesLayer: requiredElement('canvasNodesLayer'),
    zoomSlider: zoomSlider instanceof HTMLInputElement ? zoomSlider : null,
    viewportStatus: byId('viewportStatus'),
    agentPanel: byId('agentPanel'),
    nodeConfigLayer: byId('nodeConfigLayer'),
    nodeConfigFloatingMenu: null,
    imageLightboxOverlay: null,
    minimapPanel: byId('minimapPanel'),
    minimapSurface: byId('minimapSurface'),
    minimapNodesLayer: byId('minimapNodesLayer'),
    minimapViewportFrame: byId('minimapViewportFrame'),
  };
  // Gives the viewport a known place, starting 52 pixels below the window's top. A pointer at
  // client y 152 is therefore 100 pixels below the viewport's upper edge.
  elements.canvasViewport.style.cssText = 'position: fixed; left: 0; top: 52px; right: 0; bottom: 0; overflow: hidden;';
  // Read from the state at each call instead of being held, so a canvas put in place later, for
  // example by a restored snapshot, is the one the flows see.
  const canvas = () => openCanvas(state);
  const getNodes = () => canvas().nodes;
  const getBoards = () => canvas().boards;
  // Compared strictly, so null or an id of another type finds nothing and gives null.
  const getNodeById = (id: unknown) => getNodes().find((node) => node.id === id) ?? null;
  const index = createCanvasIndex<CanvasNode, CanvasEdge>({ onDirty: () => {} });
  // Every use goes through `ensure` with the present nodes, edges and change revision, so the
  // index can be matched to the canvas before it is read.
  const ensureCanvasIndex = () => index.ensure(getNodes(), canvas().edges, state.projectChangeRevision);
  const late: LateBound = {};
  // The model page's own log. Renders, status messages and board selections are added to it, so
  // their order relative to the model's entries can be read from one list.
  const calls = model.calls;

  const viewportState = createWorkspaceViewportStateFlows({
    state,
    elements,
    now: () => performance.now(),
    // Wrapped because a browser function such as this one throws when called as a method of
    // another object, which would happen if it were passed bare in this options object.
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    clamp,
    getCurrentProject: () => state.currentProject,
    getNodes,
    getBoards,
    markDirty: model.projectState.markDirty,
    // The shell that supplies this operation needs `viewportState` itself, so the two cannot be
    // built in one pass. The closure breaks the circle.
    applyViewportTransform: (...args) => late.applyViewportTransform?.(...args),
    scheduleViewportContentRefresh: (...args) => late.scheduleViewportContentRefresh?.(...args),
  });
  const geometry = createWorkspaceGeometryHelpers({
    elements,
    getViewport: viewportState.getViewport,
    getUiScale: () => 1,
  });
  const slots = createDeferredFrameSlots();
  // The spread no-ops stand for drawing this page does not have, such as edges and popovers. Board
  // dragging and the minimap need the timing, the lock and the content refresh, and these are
  // real.
  const schedulers = createWorkspaceFrameSchedulers({
    ...answering(false, 'viewZooming'),
    ...idle(
      'renderDirtyNodes',
      'renderEdges',
      'refreshMediaNodes',
      'renderNodeConfigPopover',
      'updateNodeConfigPopoverPosition',
      'syncStaticNodeCacheForViewport',
      'endStaticNodeCacheInteraction',
      'renderSelectionBox',
      'renderSelectionActionBar',
      'syncNodeHandleDecorations',
      'mountNodesInView',
    ),
    state,
    slots,
    documentRef: document,
    elements,
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    // Timer handles are typed more widely than the number `window.setTimeout` returns; anything
    // that is not a number is no running timer of this page and is ignored.
    clearTimeout: (handle) => {
      if (typeof handle === 'number') window.clearTimeout(handle);
    },
    ensureCanvasIndex,
    getViewport: viewportState.getViewport,
    applyViewportTransform: (...args) => late.applyViewportTransform?.(...args),
    // A full workspace render is only noted in the log, so a flow that asks for one can be seen
    // without redrawing the page.
    renderWorkspace: () => calls.push('renderWorkspace'),
    syncCurrentProject: (options) => model.sync.syncCurrentProject(options),
    renderNodes: (...args) => late.renderNodes?.(...args),
    renderMinimap: (...args) => late.renderMinimap?.(...args),
  });
  // The autosave waits while an interaction holds the mutation lock.
  Object.defineProperty(model.lock, 'held', {
    // Computed at each read instead of stored, so the autosave sees the lock as soon as an
    // interaction starts or ends and nothing has to switch it by hand.
    get: () => schedulers.projectSyncInteractionLocked(),
    // The empty setter is needed: in module code an assignment to a property with a getter alone
    // throws, so code that still writes `held` would fail. Such a write is ignored and the getter
    // keeps the say.
    set: () => {},
    configurable: true,
  });
  // Shares the getter and setter of `viewportState`, so the transform it applies comes from the
  // same viewport that zooming, panning and the minimap change.
  const shell = createWorkspaceViewportShellFlows({
    ...idle(
      'renderSelectionActionBar',
      'syncSelectionActionBarPosition',
      'updateNodeConfigPopoverPosition',
      'placeNodeToolbars',
      'beginStaticNodeCacheInteraction',
      'endStaticNodeCacheInteraction',
      'repositionFloatingNodeMenus',
      'repositionFloatingSurfaces',
      'syncDynamicThumbnailPreset',
    ),
    state,
    elements,
    documentRef: document,
    getViewport: viewportState.getViewport,
    normalizedViewport: viewportState.normalizedViewport,
    setViewport: viewportState.setViewport,
    requestAnimationFrame: (callback) => requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => {
      if (typeof handle === 'number') window.clearTimeout(handle);
    },
    renderMinimap: (...args) => late.renderMinimap?.(...args),
    updateMinimapViewportFrameFromMeta: (...args) => late.updateMinimapViewportFrameFromMeta?.(...args),
  });
  // From here on, the closures given to `viewportState` and the schedulers have an effect. Both
  // operations must be set before the first viewport change that should be seen on screen.
  late.applyViewportTransform = shell.applyViewportTransform;
  late.scheduleViewportContentRefresh = (options) => schedulers.scheduleViewportContentRefresh(options);

  // Stand-ins: nodes in view are mounted as plain boxes, the selection keeps existing ids.
  const nodeElements = new Map();
  // Converts the visible area to board coordinates and keeps boxes just for nodes that touch it. A
  // viewport of 800 by 600 with x -200, y -100 and zoom 2 shows the board from x 100 to 500 and
  // from y 50 to 350.
  const renderNodes = () => {
    const view = viewportState.getViewport();
    const width = elements.canvasViewport.clientWidth;
    const height = elements.canvasViewport.clientHeight;
    const left = -view.x / view.zoom;
    const top = -view.y / view.zoom;
    const right = left + width / view.zoom;
    const bottom = top + height / view.zoom;
    for (const node of getNodes()) {
      // The comparisons include the borders. With the left border at 100, a node at x 40 with
      // width 60 ends exactly there and counts as in view; with width 59 it does not.
      const inView = node.x + node.width >= left && node.x <= right && node.y + node.height >= top && node.y <= bottom;
      if (!inView) {
        // Taken out of both the layer and the map. If the entry stayed in the map, it would still
        // point to a detached box when the node comes back into view.
        nodeElements.get(node.id)?.remove();
        nodeElements.delete(node.id);
        continue;
      }
      placeNodeBox(elements.canvasNodesLayer, nodeElements, node);
    }
  };
  late.renderNodes = renderNodes;
  const normalizeSelection = selectionNormalizer(state, getNodeById);
  // The class follows `boardDrag` and `boardResize`, so it has to be called after either field
  // changes, at the start of an interaction and again at its end.
  const syncWorkspaceInteractionLock = () =>
    document.body.classList.toggle('workspace-dragging', Boolean(state.boardDrag || state.boardResize));
  // The smallest box around the nodes: x 10 with width 100 and x 200 with width 50 give minX 10
  // and maxX 250. An empty list gives null, because `Math.min` and `Math.max` of nothing are
  // infinite.
  const selectionBounds = (nodes: CanvasNode[]) =>
    nodes.length
      ? {
          minX: Math.min(...nodes.map((node) => node.x)),
          minY: Math.min(...nodes.map((node) => node.y)),
          maxX: Math.max(...nodes.map((node) => node.x + node.width)),
          maxY: Math.max(...nodes.map((node) => node.y + node.height)),
        }
      : null;
  // Solves for the offset that puts a board point in the middle. In an 800 by 600 viewport at zoom
  // 2, the point 300, 200 gives x 400 - 600 = -200 and y 300 - 400 = -100. The zoom itself stays
  // as it is.
  const moveViewportCenterTo = (boardX: number, boardY: number) => {
    const rect = elements.canvasViewport.getBoundingClientRect();
    const zoom = viewportState.getViewport().zoom;
    viewportState.setViewport(
      {
        x: rect.width / 2 - boardX * zoom,
        y: rect.height / 2 - boardY * zoom,
        mode: 'manual',
        viewportWidth: rect.width,
        viewportHeight: rect.height,
      },
      { markDirty: false },
    );
    // `setViewport` changes the stored values; this call brings them to the screen.
    shell.applyViewportTransform();
  };

  // The editor over the page's state and its own canvas index.
  const editorState: CanvasEditorState<NonNullable<ModelPageState['currentProject']>> = {
    // Getters rather than copied values: the project, the revision and the selection are replaced
    // during use, and a copy would leave the editor with the values from the time it was built.
    get currentProject() {
      return state.currentProject;
    },
    canvasIndex: index,
    get projectChangeRevision() {
      return state.projectChangeRevision;
    },
    get selectedNodeId() {
      return state.selectedNodeId;
    },
    get selectedNodeIds() {
      return state.selectedNodeIds;
    },
    get selectedBoardId() {
      return state.selectedBoardId;
    },
  };
  // History and autosave are both the model page's `projectState`, so edits made through the
  // editor share undo and saving with the rest of the page. Reveal requests are ignored, which
  // keeps the viewport where the user left it.
  const editor = createCanvasEditor({
    state: editorState,
    history: model.projectState,
    autosave: model.projectState,
    status: { setStatus: (message) => calls.push('status:' + String(message)) },
    selection: plainSelectionRule(state, (primary, ids) =>
      normalizeSelection(typeof primary === 'string' ? primary : null, Array.isArray(ids) ? ids.map(String) : []),
    ),
    viewport: { ...viewportState, revealNodes: () => undefined },
  });

  const grouping = createWorkspaceBoardGroupingFlows({
    state,
    editor,
    // Goes through `late` because the board renderer is built further down and itself needs this
    // grouping's title and selection operations.
    renderBoards: (...args) => late.renderBoards?.(...args),
    renderNodes,
    refreshBoardSelectionUi: () => {},
    selectionBounds,
    createBoard: (partial) => model.createBoard(partial),
  });
  // Needs `grouping`, whose membership sync it takes, and is needed in turn by the board renderer
  // for its handles. That fixes its place between the two.
  const interaction = createWorkspaceBoardInteractionFlows({
    state,
    editor,
    elements,
    windowRef: window,
    boardResizeSnapRadius: 18,
    // The index is brought up to date first, so the single node is synced into an index that
    // matches the present canvas.
    syncNode: (node) => ensureCanvasIndex().syncNode(node),
    screenDeltaToViewportDelta: geometry.screenDeltaToViewportDelta,
    refreshBoardSelectionUi: () => {},
    // `getSelection` may return null, hence the optional call. Clearing the selection keeps text
    // marked by a drag from staying highlighted.
    clearBrowserTextSelection: () => window.getSelection()?.removeAllRanges(),
    syncWorkspaceInteractionLock,
    scheduleInteractionOverlayRefresh: schedulers.scheduleInteractionOverlayRefresh,
    syncBoardMemberships: grouping.syncBoardMemberships,
    flushDeferredWorkspaceMutations: schedulers.flushDeferredWorkspaceMutations,
  });
  const boards = createWorkspaceBoardRenderingFlows({
    ...idle('handlePlainTextPaste'),
    state,
    editor,
    elements,
    windowRef: window,
    escapeHtml,
    // Derived from the one inline editor field, so a title is in edit mode just when that field
    // names a board. An open editor of another type gives null.
    editingBoardId: () => (state.activeInlineEditor?.type === 'board' ? state.activeInlineEditor.id : null),
    setInlineEditor: (type, id) => {
      // Opening needs both a type and an id; if either is missing, the editor is closed.
      state.activeInlineEditor = type && id ? { type, id } : null;
    },
    armInlineEditorClickGuards: () => {},
    nearestBoardResizeHandle: interaction.nearestBoardResizeHandle,
    startBoardResize: interaction.startBoardResize,
    startBoardDrag: interaction.startBoardDrag,
    updateBoardResizeHover: interaction.updateBoardResizeHover,
    nextBoardTitle: grouping.nextBoardTitle,
    // The log entry is written before the selection changes, so renders that the selection
    // triggers appear after it.
    setSelectedBoard: (id, options) => {
      calls.push('selectBoard:' + id);
      grouping.setSelectedBoard(id, options);
    },
    refreshBoardSelectionUi: () => {},
  });
  late.renderBoards = boards.renderBoards;
  // Frame dragging and surface clicks move the viewport through the same setter and transform as
  // the other flows, so the canvas and the minimap cannot hold different viewports.
  const minimap = createWorkspaceMinimapFlows({
    state,
    elements,
    windowRef: window,
    clamp,
    getViewport: viewportState.getViewport,
    setViewport: viewportState.setViewport,
    viewportElementSize: viewportState.viewportElementSize,
    moveViewportCenterTo,
    applyViewportTransform: shell.applyViewportTransform,
    editor: { getNodes, getBoards },
    flushDeferredWorkspaceMutations: schedulers.flushDeferredWorkspaceMutations,
  });
  // Fills `renderMinimap` and `updateMinimapViewportFrameFromMeta` in one step, since the flow's
  // result uses the same names. Renaming either on one side would leave the shell's optional call
  // without effect.
  Object.assign(late, minimap);

  // Shared by the zoom and the event flows, so both write to one viewport and queue their drawing
  // with one set of schedulers.
  const access = {
    editor: { getViewport: viewportState.getViewport },
    setViewport: viewportState.setViewport,
    viewportElementSize: viewportState.viewportElementSize,
    // Wheel and zoom input is not held back on this page, even while a board is dragged.
    isViewportInteractionLocked: () => false,
    scheduleViewportTransform: schedulers.scheduleViewportTransform,
    scheduleViewportContentRefresh: schedulers.scheduleViewportContentRefresh,
  };
  // Built before the event flows, which take its wheel delta and point zoom to turn wheel input
  // into a change of zoom.
  const zoom = createWorkspaceZoomFlows({
    ...idle('closeCanvasTransientMenus'),
    ...access,
    elements,
    clampZoom: viewportState.clampZoom,
    boardPointFromClient: geometry.boardPointFromClient,
    viewportLocalPoint: geometry.viewportLocalPoint,
    autoViewportForCurrentScene: viewportState.autoViewportForCurrentScene,
    applyViewportTransform: shell.applyViewportTransform,
    flushViewportTransform: schedulers.flushViewportTransform,
  });
  const events = createWorkspaceViewportEventFlows({
    ...idle('closeCanvasTransientMenus'),
    ...access,
    elements,
    windowRef: window,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => {
      if (typeof handle === 'number') window.clearTimeout(handle);
    },
    screenDeltaToViewportDelta: geometry.screenDeltaToViewportDelta,
    zoomDeltaFromWheel: zoom.zoomDeltaFromWheel,
    zoomAtPoint: zoom.zoomAtPoint,
    handleMinimapSurfaceClick: minimap.handleMinimapSurfaceClick,
    handleMinimapFramePointerDown: minimap.handleMinimapFramePointerDown,
    handleMinimapPointerMove: minimap.handleMinimapPointerMove,
  });
  // The idle owners are spread first, so the real entries below replace those of the same name.
  // Put last, they would switch off undo, the minimap's pointer release and the viewport events.
  const root = createWorkspaceRootEventFlows({
    ...idleRootEventOwners(),
    state,
    elements,
    windowRef: window,
    documentRef: document,
    // As before, this page hands in no selection reset or looks refresh for a blank click.
    editor: {
      getNode: getNodeById,
      setStatus: (message) => calls.push('status:' + String(message)),
      // Marks the project dirty and then queues the save, so the change is already recorded when
      // the autosave looks at the project.
      markChanged: () => {
        model.projectState.markDirty();
        model.projectState.queueAutosave();
      },
      normalizeSelection: () => undefined,
      refreshSelection: () => undefined,
    },
    projectSnapshot: model.projectState.projectSnapshot,
    // Restoring puts back the data without drawing it here, so boards and node boxes are redrawn
    // afterwards. In the other order the screen would show the state from before the undo.
    restoreProjectSnapshot: (snapshot) => {
      model.projectState.restoreProjectSnapshot(snapshot);
      boards.renderBoards();
      renderNodes();
    },
    // `closest` also tests the element itself, so a click on an input and one on a child of an
    // editable block both count. A target that is no element, such as the document, does not.
    isEditableTarget: (target) =>
      target instanceof Element && Boolean(target.closest('input, textarea, select, [contenteditable="true"]')),
    // An exact match with the viewport element; a click on a node, a board or another child is not
    // a blank click.
    isBlankCanvasTarget: (target) => target === elements.canvasViewport,
    bindWorkspaceViewportEvents: events.bindWorkspaceViewportEvents,
    handleMinimapPointerUp: minimap.handleMinimapPointerUp,
  });
  // Bound once the flows behind the handlers exist, so no event can reach a half-built page.
  root.bindWorkspaceRootEvents();
  // Keeps the last pointer position in client coordinates, in the field that starts as null and
  // stays so until the pointer first moves.
  window.addEventListener('pointermove', (event) => {
    state.pointerClient = { x: event.clientX, y: event.clientY };
  });
  const preferences = createWorkspaceHelperFlows({
    state,
    editor: {
      getProject: () => state.currentProject,
      getNode: getNodeById,
      ...changeMarks(model.projectState.markDirty, model.projectState.queueAutosave),
    },
    setPerformancePanelOpen: () => {},
  });
  // Applied before the first drawing, so that the project's stored preferences are in the state
  // when the boards, nodes and minimap read it.
  preferences.applyProjectWorkspacePreferences(state.currentProject);
  // The first drawing runs in this order: the transform puts the stored viewport on the layers,
  // boards and nodes are drawn, and the minimap follows from the finished scene.
  shell.applyViewportTransform();
  boards.renderBoards();
  renderNodes();
  minimap.renderMinimap();
  // Exposes the live objects, not copies. A change to `page.state` or `page.viewport` acts on the
  // running page.
  const page = {
    model,
    state,
    grouping,
    interaction,
    minimap,
    boards,
    renderNodes,
    nodeElements,
    viewport: viewportState,
    schedulers,
  };
  // Set after the first drawing, so a reader who finds it has a page that is already built and
  // drawn. A second call puts its own page here, while the window listeners of the first stay
  // bound.
  window.__boards = page;
  return page;
}

export type BoardsPage = Awaited<ReturnType<typeof createBoardsPage>>;

declare global {
  interface Window {
    /**
     * Optional, since a window that has not loaded this module has neither property.
     */
    __createBoardsPage?: (projectId: string) => Promise<boolean>;
    __boards?: BoardsPage;
  }
}

// Resolves to true rather than to the page, whose functions and elements do not survive being
// copied out of the window. The page itself is read from `__boards` once this has resolved; if
// opening the project fails, the promise rejects instead.
window.__createBoardsPage = async (projectId) => {
  await createBoardsPage(projectId);
  return true;
};
