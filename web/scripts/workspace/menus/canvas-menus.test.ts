// @vitest-environment happy-dom
// The menu rules over recorders: item tables and dividers, the hold-back after a right-button pan,
// closing every transient menu with a waiting edge, the edge-drop entries and their closing, the
// node menu's copy fallback, and what the canvas takes from drags.
import { describe, expect, it, vi } from 'vitest';
import { createCanvasEditorFixture } from '../../../../test-support/canvas-editor-fixture.js';
import { createCanvasModelHarness } from '../../../../test-support/canvas-model-harness.js';
import { canvasVocabularyGetters as tables } from '../../canvas/canvas-vocabulary.js';
import { createWorkspaceCanvasInteractionFlows } from './canvas-pointer-state.js';
import { WORKSPACE_INSERT_DRAG_TYPE } from '../../core/config.js';
import { createWorkspaceUploadEventFlows } from './canvas-drop-targets.js';
import { createCanvasTransientMenuRenderer } from './canvas-transient-menus.js';
import { createWorkspaceContextMenuRenderer } from './context-menu-renderer.js';
import { createWorkspaceMenuActionFlows } from './menu-actions.js';
import { menuPointerPrimary, shouldHandleMenuClick } from './menu-records.js';

/**
 * Turns values into text without escaping, which is enough for the fixed labels and ids used here;
 * null and undefined become ''.
 */
const escape = (value: unknown) => String(value ?? '');
/**
 * One model harness serves the whole file; `imageNode` uses its factory, so the test nodes are
 * built by the model and not written by hand.
 */
const model = createCanvasModelHarness();
const imageNode = (id: string) => model.factory.createNode('image', { id, x: 0, y: 0 });

/**
 * Replaces the document body with two hidden menu containers and draws into them. Each call starts
 * from empty menus, and elements taken from an earlier call are detached.
 */
function contextRenderer(state: Record<string, unknown>) {
  document.body.innerHTML = '<div id="contextMenu" hidden></div><div id="contextSubmenuMenu" hidden></div>';
  const renderer = createWorkspaceContextMenuRenderer({
    state: state as never,
    elements: {
      contextMenu: document.getElementById('contextMenu'),
      contextSubmenuMenu: document.getElementById('contextSubmenuMenu'),
    },
    documentRef: document,
    windowRef: { innerWidth: 1280, innerHeight: 800 },
    escapeHtml: escape,
    // Empty icons keep the text content of an entry down to its label and shortcut.
    icon: () => '',
    ...tables,
    buildCompactCreatePanelMarkup: () => '<button data-create-action="add-image">图片</button>',
    keyboardPlatform: 'mac',
  });
  // Reads the direct children of the menu in order, with '—' for a divider, so one array
  // comparison checks the labels, the shortcuts, the order and the dividers together.
  const drawn = () =>
    Array.from(document.querySelectorAll('#contextMenu > *')).map((element) =>
      element.classList.contains('context-menu-divider') ? '—' : element.textContent,
    );
  return { renderer, drawn };
}

