// The node configuration and canvas rendering stretch: the board renderer
// (step 4) and the performance panel (step 7), with the workspace switches it
// stores its open state in; and the reference input edits of the node
// configuration surfaces.
import { apiRaw } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { createWorkspaceHelperFlows } from '../../workspace/workspace-helpers.js';
import type { BoardRecord } from '../../workspace/render/board-rendering.js';
import { createWorkspaceBoardRenderingFlows } from '../../workspace/render/board-rendering.js';
import { createWorkspacePerformancePanelFlows } from '../../workspace/render/performance-panel.js';
import { createWorkspaceReferenceEdgeFlows } from '../../workspace/render/reference-edges.js';
import type { WiringContext } from './wiring-context.js';

export function wireCanvasRendering(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;
  const markDirty = bindings.late('markDirty');
  const queueAutosave = bindings.late('queueAutosave');
  const getBoardById = bindings.late('getBoardById');
  const editingBoardId = bindings.guarded('editingBoardId');
  const nearestBoardResizeHandle = bindings.guarded('nearestBoardResizeHandle');

  // 4.
  const boards = createWorkspaceBoardRenderingFlows({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    getBoards: bindings.late('getBoards') as () => BoardRecord[],
    getBoardById: (id) => getBoardById(id) as BoardRecord | null,
    handlePlainTextPaste: bindings.guarded('handlePlainTextPaste'),
    editingBoardId: () => editingBoardId() ?? null,
    setInlineEditor: bindings.guarded('setInlineEditor'),
    armInlineEditorClickGuards: bindings.guarded('armInlineEditorClickGuards'),
    nearestBoardResizeHandle: (frame, x, y) => nearestBoardResizeHandle(frame, x, y) ?? null,
    startBoardResize: bindings.guarded('startBoardResize'),
    startBoardDrag: bindings.guarded('startBoardDrag'),
    updateBoardResizeHover: bindings.guarded('updateBoardResizeHover'),
    nextBoardTitle: bindings.late('nextBoardTitle'),
    setSelectedBoard: bindings.late('setSelectedBoard'),
    normalizeSelection: bindings.guarded('normalizeSelection'),
    refreshBoardSelectionUi: bindings.guarded('refreshBoardSelectionUi'),
    markDirty,
    queueAutosave,
  });
  bindings.bind('renderBoards', boards.renderBoards);

  // 7. Its open state is a workspace switch of the open project.
  const renderableNodes = bindings.guarded('renderableNodes');
  let panel: ReturnType<typeof createWorkspacePerformancePanelFlows> | null = null;
  const preferences = createWorkspaceHelperFlows({
    state,
    getCurrentProject: bindings.late('getCurrentProject'),
    getNodeById: bindings.late('getNodeById'),
    markDirty,
    queueAutosave,
    setPerformancePanelOpen: (open, options) => panel?.setOpen(open, options),
  });
  panel = createWorkspacePerformancePanelFlows({
    state,
    elements,
    apiRaw,
    getNodes: bindings.late('getNodes'),
    getEdges: bindings.late('getEdges'),
    renderableNodes: () => renderableNodes() ?? [],
    windowRef: {
      requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
      setInterval: (callback, ms) => win.setInterval(callback, ms),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle),
    },
    documentRef: doc,
    now: () => win.performance.now(),
    onOpenChange: (open) => preferences.persistWorkspacePreference('performancePanelOpen', open),
  });
  bindings.bindAll({
    bindPerformancePanelEvents: panel.bind,
    persistWorkspacePreference: preferences.persistWorkspacePreference,
    applyProjectWorkspacePreferences: (project) =>
      preferences.applyProjectWorkspacePreferences(
        project as Parameters<typeof preferences.applyProjectWorkspacePreferences>[0],
      ),
  });

  // The configuration popover's and prompt editor's reference input edits.
  const references = createWorkspaceReferenceEdgeFlows({
    getCurrentProject: bindings.late('getCurrentProject') as never,
    rememberHistory: bindings.late('rememberHistory'),
    markDirty,
    queueAutosave,
    renderNodeById: bindings.guarded('renderNodeById'),
    refreshNodeSelectionUi: bindings.guarded('refreshNodeSelectionUi'),
    renderEdges: bindings.late('renderEdges'),
    renderNodeConfigPopover: bindings.guarded('renderNodeConfigPopover'),
  });
  bindings.bindAll(references);
}
