// What the create, quick, edge-drop, empty-canvas and context menus do:
// opening and closing each, where a created node goes, the upload picker,
// files dropped at a canvas point, and every context-menu action.
import type { EditableSelectionTarget } from '../../shared/context-paste.js';
import { EMPTY_CANVAS_MENU_OFFSET } from '../core/canvas-vocabulary.js';
import {
  finitePoint,
  menuPointerPrimary,
  shouldHandleMenuClick,
  type ConnectionDraftFields,
  type ContextMenuState,
  type EdgeDropMenuState,
  type MenuPoint,
  type QuickMenuState,
} from './menu-records.js';

type Act = () => unknown;

export const QUICK_MENU_IGNORE_MS = 350;
const QUICK_MENU_OFFSET = 10;
export const RESOURCE_PICKER_ACCEPT = 'image/*,video/*,audio/*,text/plain,text/markdown,.txt,.md';

const CREATE_TYPES: Readonly<Record<string, string>> = {
  'add-seedance': 'text',
  'add-text': 'text',
  'add-image': 'image',
  'add-video': 'video',
  'add-audio': 'audio',
};

const EMPTY_SHORTCUT_ACTIONS: Readonly<Record<string, string>> = {
  'empty-video': 'add-video',
  'empty-video-first-frame': 'add-video',
  'empty-image': 'add-image',
  'empty-audio-video': 'add-audio',
  'empty-text': 'add-text',
};

const CONTEXT_CREATE_ACTIONS: ReadonlySet<string> = new Set([
  'upload',
  'add-text',
  'add-image',
  'add-video',
  'add-audio',
]);

export interface PlacementChoice {
  x?: unknown;
  y?: unknown;
  centered?: boolean;
  source?: string;
}

export interface MenuActionState {
  contextMenu: ContextMenuState | null;
  quickMenu: QuickMenuState | null;
  quickMenuIgnoreUntil: number;
  createMenuOpen: boolean;
  leftRailPopover: unknown;
  edgeDropMenu: EdgeDropMenuState | null;
  connecting: ConnectionDraftFields | null;
  pendingUploadBoardPoint: MenuPoint | null;
  pendingNodeUploadId: string | null;
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
}

