// What the create, quick, edge-drop, empty-canvas and context menus do:
// opening and closing each, where a created node goes, the upload picker,
// files dropped at a canvas point, and every context-menu action.
import type { EditableSelectionTarget } from '../../shared/context-paste.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import {
  EMPTY_CANVAS_MENU_OFFSET,
  isEntryOf,
  type CreateAction,
  type CreateNodeAction,
  type EmptyCanvasAction,
  type NodeContextAction,
  type NodeKind,
  type WorkspaceContextAction,
} from '../../canvas/canvas-vocabulary.js';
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

/**
 * Milliseconds after opening in which the quick menu ignores activation, so the gesture that
 * opened it cannot also pick an entry. Opened at 1000, it ignores events until 1350 and acts from
 * 1350 on.
 */
export const QUICK_MENU_IGNORE_MS = 350;
const QUICK_MENU_OFFSET = 10;
export const RESOURCE_PICKER_ACCEPT = 'image/*,video/*,audio/*,text/plain,text/markdown,.txt,.md';

/** What each create entry adds: its node type and the preset the node starts with. */
const CREATE_NODES = {
  'add-seedance': { type: 'text', preset: 'seedance' },
  'add-text': { type: 'text', preset: '' },
  'add-image': { type: 'image', preset: '' },
  'add-video': { type: 'video', preset: '' },
  'add-audio': { type: 'audio', preset: '' },
} as const satisfies Record<CreateNodeAction, { type: NodeKind; preset: string }>;

/** The empty-canvas hint's entries: each opens the quick menu, and a shortcut adds its node there. */
type EmptyCanvasRunId = EmptyCanvasAction | 'open-quick-menu';
/**
 * Null means that the quick menu just opens and stays open, with no node added.
 */
const EMPTY_CANVAS_CREATES = {
  'empty-text': 'add-text',
  'empty-image': 'add-image',
  'empty-video': 'add-video',
  'empty-audio-video': 'add-audio',
  'open-quick-menu': null,
} as const satisfies Record<EmptyCanvasRunId, CreateNodeAction | null>;

/** The blank-canvas menu's entries, and the add-node submenu's entries when one arrives as a menu action. */
type WorkspaceContextRunId = WorkspaceContextAction | Exclude<CreateNodeAction, 'add-seedance'>;

interface MenuRun<Context> {
  readonly run: (context: Context) => void;
}

export interface PlacementChoice {
  x?: unknown;
  y?: unknown;
  centered?: boolean;
  source?: string;
}

export interface MenuActionState {
  contextMenu: ContextMenuState | null;
  quickMenu: QuickMenuState | null;
  /**
   * A time on the same clock as now(); 0 means that nothing is held back.
   */
  quickMenuIgnoreUntil: number;
  createMenuOpen: boolean;
  leftRailPopover: unknown;
  edgeDropMenu: EdgeDropMenuState | null;
  connecting: ConnectionDraftFields | null;
  /**
   * Board point for the coming upload, set when the picker opens or files are dropped; null when
   * no point is known.
   */
  pendingUploadBoardPoint: MenuPoint | null;
  pendingNodeUploadId: string | null;
  pendingNodeUploadTargetType: '' | 'video-reference' | 'audio-reference';
}

export interface MenuActionOptions {
  state: MenuActionState;
  elements: { canvasViewport: HTMLElement | null; resourceUploadInput: HTMLInputElement | null };
  now?: () => number;
  editor: Pick<CanvasEditor, 'setStatus' | 'redrawEdges' | 'getViewport'>;
  renderContextMenu: Act;
  renderCreateMenu: Act;
  renderLeftRailPopover: Act;
  renderCanvasQuickMenu: Act;
  renderEdgeDropMenu: Act;
  syncNodeHandleDecorations: Act;
  closeCanvasTransientMenus: Act;
  boardPointFromClient: (clientX: number, clientY: number) => MenuPoint;
  viewportCenterBoardPoint: () => MenuPoint;
  viewportElementSize: () => { width: number; height: number };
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
  const { state, elements, editor } = options;
  const now = options.now ?? (() => Date.now());
  const failedCopy = (error: unknown) => editor.setStatus(`复制失败：${errorMessage(error)}`);