describe('context menu items', () => {
  // The first row has no selected text, text target or copied node and gets the basic entries
  // only. The second has all three, which adds the copy and both paste entries. Shortcuts are in
  // the mac form because the renderer is given that platform.
  it.each([
    [
      'bare',
      { selectedText: '', textTarget: null },
      null,
      ['上传', '添加资产', '—', '添加节点', '—', '撤销⌘Z', '重做⇧⌘Z'],
    ],
    [
      'with text, a target and a copied node',
      { selectedText: '猫', textTarget: { element: document.body } },
      { nodes: [] },
      ['上传', '添加资产', '—', '添加节点', '—', '撤销⌘Z', '重做⇧⌘Z', '—', '复制文本', '—', '粘贴文本', '粘贴节点⌘V'],
    ],
  ])('workspace menu %s', (_name, fields, clipboardNode, expected) => {
    // The row's fields are spread into an open workspace menu; the renderer takes everything it
    // draws from this state object.
    const state = {
      contextMenu: { kind: 'workspace', x: 0, y: 0, ...fields },
      clipboardNode,
      contextMenuTargetId: null,
      contextMenuTargetType: null,
    };
    const { renderer, drawn } = contextRenderer(state);
    renderer.renderContextMenu();
    expect(drawn()).toEqual(expected);
    // Counts the entries without dividers: 5 in the first row and 8 in the second.
    expect(drawn().filter((entry) => entry !== '—')).toHaveLength(expected.filter((entry) => entry !== '—').length);
  });

  it('leads the node menu with 复制节点 and no divider, and clears the hub card target on close', () => {
    // The node menu is open while a hub card target is still set, so the second half can show that
    // closing removes that target.
    const state: Record<string, any> = {
      contextMenu: { kind: 'node', x: 0, y: 0, nodeId: 'a', selectedText: '' },
      clipboardNode: null,
      contextMenuTargetId: 'p1',
      contextMenuTargetType: 'project',
    };
    const { renderer, drawn } = contextRenderer(state);
    renderer.renderContextMenu();
    expect(drawn()).toEqual(['复制节点⌘C', '—', '副本', '—', '删除⌫,del']);
    // Closing has no method of its own here: the state is set to null and the next draw hides the
    // element and clears the target id.
    state.contextMenu = null;
    renderer.renderContextMenu();
    expect([state.contextMenuTargetId, document.getElementById('contextMenu')!.hidden]).toEqual([null, true]);
  });
});

describe('activation rule', () => {
  // A mouse press acts at pointerdown, and the click that follows it has detail 1 and must not act
  // again. A click made from the keyboard has detail 0 and no press before it, so it has to act by
  // itself.
  it.each([
    ['primary press', new PointerEvent('pointerdown', { button: 0 }), true],
    ['secondary press', new PointerEvent('pointerdown', { button: 2 }), false],
    ['click after a press', new MouseEvent('click', { detail: 1 }), false],
    ['keyboard click', new MouseEvent('click', { detail: 0 }), true],
  ])('%s', (_name, event, acts) => {
    // Both predicates must agree, as one expression; a failing row does not tell which of the two
    // changed its answer.
    expect(menuPointerPrimary(event) && shouldHandleMenuClick(event)).toBe(acts);
  });
});

/**
 * Builds the flows over recorders. `calls` keeps the order of redraws and overlay requests, and
 * `timers` keeps the callbacks unrun until a test fires them, so no test waits for real time.
 */
function pointerFlows(state: Record<string, any>) {
  const calls: string[] = [];
  const timers: Array<() => void> = [];
  const flows = createWorkspaceCanvasInteractionFlows({
    state: state as never,
    elements: { canvasViewport: null },
    // `push` returns the new length, which serves as the timer handle: the first is 1, never null,
    // so the flows can tell a running timer from none.
    setTimeout: (callback) => timers.push(callback),
    clearTimeout: () => calls.push('clearTimer'),
    // Board points are half the client ones, which makes the two kinds of coordinates easy to tell
    // apart: client (100, 60) is board (50, 30).
    boardPointFromClient: (x, y) => ({ x: x / 2, y: y / 2 }),
    // Always offers node b and repeats the point it was asked about, so a test can see that the
    // snap search received board coordinates.
    getSnapCandidate: (point) => ({ nodeId: 'b', side: 'input', ...point }),
    editor: createCanvasEditorFixture({ nodes: [imageNode('a')] }).editor,
    // Only the names of the requested parts are recorded, sorted, so the order in which a request
    // lists them does not matter.
    scheduleInteractionOverlayRefresh: (request) => calls.push(`overlay:${Object.keys(request).sort().join(',')}`),
    selectedTextForContextMenu: () => '',
    textTargetForContextMenu: () => null,
    ...tables,
    cancelCreateMenuClose: () => calls.push('cancelClose'),
    renderCreateMenu: () => calls.push('create'),
    renderLeftRailPopover: () => calls.push('rail'),
    renderCanvasQuickMenu: () => calls.push('quick'),
    renderEdgeDropMenu: () => calls.push('edgeDrop'),
    renderContextMenu: () => calls.push('context'),
    // Clears the record as well as logging the call, because `closeCanvasTransientMenus` leaves
    // the clearing of the context menu to this callback.
    closeContextMenu: () => {
      state.contextMenu = null;
      calls.push('closeContext');
    },
  });
  return { flows, calls, timers };
}

