// The edges, boards, pan and performance panel flows in a runtime page over the model page's real project
// state and autosave, the real canvas index and flow context, and the index page's own canvas elements; the
// workspace view is shown directly, other flows are stand-ins.
import { selectionReader } from '../canvas-editor-fixture.js';
import { apiRaw } from '../../web/scripts/shared/api-client.js';
import { escapeHtml } from '../../web/scripts/shared/formatting.js';
import { normalizeAssetPacks } from '../../web/scripts/canvas/asset-pack.js';
import {
  createWorkspaceBoardRenderingFlows,
  type BoardRenderingOptions,
} from '../../web/scripts/workspace/boards/board-rendering.js';
import {
  createWorkspacePerformancePanelFlows,
  type PerformancePanelOptions,
} from '../../web/scripts/workspace/chrome/performance-panel.js';
import { createCanvasIndex } from '../../web/scripts/canvas/canvas-index.js';
import type { CanvasEdge, CanvasNode } from '../../web/scripts/canvas/canvas-records.js';
import { createWorkspaceEdgeRenderingFlows } from '../../web/scripts/workspace/edges/edge-rendering.js';
import { createWorkspaceHelperFlows } from '../../web/scripts/canvas/workspace-helpers.js';
import { resolveWorkspaceFlowContext } from '../../web/scripts/workspace/selection/flow-context.js';
import { createWorkspacePanFlows, type PanOptions } from '../../web/scripts/workspace/viewport/pan.js';
import { createStatefulModelPage, openCanvas } from './model-page.js';
import type { CanvasPageOptions } from './page-inputs.js';
import { placeNodeBox, requiredElement, showWorkspaceView } from './page-elements.js';
import { changeMarks } from '../change-marks.js';
import { idle } from '../wiring-doubles.js';

/** The fields the canvas flows add to the model page's state. */
export interface CanvasPageFields {
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  selectedBoardId: string | null;
  connecting: { [field: string]: unknown } | null;
  assetPackEdgeMotionByNodeId: Map<string, unknown>;
  pan: PanOptions['state']['pan'];
  spacePressed: boolean;
  skipViewportClick: boolean;
  skipNodeClick: boolean;
  boardResize: BoardRenderingOptions['state']['boardResize'];
  workspacePerformance: PerformancePanelOptions['state']['workspacePerformance'];
  gridSnapEnabled: boolean;
  minimapVisible: boolean;
  cropMode: unknown;
  activeInlineEditor: InlineEditor | null;
  projectHistoryCache: Map<string, unknown[]>;
  nodeRequestHistoryCache: Map<string, unknown[]>;
}

export interface InlineEditor {
  type: string;
  id: string;
  [field: string]: unknown;
}

/**
 * Keeps the loose record's other fields and names type and id again so that the compiler sees them
 * as strings. If either one is not a string the result is null; empty strings pass.
 */
export function inlineEditorOf(value: { [field: string]: unknown }): InlineEditor | null {
  return typeof value.type === 'string' && typeof value.id === 'string'
    ? { ...value, type: value.type, id: value.id }
    : null;
}

/**
 * Opens the project first because the canvas helpers read it from state, and shows the workspace
 * before anything is measured. The flows are then built over one shared state object, and the
 * first nodes, transform, preferences, boards and edges are applied before the page goes on
 * window.__canvas.
 */
