// @vitest-environment happy-dom
// The root's dispatch with recorders for the flows it calls: the key table
// (row 1 leaves dialogs their typing, Space repeat, previews, undo and redo
// with either case of Z, deletions), undo and redo over the stacks, presses
// that pan, clicks that clear, and the event groups' binding order.
import { afterEach, describe, expect, it } from 'vitest';
import { createCanvasModelHarness } from '../../../test-support/canvas-model-harness.js';
import type { CanvasNode } from './canvas-records.js';
import { createWorkspaceAppEventFlows } from './app-events.js';
import { createWorkspaceRootEventFlows, type RootEventState } from './root-events.js';
import { idleRootEventOwners } from '../../../test-support/wiring-doubles.js';

/**
 * A new object with new arrays on each call, because the flows change the state in place and a
 * shared one would carry selections and stacks from test to test. The selection source starts as
 * 'lasso' so that a clear, which sets it to the empty text, can be seen.
 */
function baseState(): RootEventState {
  return {
    view: 'workspace',
    spacePressed: false,
    skipViewportClick: false,
    hoveredNodeId: null,
    textSelectionDragNodeId: null,
    cropMode: null,
    imageEditMode: null,
    imageEditInteraction: null,
    imageAnnotationMode: null,
    videoTrimMode: null,
    storyboardSplitMode: null,
    videoEditor: null,
    imageAdjustmentEditor: null,
    imageLightbox: null,
    videoLightbox: null,
    textLightbox: null,
    accountOverlay: null,
    hubDialog: null,
    contextMenu: null,
    quickMenu: null,
    quickMenuIgnoreUntil: 0,
    createMenuOpen: false,
    edgeDropMenu: null,
    connecting: null,
    selectionSource: 'lasso',
    selectedNodeId: null,
    selectedNodeIds: [],
    selectedEdgeIds: [],
    selectedBoardId: null,
    suppressPopoverNodeId: null,
    imageNodeMenu: null,
    requestHistoryOpenNodeId: null,
    requestHistoryOpenEntryId: null,
    historyStack: [],
    futureStack: [],
  };
}

// The page keeps the listeners of earlier tests; their states leave the workspace view.
const earlier: RootEventState[] = [];

const model = createCanvasModelHarness();

/**
 * Builds the page, the state and the flows for one test. Only the nodes passed in can be found by
 * getNode; n1 and t1 exist as elements alone, which is enough for the presses and deletions.
 */