/**
 * A function and not a shared constant, since the flows change the state in place. The create
 * menu, the rail popover and the quick menu start open so that closing them can be seen.
 */
const blankState = () => ({
  pointerClient: null,
  pointerBoard: null,
  connecting: null,
  pan: null,
  skipNextContextMenu: false,
  skipNextContextMenuTimer: null,
  contextMenu: null,
  createMenuOpen: true,
  leftRailPopover: 'assets',
  quickMenu: { x: 1, y: 1, boardPoint: null, presetAction: '' },
  edgeDropMenu: null,
});

describe('pointer state and menu opening', () => {
  // A live draft gets the pointer, the snap target and an edge redraw. Once `frozen` is set, a
  // move to client (10, 10) still updates the board pointer to (5, 5), but the draft's end stays
  // at (50, 30).
  it('follows a live draft with the snap target, and leaves a frozen one where it was dropped', () => {
    const state: Record<string, any> = { ...blankState(), connecting: { startNodeId: 'a', pointer: null } };
    const { flows, calls } = pointerFlows(state);
    flows.updatePointerState(100, 60);
    expect(state.connecting.pointer).toEqual({ x: 50, y: 30 });
    expect(state.connecting.snapTarget).toMatchObject({ nodeId: 'b', x: 50, y: 30 });
    expect(calls).toEqual(['overlay:edges,handleDecorations,selectionActionBar']);
    state.connecting.frozen = true;
    flows.updatePointerState(10, 10);
    expect(state.connecting.pointer).toEqual({ x: 50, y: 30 });
    expect(state.pointerBoard).toEqual({ x: 5, y: 5 });
  });

  // The first update happens before the pan has moved and stores board (50, 30). While moving,
  // only the client point follows, to (140, 80). After the pan the same client point gives board
  // (70, 40).
  it('keeps the board point and the overlays during a moving pan, and follows the pointer again after it', () => {
    const state: Record<string, any> = { ...blankState(), pan: { moved: false } };
    const { flows, calls } = pointerFlows(state);
    flows.updatePointerState(100, 60);
    state.pan.moved = true;
    flows.updatePointerState(140, 80);
    expect([state.pointerClient, state.pointerBoard]).toEqual([
      { x: 140, y: 80 },
      { x: 50, y: 30 },
    ]);
    state.pan = null;
    flows.updatePointerState(140, 80);
    expect(state.pointerBoard).toEqual({ x: 70, y: 40 });
    // Three updates but two overlay requests: the one made during the moving pan returned early.
    expect(calls).toEqual([
      'overlay:handleDecorations,selectionActionBar',
      'overlay:handleDecorations,selectionActionBar',
    ]);
  });

  // The first hold-back finds no timer to clear; the second one clears it and starts anew.
  it('opens nothing within the hold-back after a right-button pan, restarting it on a second pan', () => {
    const state: Record<string, any> = blankState();
    const { flows, calls, timers } = pointerFlows(state);
    flows.suppressImmediateContextMenu();
    flows.suppressImmediateContextMenu();
    expect(calls).toContain('clearTimer');
    const event = new MouseEvent('contextmenu', { cancelable: true, clientX: 5, clientY: 5 });
    flows.openContextMenu(event);
    // The browser's menu is prevented even while the canvas menu is held back; otherwise the
    // native one would show after a pan.
    expect([event.defaultPrevented, state.contextMenu]).toEqual([true, null]);
    // Runs the callback of the restarted timer, which ends the hold-back without any waiting.
    timers.at(-1)!();
    flows.openContextMenu(new MouseEvent('contextmenu', { cancelable: true }));
    expect(state.contextMenu).toMatchObject({ kind: 'workspace', submenu: null });
    // Opening the context menu also closes the create menu, the rail popover and the quick menu
    // that the blank state had open.
    expect([state.createMenuOpen, state.leftRailPopover, state.quickMenu]).toEqual([false, null, null]);
  });

  it('opens the node menu alone, and nothing for an unknown node', () => {
    const state: Record<string, any> = blankState();
    const { flows } = pointerFlows(state);
    // The parent plays the part of the viewport with its own contextmenu listener. If the event
    // bubbled there, the canvas menu would take the place of the node menu.
    const parent = document.createElement('div');
    const child = parent.appendChild(document.createElement('div'));
    let bubbled = false;
    parent.addEventListener('contextmenu', () => (bubbled = true));
    child.addEventListener('contextmenu', (event) => flows.openNodeContextMenu(event, 'a'));
    child.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect([bubbled, state.contextMenu?.kind, state.contextMenu?.nodeId]).toEqual([false, 'node', 'a']);
    // Reset first, so that the null checked below can only mean that the unknown id opened
    // nothing.
    state.contextMenu = null;
    flows.openNodeContextMenu(new MouseEvent('contextmenu'), 'gone');
    expect(state.contextMenu).toBeNull();
  });

  it('closes every transient menu at once, dropping an edge that waited for its menu', () => {
    // All the menus are open at once, and the frozen connection has `pendingMenu` set, which marks
    // it as the edge waiting for its menu.
    const state: Record<string, any> = {
      ...blankState(),
      contextMenu: { kind: 'workspace', x: 0, y: 0 },
      connecting: { pendingMenu: true, frozen: true },
      edgeDropMenu: {
        x: 1,
        y: 1,
        boardPoint: null,
        connecting: { startNodeId: 'a', startNodeIds: [], startSide: 'output' },
      },
    };
    const { flows, calls } = pointerFlows(state);
    flows.closeCanvasTransientMenus();
    expect([
      state.createMenuOpen,
      state.leftRailPopover,
      state.quickMenu,
      state.edgeDropMenu,
      state.connecting,
      state.contextMenu,
    ]).toEqual([false, null, null, null, null, null]);
    // The order matters: the pending close is cancelled first, the menus are redrawn next, the
    // overlays follow because an edge was dropped, and the context menu is closed last.
    expect(calls).toEqual([
      'cancelClose',
      'create',
      'rail',
      'quick',
      'edgeDrop',
      'overlay:edges,handleDecorations',
      'closeContext',
    ]);
  });

  // Each row overrides the blank state. The second leaves out `quickMenu`, so that menu keeps its
  // open record from there. The pending close is cancelled in both rows, even with nothing to
  // redraw.
  it.each([
    ['nothing open', { createMenuOpen: false, leftRailPopover: null, quickMenu: null }, ['cancelClose']],
    ['only the quick menu open', { createMenuOpen: false, leftRailPopover: null }, ['cancelClose', 'quick']],
  ])('redraws only the menus that were open (%s)', (_label, open, expected) => {
    const state: Record<string, any> = { ...blankState(), ...open };
    const { flows, calls } = pointerFlows(state);
    flows.closeCanvasTransientMenus();
    expect([state.createMenuOpen, state.leftRailPopover, state.quickMenu]).toEqual([false, null, null]);
    expect(calls).toEqual(expected);
  });
});

