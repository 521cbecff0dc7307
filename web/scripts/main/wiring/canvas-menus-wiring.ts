// The canvas menus' steps outside the canvas interaction stretch: the create
// menu's delayed close (node helper stretch), the canvas viewport's menu
// openers in the editor-events slot until the node configuration takes them,
// the transient menu renderer, and the canvas drop targets (upload step).
import { escapeHtml } from '../../shared/formatting.js';
import { icon } from '../../shared/icons.js';
import { canvasVocabularyGetters as tables } from '../../workspace/core/canvas-vocabulary.js';
import { createWorkspaceUploadEventFlows } from '../../workspace/menus/canvas-drop-targets.js';
import { createWorkspaceCanvasMenuOpeners } from '../../workspace/menus/canvas-menu-openers.js';
import { createCanvasTransientMenuRenderer } from '../../workspace/menus/canvas-transient-menus.js';
import { createWorkspaceCreateMenuTimingFlows } from '../../workspace/menus/create-menu-timing.js';
import type { WiringContext } from './wiring-context.js';

export function wireCreateMenuTiming(context: WiringContext): void {
  const { state, bindings, windowRef: win } = context;
  bindings.bindAll(
    createWorkspaceCreateMenuTimingFlows({
      state,
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      toggleCreateMenu: bindings.late('toggleCreateMenu'),
    }),
  );
  const openers = createWorkspaceCanvasMenuOpeners({
    elements: context.elements,
    isBlankCanvasTarget: bindings.late('isBlankCanvasTarget'),
    openContextMenu: bindings.late('openContextMenu'),
    openCanvasQuickMenu: bindings.late('openCanvasQuickMenu'),
  });
  bindings.bind('bindWorkspaceEditorEvents', openers.bindCanvasMenuOpeners);
}

export function wireCanvasTransientMenus(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win } = context;
  const renderer = createCanvasTransientMenuRenderer({
    state,
    elements,
    windowRef: win,
    escapeHtml,
    icon,
    getNodes: bindings.late('getNodes'),
    getNodeById: bindings.late('getNodeById'),
    getQuickMenuGap: tables.getQuickMenuGap,
    getEmptyCanvasShortcuts: tables.getEmptyCanvasShortcuts,
    getEdgeDropImageItems: tables.getEdgeDropImageItems,
    buildCompactCreatePanelMarkup: bindings.late('buildCompactCreatePanelMarkup'),
  });
  bindings.bindAll({
    renderCanvasEmptyHint: renderer.renderCanvasEmptyHint,
    renderCanvasQuickMenu: renderer.renderCanvasQuickMenu,
    edgeDropItemsForConnection: renderer.edgeDropItemsForConnection,
    buildEdgeDropEntryMarkup: renderer.buildEdgeDropEntryMarkup,
    renderEdgeDropMenu: renderer.renderEdgeDropMenu,
  });
}

export function wireCanvasDropTargets(context: WiringContext): void {
  const { state, elements, bindings } = context;
  const insertSharedResourceToCanvas = bindings.guarded('insertSharedResourceToCanvas');
  const applyHistoryItemToWorkspace = bindings.guarded('applyHistoryItemToWorkspace');
  const flows = createWorkspaceUploadEventFlows({
    state,
    elements,
    documentRef: context.documentRef,
    boardPointFromClient: bindings.late('boardPointFromClient'),
    eventContainsFileTransfer: bindings.late('eventContainsFileTransfer'),
    uploadDroppedFilesAtPoint: bindings.late('uploadDroppedFilesAtPoint'),
    uploadResourceFiles: bindings.late('uploadResourceFiles'),
    insertSharedResourceToCanvas: (id, point) => insertSharedResourceToCanvas(id, point),
    applyHistoryItemToWorkspace: (id, point, options) => applyHistoryItemToWorkspace(id, point, options),
    setStatus: bindings.late('setStatus'),
  });
  bindings.bind('bindWorkspaceUploadEvents', flows.bindWorkspaceUploadEvents);
}
