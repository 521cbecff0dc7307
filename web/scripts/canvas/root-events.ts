// The workspace's global input layer: the canvas viewport's press, click,
// move, release and leave handlers, the page-wide key table, the window's
// move, release, blur and cancel handlers, and whole-project undo and redo.
// Every effect is a call into the flow that owns the interaction; a flow not
// handed in leaves its step doing nothing.
import type { CanvasEditor } from './canvas-editor.js';
import type { CanvasNode } from './canvas-records.js';
import {
  createCanvasTools,
  type CanvasTool,
  type CanvasToolOperations,
  type CanvasToolState,
  type ToolTargeting,
} from './canvas-tools.js';
import {
  NODE_CONTEXT_MENU_ITEMS,
  WORKSPACE_CONTEXT_MENU_ITEMS,
  keyChordPressed,
  keysByAction,
} from './canvas-vocabulary.js';

type Handler<E extends Event = Event> = (event: E) => unknown;
type Act = () => unknown;

/**
 * One object shared by reference with the flows that own the interactions. The handlers read it
 * afresh on each event and write to it in place, so replacing the object after setup would cut
 * them off.
 */
export interface RootEventState extends CanvasToolState {
  view: string;
  spacePressed: boolean;
  /**
   * Good for one click: the next click that reaches the select tool resets it and does nothing
   * else.
   */
  skipViewportClick: boolean;
  hoveredNodeId: string | null;
  textSelectionDragNodeId: string | null;
  activeInlineEditor?: { [field: string]: unknown } | null;
  videoEditor: unknown;
  imageAdjustmentEditor: unknown;
  imageLightbox: unknown;
  videoLightbox: unknown;
  textLightbox: unknown;
  accountOverlay: unknown;
  hubDialog: unknown;
  contextMenu: unknown;
  quickMenu: unknown;
  /**
   * A time on the clock of now(). Until it is reached, a click on blank canvas leaves the quick
   * menu open.
   */
  quickMenuIgnoreUntil: number;
  createMenuOpen: boolean;
  edgeDropMenu: unknown;
  /**
   * While pendingMenu is set, a click on blank canvas clears nothing, so the unfinished connection
   * survives it.
   */
  connecting: { pendingMenu?: unknown; [field: string]: unknown } | null;
  selectionSource: string;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  selectedEdgeIds: string[];
  selectedBoardId: string | null;
  suppressPopoverNodeId: string | null;
  imageNodeMenu: unknown;
  requestHistoryOpenNodeId: string | null;
  requestHistoryOpenEntryId: string | null;
  historyStack: HistoryStack;
  futureStack: HistoryStack;
}

/** An undo or redo stack of snapshot texts, newest last. */
interface HistoryStack {
  /**
   * Only these three members are used, so a plain array fits, and so does a stack that limits
   * itself on push.
   */
  readonly length: number;
  push(text: string): void;
  pop(): string | undefined;
}