describe('edge-drop menu', () => {
  // Draws at (400, 300), and the 18 px offset puts the corner at 400 - 18 = 382 and 300 - 18 =
  // 282. The window is large enough for the menu not to be pushed elsewhere.
  it('offers four entries 18 px up-left of the drop for a media source, and closes at the next draw once the source is gone', () => {
    document.body.innerHTML = '<div id="edgeDropMenu" hidden></div>';
    const { editor } = createCanvasEditorFixture({ nodes: [imageNode('a')] });
    const state: Record<string, any> = {
      quickMenu: null,
      quickMenuIgnoreUntil: 0,
      edgeDropMenu: {
        x: 400,
        y: 300,
        boardPoint: { x: 0, y: 0 },
        connecting: { startNodeId: 'a', startNodeIds: [], startSide: 'output' },
      },
    };
    const renderer = createCanvasTransientMenuRenderer({
      state: state as never,
      elements: { canvasEmptyHint: null, canvasQuickMenu: null, edgeDropMenu: document.getElementById('edgeDropMenu') },
      windowRef: { innerWidth: 1280, innerHeight: 800 },
      escapeHtml: escape,
      icon: () => '',
      editor,
      ...tables,
      buildCompactCreatePanelMarkup: () => '',
    });
    // A connection without a start node whose only listed id, 'pack', is not in the editor has no
    // source to offer entries for, so the list is empty.
    expect(
      renderer.edgeDropItemsForConnection({ startNodeId: null, startNodeIds: ['pack'], startSide: 'output' }),
    ).toEqual([]);
    renderer.renderEdgeDropMenu();
    const menu = document.getElementById('edgeDropMenu')!;
    expect(menu.querySelector('.compact-create-section-title')!.textContent).toBe('引用该节点生成');
    expect(menu.querySelectorAll('[data-edge-drop-action]')).toHaveLength(4);
    expect([menu.style.left, menu.style.top]).toEqual(['382px', '282px']);
    // Deleting the source does not redraw the menu by itself; the next draw finds the node gone,
    // clears the state, hides the element and removes its children.
    editor.apply([{ kind: 'delete', ids: ['a'] }]);
    renderer.renderEdgeDropMenu();
    expect([state.edgeDropMenu, menu.hidden, menu.childElementCount]).toEqual([null, true, 0]);
  });
});

