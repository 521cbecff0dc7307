// The listeners every canvas node element gets: hover, the click that connects
// or selects, the press that starts a drag, the context menu, the connection
// handles, the upload chip and the title edited in place.

import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';

export type HandleSide = 'input' | 'output';

export interface NodeCommonEventState {
  hoveredNodeId: string | null;
  /**
   * Good for one click: the next node click that gets as far as the check clears it and does
   * nothing else.
   */
  skipNodeClick: boolean;
  selectionSource: string;
  selectedBoardId: string | null;
  spacePressed: boolean;
  /**
   * The node an upload is meant for. A cancelled chooser clears it only while it still names the
   * node whose chip was clicked.
   */
  pendingNodeUploadId: string | null;
  /**
   * A connection being drawn. Its fields are unknown, so pendingConnectionFrom checks them before
   * a click may complete it.
   */
  connecting: { startNodeId?: unknown; startNodeIds?: unknown; startSide?: unknown; [field: string]: unknown } | null;
}

export interface NodeCommonEventDeps {
  state: NodeCommonEventState;
  elements: { resourceUploadInput?: HTMLInputElement | null };
  windowRef: Pick<Window, 'requestAnimationFrame'>;
  targetElement: (target: EventTarget | null | undefined) => Element | null;
  isEditableTarget: (target: EventTarget | null | undefined) => boolean;
  isVideoControlTarget: (element: Element) => boolean;
  editor: Pick<CanvasEditor, 'getNode' | 'selectAlone' | 'refreshSelection' | 'markChanged' | 'saveMarkedChanges'>;
  nodeDefaults: (type: string) => { title?: unknown };
  /** A title's paste, as plain text without line breaks. */
  handlePlainTextPaste: (event: ClipboardEvent) => void;
  /**
   * Gives the side to use on the clicked node for a connection that began at the given side.
   */
  compatibleHandleSide: (side: HandleSide) => HandleSide;
  connectNodesByHandles: (startId: string, startSide: HandleSide, endId: string, endSide: HandleSide) => unknown;
  setSelectedNode: (
    nodeId: string,
    options?: { append?: boolean; revealPopover?: boolean; alone?: boolean },
  ) => unknown;
  startNodeDrag: (event: PointerEvent, nodeId: string, element: HTMLElement) => unknown;
  openNodeContextMenu: (event: MouseEvent, nodeId: string) => unknown;
  beginEdgeDrag: (event: PointerEvent, nodeId: string, side: HandleSide) => unknown;
  setInlineEditor: (type: string | null, id: string | null) => void;
  armInlineEditorClickGuards: () => void;
}

export interface BindNodeCommonEventOptions {
  setPendingUploadNodeId: (nodeId: string) => void;
}

/** Presses inside these parts start no node drag; each part handles its own press. */
// A mode toolbar's presses and clicks belong to the mode's own listeners on the document.
const MODE_TOOLBAR = '[data-node-owned-mode-toolbar="true"]';

/**
 * Matched with closest, so a press on an icon inside one of these parts counts as a press on the
 * part.
 */
const NO_DRAG_SELECTORS = [
  '[data-handle]',
  '[data-node-title="true"]',
  '[data-node-upload]',
  '[data-node-image-tool]',
  '[data-node-more-action]',
  '.node-image-more-menu',
  '.node-request-history-body',
  '[data-node-text-tool]',
  '[data-node-text-resize]',
  '[data-node-media-resize]',
  MODE_TOOLBAR,
];

const isHandleSide = (value: unknown): value is HandleSide => value === 'input' || value === 'output';

/** Shown, so able to take the focus. */
const shown = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement && element.getClientRects().length > 0;

/**
 * A title kept or restored by key leaves the keys by its node rather than on the page: the node's first toolbar
 * button, else the first button of its popover. Ids are compared, never put into a selector.
 */
function focusBesideNode(doc: Document, nodeId: string): void {
  // Moves the focus only when nothing holds it. If another control took it as the title lost it,
  // that control keeps it.
  if (doc.activeElement && doc.activeElement !== doc.body) return;
  const ownedBy = (selector: string, attribute: string) =>
    Array.from(doc.querySelectorAll(selector)).find((element) => element.getAttribute(attribute) === nodeId);
  const node = ownedBy('.canvas-node', 'data-node-id');
  const popover = ownedBy('[data-node-config-popover="true"]', 'data-node-config-id');
  // Toolbar buttons stand first, so a popover button is chosen only when the node has no toolbar
  // button on show. A missing node or popover adds nothing.
  const candidates = [
    ...Array.from(node?.querySelectorAll('.node-image-toolbar button') ?? []),
    ...Array.from(popover?.querySelectorAll('button:not([disabled])') ?? []),
  ];
  // An element without client rects is passed over as hidden. preventScroll keeps the page from
  // jumping to the button.
  candidates.find(shown)?.focus({ preventScroll: true });
}