export interface RootEventOptions extends CanvasToolOperations {
  state: RootEventState;
  elements: { canvasViewport: HTMLElement | null; imageLightboxOverlay: HTMLElement | null };
  windowRef: Window;
  documentRef: Document;
  /**
   * The clock and the timer can be replaced; without them Date.now and the window's own timer are
   * used.
   */
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** The hovered node, the undo banner and change mark, the cleared selection and its looks. */
  editor: Pick<CanvasEditor, 'getNode' | 'setStatus' | 'markChanged' | 'normalizeSelection' | 'refreshSelection'>;
  // Undo and redo.
  projectSnapshot: () => string;
  restoreProjectSnapshot: (snapshot: string) => void;
  // Event targets.
  isEditableTarget: (target: EventTarget | null) => unknown;
  isBlankCanvasTarget: (target: EventTarget | null) => unknown;
  // Binders the root events bind first.
  bindWorkspaceTransientUiEvents: Act;
  bindWorkspaceViewportEvents: Act;
  bindWorkspaceWindowEvents: Act;
  // The owners of the interactions, modes, menus and overlays.
  startPan: Handler<PointerEvent>;
  /**
   * A truthy result means the press was taken, and the lasso is then not armed.
   */
  beginSelectionDrag: (event: PointerEvent) => unknown;
  beginCanvasSelection: Handler<PointerEvent>;
  updateCanvasSelection: Handler<PointerEvent>;
  finishCanvasSelection: Handler<PointerEvent>;
  cancelCanvasSelection: Act;
  clearPendingCanvasAction: Act;
  updatePointerState: Handler<PointerEvent>;
  clearPointerState: Act;
  syncNodeHandleDecorations: Act;
  syncNodeSelectionState: Act;
  refreshBoardSelectionUi: Act;
  clearNodeConfigPopover: Act;
  clearPromptSuggestions: Act;
  clearPromptMentionPreview: Act;
  closeFloatingSurfaces: (filter: { kind: string }) => unknown;
  closeContextMenu: Act;
  closeCanvasQuickMenu: Act;
  closeCreateMenu: Act;
  closeEdgeDropMenu?: Act;
  /**
   * Null or undefined when no text range is held; a held one changes what presses and clicks on
   * blank canvas do.
   */
  activeTextSelectionState: () => { editor?: unknown; range?: unknown } | null | undefined;
  restoreTextEditorSelection: (editor: unknown, range: unknown) => unknown;
  rememberPendingTextSelectionRelease: (nodeId: string, editor: unknown, release: PointerEvent) => unknown;
  closeVideoEditor?: Act;
  closeImageAdjustmentEditor?: Act;
  openImageLightbox: (nodeId: string, mode: string) => unknown;
  closeImageLightbox: Act;
  openVideoLightbox: (nodeId: string) => unknown;
  closeVideoLightbox?: Act;
  openTextLightbox: (nodeId: string) => unknown;
  closeTextLightbox?: Act;
  closeAccountOverlay?: Act;
  handleMinimapPointerUp: Handler<PointerEvent>;
  deleteSelectedBoard: Act;
  deleteSelectedEdges?: Act;
  deleteSelectedNodes?: Act;
  // Escape on the selected node: its popover's open menu, then the popover, then the selection (focus goes back).
  bindPopoverFocusMemory: Act;
  /**
   * True when it has closed something, which ends the key table; false lets the later Escape rows
   * try.
   */
  closeNodeConfigSurface: (target: EventTarget | null) => boolean;
  /**
   * Calls for the same kind of answer as closeNodeConfigSurface; it receives the clearing step as
   * a callback.
   */
  escapeSelection: (target: EventTarget | null, clear: () => void) => boolean;
}

/**
 * How long the overlay keeps its 'closing' class before the lightbox is really closed.
 */
export const IMAGE_LIGHTBOX_CLOSE_DELAY_MS = 120;
/** Undo, redo and delete take the keys their menu entries show. */
const WORKSPACE_KEYS = keysByAction(WORKSPACE_CONTEXT_MENU_ITEMS);
const NODE_KEYS = keysByAction(NODE_CONTEXT_MENU_ITEMS);
const PREVIEW_TYPES = new Set(['image', 'video', 'audio', 'text']);
/** Controls a keyboard user presses with Space. */
const PRESSABLE = 'button, [role="button"], [role="menuitem"], [role="tab"], summary, a[href]';

/**
 * A text node gives its parent element, since closest exists only on elements. A target without a
 * numeric nodeType, such as the window, gives null.
 */
function targetElementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node !== 'object' || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/**
 * Unlike a truthiness test this keeps 0, as '0'; only null, undefined and blank text come out
 * empty.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** What the root's parts read of an event: the element and node it hit, and whether it types into a field. */
interface RootTargeting extends ToolTargeting {
  editable: (event: Event) => boolean;
}

function createRootTargeting(options: RootEventOptions): RootTargeting {
  const { state } = options;
  const closest = (event: Event, selector: string) => targetElementOf(event.target)?.closest(selector) ?? null;
  // The empty text when the event hit no node.
  const nodeIdAt = (event: Event) => textOf(closest(event, '[data-node-id]')?.getAttribute('data-node-id'));
  // A text node's editor is the node's body until that node is being edited.
  const idleTextEditor = (event: Event) =>
    Boolean(closest(event, '[data-node-text-editor]')) &&
    !(state.activeInlineEditor?.type === 'node' && state.activeInlineEditor.id === nodeIdAt(event));
  // An editor inside t1 is not a field while t1 is merely selected, so keys and presses treat it
  // as the node. Once activeInlineEditor is { type: 'node', id: 't1' } the same target is a field
  // and keeps its typing.
  const editable = (event: Event) => Boolean(options.isEditableTarget(event.target)) && !idleTextEditor(event);
  return { closest, nodeIdAt, editable };
}