/**
 * Builds the action flows over recorders, with canvas and clipboard replaced by small fakes.
 * `overrides` is spread last, so a test can replace any of them.
 */
function actionFlows(state: Record<string, any>, overrides: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const statuses: string[] = [];
  // Writes a call as its name, followed by its arguments as JSON if there are any, so 'closeAll'
  // stands alone while 'addNode' shows what it was given.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}${args.length ? ':' + JSON.stringify(args) : ''}`);
    };
  const flows = createWorkspaceMenuActionFlows({
    state: state as never,
    elements: { canvasViewport: null, resourceUploadInput: null },
    // A fixed clock, so deadlines can be checked exactly: 350 ms of ignored input ends at 1350.
    now: () => 1000,
    editor: {
      setStatus: (message) => statuses.push(String(message)),
      redrawEdges: record('edges'),
      // A zoom of 2 and not 1, so that a centring calculation that forgot to scale would give a
      // different result.
      getViewport: () => ({ x: 0, y: 0, zoom: 2 }),
    },
    renderContextMenu: () => {},
    renderCreateMenu: () => {},
    renderLeftRailPopover: () => {},
    renderCanvasQuickMenu: () => {},
    renderEdgeDropMenu: () => {},
    syncNodeHandleDecorations: record('handles'),
    closeCanvasTransientMenus: record('closeAll'),
    boardPointFromClient: (x, y) => ({ x, y }),
    viewportCenterBoardPoint: () => ({ x: 500, y: 400 }),
    viewportElementSize: () => ({ width: 1000, height: 800 }),
    setViewport: record('setViewport'),
    applyViewportTransform: () => {},
    scheduleViewportContentRefresh: () => {},
    // Marks the placement as centred only if a point was passed, and always keeps the source, so
    // the recorded node shows whether the source had a point.
    placementForSource: (_type, source, point) =>
      point ? { x: point.x, y: point.y, centered: true, source } : { source },
    addNode: record('addNode'),
    pasteSelection: record('paste'),
    // Stores the id in state, where a test can see that the internal copy took place.
    copyNodeToInternalClipboard: (id) => {
      state.clipboardNode = { id };
    },
    // Rejects every time, which forces the fallback path of the copy action.
    copyNodeToSystemClipboard: async () => {
      throw new Error('系统剪贴板不可用');
    },
    duplicateSelectedNode: record('duplicate'),
    deleteSelectedNodes: record('delete'),
    copyTextToClipboard: async () => false,
    readTextFromClipboard: async () => '',
    pasteTextFromContextClipboard: async () => false,
    uploadResourceFiles: async () => {},
    undoWorkspace: record('undo'),
    redoWorkspace: record('redo'),
    handleHubCardAction: record('hub'),
    ...overrides,
  });
  return { flows, calls, statuses };
}