  // The state is cleared before the draw, because the renderer takes no arguments. An action that
  // needs the menu's fields must hold the record before calling this.
  const closeContextMenu = (): void => {
    state.contextMenu = null;
    options.renderContextMenu();
  };

  const closeCanvasQuickMenu = (): void => {
    state.quickMenu = null;
    state.quickMenuIgnoreUntil = 0;
    options.renderCanvasQuickMenu();
  };

  // A connection draft marked pendingMenu exists only to wait for this menu, so it is dropped with
  // it, and edges and handles are redrawn without it. A draft without that mark is kept. The mark
  // is read first because the draft may be gone by the time of the redraw.
  const closeEdgeDropMenu = (): void => {
    const waited = state.connecting?.pendingMenu === true;
    state.edgeDropMenu = null;
    if (waited) state.connecting = null;
    options.renderEdgeDropMenu();
    if (waited) {
      editor.redrawEdges();
      options.syncNodeHandleDecorations();
    }
  };

  // Draws in the order given. Callers finish every state change first, so no renderer sees one
  // menu opened and another not yet closed.
  const drawMenus = (order: Act[]) => {
    for (const draw of order) draw();
  };

  // The menu's place and the board point are separate: a click at 200, 150 puts the menu at 210,
  // 160 but keeps the board point under 200, 150. boardClientX and boardClientY let a caller part
  // the two further.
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
    // Set before the draw, so that the renderer can record the time on the menu element.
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