/** An undo or redo of the whole project: one step moves a snapshot from one stack to the other. */
function createProjectHistorySteps(options: RootEventOptions) {
  const { state } = options;
  // Serves undo and redo alike: from is the stack to take a snapshot off, to the one that receives
  // the present state.
  const stepHistory = (from: HistoryStack, to: HistoryStack, emptyMessage: string): void => {
    if (!from.length) {
      options.editor.setStatus(emptyMessage);
      return;
    }
    // Taken before the restore, which replaces the project; any later and the state being left
    // would be lost to the opposite step.
    const current = options.projectSnapshot();
    const entry = from.pop()!;
    // An empty snapshot is not stored, so the opposite stack holds only states that can be
    // restored.
    if (current) to.push(current);
    options.restoreProjectSnapshot(entry);
    options.editor.markChanged();
  };
  return {
    // With history [a, b] and the project at c, undo restores b and leaves history [a] and future
    // [c]. Redo is the same step with the stacks swapped.
    undoWorkspace: (): void => stepHistory(state.historyStack, state.futureStack, '没有可撤销的操作'),
    redoWorkspace: (): void => stepHistory(state.futureStack, state.historyStack, '没有可重做的操作'),
  };
}

/**
 * The canvas with no mode on: a press drags the selection, arms the lasso on blank canvas or pans
 * (middle button, or Space held); a click on blank canvas clears the selection.
 */
function createSelectTool(options: RootEventOptions, targeting: RootTargeting, now: () => number) {
  const { state } = options;

  // The order of the tests decides who gets the press: fields, a held text range, the middle
  // button, Space, the selection drag and last the lasso. holdsView is true when the mode in use
  // forbids moving the view.
  const press = (event: PointerEvent, holdsView: boolean): void => {
    if (targeting.editable(event)) return;
    // A text node's selected range outlives a press on blank canvas; the click puts it back.
    if (event.button === 0 && options.activeTextSelectionState() && options.isBlankCanvasTarget(event.target)) {
      // Preventing the default keeps focus, and with it the range, in the text editor. The return
      // also keeps the lasso from starting.
      event.preventDefault();
      return;
    }
    // The middle button pans or does nothing; it never drags or selects. On a node it pans only
    // when a group box was hit, a board is selected or at least two nodes are.
    if (event.button === 1) {
      if (holdsView) {
        event.preventDefault();
        return;
      }
      const group =
        Boolean(targeting.closest(event, '[data-selection-group-box]')) ||
        Boolean(state.selectedBoardId) ||
        state.selectedNodeIds.length >= 2;
      if (options.isBlankCanvasTarget(event.target) || group) options.startPan(event);
      return;
    }
    // Tested before the drag, so a press on a node while Space is held pans instead of moving the
    // node.
    if (state.spacePressed) {
      if (holdsView) {
        event.preventDefault();
        return;
      }
      options.startPan(event);
      return;
    }
    if (options.beginSelectionDrag(event)) return;
    if (options.isBlankCanvasTarget(event.target)) options.beginCanvasSelection(event);
  };

  const clearWorkspaceSelection = (): void => {
    // Read up front, so the closing calls at the end go by what was open when the click came,
    // whatever the steps between have changed.
    const contextOpen = Boolean(state.contextMenu);
    const quickOpen = Boolean(state.quickMenu);
    const createOpen = state.createMenuOpen === true;
    // Dropped before the handles are redrawn, so they no longer show a connection in progress.
    state.connecting = null;
    options.syncNodeHandleDecorations();
    state.selectionSource = '';
    // No primary node and an empty list; edges, the board and the popover hold are separate fields
    // and are cleared below.
    options.editor.normalizeSelection(null, []);
    state.selectedEdgeIds = [];
    state.selectedBoardId = null;
    state.suppressPopoverNodeId = null;
    options.clearNodeConfigPopover();
    options.clearPromptSuggestions();
    options.clearPromptMentionPreview();
    options.closeFloatingSurfaces({ kind: 'node-image-more' });
    options.closeFloatingSurfaces({ kind: 'node-request-history' });
    state.imageNodeMenu = null;
    state.requestHistoryOpenNodeId = null;
    state.requestHistoryOpenEntryId = null;
    if (contextOpen) options.closeContextMenu();
    // A quick menu opened a moment ago would otherwise be closed by the click that follows its
    // opening.
    if (quickOpen && now() >= state.quickMenuIgnoreUntil) options.closeCanvasQuickMenu();
    if (createOpen) options.closeCreateMenu();
    // The redraws come last, once the whole selection state is settled.
    options.editor.refreshSelection();
    options.refreshBoardSelectionUi();
  };

  const click = (event: MouseEvent): void => {
    if (state.skipViewportClick) {
      // Reset before anything else is looked at, so the flag cannot swallow a second click.
      state.skipViewportClick = false;
      return;
    }
    if (targeting.editable(event)) return;
    if (state.connecting?.pendingMenu) return;
    if (options.isBlankCanvasTarget(event.target)) clearWorkspaceSelection();
  };

  return { press, click, clearWorkspaceSelection };
}