describe('menu actions', () => {
  // The failure of the system clipboard must not cost the user the copy: the internal clipboard
  // holds node a, the menu is closed, and the status gives the reason.
  it('copies the node internally when the system clipboard fails, and reports the failure', async () => {
    const state: Record<string, any> = { contextMenu: { kind: 'node', x: 0, y: 0, nodeId: 'a' }, clipboardNode: null };
    const { flows, statuses } = actionFlows(state);
    flows.handleContextAction('copy-node');
    // The system copy is asynchronous, so its failure message arrives only after
    // `handleContextAction` has returned.
    await vi.waitFor(() => expect(statuses).toHaveLength(1));
    expect([state.contextMenu, state.clipboardNode, statuses]).toEqual([
      null,
      { id: 'a' },
      ['复制失败：系统剪贴板不可用'],
    ]);
  });

  // The context menu source uses its stored point (40, 50), the rail uses the viewport centre
  // (500, 400), and an unknown source places without a point. The quick menu's (7, 8) appears in
  // no result, as none of these actions comes from it.
  it('places created nodes by source, sends hub card actions to the hub, and centres the viewport', () => {
    const state: Record<string, any> = {
      contextMenu: { kind: 'workspace', x: 0, y: 0, boardPoint: { x: 40, y: 50 } },
      quickMenu: { x: 0, y: 0, boardPoint: { x: 7, y: 8 }, presetAction: '' },
    };
    const { flows, calls } = actionFlows(state);
    expect(flows.menuBoardPoint('other')).toBeNull();
    flows.handleContextAction('add-image');
    // The action name does not match the node type here: 'add-seedance' creates a text node with
    // the preset 'seedance'.
    flows.handleCreateAction('add-seedance', 'rail');
    flows.handleCreateAction('add-video', 'nowhere');
    flows.handleContextAction('project-open:p1');
    // Half the viewport less the scaled board point: x is 1000 / 2 - 100 × 2 = 300 and y is 800 /
    // 2 - 50 × 2 = 300. The move is sent with `markDirty` false.
    flows.moveViewportCenterTo(100, 50);
    expect(calls).toEqual([
      'addNode:["image",{"x":40,"y":50,"centered":true,"source":"context","preset":""}]',
      'addNode:["text",{"x":500,"y":400,"centered":true,"source":"rail","preset":"seedance"}]',
      'addNode:["video",{"source":"nowhere","preset":""}]',
      'hub:["project-open:p1"]',
      'closeAll',
      'setViewport:[{"x":300,"y":300,"zoom":2,"mode":"manual","viewportWidth":1000,"viewportHeight":800},{"markDirty":false}]',
    ]);
  });

  // The menu is drawn 10 px right and down of the pointer, at (110, 210), but its board point
  // stays at the pointer itself, (100, 200), so a created node lands where the user clicked.
  it('opens the quick menu ignoring input for 350 ms and drops the waiting edge when the edge-drop menu closes', () => {
    const state: Record<string, any> = {
      connecting: { pendingMenu: true },
      edgeDropMenu: { x: 0, y: 0 },
      contextMenu: { kind: 'workspace' },
    };
    const { flows, calls } = actionFlows(state);
    flows.openCanvasQuickMenu(100, 200);
    expect([state.quickMenu, state.quickMenuIgnoreUntil, state.contextMenu]).toEqual([
      { x: 110, y: 210, boardPoint: { x: 100, y: 200 }, presetAction: '' },
      1350,
      null,
    ]);
    // The waiting edge exists only for this menu, so closing the menu removes the edge too, and
    // the edges and handles are redrawn to take it off the screen.
    flows.closeEdgeDropMenu();
    expect([state.edgeDropMenu, state.connecting, calls]).toEqual([null, null, ['edges', 'handles']]);
  });
});

/**
 * Binds the real listeners to a fresh viewport and agent panel and returns the list that this
 * call's recorders fill. No picker is given, so only drags are covered.
 */
