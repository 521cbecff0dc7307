// The node, edge and media resize drags with the alignment guides and the handle decorations,
// bundled over the edges page's real project state, autosave, canvas index and edge renderer.
// Stand-ins take the place of the node events (a press on a box, its handles or its resize
// corner starts the drag), the workspace root's press, the interaction lock mark, undo, and the
// node commands' duplicate and connect.
import { pageModuleScript } from './browser.js';
import { CANVAS_PAGE_ENTRY } from './canvas-edges-page.js';

const DRAG_PAGE_ENTRY = `
${CANVAS_PAGE_ENTRY}
import { createWorkspaceNodeDragFlows } from './web/scripts/workspace/nodes/node-drag.ts';
import { createWorkspaceEdgeDragFlows } from './web/scripts/workspace/edges/edge-drag.ts';
import { renderWorkspaceAlignmentGuides } from './web/scripts/workspace/nodes/alignment.ts';
import {
  createWorkspaceSelectionDecorationFlows,
  createWorkspaceSelectionGeometryHelpers,
} from './web/scripts/workspace/selection/selection-decorations.ts';
import { createWorkspaceMediaResizeFlows, createWorkspaceMediaResizeMathHelpers } from './web/scripts/workspace/media/media-node-size.ts';
import { FREE_MEDIA_ASPECT_RATIO, isFreeMediaAspectRatio, standardMediaNodeSize } from './web/scripts/models/aspect-ratios.ts';
import { MEDIA_RESIZE_GRID_SIZE, MEDIA_RESIZE_MAX_STEPS, MEDIA_RESIZE_MIN_STEPS } from './web/scripts/main/root-constants.ts';
import { clamp } from './web/scripts/shared/utils.ts';

window.__createDragPage = async (projectId, options = {}) => {
  await window.__createCanvasPage(projectId, options);
  const canvasPage = window.__canvas;
  const { model, state, edges, ensure, nodeElements, placeNodes } = canvasPage;
  const projectState = model.projectState;
  const calls = model.calls;
  Object.assign(state, {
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
    historyStack: state.historyStack ?? [],
    futureStack: state.futureStack ?? [],
  });
  // Every drag holds the autosave back, as the mutation lock does.
  const interacting = () => Boolean(state.pan || state.drag || state.connecting || state.mediaNodeResize);
  Object.defineProperty(model.lock, 'held', { get: interacting, set: () => {}, configurable: true });
  const byId = (id) => document.getElementById(id);
  const elements = {
    canvasNodesLayer: byId('canvasNodesLayer'),
    canvasBoardsLayer: byId('canvasBoardsLayer'),
    canvasAlignmentGuidesLayer: byId('canvasAlignmentGuidesLayer'),
  };
  const canvas = () => state.currentProject.canvas;
  const getViewport = () => canvas().viewport;
  const getNodeById = (id) => ensure().getNodeById(id);
  const getBoardById = (id) => (canvas().boards ?? []).find((board) => board.id === id) ?? null;
  const boardPointFromClient = (x, y) => {
    const rect = byId('canvasViewport').getBoundingClientRect();
    const view = getViewport();
    return { x: (x - rect.left - view.x) / view.zoom, y: (y - rect.top - view.y) / view.zoom };
  };
  const normalizeSelection = (primary, ids) => {
    state.selectedNodeIds = (ids || []).filter((id) => getNodeById(id));
    state.selectedNodeId = primary && getNodeById(primary) ? primary : (state.selectedNodeIds[0] ?? null);
  };
  const syncWorkspaceInteractionLock = () => document.body.classList.toggle('workspace-dragging', Boolean(state.drag || state.mediaNodeResize));
  const renderAll = () => {
    ensure().reset(canvas().nodes, canvas().edges, state.projectChangeRevision);
    for (const [id, element] of nodeElements) {
      if (!getNodeById(id)) { element.remove(); nodeElements.delete(id); }
    }
    placeNodes();
    decorateNodes();
    edges.renderEdges();
    decorations.syncNodeHandleDecorations();
  };
  const geometry = createWorkspaceSelectionGeometryHelpers();
  const decorations = createWorkspaceSelectionDecorationFlows({
    state,
    elements,
    getNodeById,
    editingBoardId: () => null,
    handleSnapCandidate: (node, side, point) => edges.handleSnapCandidate(node, side, point),
  });
  // The node markup's handles and, on image nodes, the resize corner.
  const decorateNodes = () => {
    for (const [id, element] of nodeElements) {
      if (element.querySelector('[data-handle]')) continue;
      element.insertAdjacentHTML('beforeend', '<button type="button" class="node-handle input" data-handle="input">+</button><button type="button" class="node-handle output" data-handle="output">+</button>');
      if (getNodeById(id)?.type === 'image') {
        element.insertAdjacentHTML('beforeend', '<span data-media-resize="true" style="position:absolute;right:0;bottom:0;width:16px;height:16px;background:#4aa7ff;cursor:nwse-resize"></span>');
      }
    }
    decorations.syncNodeHandleDecorations();
  };
  const overlay = (request = {}) => {
    calls.push('overlay');
    if (request.edges) edges.renderEdges();
    if (request.handleDecorations) decorations.syncNodeHandleDecorations();
  };
  // The node commands' duplicate and connect, as plainly as they act on the records.
  let copies = 0;
  const duplicateNodeForDrag = (id) => {
    const source = getNodeById(id);
    if (!source) return null;
    projectState.pushHistorySnapshot(projectState.projectSnapshot());
    const copy = { ...model.deepClone(source), id: id + '-copy' + (copies += 1) };
    canvas().nodes.push(copy);
    normalizeSelection(copy.id, [copy.id]);
    projectState.markDirty();
    renderAll();
    return copy;
  };
  const connect = (sourceId, targetId) => {
    state.connecting = null;
    if (!sourceId || !targetId || sourceId === targetId) return;
    projectState.pushHistorySnapshot(projectState.projectSnapshot());
    const order = canvas().edges.filter((edge) => edge.target === targetId).length;
    canvas().edges.push({ id: 'edge-' + sourceId + '-' + targetId, source: sourceId, target: targetId, order });
    projectState.markDirty();
    projectState.queueAutosave();
    renderAll();
  };
  const common = {
    state,
    elements,
    windowRef: window,
    getNodeById,
    screenDeltaToViewportDelta: (x, y) => ({ x, y }),
    boardPointFromClient,
    normalizeSelection,
    clearBrowserTextSelection: () => window.getSelection()?.removeAllRanges(),
    syncWorkspaceInteractionLock,
    syncBoardMemberships: () => calls.push('memberships'),
    scheduleInteractionOverlayRefresh: overlay,
    flushDeferredWorkspaceMutations: async () => { calls.push('flushDeferred'); },
    clearEdgeHover: () => {},
    getViewport,
    projectSnapshot: projectState.projectSnapshot,
    pushHistorySnapshot: projectState.pushHistorySnapshot,
    markDirty: projectState.markDirty,
    queueAutosave: projectState.queueAutosave,
    renderEdges: (renderOptions) => edges.renderEdges(renderOptions),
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
  const media = createWorkspaceMediaResizeFlows({
    ...common,
    getNodeElement: (id) => nodeElements.get(id),
    refreshNodeSelectionUi: () => decorations.syncNodeHandleDecorations(),
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
    getMediaResizeMetrics: math.mediaResizeMetrics,
    applyMediaResizeSteps: math.applyMediaResizeSteps,
  });
  const nodeDrag = createWorkspaceNodeDragFlows({
    ...common,
    getNodes: () => canvas().nodes,
    getBoardById,
    getSelectedNodes: () => state.selectedNodeIds.map(getNodeById).filter(Boolean),
    queryAlignmentCandidates: (rect, threshold, excluded) => ensure().queryAlignmentCandidates(rect, threshold, excluded),
    nodeElementTable: () => nodeElements,
    syncNode: (node) => { calls.push('syncNode'); ensure().syncNode(node); },
    selectionBounds: geometry.selectionBounds,
    flushAutosaveSnapshotInBackground: projectState.flushAutosaveSnapshotInBackground,
    duplicateNodeForDrag,
    cancelCanvasSelection: () => {},
    setSelectedNode: (id) => { state.selectionSource = ''; normalizeSelection(id, [id]); decorations.syncNodeHandleDecorations(); },
    prepareEdgeInteraction: edges.prepareEdgeInteraction,
    renderAlignmentGuides: (lines) => renderWorkspaceAlignmentGuides(elements.canvasAlignmentGuidesLayer, lines, getViewport()),
  });
  const edgeDrag = createWorkspaceEdgeDragFlows({
    ...common,
    documentRef: document,
    getSnapCandidate: (point) => edges.getSnapCandidate(point),
    compatibleHandleSide: edges.compatibleHandleSide,
    renderEdges: () => edges.renderEdges(),
    connectNodesByHandles: (startId, startSide, endId) =>
      startSide === 'input' ? connect(endId, startId) : connect(startId, endId),
    connectManyNodesToTarget: (startIds, targetId) => startIds.forEach((id) => connect(id, targetId)),
    edgeDropItemsForConnection: () => [],
  });
  // The node events: a press on a handle drafts an edge, on the resize corner resizes, else drags.
  elements.canvasNodesLayer.addEventListener('pointerdown', (event) => {
    const element = event.target.closest('[data-node-id]');
    if (!element) return;
    const id = element.dataset.nodeId;
    const handle = event.target.closest('[data-handle]');
    if (handle) {
      event.preventDefault();
      event.stopPropagation();
      edgeDrag.beginEdgeDrag(event, id, handle.dataset.handle);
      return;
    }
    if (event.target.closest('[data-media-resize]')) {
      media.startMediaNodeResize(event, id, element);
      return;
    }
    nodeDrag.startNodeDrag(event, id, element);
  });
  // The node click and the root's blank-canvas click: cleared selection unless a guard holds.
  elements.canvasNodesLayer.addEventListener('click', (event) => {
    const element = event.target.closest('[data-node-id]');
    if (!element || state.skipNodeClick) return;
    calls.push('nodeClick:' + element.dataset.nodeId);
    normalizeSelection(element.dataset.nodeId, [element.dataset.nodeId]);
  });
  byId('canvasViewport').addEventListener('pointerdown', (event) => {
    if (event.target.closest('[data-node-id]')) return;
    nodeDrag.beginSelectionDrag(event);
  });
  window.addEventListener('keydown', (event) => {
    if (!(event.ctrlKey && event.key.toLowerCase() === 'z') || !state.historyStack.length) return;
    const current = projectState.projectSnapshot();
    state.futureStack.push(current);
    projectState.restoreProjectSnapshot(state.historyStack.pop());
    projectState.markDirty();
    projectState.queueAutosave();
    renderAll();
  });
  decorateNodes();
  window.__drag = { ...canvasPage, nodeDrag, edgeDrag, media, decorations, renderAll, boardPointFromClient };
  return true;
};
`;

export function canvasDragPageScript(): Promise<string> {
  return pageModuleScript(DRAG_PAGE_ENTRY);
}