/**
 * The tool, the hovered node and the closing steps are passed as functions because their answers
 * change between key presses.
 */
interface KeyTableParts {
  activeTool: () => CanvasTool | null;
  targeting: RootTargeting;
  history: ReturnType<typeof createProjectHistorySteps>;
  hoveredPreviewMediaNode: () => CanvasNode | null;
  closeImageLightboxSoon: () => void;
  clearWorkspaceSelection: () => void;
}

/** The page-wide key table: each row says whether it acts, and the table ends at the first that does. */
function createRootKeyTable(options: RootEventOptions, parts: KeyTableParts) {
  const { state } = options;
  const { targeting, history } = parts;

  const openPreview = (preview: CanvasNode) => {
    // Disarms the pan, so closing the preview does not leave the canvas in pan mode.
    state.spacePressed = false;
    const id = textOf(preview.id);
    const type = textOf(preview.type);
    // Image and text have their own previews; video and audio share the remaining one.
    if (type === 'image') options.openImageLightbox(id, 'quicklook');
    else if (type === 'text') options.openTextLightbox(id);
    else options.openVideoLightbox(id);
  };

  // Deletes one kind only, in the order board, edges, nodes. It is handed act so that the default
  // is prevented only when there is something to delete.
  const deleteSelection = (act: (run?: Act) => void): void => {
    if (state.selectedBoardId) {
      return act(() => {
        state.selectionSource = '';
        options.deleteSelectedBoard();
      });
    }
    if (state.selectedEdgeIds.length) return act(options.deleteSelectedEdges);
    // Returns without calling act, so the key keeps its default effect.
    if (!state.selectedNodeId && !state.selectedNodeIds.length) return;
    act(options.deleteSelectedNodes);
  };

  // The order of the rows is the behaviour: overlays and editors come first, then Space, then
  // Escape on the canvas, then the chords. Moving a row changes which open surface a key closes.
  return (event: KeyboardEvent): void => {
    if (state.view !== 'workspace') return;
    const key = String(event.key ?? '');
    const escape = key === 'Escape';
    const space = key === ' ' || event.code === 'Space';
    // Takes the key even when there is nothing to run, as with an optional closer that was not
    // handed in.
    const act = (run?: Act) => {
      event.preventDefault();
      run?.();
    };
    const tool = parts.activeTool();
    // The mode is asked at three points of the table and answers with an action or null. The
    // action is run by act, so its key is prevented like the others; null lets the table go on.
    const toolKey = (moment: 'before-editors' | 'after-editors' | 'canvas') => tool?.onKey(event, moment) ?? null;

    if (state.accountOverlay || state.hubDialog) {
      // The dialog's own fields keep their typing; only the overlay's Escape is taken.
      if (escape && state.accountOverlay) act(options.closeAccountOverlay);
      // Leaves for every key while a dialog is open, so nothing on the canvas behind it reacts.
      return;
    }
    const onEditable = targeting.editable(event);
    // Placed above the lightbox rows: a Space held down after opening a preview would otherwise
    // close it again with its first repeat.
    if (space && event.repeat && !onEditable) return act();
    if ((escape || space) && state.imageLightbox) return act(parts.closeImageLightboxSoon);
    if (escape && state.imageAdjustmentEditor) return act(options.closeImageAdjustmentEditor);
    if ((escape || space) && state.videoLightbox) return act(options.closeVideoLightbox);
    const early = toolKey('before-editors');
    if (early) return act(early);
    if (escape && state.videoEditor) return act(options.closeVideoEditor);
    // A space typed in the text preview's own field stays text; Escape closes the preview from
    // there too.
    if ((escape || (space && !onEditable)) && state.textLightbox) return act(options.closeTextLightbox);
    const late = toolKey('after-editors');
    if (late) return act(late);
    // Space on a focused button presses it, as Enter does; the pan and the quick look are the canvas's.
    if (space && !onEditable && targeting.closest(event, PRESSABLE)) return;
    if (space && !onEditable) {
      // A previewable node under the pointer wins over the pan, so the same key either looks or
      // arms.
      const preview = parts.hoveredPreviewMediaNode();
      if (preview) return act(() => openPreview(preview));
      act(() => {
        state.spacePressed = true;
      });
    }
    // An open context menu counts here although no row below closes it: it holds back the Escape
    // that would close the popover or clear the selection.
    const canvasMenuOpen = Boolean(state.edgeDropMenu || state.quickMenu || state.contextMenu);
    // The popover's fields are editable: its Escape is taken before the typing rows below.
    if (escape && !canvasMenuOpen && options.closeNodeConfigSurface(event.target)) return act();
    // From here on the keys belong to the canvas; undo, redo and delete typed in a field stay with
    // the field.
    if (onEditable) return;
    if (escape && state.edgeDropMenu) return act(options.closeEdgeDropMenu);
    if (escape && state.quickMenu) return act(options.closeCanvasQuickMenu);
    if (escape && !canvasMenuOpen && options.escapeSelection(event.target, parts.clearWorkspaceSelection)) {
      return act();
    }
    if (keyChordPressed(event, WORKSPACE_KEYS.undo)) return act(history.undoWorkspace);
    if (keyChordPressed(event, WORKSPACE_KEYS.redo)) return act(history.redoWorkspace);
    const onCanvas = toolKey('canvas');
    if (onCanvas) return act(onCanvas);
    // The node menu's delete keys delete whatever is selected.
    if (keyChordPressed(event, NODE_KEYS['delete-node'])) deleteSelection(act);
  };
}