  // A board point appears at board * zoom + offset, so the offset is half the viewport less the
  // scaled point. With width 800, zoom 2 and boardX 100 it is 400 - 200 = 200, and 100 * 2 + 200 =
  // 400 is the middle. Zoom is kept, and the move is passed with markDirty false.
  const moveViewportCenterTo = (boardX: number, boardY: number): void => {
    options.closeCanvasTransientMenus();
    const { width, height } = options.viewportElementSize();
    const { zoom } = editor.getViewport();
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

  // Only a real boolean forces the state; any other argument, such as an event, toggles. Opening
  // clears the rail popover, the context menu and the quick menu, while closing leaves their state
  // alone. All four are drawn either way.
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

  // Reads the live menu state, so it must run before the source menu closes; afterwards 'quick'
  // and 'context' give null. 'rail' has no point of its own and takes the viewport's centre. An
  // unknown source gives null.
  const menuBoardPoint = (source: unknown): MenuPoint | null => {
    if (source === 'quick') return finitePoint(state.quickMenu?.boardPoint);
    if (source === 'context') return finitePoint(state.contextMenu?.boardPoint);
    if (source === 'rail') return finitePoint(options.viewportCenterBoardPoint());
    return null;
  };

  // The point is stored even when there is no input, and a missing or non-finite one clears what
  // an earlier opening left. The click is made synchronously because browsers open a file picker
  // only during a user's gesture.
  const openResourceUploadPicker = (pickerOptions: { boardPoint?: unknown } = {}): void => {
    state.pendingUploadBoardPoint = finitePoint(pickerOptions.boardPoint);
    const input = elements.resourceUploadInput;
    if (!input) return;
    input.accept = RESOURCE_PICKER_ACCEPT;
    input.multiple = true;
    input.click();
  };

  // Clears the pending node target first, so the drop does not carry over a node chosen for an
  // earlier upload. A point that is not finite leaves pendingUploadBoardPoint as it was. The file
  // list is copied into an array before the first wait.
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

  // Types are checked first because browsers keep the file list empty while a drag is still moving
  // and show its contents only on drop. Items and files cover transfers whose types do not tell. A
  // missing event or transfer counts as no files.
  const eventContainsFileTransfer = (event: { dataTransfer?: DataTransfer | null } | null | undefined): boolean => {
    const transfer = event?.dataTransfer;
    if (!transfer) return false;
    const types = Array.from(transfer.types ?? []);
    if (types.includes('Files') || types.includes('application/x-moz-file')) return true;
    if (Array.from(transfer.items ?? []).some((item) => item.kind === 'file')) return true;
    return (transfer.files?.length ?? 0) > 0;
  };

  // Selected text wins over the node. A refused text copy is thrown, so that it reaches the
  // caller's catch like a rejected node copy; having nothing to copy is only a status message.
  const copyContextSelectedText = async (selectedText = '', fallbackNodeId = ''): Promise<void> => {
    if (selectedText) {
      if (!(await options.copyTextToClipboard(selectedText))) throw new Error('系统剪贴板不可用');
      editor.setStatus('已复制文本');
      return;
    }
    if (fallbackNodeId) {
      await options.copyNodeToSystemClipboard(fallbackNodeId);
      return;
    }
    editor.setStatus('没有可复制的文本');
  };

  // Without a point the options stay empty, which leaves the place to pasteSelection.
  const pasteNodeAt = (point: MenuPoint | null) =>
    options.pasteSelection(point ? { x: point.x, y: point.y, centered: true } : {});
  const pasteText = (target: EditableSelectionTarget | null | undefined) =>
    options.pasteTextFromContextClipboard(target ?? null, { readTextFromClipboard: options.readTextFromClipboard });

  /** Closes every menu the created node's menu was drawn in. */
  const closeCreatingMenus = (): void => {
    state.createMenuOpen = false;
    options.renderCreateMenu();
    closeCanvasQuickMenu();
    closeContextMenu();
  };

  // The order matters: the board point comes from the menu's state, so placement is worked out
  // before the menus close. The preset is spread last, so a placement field cannot replace it.
  // 'add-seedance' from the quick menu adds a 'text' node with preset 'seedance' at that menu's
  // board point.
  const addNodeFrom = (action: CreateNodeAction, source: string): void => {
    const { type, preset } = CREATE_NODES[action];
    const placement = options.placementForSource(type, source, menuBoardPoint(source));
    options.addNode(type, { ...placement, preset });
    // What adding the node closed is drawn closed.
    closeCreatingMenus();
  };

  // Each run takes the source menu's name. The Record type makes a new create action fail to
  // compile until it has an entry here.
  const createActions: Record<CreateAction, MenuRun<string>> = {
    upload: {
      run: (source) => {
        // Must come before the closing calls below, which clear the quick and context states that
        // the point is read from.
        openResourceUploadPicker({ boardPoint: menuBoardPoint(source) });
        state.createMenuOpen = false;
        options.renderCreateMenu();
        closeContextMenu();
        closeCanvasQuickMenu();
        closeEdgeDropMenu();
      },
    },
    'add-seedance': { run: (source) => addNodeFrom('add-seedance', source) },
    'add-text': { run: (source) => addNodeFrom('add-text', source) },
    'add-image': { run: (source) => addNodeFrom('add-image', source) },
    'add-video': { run: (source) => addNodeFrom('add-video', source) },
    'add-audio': { run: (source) => addNodeFrom('add-audio', source) },
  };

  // An action that is not in the table is ignored and leaves the menus as they are.
  const handleCreateAction = (action: string, source = 'rail'): void => {
    if (isEntryOf(createActions, action)) createActions[action].run(source);
  };

  // The quick menu's board point is the middle of the canvas, and the offset shifts only the drawn
  // menu. A viewport starting at 60 and 1000 wide gives centerX 560. An unknown action still opens
  // the menu.
  const handleEmptyCanvasAction = (action: string): void => {
    const rect = elements.canvasViewport?.getBoundingClientRect();
    const centerX = (rect?.left ?? 0) + (rect?.width ?? 0) / 2;
    const centerY = (rect?.top ?? 0) + (rect?.height ?? 0) / 2;
    openCanvasQuickMenu(centerX + EMPTY_CANVAS_MENU_OFFSET.x, centerY + EMPTY_CANVAS_MENU_OFFSET.y, {
      boardClientX: centerX,
      boardClientY: centerY,
    });
    // A shortcut relies on the quick menu just opened: the 'quick' source finds its board point
    // there, and adding the node closes the menu again within the same call.
    const create = isEntryOf(EMPTY_CANVAS_CREATES, action) ? EMPTY_CANVAS_CREATES[action] : null;
    if (create) createActions[create].run('quick');
  };

  /** The node menu's entries; each closes the menu first. */
  const nodeActions: Record<NodeContextAction, MenuRun<ContextMenuState>> = {
    'copy-node': {
      // The system copy runs asynchronously after the menu has closed, so the id is taken from the
      // record and kept for the fallback.
      run: (menu) => {
        const nodeId = String(menu.nodeId ?? '');
        options.copyNodeToSystemClipboard(nodeId).catch((error: unknown) => {
          // The node is still copied for pasting inside the workspace.
          options.copyNodeToInternalClipboard(nodeId);
          failedCopy(error);
        });
      },
    },
    'copy-text': {
      // With no text selected, the node under the menu is copied instead.
      run: (menu) => {
        copyContextSelectedText(menu.selectedText ?? '', String(menu.nodeId ?? '')).catch(failedCopy);
      },
    },
    'paste-node': { run: (menu) => pasteNodeAt(finitePoint(menu.boardPoint)) },
    'paste-text': { run: (menu) => void pasteText(menu.textTarget) },
    'duplicate-node': { run: (menu) => options.duplicateSelectedNode(String(menu.nodeId ?? '')) },
    'delete-node': { run: (menu) => options.deleteSelectedNodes(String(menu.nodeId ?? '')) },
  };

  /** Runs after the menu closed, on what the menu was opened over. */
  const afterClosing = (run: (menu: ContextMenuState | null) => void): MenuRun<ContextMenuState | null> => ({
    // The record passed in outlives the close, which only sets state.contextMenu to null, so run
    // can still read its text, target and point.
    run: (menu) => {
      closeContextMenu();
      run(menu);
    },
  });
  const createFromContext = (action: CreateAction): MenuRun<ContextMenuState | null> => ({
    // Does not close first, unlike afterClosing: the create action reads the board point from
    // state.contextMenu and closes the menu itself.
    run: () => createActions[action].run('context'),
  });

  const workspaceActions: Record<WorkspaceContextRunId, MenuRun<ContextMenuState | null>> = {
    upload: createFromContext('upload'),
    asset: afterClosing(() => editor.setStatus('资产库接下来补完整功能')),
    'toggle-node-submenu': {
      // Changes the record in place. It is the same object as state.contextMenu, so the redraw
      // shows the submenu opened or closed while the menu stays up.
      run: (menu) => {
        if (!menu || menu.kind === 'hub-card') return;
        menu.submenu = menu.submenu === 'nodes' ? null : 'nodes';
        options.renderContextMenu();
      },
    },
    undo: afterClosing(() => options.undoWorkspace()),
    redo: afterClosing(() => options.redoWorkspace()),
    'copy-text': afterClosing((menu) => {
      // No node id is passed, so an empty selection ends in the status message rather than a node
      // copy.
      copyContextSelectedText(menu?.selectedText ?? '').catch(failedCopy);
    }),
    'paste-text': afterClosing((menu) => void pasteText(menu?.textTarget ?? null)),
    'paste-node': afterClosing((menu) => pasteNodeAt(finitePoint(menu?.boardPoint))),
    'add-text': createFromContext('add-text'),
    'add-image': createFromContext('add-image'),
    'add-video': createFromContext('add-video'),
    'add-audio': createFromContext('add-audio'),
  };

  // Names starting with project- or folder- are handed on before the menu's kind is looked at,
  // with the menu left open here. A node menu uses its own table; every other kind, or no menu at
  // all, uses the workspace table. So 'copy-text' falls back to the node only in a node menu.
  const handleContextAction = (action: string): void => {
    const name = String(action ?? '');
    if (name.startsWith('project-') || name.startsWith('folder-')) {
      options.handleHubCardAction(name);
      return;
    }
    // Held before any close, since the runs below need the record after state.contextMenu is null.
    const menu = state.contextMenu;
    if (menu?.kind === 'node') {
      // Closing comes before the lookup, so an unknown name also closes the node menu.
      closeContextMenu();
      if (isEntryOf(nodeActions, name)) nodeActions[name].run(menu);
      return;
    }
    // Workspace runs close the menu themselves, because the submenu toggle must keep it open and
    // the create entries still need its state.
    if (isEntryOf(workspaceActions, name)) workspaceActions[name].run(menu);
    else closeContextMenu();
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