export function createWorkspaceNodeCommonEventFlows(deps: NodeCommonEventDeps) {
  const { state } = deps;
  const isVideoControl = (element: Element) => deps.isVideoControlTarget(element) === true;

  // Tells whether a click on this node can complete the connection being drawn. It gives null with
  // no draft, a blank start, a start on this same node, more than one start node, or a side that
  // is neither input nor output.
  const pendingConnectionFrom = (nodeId: string): { startId: string; side: HandleSide } | null => {
    const draft = state.connecting;
    if (!draft) return null;
    const startId = draft.startNodeId == null ? '' : String(draft.startNodeId).trim();
    const starts = Array.isArray(draft.startNodeIds) ? draft.startNodeIds : [];
    if (!startId || startId === nodeId || starts.length > 1 || !isHandleSide(draft.startSide)) return null;
    return { startId, side: draft.startSide };
  };

  const bindHoverAndClick = (nodeId: string, element: HTMLElement) => {
    element.addEventListener('pointerenter', () => {
      state.hoveredNodeId = nodeId;
    });
    element.addEventListener('pointerleave', () => {
      // Cleared only if it still names this node, so a late leave cannot wipe the hover of
      // another.
      if (state.hoveredNodeId === nodeId) state.hoveredNodeId = null;
    });
    element.addEventListener('click', (event) => {
      const target = deps.targetElement(event.target);
      // Must come before stopPropagation, or the click would not reach the mode's listeners on the
      // document.
      if (target?.closest(MODE_TOOLBAR)) return;
      // The canvas's own click handling never sees a node click.
      event.stopPropagation();
      if (!target || isVideoControl(target)) return;
      // The flag is used up before connecting or selecting, so the skipped click does neither.
      // Clicks on video controls have returned by now and leave it set.
      if (state.skipNodeClick) {
        state.skipNodeClick = false;
        return;
      }
      // A waiting connection goes before selection, and the click that completes it leaves the
      // selection alone, even with shift held.
      const pending = pendingConnectionFrom(nodeId);
      if (pending) {
        deps.connectNodesByHandles(pending.startId, pending.side, nodeId, deps.compatibleHandleSide(pending.side));
        return;
      }
      // Shift adds the node without showing its popover. A plain click selects it alone and shows
      // the popover.
      if (event.shiftKey) {
        deps.setSelectedNode(nodeId, { append: true, revealPopover: false });
        return;
      }
      deps.setSelectedNode(nodeId, { revealPopover: true, alone: true });
    });
  };

  const bindDragStart = (nodeId: string, element: HTMLElement) => {
    element.addEventListener('pointerdown', (event) => {
      const target = deps.targetElement(event.target);
      if (!target || deps.isEditableTarget(target)) return;
      // A left press with shift is kept for the click that extends the selection.
      if (event.shiftKey && event.button === 0) return;
      if (NO_DRAG_SELECTORS.some((selector) => target.closest(selector))) return;
      if (isVideoControl(target)) return;
      // With space held, a left press moves no node. The event is not stopped, so it goes on to
      // the elements around the node.
      if (state.spacePressed && event.button === 0) return;
      deps.startNodeDrag(event, nodeId, element);
    });
    element.addEventListener('contextmenu', (event) => deps.openNodeContextMenu(event, nodeId));
    // Handles are looked up once, at binding. One added to the element later would have no
    // listener.
    for (const handle of Array.from(element.querySelectorAll<HTMLElement>('[data-handle]'))) {
      handle.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        // Keeps the press from the node's own pointerdown listener. This happens before the side
        // is checked, so a handle with an unknown side swallows the press too.
        event.stopPropagation();
        const side = handle.getAttribute('data-handle');
        if (isHandleSide(side)) deps.beginEdgeDrag(event, nodeId, side);
      });
    }
  };

  const bindUpload = (nodeId: string, element: HTMLElement, options: BindNodeCommonEventOptions) => {
    const chip = element.querySelector<HTMLElement>('[data-node-upload]');
    chip?.addEventListener('click', (event) => {
      // Keeps the node's click listener from selecting the node as well.
      event.stopPropagation();
      options.setPendingUploadNodeId(nodeId);
      const input = deps.elements.resourceUploadInput;
      if (!input) return;
      // A chooser closed without files must not leave the next upload aimed at this node.
      const onCancel = () => {
        // The two listeners remove each other: whichever event comes first ends the pair, so
        // neither is left on the shared input for a later upload.
        input.removeEventListener('change', onChange);
        if (state.pendingNodeUploadId === nodeId) state.pendingNodeUploadId = null;
      };
      const onChange = () => input.removeEventListener('cancel', onCancel);
      input.addEventListener('cancel', onCancel, { once: true });
      input.addEventListener('change', onChange, { once: true });
      // Opened last, with the target node set and both listeners in place.
      input.click();
    });
  };

  const bindTitle = (node: Pick<CanvasNode, 'id'>, element: HTMLElement) => {
    const title = element.querySelector<HTMLElement>('[data-node-title="true"]');
    if (!title) return;
    const nodeId = node.id;
    // Runs on pointerdown, click and focus, so one click can call it several times. Focus reached
    // by keyboard enters the edit the same way.
    const enterTitleEdit = () => {
      deps.setInlineEditor('node', nodeId);
      deps.editor.selectAlone(nodeId);
    };
    // Puts the element's text into the node. Blanks alone count as empty and give the default
    // title of the node's type. An audio node is also marked as titled by the user.
    const writeTitle = (current: CanvasNode) => {
      const typed = String(title.textContent ?? '').trim();
      current.title = typed || String(deps.nodeDefaults(current.type).title ?? '');
      if (current.type === 'audio') current.audioTitleUserEdited = true;
    };
    title.addEventListener('pointerdown', (event) => {
      // Without this the press would reach the node's own listener.
      event.stopPropagation();
      enterTitleEdit();
      deps.armInlineEditorClickGuards();
    });
    title.addEventListener('click', (event) => {
      event.stopPropagation();
      enterTitleEdit();
      // Focus is requested for the next frame, and only if the title does not have it already.
      if (title.ownerDocument.activeElement !== title) deps.windowRef.requestAnimationFrame(() => title.focus());
    });
    title.addEventListener('focus', enterTitleEdit);
    // Updates the node but not the element, since rewriting the text during typing would move the
    // caret. The blur listener tidies the text and saves.
    title.addEventListener('input', () => {
      const current = deps.editor.getNode(nodeId);
      if (!current) return;
      writeTitle(current);
      deps.editor.markChanged('dirty');
    });
    title.addEventListener('paste', (event) => deps.handlePlainTextPaste(event));
    title.addEventListener('blur', () => {
      // Looked up again by id, as the node may have been removed during the edit.
      const current = deps.editor.getNode(nodeId);
      if (!current) return;
      // Reads the element's text, so it has to run before that text is replaced below.
      writeTitle(current);
      // Surrounding blanks and pasted formatting go; an emptied title shows the default.
      title.textContent = current.title;
      deps.setInlineEditor(null, null);
      deps.editor.markChanged('dirty');
      deps.editor.refreshSelection();
      deps.editor.saveMarkedChanges();
    });
    title.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        // Keeps Enter from putting a line break into the title.
        event.preventDefault();
        // blur runs its listener at once, so the title is stored before the focus moves. It must
        // come first, because focusBesideNode does nothing while the title is still active.
        title.blur();
        focusBesideNode(title.ownerDocument, nodeId);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        const current = deps.editor.getNode(nodeId);
        if (!current) return;
        title.textContent = current.title;
        title.blur();
        focusBesideNode(title.ownerDocument, nodeId);
      }
    });
  };

  // Call it once for each element: the listeners are not removed here, and a second call would
  // make a click act twice. A node without an id gets none.
  const bindNodeCommonEvents = (
    node: Pick<CanvasNode, 'id'>,
    element: HTMLElement,
    options: BindNodeCommonEventOptions,
  ): void => {
    const nodeId = node.id;
    if (!nodeId) return;
    bindHoverAndClick(nodeId, element);
    bindDragStart(nodeId, element);
    bindUpload(nodeId, element, options);
    bindTitle(node, element);
  };

  return { bindNodeCommonEvents };
}

export type WorkspaceNodeCommonEventFlows = ReturnType<typeof createWorkspaceNodeCommonEventFlows>;