/**
 * Builds the parts around one shared state and attaches nothing; listeners appear only when
 * bindWorkspaceRootEvents is called.
 */
export function createWorkspaceRootEventFlows(options: RootEventOptions) {
  const { state, elements } = options;
  const win = options.windowRef;
  const doc = options.documentRef;
  const now = options.now ?? (() => Date.now());
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => win.setTimeout(callback, ms));
  const targeting = createRootTargeting(options);
  const history = createProjectHistorySteps(options);
  // The first active tool in this list wins, so its order matters if two modes are ever set
  // together.
  const tools = createCanvasTools(state, options, targeting);
  const select = createSelectTool(options, targeting, now);
  /** The mode in use, or none when the select tool has the canvas. */
  const activeTool = (): CanvasTool | null => tools.find((tool) => tool.active()) ?? null;
  // Only a plain true counts as taken. With no mode in use the result is false and the handler
  // goes on.
  const toolTakes = (event: Event, phase: Parameters<CanvasTool['onPointer']>[1]) =>
    activeTool()?.onPointer(event, phase) === true;

  const hoveredPreviewMediaNode = (): CanvasNode | null => {
    const id = textOf(state.hoveredNodeId);
    if (!id) return null;
    const node = options.editor.getNode(id);
    const type = textOf(node?.type);
    if (!node || !PREVIEW_TYPES.has(type)) return null;
    // Text needs no source to be shown, while the other types need a resource address or a src; an
    // image without either gives null, and Space then arms the pan.
    if (type === 'text') return node;
    return textOf(node.resourceUrl) || textOf(node.src) ? node : null;
  };

  // The class goes on at once and comes off in the same step that closes, so the overlay is not
  // left marked for its next opening.
  const closeImageLightboxSoon = (): void => {
    elements.imageLightboxOverlay?.classList.add('closing');
    later(() => {
      elements.imageLightboxOverlay?.classList.remove('closing');
      options.closeImageLightbox();
    }, IMAGE_LIGHTBOX_CLOSE_DELAY_MS);
  };

  const handleCanvasPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0 && event.button !== 1) return;
    const tool = activeTool();
    if (tool?.onPointer(event, 'press')) return;
    // The mode did not take the press, but it may still hold the view; passing that on stops a
    // middle or Space press from panning under it.
    select.press(event, tool?.holdsView === true);
  };

  const handleCanvasClick = (event: MouseEvent): void => {
    // Asked before the mode and the select tool, because a click on blank canvas would clear the
    // selection and the held text range with it.
    const selection = options.activeTextSelectionState();
    if (selection && options.isBlankCanvasTarget(event.target)) {
      options.restoreTextEditorSelection(selection.editor, selection.range);
      return;
    }
    if (toolTakes(event, 'click')) return;
    select.click(event);
  };

  const handleCanvasPointerMove = (event: PointerEvent): void => {
    // While a mode takes the move, neither the pointer state nor the lasso is updated.
    if (toolTakes(event, 'move')) return;
    options.updatePointerState(event);
    options.updateCanvasSelection(event);
  };

  const handleCanvasPointerUp = (event: PointerEvent): void => {
    if (toolTakes(event, 'release')) return;
    options.finishCanvasSelection(event);
  };

  const handleCanvasPointerLeave = (event: PointerEvent): void => {
    // The answer is ignored on purpose: whatever the mode does, the pointer state and the pending
    // action must not outlive the pointer's stay on the canvas.
    toolTakes(event, 'leave');
    options.clearPointerState();
    options.clearPendingCanvasAction();
  };

  const handleKeyDown = createRootKeyTable(options, {
    activeTool,
    targeting,
    history,
    hoveredPreviewMediaNode,
    closeImageLightboxSoon,
    clearWorkspaceSelection: select.clearWorkspaceSelection,
  });

  const handleKeyUp = (event: KeyboardEvent): void => {
    // Checks neither the view nor the target, so letting go of Space over a field or after a
    // change of view still disarms the pan.
    if (event.key === ' ' || event.code === 'Space') state.spacePressed = false;
  };

  const handleWindowPointerUp = (event: PointerEvent): void => {
    // Set while a text selection is being dragged. The release is caught on the window because the
    // pointer may have left the node by then.
    const textNodeId = textOf(state.textSelectionDragNodeId);
    if (textNodeId) {
      const selection = options.activeTextSelectionState();
      options.rememberPendingTextSelectionRelease(textNodeId, selection?.editor, event);
      // Cleared before the sync, so the node's selected look is worked out with the drag already
      // over.
      state.textSelectionDragNodeId = null;
      options.syncNodeSelectionState();
    }
    options.handleMinimapPointerUp(event);
    toolTakes(event, 'window-release');
    // A release on the canvas that bubbles up has already reached the canvas handler, so
    // finishCanvasSelection can run twice for one release and has to accept that.
    options.finishCanvasSelection(event);
  };

  // To be called once. The window listeners written inline are new functions on each call, so a
  // second call would add them again, and nothing here removes them.
  const bindWorkspaceRootEvents = (): void => {
    const canvas = elements.canvasViewport;
    canvas?.addEventListener('click', handleCanvasClick as EventListener);
    canvas?.addEventListener('pointerdown', handleCanvasPointerDown as EventListener);
    canvas?.addEventListener('pointermove', handleCanvasPointerMove as EventListener);
    canvas?.addEventListener('pointerup', handleCanvasPointerUp as EventListener);
    canvas?.addEventListener('pointerleave', handleCanvasPointerLeave as EventListener);
    // These binders run before the key table is attached. Listeners on the same target fire in the
    // order they were added, so a document keydown handler bound by them would see the key first.
    options.bindWorkspaceTransientUiEvents();
    options.bindWorkspaceViewportEvents();
    options.bindWorkspaceWindowEvents();
    doc.addEventListener('keydown', handleKeyDown);
    options.bindPopoverFocusMemory();
    // Window moves go to the mode alone, which lets a drag go on outside the canvas.
    win.addEventListener('pointermove', (event: PointerEvent) => {
      toolTakes(event, 'window-move');
    });
    doc.addEventListener('keyup', handleKeyUp);
    // The keyup of a held Space is not delivered once the window has lost focus, so the pan is
    // disarmed here, along with the lasso and the pointer state.
    win.addEventListener('blur', (event: FocusEvent) => {
      state.spacePressed = false;
      options.cancelCanvasSelection();
      options.clearPointerState();
      toolTakes(event, 'blur');
    });
    // A cancelled pointer sends no pointerup, so the lasso is dropped here instead of being
    // finished. Space may still be held, and its flag is left alone.
    win.addEventListener('pointercancel', () => {
      options.cancelCanvasSelection();
      options.clearPointerState();
    });
    win.addEventListener('pointerup', handleWindowPointerUp);
  };

  // The undo and redo returned here are the ones the key table runs, so a menu entry and its chord
  // can share one path.
  return {
    bindWorkspaceRootEvents,
    undoWorkspace: history.undoWorkspace,
    redoWorkspace: history.redoWorkspace,
    hoveredPreviewMediaNode,
    activeTool,
  };
}