function setup(fields: Record<string, { id: string; type: string; src?: string }> = {}) {
  const nodes: Record<string, CanvasNode> = {};
  for (const [id, node] of Object.entries(fields)) nodes[id] = model.factory.createNode(node.type, node);
  // The blank area lies inside the canvas but outside the nodes, so its events bubble to the
  // canvas handlers. The text editor is contenteditable inside t1, and the input lies outside the
  // canvas.
  document.body.innerHTML =
    '<div id="canvas"><div id="blank"></div><div data-node-id="n1"><span id="inNode"></span></div>' +
    '<div data-node-id="t1"><div id="textEditor" data-node-text-editor="true" contenteditable="true"></div></div></div><input id="field" />';
  const canvasViewport = document.getElementById('canvas')!;
  const state = baseState();
  // Kept so that afterEach can switch off the listeners this setup leaves on the document.
  earlier.push(state);
  const calls: Array<[string, ...unknown[]]> = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  let project = 'current';
  let textRange: { editor: string; range: string } | null = null;
  const statuses: string[] = [];
  // The idle owners are spread first, so the recorders named after them win.
  const flows = createWorkspaceRootEventFlows({
    ...idleRootEventOwners(),
    state,
    elements: { canvasViewport, imageLightboxOverlay: null },
    windowRef: window,
    documentRef: document,
    // Runs the callback at once, so a delayed close happens within the same key press.
    setTimeout: (run) => run(),
    editor: {
      getNode: (id) => nodes[String(id)] ?? null,
      setStatus: (message) => statuses.push(String(message)),
      // One change mark leaves two entries, 'dirty' and 'autosave'; counting either one counts the
      // marks.
      markChanged: () => {
        record('dirty')();
        record('autosave')();
      },
      normalizeSelection: record('normalize'),
      refreshSelection: () => undefined,
    },
    projectSnapshot: () => project,
    restoreProjectSnapshot: (snapshot) => {
      project = snapshot;
      calls.push(['restore', snapshot]);
    },
    // Reports the text editor of t1 as editable too, so the rule that an idle editor counts as the
    // node's body is left to the flows.
    isEditableTarget: (target) =>
      target instanceof Element && Boolean(target.closest('input, [contenteditable="true"]')),
    isBlankCanvasTarget: (target) => target === canvasViewport || (target as Element | null)?.id === 'blank',
    startPan: record('pan'),
    beginCanvasSelection: record('lasso'),
    // Reads the variable at call time, so holdTextRange takes effect after the flows are built.
    activeTextSelectionState: () => textRange,
    restoreTextEditorSelection: record('restoreText'),
    closeAccountOverlay: record('closeOverlay'),
    openImageLightbox: record('imageLightbox'),
    openTextLightbox: record('textLightbox'),
    closeImageLightbox: record('closeImageLightbox'),
    deleteSelectedBoard: record('deleteBoard'),
    deleteSelectedEdges: record('deleteEdges'),
    deleteSelectedNodes: record('deleteNodes'),
    closeCanvasQuickMenu: record('closeQuickMenu'),
  });
  // Comes after the markup is written, since the canvas listeners are attached to the element
  // found above.
  flows.bindWorkspaceRootEvents();
  // Returns whether the default was prevented, which tells whether the key table took the key.
  const key = (init: KeyboardEventInit, target: Element | Document = document) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // Pins each modifier and the repeat flag on the event itself: true only when the test asked
    // for it, otherwise false.
    for (const name of ['ctrlKey', 'metaKey', 'shiftKey', 'repeat'] as const)
      Object.defineProperty(event, name, { value: init[name] === true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Returns whether the press was prevented; button 0 is the primary, 1 the middle and 2 the
  // secondary.
  const press = (target: Element, button: number) => {
    const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'button', { value: button });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return {
    flows,
    state,
    calls,
    statuses,
    key,
    press,
    canvasViewport,
    setProject: (value: string) => (project = value),
    holdTextRange: (held: boolean) => (textRange = held ? { editor: 'editor', range: 'range' } : null),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
  // The key handler returns at once for a view other than 'workspace', so old listeners do not
  // answer the next test's keys. The splice also empties the list.
  for (const state of earlier.splice(0)) state.view = 'hub';
});

describe('workspace keys', () => {
  it('with a dialog open leave every key to it, taking only the Escape that closes the settings overlay', () => {
    const h = setup();
    h.state.hubDialog = { type: 'create-board-template' };
    const field = document.getElementById('field')!;
    // With no account overlay open, even Escape stays with the dialog.
    for (const key of ['a', ' ', 'Backspace', 'Delete', 'Escape']) expect(h.key({ key }, field)).toBe(false);
    // A selected node would make Delete act, so this shows that the dialog check comes before the
    // deletion row.
    h.state.selectedNodeId = 'n1';
    expect(h.key({ key: 'Delete' })).toBe(false);
    h.state.hubDialog = null;
    h.state.accountOverlay = { section: 'profile' };
    expect(h.key({ key: 'x' })).toBe(false);
    expect(h.key({ key: 'Escape' })).toBe(true);
    expect(h.calls).toEqual([['closeOverlay']]);
  });

  it('arm the pan with Space outside fields, swallow its repeat, and leave Space to a text field', () => {
    const h = setup();
    // A space typed in a field must keep its default, or the character would be lost.
    expect(h.key({ key: ' ', code: 'Space' }, document.getElementById('field')!)).toBe(false);
    expect(h.state.spacePressed).toBe(false);
    expect(h.key({ key: ' ', code: 'Space' })).toBe(true);
    expect(h.state.spacePressed).toBe(true);
    // Cleared by hand so that the repeat can be seen to be swallowed without arming the pan again.
    h.state.spacePressed = false;
    expect(h.key({ key: ' ', code: 'Space', repeat: true })).toBe(true);
    expect(h.state.spacePressed).toBe(false);
    h.state.spacePressed = true;
    document.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', code: 'Space' }));
    expect(h.state.spacePressed).toBe(false);
  });

  it('open a preview for a hovered image with a source instead of arming the pan; one without a source arms it', () => {
    const h = setup({
      a: { id: 'a', type: 'image', src: 'x.png' },
      b: { id: 'b', type: 'image' },
      t: { id: 't', type: 'text' },
    });
    // The image without a source comes last on purpose: opening a preview clears the Space flag,
    // so the true at the end can only come from 'b'.
    for (const id of ['a', 't', 'b']) {
      h.state.hoveredNodeId = id;
      h.key({ key: ' ', code: 'Space' });
    }
    expect(h.calls).toEqual([
      ['imageLightbox', 'a', 'quicklook'],
      ['textLightbox', 't'],
    ]);
    expect(h.state.spacePressed).toBe(true);
  });

  it('undo and redo on the canvas with either case of the key, leave them to a field, and say when there is nothing', () => {
    const h = setup();
    // Both stacks are empty, yet the keys are still taken: the step reports its message instead of
    // letting the browser act.
    expect(h.key({ key: 'z', ctrlKey: true })).toBe(true);
    expect(h.key({ key: 'y', metaKey: true })).toBe(true);
    expect(h.key({ key: 'Z', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(h.statuses).toEqual(['没有可撤销的操作', '没有可重做的操作', '没有可重做的操作']);
    // In a field the same chord returns false, which leaves the browser's own text undo working.
    expect(h.key({ key: 'z', ctrlKey: true }, document.getElementById('field')!)).toBe(false);
    expect(h.statuses).toHaveLength(3);
  });

  // The first two rows also hold the selections of lower rank, so they check the order: a board
  // goes before edges, and edges before nodes. Exactly one deletion may run per key.
  it.each([
    ['a board', { selectedBoardId: 'b1', selectedEdgeIds: ['e1'], selectedNodeId: 'n1' }, 'deleteBoard'],
    ['edges and nodes', { selectedEdgeIds: ['e1'], selectedNodeId: 'n1' }, 'deleteEdges'],
    ['nodes', { selectedNodeId: 'n1', selectedNodeIds: ['n1'] }, 'deleteNodes'],
  ])('delete with %s selected', (_name, selection, expected) => {
    const h = setup();
    Object.assign(h.state, selection);
    expect(h.key({ key: 'Backspace' })).toBe(true);
    expect(h.calls).toEqual([[expected]]);
  });

  it('leave Delete alone with nothing selected', () => {
    const h = setup();
    // With nothing to delete the key is not prevented.
    expect(h.key({ key: 'Delete' })).toBe(false);
    expect(h.calls).toEqual([]);
  });
});

describe('undo and redo', () => {
  it('three undos and two redos leave only the last change undone; a fourth undo finds nothing', () => {
    const h = setup();
    // Three undos from p3 restore p2, p1 and p0 and leave the future stack as p3, p2, p1. Two
    // redos pop p1 and p2 and push p0 and p1 back, so the project ends at p2 with only p3 left to
    // redo.
    for (const text of ['p0', 'p1', 'p2']) h.state.historyStack.push(text);
    h.setProject('p3');
    for (let index = 0; index < 3; index += 1) h.flows.undoWorkspace();
    h.flows.undoWorkspace();
    expect(h.statuses).toEqual(['没有可撤销的操作']);
    h.flows.redoWorkspace();
    h.flows.redoWorkspace();
    expect(h.state.historyStack).toEqual(['p0', 'p1']);
    expect(h.state.futureStack).toEqual(['p3']);
    expect(h.calls.filter(([name]) => name === 'restore').map(([, snapshot]) => snapshot)).toEqual([
      'p2',
      'p1',
      'p0',
      'p1',
      'p2',
    ]);
    // Three undos and two redos mark a change; the fourth undo found an empty stack and marks
    // none.
    expect(h.calls.filter(([name]) => name === 'autosave')).toHaveLength(5);
  });
});

describe('canvas presses and clicks', () => {
  it('pan with the middle button on blank canvas or with a group selected, not on a node of a single selection', () => {
    const h = setup();
    // With a single node selected, the press inside it does nothing and the blank one pans. With
    // two selected, the same press inside the node pans, which makes two pans in all.
    h.state.selectedNodeIds = ['n1'];
    h.press(document.getElementById('inNode')!, 1);
    h.press(document.getElementById('blank')!, 1);
    h.state.selectedNodeIds = ['n1', 'n2'];
    h.press(document.getElementById('inNode')!, 1);
    expect(h.calls.map(([name]) => name)).toEqual(['pan', 'pan']);
  });

  it("pan from a text node's editor as from its node until that node is edited", () => {
    const h = setup();
    const editor = document.getElementById('textEditor')!;
    // Two selected nodes form a group, so the only thing that can stop the pan is the editor
    // counting as a field.
    h.state.selectedNodeIds = ['t1', 'n1'];
    h.press(editor, 1);
    // From here the editor belongs to the node being edited, and the second press is left to it.
    h.state.activeInlineEditor = { type: 'node', id: 't1' };
    h.press(editor, 1);
    expect(h.calls.map(([name]) => name)).toEqual(['pan']);
  });

  it('pan with a primary press while Space is held, else arm the lasso on blank canvas; ignore the secondary button', () => {
    const h = setup();
    // The secondary press leaves no entry. The primary one arms the lasso, and with Space held a
    // press inside a node pans instead of dragging it.
    h.press(document.getElementById('blank')!, 2);
    h.press(document.getElementById('blank')!, 0);
    h.state.spacePressed = true;
    h.press(document.getElementById('inNode')!, 0);
    expect(h.calls.map(([name]) => name)).toEqual(['lasso', 'pan']);
  });

  it('keep a held text range over a press and a click on blank canvas: no lasso, no focus change, nothing cleared', () => {
    const h = setup();
    h.state.selectedNodeIds = ['n1'];
    h.holdTextRange(true);
    // The prevented default is what keeps focus in the text editor; the click then puts the range
    // back instead of clearing the selection.
    expect(h.press(document.getElementById('blank')!, 0)).toBe(true);
    document.getElementById('blank')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(h.calls).toEqual([['restoreText', 'editor', 'range']]);
    expect(h.state.selectedNodeIds).toEqual(['n1']);
    h.holdTextRange(false);
    expect(h.press(document.getElementById('blank')!, 0)).toBe(false);
    expect(h.calls.at(-1)?.[0]).toBe('lasso');
  });

  it('swallow the click after a pan once, then clear the selection, keeping a quick menu opened just now', () => {
    const h = setup();
    h.state.skipViewportClick = true;
    h.state.selectedEdgeIds = ['e1'];
    h.state.quickMenu = { x: 1, y: 2 };
    // Ten seconds ahead, so the clearing click falls inside the grace time and no 'closeQuickMenu'
    // is recorded.
    h.state.quickMenuIgnoreUntil = Date.now() + 10_000;
    const blank = document.getElementById('blank')!;
    // The first click only uses up the skip flag; the second one clears.
    blank.click();
    expect(h.state.selectedEdgeIds).toEqual(['e1']);
    blank.click();
    expect(h.state).toMatchObject({ selectedEdgeIds: [], selectionSource: '', skipViewportClick: false });
    expect(h.calls).toEqual([['normalize', null, []]]);
  });

  it('do nothing at all in region edit mode', () => {
    const h = setup();
    h.state.imageEditMode = { nodeId: 'n1' };
    // A middle press on blank canvas would pan and the click would clear, so an empty log shows
    // that neither reached the select tool.
    h.press(document.getElementById('blank')!, 1);
    document.getElementById('blank')!.click();
    expect(h.calls).toEqual([]);
  });
});

describe('event groups', () => {
  it('bind each group in its order, skipping the ones not there', () => {
    const order: string[] = [];
    const events = createWorkspaceAppEventFlows({
      // The binders are listed in another order than the expected one, so the result has to come
      // from the event flows and not from the order of these properties.
      bindWorkspaceRootEvents: () => order.push('root'),
      bindHubToolbarEvents: () => order.push('hub'),
      bindReleaseNotesEvents: () => order.push('notes'),
      bindWorkspaceShellEvents: () => order.push('shell'),
      bindAuthFormEvents: () => order.push('auth'),
      bindAgentPanelEvents: () => order.push('agent'),
    });
    events.attachCoreEvents();
    events.attachWorkspaceUiEvents();
    expect(order).toEqual(['hub', 'auth', 'notes', 'shell', 'agent', 'root']);
  });
});