export async function createCanvasPage(projectId: string, options: CanvasPageOptions = {}) {
  const model = createStatefulModelPage();
  await model.lifecycle.openProject(projectId, { showOverlay: false });
  const fields: CanvasPageFields = {
    selectedNodeIds: options.selectedNodeIds ?? [],
    selectedEdgeIds: options.selectedEdgeIds ?? [],
    selectedBoardId: options.selectedBoardId ?? null,
    connecting: options.connecting ?? null,
    assetPackEdgeMotionByNodeId: new Map(),
    pan: null,
    spacePressed: false,
    skipViewportClick: false,
    skipNodeClick: false,
    boardResize: null,
    workspacePerformance: null,
    gridSnapEnabled: true,
    minimapVisible: true,
    cropMode: null,
    activeInlineEditor: model.state.activeInlineEditor ? inlineEditorOf(model.state.activeInlineEditor) : null,
    projectHistoryCache: new Map(),
    nodeRequestHistoryCache: new Map(),
  };
  // Fills the model's own state object instead of making a new one, so the model and the canvas
  // flows go on sharing their fields.
  const state = Object.assign(model.state, fields);
  await showWorkspaceView();
  const byId = (id: string) => requiredElement(id);
  const elements = {
    canvasViewport: byId('canvasViewport'),
    canvasBoard: byId('canvasBoard'),
    canvasBoardsLayer: byId('canvasBoardsLayer'),
    canvasEdgesLayer: byId('canvasEdgesLayer'),
    canvasNodesLayer: byId('canvasNodesLayer'),
    canvasEdgeHighlightLayer: byId('canvasEdgeHighlightLayer'),
    workspacePerformanceButton: byId('workspacePerformanceButton'),
    workspacePerformancePanel: byId('workspacePerformancePanel'),
  };
  // The canvas fills the window below the top bar, as the workspace chrome lays it out.
  elements.canvasViewport.style.cssText = 'position: fixed; left: 0; top: 52px; right: 0; bottom: 0; overflow: hidden;';
  const canvas = () => openCanvas(state);
  const getNodes = () => canvas().nodes;
  const getEdges = () => canvas().edges;
  const index = createCanvasIndex<CanvasNode, CanvasEdge>({ onDirty: () => {} });
  // Lookups go through here with the current arrays and change revision, so the index can take
  // account of changed records before it answers.
  const ensure = () => index.ensure(getNodes(), getEdges(), state.projectChangeRevision);
  const getViewport = () => canvas().viewport;
  // Translate stands before scale, so the pan offset stays in screen pixels: with x 100 and zoom
  // 2, board position 50, counted from the transform origin, lands at 50 * 2 + 100 = 200.
  const applyViewportTransform = () => {
    const view = getViewport();
    elements.canvasBoard.style.transform = 'translate(' + view.x + 'px, ' + view.y + 'px) scale(' + view.zoom + ')';
  };
  // The inverse of that transform, applied to the viewport's corners. For an 800 by 600 viewport
  // with x -200, y 100 and zoom 2: left 100, top -50, right (800 + 200) / 2 = 500 and bottom (600
  // - 100) / 2 = 250.
  const visibleBounds = () => {
    const view = getViewport();
    const width = elements.canvasViewport.clientWidth;
    const height = elements.canvasViewport.clientHeight;
    return {
      left: -view.x / view.zoom,
      top: -view.y / view.zoom,
      right: (width - view.x) / view.zoom,
      bottom: (height - view.y) / view.zoom,
    };
  };
  // Stand-in node elements: plain boxes, moved in place, never replaced.
  const nodeElements = new Map<string, HTMLElement>();
  // Goes through the current nodes only and removes nothing; whoever deletes a node must also drop
  // its element and its map entry.
  const placeNodes = () => {
    for (const node of getNodes()) {
      placeNodeBox(elements.canvasNodesLayer, nodeElements, node, 'pointer-events:auto;');
    }
  };
  const loading = new Set(options.loadingNodeIds ?? []);
  const edges = createWorkspaceEdgeRenderingFlows({
    state,
    elements,
    documentRef: document,
    editor: {
      ...selectionReader(state),
      getNodes,
      getEdges,
      getNode: (id) => ensure().getNodeById(id),
      nodesInBox: (rect) => ensure().queryNodes(rect),
      index: () => ensure(),
      edgesOf: (id) => ensure().getEdgesForNode(id),
      getViewport,
    },
    getAssetPacks: () => normalizeAssetPacks(canvas().assetPacks),
    resolveFlowContext: resolveWorkspaceFlowContext,
    nodeIsLoading: (node) => loading.has(node.id),
    nodeThumbnailViewportBounds: visibleBounds,
    denseViewportGuardActive: () => false,
    // The map's keys are what counts as rendered, so placeNodes has to run before an edge render
    // that should include a new node.
    renderedNodeIds: () => nodeElements.keys(),
  });
  const calls = model.calls;
  // A pan holds the autosave back as the mutation lock does.
  Object.defineProperty(model.lock, 'held', { get: () => Boolean(state.pan), set: () => {}, configurable: true });
  const boards = createWorkspaceBoardRenderingFlows({
    ...idle('handlePlainTextPaste'),
    state,
    elements,
    windowRef: window,
    escapeHtml,
    editor: {
      ...selectionReader(state),
      getBoards: () => canvas().boards,
      getBoard: (id) => canvas().boards.find((board) => board.id === id) ?? null,
      // Selecting a board through the editor lets go of the edges; setSelectedBoard below leaves
      // them as they are and logs the call.
      selectBoard: (id) => {
        state.selectedBoardId = id;
        state.selectedEdgeIds = [];
      },
      ...changeMarks(model.projectState.markDirty, model.projectState.queueAutosave),
    },
    // Gives the id only while the inline editor is a board's; an editor of another type counts as
    // no board being edited.
    editingBoardId: () => (state.activeInlineEditor?.type === 'board' ? state.activeInlineEditor.id : null),
    // Both a type and an id are needed to open an editor; leaving either out, or passing an empty
    // one, closes the current editor.
    setInlineEditor: (type, id) => {
      state.activeInlineEditor = type && id ? { type, id } : null;
    },
    armInlineEditorClickGuards: () => {},
    nearestBoardResizeHandle: () => null,
    startBoardResize: () => {},
    startBoardDrag: () => {},
    updateBoardResizeHover: () => {},
    nextBoardTitle: () => options.nextBoardTitle ?? '画板1',
    setSelectedBoard: (id) => {
      state.selectedBoardId = id;
      calls.push('selectBoard:' + id);
    },
    refreshBoardSelectionUi: () => {},
  });
  // Wall-clock times of the content mounts a pan asked for, unaffected by the fake clock; the
  // length gives their number.
  const mounts: number[] = [];
  const pan = createWorkspacePanFlows({
    ...idle(
      'flushViewportTransform',
      'scheduleViewportContentRefresh',
      'flushViewportContentRefresh',
      'flushDeferredWorkspaceMutations',
      'closeCanvasTransientMenus',
      'clearBrowserTextSelection',
      'syncWorkspaceInteractionLock',
      'suppressImmediateContextMenu',
    ),
    state,
    elements,
    windowRef: window,
    editor: { getViewport },
    // Merges into the existing viewport record, so a patch with only x keeps y and zoom.
    setViewport: (patch) => Object.assign(canvas().viewport, patch),
    applyViewportTransform,
    isViewportInteractionLocked: () => Boolean(state.cropMode),
    scheduleViewportTransform: applyViewportTransform,
    mountViewportContent: () => {
      mounts.push(Date.now());
      edges.renderEdges();
    },
  });
  // The preferences and the panel need each other: one opens the panel, the other stores the open
  // flag. The variable starts as null to break that circle, and calls made before it is assigned
  // do nothing.
  let panel: ReturnType<typeof createWorkspacePerformancePanelFlows> | null = null;
  const preferences = createWorkspaceHelperFlows({
    state,
    editor: {
      getProject: () => state.currentProject,
      getNode: (id) => ensure().getNodeById(id),
      ...changeMarks(model.projectState.markDirty, model.projectState.queueAutosave),
    },
    setPerformancePanelOpen: (open, setOptions) => panel?.setOpen(open, setOptions),
  });
  // With the fake clock on, the panel's time is offset alone, starting at 0 and moving only when
  // page.clock.offset is changed; raising it from 0 to 1000 makes 1000 ms pass. Otherwise offset
  // is ignored and performance.now() is used. Only a literal true turns the fake clock on.
  const clock = { offset: 0, fake: options.fakeClock === true };
  const performancePanel = createWorkspacePerformancePanelFlows({
    state,
    elements,
    apiRaw,
    editor: { getNodes, getEdges },
    renderableNodes: () => Array.from(nodeElements.keys()),
    windowRef: window,
    keyEventTarget: window,
    now: () => (clock.fake ? clock.offset : performance.now()),
    onOpenChange: (open) => preferences.persistWorkspacePreference('performancePanelOpen', open),
  });
  // Must precede applyProjectWorkspacePreferences, or a request from there to open the panel would
  // meet a null reference and be lost.
  panel = performancePanel;
  placeNodes();
  applyViewportTransform();
  preferences.applyProjectWorkspacePreferences(state.currentProject);
  performancePanel.bind();
  boards.renderBoards();
  edges.renderEdges();
  const page = {
    model,
    state,
    edges,
    boards,
    pan,
    panel: performancePanel,
    clock,
    placeNodes,
    nodeElements,
    mounts,
    ensure,
    applyViewportTransform,
  };
  window.__canvas = page;
  return page;
}

export type CanvasPage = Awaited<ReturnType<typeof createCanvasPage>>;

declare global {
  interface Window {
    __createCanvasPage?: (projectId: string, options?: CanvasPageOptions) => Promise<boolean>;
    __canvas?: CanvasPage;
  }
}

// Awaits the full setup and resolves to true only; the page itself, with its functions and
// elements, is read from window.__canvas.
window.__createCanvasPage = async (projectId, options = {}) => {
  await createCanvasPage(projectId, options);
  return true;
};
