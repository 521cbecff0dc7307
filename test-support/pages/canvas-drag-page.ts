// The node, edge and media resize drags with the alignment guides and the handle decorations, over the
// edges page's real project state, autosave, canvas index and edge renderer. Stand-ins take the place of the
// node events (a press on a box, its handles or its resize corner starts the drag), the workspace root's
// press, the interaction lock mark, undo, and the node commands' duplicate and connect.
import { selectionReader } from '../canvas-editor-fixture.js';
import {
  FREE_MEDIA_ASPECT_RATIO,
  isFreeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../web/scripts/models/aspect-ratios.js';
import {
  MEDIA_RESIZE_GRID_SIZE,
  MEDIA_RESIZE_MAX_STEPS,
  MEDIA_RESIZE_MIN_STEPS,
} from '../../web/scripts/main/root-constants.js';
import { clamp } from '../../web/scripts/shared/utils.js';
import type { CanvasNode } from '../../web/scripts/canvas/canvas-records.js';
import type { NodeResizeEditor } from '../../web/scripts/canvas/node-resize-drag.js';
import { createWorkspaceEdgeDragFlows } from '../../web/scripts/workspace/edges/edge-drag.js';
import type { RenderEdgesOptions } from '../../web/scripts/workspace/edges/edge-rendering.js';
import {
  createWorkspaceMediaResizeFlows,
  createWorkspaceMediaResizeMathHelpers,
} from '../../web/scripts/canvas/media-node-size.js';
import { renderWorkspaceAlignmentGuides } from '../../web/scripts/workspace/nodes/alignment.js';
import { createWorkspaceNodeDragFlows, type NodeDragEditor } from '../../web/scripts/workspace/nodes/node-drag.js';
import { createSnapshotStack, type SnapshotStack } from '../../web/scripts/workspace/project/snapshot-stack.js';
import {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
} from '../../web/scripts/workspace/selection/selection-decorations.js';
import { createCanvasPage } from './canvas-edges-page.js';
import { openCanvas, selectionNormalizer } from './model-page.js';
import type { DragPageOptions } from './page-inputs.js';
import { eventElement, requiredElement } from './page-elements.js';
import { changeMarks, gestureSteps } from '../change-marks.js';
import { answering, idle } from '../wiring-doubles.js';

/** The fields the drags add to the canvas page's state. */
export interface DragPageFields {
  drag: { [field: string]: unknown } | null;
  mediaNodeResize: { [field: string]: unknown } | null;
  selectedNodeId: string | null;
  selectionSource: string;
  selectedLassoBoardIds: string[];
  pointerClient: { x: number; y: number } | null;
  pointerBoard: { x: number; y: number } | null;
  createMenuOpen: boolean;
  edgeDropMenu: unknown;
  /**
   * The canvas page has already set this field to true; the value assigned here comes later and
   * wins, so the option can turn snapping off.
   */
  gridSnapEnabled: boolean;
  historyStack: SnapshotStack;
  futureStack: SnapshotStack;
}

/**
 * Only edges and handleDecorations lead to work in overlay; the index signature lets the flows
 * name other parts, which are accepted and ignored.
 */
interface OverlayRequest {
  edges?: boolean;
  handleDecorations?: boolean;
  [part: string]: boolean | undefined;
}

/**
 * Builds on a finished canvas page and widens its state object, so the edge, pan and board flows
 * made earlier see the drag fields too. The helpers come first, then the three drag flows, then
 * the listeners that choose between them; window.__drag is set last, so its presence means the
 * setup is done.
 */
export async function createDragPage(projectId: string, options: DragPageOptions = {}) {
  const canvasPage = await createCanvasPage(projectId, options);
  const { model, edges, ensure, nodeElements, placeNodes } = canvasPage;
  const projectState = model.projectState;
  const calls = model.calls;
  const fields: DragPageFields = {
    drag: null,
    mediaNodeResize: null,
    selectedNodeId: options.selectedNodeIds?.[0] ?? null,
    selectionSource: options.selectionSource ?? '',
    selectedLassoBoardIds: [],
    pointerClient: null,
    pointerBoard: null,
    createMenuOpen: false,
    edgeDropMenu: null,
    gridSnapEnabled: options.gridSnapEnabled ?? true,
    historyStack: canvasPage.state.historyStack ?? createSnapshotStack(),
    futureStack: canvasPage.state.futureStack ?? createSnapshotStack(),
  };
  // Object.assign returns the same object it fills. A copy would leave the edge renderer and the
  // model reading a state in which no drag ever starts.
  const state = Object.assign(canvasPage.state, fields);
  // Every drag holds the autosave back, as the mutation lock does.
  const interacting = () => Boolean(state.pan || state.drag || state.connecting || state.mediaNodeResize);
  // Replaces the canvas page's pan-only getter, which works because that property was defined as
  // configurable. The value is worked out from state at each read, and the empty setter swallows
  // assignments that would otherwise throw in strict module code. A page opened with a connecting
  // option starts with the lock held.
  Object.defineProperty(model.lock, 'held', { get: interacting, set: () => {}, configurable: true });
  const byId = (id: string) => requiredElement(id);
  const elements = {
    canvasNodesLayer: byId('canvasNodesLayer'),
    canvasBoardsLayer: byId('canvasBoardsLayer'),
    canvasAlignmentGuidesLayer: byId('canvasAlignmentGuidesLayer'),
  };
  const canvas = () => openCanvas(state);
  const getViewport = () => canvas().viewport;
  const getNodeById = (id: unknown) => ensure().getNodeById(id);
  const getBoardById = (id: unknown) => (canvas().boards ?? []).find((board) => board.id === id) ?? null;
  // Undoes the board's translate and scale: take off the viewport's corner and the pan offset,
  // then divide by zoom, which must not be zero. With the corner at (0, 52), a view of x 100, y
  // 20, zoom 2 and a pointer at (300, 172), the result is ((300 - 0 - 100) / 2, (172 - 52 - 20) /
  // 2) = (100, 50).
  const boardPointFromClient = (x: number, y: number) => {
    const rect = byId('canvasViewport').getBoundingClientRect();
    const view = getViewport();
    return { x: (x - rect.left - view.x) / view.zoom, y: (y - rect.top - view.y) / view.zoom };
  };
  const normalizeSelection = selectionNormalizer(state, getNodeById);
  // The second argument sets or clears the class by the state, so repeated calls don't flip it. A
  // pan or a drafted edge holds the autosave but doesn't add the class.
  const syncWorkspaceInteractionLock = () =>
    document.body.classList.toggle('workspace-dragging', Boolean(state.drag || state.mediaNodeResize));
  // Brings the page in line with the records after an addition or a restored snapshot. The index
  // is reset first because getNodeById below reads it; the nodes are placed before the edges
  // because the edge renderer takes its rendered ids from nodeElements.
  const renderAll = () => {
    ensure().reset(canvas().nodes, canvas().edges, state.projectChangeRevision);
    for (const [id, element] of nodeElements) {
      // The map entry has to go with the element, or the edge renderer would still count the node
      // as rendered. Deleting the current entry while iterating a Map skips none of the others.
      if (!getNodeById(id)) {
        element.remove();
        nodeElements.delete(id);
      }
    }
    placeNodes();
    decorateNodes();
    edges.renderEdges();
    decorations.syncNodeHandleDecorations();
  };
  const geometry = createWorkspaceSelectionGeometryHelpers();
  const decorations = createWorkspaceSelectionDecorationFlows({
    ...idle('nodeElementTable'),
    state,
    elements,
    editor: { getNode: getNodeById },
    editingBoardId: () => null,
    handleSnapCandidate: (node, side, point) => edges.handleSnapCandidate(node, side, point),
  });
  // The node markup's handles and, on image nodes, the resize corner.
  const decorateNodes = () => {
    for (const [id, element] of nodeElements) {
      // Elements are kept between renders, so this check stops a second pair of handles when
      // renderAll runs again. It also skips the corner below, which is thus decided once, by the
      // node's type when its element is first decorated.
      if (element.querySelector('[data-handle]')) continue;
      element.insertAdjacentHTML(
        'beforeend',
        '<button type="button" class="node-handle input" data-handle="input">+</button><button type="button" class="node-handle output" data-handle="output">+</button>',
      );
      if (getNodeById(id)?.type === 'image') {
        element.insertAdjacentHTML(
          'beforeend',
          '<span data-media-resize="true" style="position:absolute;right:0;bottom:0;width:16px;height:16px;background:#4aa7ff;cursor:nwse-resize"></span>',
        );
      }
    }
    decorations.syncNodeHandleDecorations();
  };
  // Runs the requested work at once, without waiting for a frame, and logs the call even when
  // nothing is requested.
  const overlay = (request: OverlayRequest = {}) => {
    calls.push('overlay');
    if (request.edges) edges.renderEdges();
    if (request.handleDecorations) decorations.syncNodeHandleDecorations();
  };
  // The node commands' duplicate and connect, as plainly as they act on the records.
  let copies = 0;
  // Copies a record under a new id and selects the copy. The counter is shared by all sources and
  // never goes back: copying n1 twice and then n2 gives n1-copy1, n1-copy2 and n2-copy3. An
  // unknown id returns null before any history is written.
  const duplicateNodeForDrag = (id: string) => {
    const source = getNodeById(id);
    if (!source) return null;
    // The snapshot is taken before the copy is added, so undoing returns to a canvas without it.
    projectState.pushHistorySnapshot(projectState.projectSnapshot());
    const copy = { ...model.deepClone(source), id: id + '-copy' + (copies += 1) };
    canvas().nodes.push(copy);
    normalizeSelection(copy.id, [copy.id]);
    projectState.markDirty();
    renderAll();
    return copy;
  };
  const connect = (sourceId: string, targetId: string) => {
    // Ends the draft even when the connection is refused below, and does so before the autosave is
    // queued, since a set connecting field holds the lock.
    state.connecting = null;
    if (!sourceId || !targetId || sourceId === targetId) return;
    projectState.pushHistorySnapshot(projectState.projectSnapshot());
    // Counted before the new edge is pushed, so the order is zero-based: a target with two
    // incoming edges gives the third order 2.
    const order = canvas().edges.filter((edge) => edge.target === targetId).length;
    canvas().edges.push({ id: 'edge-' + sourceId + '-' + targetId, source: sourceId, target: targetId, order });
    projectState.markDirty();
    projectState.queueAutosave();
    renderAll();
  };
  // Callbacks shared by all three drag flows. Where a flow also has idle entries, this is spread
  // after them, so a name present in both resolves to the callback here.
  const common = {
    state,
    elements,
    windowRef: window,
    getNodeById,
    screenDeltaToViewportDelta: (x: number, y: number) => ({ x, y }),
    boardPointFromClient,
    normalizeSelection,
    clearBrowserTextSelection: () => window.getSelection()?.removeAllRanges(),
    syncWorkspaceInteractionLock,
    syncBoardMemberships: () => calls.push('memberships'),
    scheduleInteractionOverlayRefresh: overlay,
    flushDeferredWorkspaceMutations: async () => {
      calls.push('flushDeferred');
    },
    clearEdgeHover: () => {},
    getViewport,
    ...changeMarks(projectState.markDirty, projectState.queueAutosave),
    renderEdges: (renderOptions?: RenderEdgesOptions) => edges.renderEdges(renderOptions),
    syncNodeHandleDecorations: () => decorations.syncNodeHandleDecorations(),
  };
  const math = createWorkspaceMediaResizeMathHelpers({
    clamp,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isFreeMediaAspectRatio,
    standardMediaNodeSize,
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
  });
  // The canvas reads and writes of the resize drag, over the same state as the drags' own options.
  const resizeEditor: NodeResizeEditor = {
    getNode: (id) => getNodeById(id),
    getViewport,
    selectAlone: (id) => {
      state.selectedBoardId = null;
      state.selectionSource = '';
      normalizeSelection(id, [id]);
      decorations.syncNodeHandleDecorations();
    },
    ...gestureSteps(projectState, projectState.markDirty),
    ...changeMarks(projectState.markDirty, projectState.queueAutosave),
  };
  const media = createWorkspaceMediaResizeFlows({
    ...common,
    editor: resizeEditor,
    getNodeElement: (id) => nodeElements.get(id),
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
    getMediaResizeMetrics: math.mediaResizeMetrics,
    applyMediaResizeSteps: math.applyMediaResizeSteps,
  });
  // The node drag's canvas reads and marks, over the same state.
  const dragEditor: NodeDragEditor = {
    ...selectionReader(state),
    getNodes: () => canvas().nodes,
    getNode: (id) => getNodeById(id),
    getBoard: (id) => getBoardById(id),
    // Ids whose node is gone map to null and are dropped, so the result can be shorter than
    // selectedNodeIds.
    getSelectedNodes: () => state.selectedNodeIds.map(getNodeById).filter((node): node is CanvasNode => node !== null),
    getViewport,
    // Writes the selection directly, without the normalizer. The ids are copied so later changes
    // to the caller's array don't reach state; the first becomes the primary node, and an empty
    // list leaves it null.
    selectBoardGroup: (boardId, ids) => {
      state.selectedNodeIds = [...ids];
      state.selectedNodeId = ids[0] ?? null;
      state.selectionSource = 'lasso';
      state.selectedLassoBoardIds = [boardId];
      state.selectedBoardId = boardId;
    },
    markSelectionAsGroup: () => {
      state.selectionSource = 'lasso';
    },
    ...gestureSteps(projectState, projectState.markDirty),
    ...changeMarks(projectState.markDirty, projectState.queueAutosave),
  };
  const nodeDrag = createWorkspaceNodeDragFlows({
    ...answering(false, 'denseFlowContext'),
    ...idle(
      'syncExpandedAssetPackGeometry',
      'endStaticNodeCacheInteraction',
      'renderNodeConfigPopover',
      'renderSelectionBox',
      'renderSelectionActionBar',
    ),
    ...common,
    editor: dragEditor,
    queryAlignmentCandidates: (rect, threshold, excluded) =>
      ensure().queryAlignmentCandidates(rect, threshold, excluded),
    // Hands out the live map, so the element that renderAll adds for a duplicate during a drag can
    // be found in it.
    nodeElementTable: () => nodeElements,
    syncNode: (node) => {
      calls.push('syncNode');
      ensure().syncNode(node);
    },
    selectionBounds: geometry.selectionBounds,
    flushAutosaveSnapshotInBackground: projectState.flushAutosaveSnapshotInBackground,
    duplicateNodeForDrag,
    cancelCanvasSelection: () => {},
    setSelectedNode: (id) => {
      state.selectionSource = '';
      normalizeSelection(id, [id]);
      decorations.syncNodeHandleDecorations();
    },
    prepareEdgeInteraction: edges.prepareEdgeInteraction,
    renderAlignmentGuides: (lines) =>
      renderWorkspaceAlignmentGuides(elements.canvasAlignmentGuidesLayer, lines, getViewport()),
  });
  const edgeDrag = createWorkspaceEdgeDragFlows({
    ...idle('renderNodeConfigPopover', 'renderSelectionActionBar', 'renderEdgeDropMenu'),
    ...common,
    documentRef: document,
    getSnapCandidate: (point) => edges.getSnapCandidate(point),
    compatibleHandleSide: edges.compatibleHandleSide,
    editor: {
      normalizeSelection,
      // A drag from the selection's handle lets go of the edges only.
      selectEdges: (ids) => {
        state.selectedEdgeIds = [...ids];
      },
      redrawEdges: () => edges.renderEdges(),
    },
    // Edges run from output to input. A drag that starts on n2's input and ends on n1 swaps the
    // two and calls connect('n1', 'n2').
    connectNodesByHandles: (startId, startSide, endId) =>
      startSide === 'input' ? connect(endId, startId) : connect(startId, endId),
    // Each source goes through connect by itself, so each new edge gets its own history snapshot,
    // and a target that is also among the sources is skipped there. Three sources on a target
    // without edges get orders 0, 1 and 2.
    connectManyNodesToTarget: (startIds, targetId) => startIds.forEach((id) => connect(id, targetId)),
    edgeDropItemsForConnection: () => [],
  });
  // The node events: a press on a handle drafts an edge, on the resize corner resizes, else drags.
  elements.canvasNodesLayer.addEventListener('pointerdown', (event) => {
    const target = eventElement(event);
    const element = target?.closest<HTMLElement>('[data-node-id]');
    if (!target || !element) return;
    const id = element.dataset.nodeId ?? '';
    const handle = target.closest<HTMLElement>('[data-handle]');
    if (handle) {
      event.preventDefault();
      event.stopPropagation();
      edgeDrag.beginEdgeDrag(event, id, handle.dataset.handle === 'input' ? 'input' : 'output');
      return;
    }
    // Handles and the corner sit inside the node's box, so both are tested before the plain drag,
    // which would otherwise take their presses.
    if (target.closest('[data-media-resize]')) {
      media.startMediaNodeResize(event, id, element);
      return;
    }
    nodeDrag.startNodeDrag(event, id, element);
  });
  // The node click and the root's blank-canvas click: cleared selection unless a guard holds.
  elements.canvasNodesLayer.addEventListener('click', (event) => {
    const element = eventElement(event)?.closest<HTMLElement>('[data-node-id]');
    // A release after a drag can still produce a click; while the guard is set, that click can't
    // cut a group selection down to one node.
    if (!element || state.skipNodeClick) return;
    const id = element.dataset.nodeId ?? '';
    calls.push('nodeClick:' + id);
    normalizeSelection(id, [id]);
  });
  byId('canvasViewport').addEventListener('pointerdown', (event) => {
    if (eventElement(event)?.closest('[data-node-id]')) return;
    nodeDrag.beginSelectionDrag(event);
  });
  window.addEventListener('keydown', (event) => {
    // Lower-casing the key accepts Ctrl+Shift+Z and caps lock as well, and an empty history leaves
    // the canvas untouched.
    if (!(event.ctrlKey && event.key.toLowerCase() === 'z') || !state.historyStack.length) return;
    // The current state is captured before the restore, since afterwards it could no longer be
    // read.
    const current = projectState.projectSnapshot();
    state.futureStack.push(current);
    const previous = state.historyStack.pop();
    if (typeof previous === 'string') projectState.restoreProjectSnapshot(previous);
    projectState.markDirty();
    projectState.queueAutosave();
    renderAll();
  });
  decorateNodes();
  const page = { ...canvasPage, nodeDrag, edgeDrag, media, decorations, renderAll, boardPointFromClient };
  window.__drag = page;
  return page;
}

export type DragPage = Awaited<ReturnType<typeof createDragPage>>;

declare global {
  interface Window {
    __createDragPage?: (projectId: string, options?: DragPageOptions) => Promise<boolean>;
    __drag?: DragPage;
  }
}

// Resolves to true and leaves the page object on window.__drag, since that object is full of
// functions and elements that can't be serialized.
window.__createDragPage = async (projectId, options = {}) => {
  await createDragPage(projectId, options);
  return true;
};