export interface MenuActionOptions {
  state: MenuActionState;
  elements: { canvasViewport: HTMLElement | null; resourceUploadInput: HTMLInputElement | null };
  now?: () => number;
  setStatus: (message: string) => unknown;
  renderContextMenu: Act;
  renderCreateMenu: Act;
  renderLeftRailPopover: Act;
  renderCanvasQuickMenu: Act;
  renderEdgeDropMenu: Act;
  renderEdges: Act;
  syncNodeHandleDecorations: Act;
  closeCanvasTransientMenus: Act;
  boardPointFromClient: (clientX: number, clientY: number) => MenuPoint;
  viewportCenterBoardPoint: () => MenuPoint;
  viewportElementSize: () => { width: number; height: number };
  getViewport: () => { zoom: number };
  setViewport: (patch: { [field: string]: unknown }, options?: { markDirty?: boolean }) => unknown;
  applyViewportTransform: Act;
  scheduleViewportContentRefresh: Act;
  placementForSource: (type: unknown, source: string, point?: MenuPoint | null) => PlacementChoice;
  addNode: (type: string, options?: { [field: string]: unknown }) => unknown;
  pasteSelection: (options?: { x?: number; y?: number; centered?: boolean }) => unknown;
  copyNodeToInternalClipboard: (nodeId?: unknown) => unknown;
  copyNodeToSystemClipboard: (nodeId?: unknown) => Promise<unknown>;
  duplicateSelectedNode: (nodeId?: unknown) => unknown;
  deleteSelectedNodes: (nodeId?: unknown) => unknown;
  copyTextToClipboard: (text: unknown) => Promise<boolean>;
  readTextFromClipboard: () => Promise<string>;
  pasteTextFromContextClipboard: (
    target: EditableSelectionTarget | null | undefined,
    options?: { readTextFromClipboard?: () => Promise<string> },
  ) => Promise<unknown>;
  uploadResourceFiles: (files: File[]) => Promise<unknown>;
  undoWorkspace: Act;
  redoWorkspace: Act;
  handleHubCardAction: (action: string) => unknown;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function createWorkspaceMenuActionFlows(options: MenuActionOptions) {
  const { state, elements } = options;
  const now = options.now ?? (() => Date.now());
  const failedCopy = (error: unknown) => options.setStatus(`复制失败：${errorMessage(error)}`);

  const closeContextMenu = (): void => {
    state.contextMenu = null;
    options.renderContextMenu();
  };

  const closeCanvasQuickMenu = (): void => {
    state.quickMenu = null;
    state.quickMenuIgnoreUntil = 0;
    options.renderCanvasQuickMenu();
  };

  const closeEdgeDropMenu = (): void => {
    const waited = state.connecting?.pendingMenu === true;
    state.edgeDropMenu = null;
    if (waited) state.connecting = null;
    options.renderEdgeDropMenu();
    if (waited) {
      options.renderEdges();
      options.syncNodeHandleDecorations();
    }
  };

  const drawMenus = (order: Act[]) => {
    for (const draw of order) draw();
  };

  const openCanvasQuickMenu = (
    clientX: number,
    clientY: number,
    openOptions: { boardClientX?: number; boardClientY?: number } = {},
  ): void => {
    const board = options.boardPointFromClient(
      openOptions.boardClientX ?? clientX,
      openOptions.boardClientY ?? clientY,
    );
    state.quickMenu = {
      x: clientX + QUICK_MENU_OFFSET,
      y: clientY + QUICK_MENU_OFFSET,
      boardPoint: finitePoint(board),
      presetAction: '',
    };
    state.quickMenuIgnoreUntil = now() + QUICK_MENU_IGNORE_MS;
    state.contextMenu = null;
    state.createMenuOpen = false;
    state.leftRailPopover = null;
    drawMenus([
      options.renderCreateMenu,
      options.renderLeftRailPopover,
      options.renderContextMenu,
      options.renderCanvasQuickMenu,
    ]);
  };

  const moveViewportCenterTo = (boardX: number, boardY: number): void => {
    options.closeCanvasTransientMenus();
    const { width, height } = options.viewportElementSize();
    const { zoom } = options.getViewport();
    options.setViewport(
      {
        x: width / 2 - boardX * zoom,
        y: height / 2 - boardY * zoom,
        zoom,
        mode: 'manual',
        viewportWidth: width,
        viewportHeight: height,
      },
      { markDirty: false },
    );
    options.applyViewportTransform();
    options.scheduleViewportContentRefresh();
  };

  const toggleCreateMenu = (force?: unknown): void => {
    state.createMenuOpen = typeof force === 'boolean' ? force : !state.createMenuOpen;
    if (state.createMenuOpen) {
      state.leftRailPopover = null;
      state.contextMenu = null;
      state.quickMenu = null;
      state.quickMenuIgnoreUntil = 0;
    }
    drawMenus([
      options.renderCreateMenu,
      options.renderLeftRailPopover,
      options.renderContextMenu,
      options.renderCanvasQuickMenu,
    ]);
  };

  const menuBoardPoint = (source: unknown): MenuPoint | null => {
    if (source === 'quick') return finitePoint(state.quickMenu?.boardPoint);
    if (source === 'context') return finitePoint(state.contextMenu?.boardPoint);
    if (source === 'rail') return finitePoint(options.viewportCenterBoardPoint());
    return null;
  };

  const openResourceUploadPicker = (pickerOptions: { boardPoint?: unknown } = {}): void => {
    state.pendingUploadBoardPoint = finitePoint(pickerOptions.boardPoint);
    const input = elements.resourceUploadInput;
    if (!input) return;
    input.accept = RESOURCE_PICKER_ACCEPT;
    input.multiple = true;
    input.click();
  };

  const uploadDroppedFilesAtPoint = async (
    fileList: ArrayLike<File> | null | undefined,
    boardPoint: unknown,
  ): Promise<void> => {
    state.pendingNodeUploadId = null;
    state.pendingNodeUploadTargetType = '';
    const point = finitePoint(boardPoint);
    if (point) state.pendingUploadBoardPoint = point;
    await options.uploadResourceFiles(Array.from(fileList ?? []));
  };

  const eventContainsFileTransfer = (event: { dataTransfer?: DataTransfer | null } | null | undefined): boolean => {
    const transfer = event?.dataTransfer;
    if (!transfer) return false;
    const types = Array.from(transfer.types ?? []);
    if (types.includes('Files') || types.includes('application/x-moz-file')) return true;
    if (Array.from(transfer.items ?? []).some((item) => item.kind === 'file')) return true;
    return (transfer.files?.length ?? 0) > 0;
  };

  const copyContextSelectedText = async (selectedText = '', fallbackNodeId = ''): Promise<void> => {
    if (selectedText) {
      if (!(await options.copyTextToClipboard(selectedText))) throw new Error('系统剪贴板不可用');
      options.setStatus('已复制文本');
      return;
    }
    if (fallbackNodeId) {
      await options.copyNodeToSystemClipboard(fallbackNodeId);
      return;
    }
    options.setStatus('没有可复制的文本');
  };

  const pasteNodeAt = (point: MenuPoint | null) =>
    options.pasteSelection(point ? { x: point.x, y: point.y, centered: true } : {});
  const pasteText = (target: EditableSelectionTarget | null | undefined) =>
    options.pasteTextFromContextClipboard(target ?? null, { readTextFromClipboard: options.readTextFromClipboard });

  const handleCreateAction = (action: string, source = 'rail'): void => {
    if (action === 'upload') {
      openResourceUploadPicker({ boardPoint: menuBoardPoint(source) });
      state.createMenuOpen = false;
      options.renderCreateMenu();
      closeContextMenu();
      closeCanvasQuickMenu();
      closeEdgeDropMenu();
      return;
    }
    const type = CREATE_TYPES[action];
    if (!type) return;
    const placement = options.placementForSource(type, source, menuBoardPoint(source));
    options.addNode(type, { ...placement, preset: action === 'add-seedance' ? 'seedance' : '' });
    // What adding the node closed is drawn closed.
    state.createMenuOpen = false;
    options.renderCreateMenu();
    closeCanvasQuickMenu();
    closeContextMenu();
  };

  const handleEmptyCanvasAction = (action: string): void => {
    if (action === 'empty-template') {
      options.setStatus('模板稍后接入');
      return;
    }
    const rect = elements.canvasViewport?.getBoundingClientRect();
    const centerX = (rect?.left ?? 0) + (rect?.width ?? 0) / 2;
    const centerY = (rect?.top ?? 0) + (rect?.height ?? 0) / 2;
    openCanvasQuickMenu(centerX + EMPTY_CANVAS_MENU_OFFSET.x, centerY + EMPTY_CANVAS_MENU_OFFSET.y, {
      boardClientX: centerX,
      boardClientY: centerY,
    });
    const create = EMPTY_SHORTCUT_ACTIONS[action];
    if (create) handleCreateAction(create, 'quick');
  };

  const runNodeMenuAction = (action: string, menu: ContextMenuState): void => {
    const nodeId = String(menu.nodeId ?? '');
    const point = finitePoint(menu.boardPoint);
    closeContextMenu();
    if (action === 'copy-node') {
      options.copyNodeToSystemClipboard(nodeId).catch((error: unknown) => {
        // The node is still copied for pasting inside the workspace.
        options.copyNodeToInternalClipboard(nodeId);
        failedCopy(error);
      });
    } else if (action === 'copy-text') {
      copyContextSelectedText(menu.selectedText ?? '', nodeId).catch(failedCopy);
    } else if (action === 'paste-node') {
      pasteNodeAt(point);
    } else if (action === 'paste-text') {
      void pasteText(menu.textTarget);
    } else if (action === 'duplicate-node') {
      options.duplicateSelectedNode(nodeId);
    } else if (action === 'delete-node') {
      options.deleteSelectedNodes(nodeId);
    } else if (action === 'copy-node-to-system') {
      options.copyNodeToSystemClipboard(nodeId).catch(failedCopy);
    }
  };

  const handleContextAction = (action: string): void => {
    const name = String(action ?? '');
    if (name.startsWith('project-') || name.startsWith('folder-')) {
      options.handleHubCardAction(name);
      return;
    }
    const menu = state.contextMenu;
    if (menu?.kind === 'node') {
      runNodeMenuAction(name, menu);
      return;
    }
    if (name === 'toggle-node-submenu') {
      if (!menu || menu.kind === 'hub-card') return;
      menu.submenu = menu.submenu === 'nodes' ? null : 'nodes';
      options.renderContextMenu();
      return;
    }
    if (CONTEXT_CREATE_ACTIONS.has(name)) {
      handleCreateAction(name, 'context');
      return;
    }
    const point = finitePoint(menu?.boardPoint);
    const selectedText = menu?.selectedText ?? '';
    const textTarget = menu?.textTarget ?? null;
    closeContextMenu();
    if (name === 'asset') options.setStatus('资产库接下来补完整功能');
    else if (name === 'copy-text') copyContextSelectedText(selectedText).catch(failedCopy);
    else if (name === 'undo') options.undoWorkspace();
    else if (name === 'redo') options.redoWorkspace();
    else if (name === 'paste-node') pasteNodeAt(point);
    else if (name === 'paste-text') void pasteText(textTarget);
  };

  return {
    closeContextMenu,
    closeCanvasQuickMenu,
    closeEdgeDropMenu,
    openCanvasQuickMenu,
    moveViewportCenterTo,
    toggleCreateMenu,
    menuBoardPoint,
    openResourceUploadPicker,
    uploadDroppedFilesAtPoint,
    eventContainsFileTransfer,
    menuPointerPrimary,
    shouldHandleMenuClick,
    copyContextSelectedText,
    handleCreateAction,
    handleEmptyCanvasAction,
    handleContextAction,
  };
}

export type WorkspaceMenuActionFlows = ReturnType<typeof createWorkspaceMenuActionFlows>;