function dropFlows(state: Record<string, any>) {
  document.body.innerHTML = '<div id="canvasViewport"></div><aside id="agentPanel"></aside>';
  const calls: unknown[] = [];
  const flows = createWorkspaceUploadEventFlows({
    state: state as never,
    elements: {
      canvasViewport: document.getElementById('canvasViewport'),
      agentPanel: document.getElementById('agentPanel'),
      resourceUploadInput: null,
    },
    documentRef: document,
    // Always the same point, so a result with (10, 20) shows that the position went through this
    // conversion and was not taken from the event's (1, 2).
    boardPointFromClient: () => ({ x: 10, y: 20 }),
    // Recognises a file drag by the 'Files' type, which `drop` adds only when it is given files.
    eventContainsFileTransfer: (event) => Array.from(event.dataTransfer?.types ?? []).includes('Files'),
    uploadDroppedFilesAtPoint: (files, point) => calls.push(['files', files.length, point]),
    uploadResourceFiles: async () => {},
    insertSharedResourceToCanvas: (id, point) => calls.push(['asset', id, point]),
    applyHistoryItemToWorkspace: (id, point, options) => calls.push(['history', id, point, options]),
    editor: { setStatus: () => {} },
  });
  flows.bindWorkspaceUploadEvents();
  return calls;
}

/** A drop with the given drag types and data, and files when `files` is set. */
function drop(target: Element, data: Record<string, string>, files = 0) {
  // The types come from the keys of the data, so a drop with an empty `data` carries no insert
  // type, and one without files carries no 'Files'.
  const types = [...Object.keys(data), ...(files ? ['Files'] : [])];
  const fileList = Array.from({ length: files }, (_, index) => new File(['x'], `f${index}.png`, { type: 'image/png' }));
  const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
  Object.assign(event, { clientX: 1, clientY: 2 });
  // The drag data is attached as a plain object, with '' for a type that is absent, as in a
  // browser.
  Object.defineProperty(event, 'dataTransfer', {
    value: { types, items: [], files: fileList, getData: (type: string) => data[type] ?? '' },
  });
  // Dispatch is synchronous, so the returned event already shows whether a handler prevented its
  // default.
  target.dispatchEvent(event);
  return event;
}

describe('canvas drop targets', () => {
  // No wait is needed, since the handlers reach the history call before their first pause.
  it('applies a history payload as a forced new node at the drop point', () => {
    const state: Record<string, any> = { view: 'workspace', leftRailDragPayload: null, pendingUploadBoardPoint: null };
    const calls = dropFlows(state);
    drop(document.getElementById('canvasViewport')!, {
      [WORKSPACE_INSERT_DRAG_TYPE]: JSON.stringify({ kind: 'history', id: 'h1' }),
    });
    expect(calls).toEqual([['history', 'h1', { x: 10, y: 20 }, { forceCreate: true }]]);
  });

  // The drag data names 'theirs' and the state names 'mine'; only 'mine' may be inserted, and the
  // state must be empty afterwards so that the next drag does not repeat it.
  it('lets the in-memory payload beat the drag data, and clears it', () => {
    const state: Record<string, any> = {
      view: 'workspace',
      leftRailDragPayload: { kind: 'asset', id: 'mine' },
      pendingUploadBoardPoint: null,
    };
    const calls = dropFlows(state);
    drop(document.getElementById('canvasViewport')!, {
      [WORKSPACE_INSERT_DRAG_TYPE]: JSON.stringify({ kind: 'asset', id: 'theirs' }),
    });
    expect([calls, state.leftRailDragPayload]).toEqual([[['asset', 'mine', { x: 10, y: 20 }]], null]);
  });

  it('counts files with an old in-memory payload as files, and leaves drops on the agent panel alone', async () => {
    const state: Record<string, any> = {
      view: 'workspace',
      leftRailDragPayload: { kind: 'asset', id: 'old' },
      pendingUploadBoardPoint: null,
    };
    const calls = dropFlows(state);
    // The payload in state is still set, but the 'Files' type makes this an upload of two files
    // and not an insert of 'old'.
    drop(document.getElementById('canvasViewport')!, {}, 2);
    const panel = drop(document.getElementById('agentPanel')!, {}, 1);
    // The upload starts in a promise callback, so it is recorded only after the dispatch has
    // returned.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls).toEqual([['files', 2, { x: 10, y: 20 }]]);
    // An unprevented default shows that the page handler left the event alone for the panel to
    // handle.
    expect(panel.defaultPrevented).toBe(false);
  });
});
