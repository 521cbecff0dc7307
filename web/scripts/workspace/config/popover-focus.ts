// Keyboard focus around the selected node's configuration popover: into its prompt when a node is added, and on
// Escape out of its open footer menu, then out of the popover, then out of the selection, each time back to what
// had the focus before.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { trimmedText } from '../../../../backend/text.js';
import { inputModality } from '../../core/input-modality.js';
import type { PopoverElements, PopoverState } from './node-config-popover-types.js';

const PROMPT_INPUT = '[data-prompt-editor-input="true"]';
const FIELDS = `${PROMPT_INPUT}, textarea, input:not([type="hidden"]), select, button:not([disabled])`;
const MODAL = '[data-node-config-modal="true"]';
const NODE = '.canvas-node';

export interface PopoverFocusDeps {
  state: Pick<PopoverState, 'imageNodeMenu' | 'suppressPopoverNodeId'>;
  /** The editor's selection read: the popover belongs to the node selected. */
  editor: Pick<CanvasEditor, 'getSelection'>;
  elements: Pick<
    PopoverElements,
    'nodeConfigLayer' | 'nodeConfigFloatingMenu' | 'canvasNodesLayer' | 'canvasViewport' | 'railCreateButton'
  >;
  documentRef: Document;
  livePopover: () => HTMLElement | null;
  renderNodeConfigPopover: () => void;
  clearNodeConfigPopover: () => void;
}

/** Shown and able to take the focus: connected, not hidden, not inside an inert part. */
function focusable(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[inert], [hidden], [aria-hidden="true"]')) return false;
  return element.getClientRects().length > 0;
}

/** Puts the caret after the text of an editable field, so the keys typed next continue it. */
function focusAtEnd(field: HTMLElement): void {
  field.focus({ preventScroll: true });
  if (!field.isContentEditable) return;
  const selection = field.ownerDocument.getSelection();
  if (!selection) return;
  const range = field.ownerDocument.createRange();
  range.selectNodeContents(field);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function createPopoverFocus(deps: PopoverFocusDeps) {
  const { state, elements, documentRef: doc } = deps;
  /** What had the focus before it went into the popover or the selected node, and that node. */
  let remembered: { element: HTMLElement; nodeId: string } | null = null;
  const remember = (element: HTMLElement) => {
    const nodeId = trimmedText(deps.editor.getSelection().primaryId);
    remembered = nodeId ? { element, nodeId } : null;
  };
  /** The opener of the node selected now; one noted for another node is stale. */
  const openerOfSelection = (): HTMLElement | null => {
    const shown =
      remembered && remembered.nodeId === trimmedText(deps.editor.getSelection().primaryId) ? remembered.element : null;
    return focusable(shown) && !inNodeSurfaces(shown) ? shown : null;
  };

  const within = (target: unknown, ...parts: Array<Element | null | undefined>) =>
    target instanceof Node && parts.some((part) => Boolean(part?.contains(target)));
  const nodeSurfaces = () => [elements.nodeConfigLayer, elements.nodeConfigFloatingMenu, elements.canvasNodesLayer];
  const inNodeSurfaces = (target: unknown) => within(target, ...nodeSurfaces());

  /** The last element focused outside the nodes, the popover and any menu: a menu's entry is gone once chosen. */
  let lastOutside: HTMLElement | null = null;
  const inMenu = (element: Element) => Boolean(element.closest('[role="menu"]'));
  /** The opener for focus that came from `from`: a menu entry stands for what was focused before the menu. */
  const openerFor = (from: unknown): HTMLElement | null => {
    if (!(from instanceof HTMLElement) || from === doc.body || inNodeSurfaces(from)) return null;
    return inMenu(from) ? lastOutside : from;
  };

  /** Remembers the element focus came from when it enters the popover or a node from elsewhere. */
  const noteFocusEntry = (event: FocusEvent): void => {
    const target = event.target;
    if (!inNodeSurfaces(target)) {
      if (target instanceof HTMLElement && target !== doc.body && !inMenu(target)) lastOutside = target;
      return;
    }
    const opener = openerFor(event.relatedTarget);
    if (opener) remember(opener);
  };

  const modality = inputModality(doc);

  function bindPopoverFocusMemory(): void {
    doc.addEventListener('focusin', noteFocusEntry);
  }

  /**
   * Into the prompt of the node's popover, else its first field, for a node made by key. One made by pointer leaves
   * focus where it is: a prompt holding focus holds the saves and redraws back while it is typed in.
   */
  function focusNodeConfigPrompt(nodeId: string): boolean {
    if (!modality.byKeyboard()) return false;
    const popover = deps.livePopover();
    if (!popover || popover.getAttribute('data-node-config-id') !== trimmedText(nodeId)) return false;
    const field = [popover.querySelector(PROMPT_INPUT), ...Array.from(popover.querySelectorAll(FIELDS))].find(
      focusable,
    );
    if (!field) return false;
    const opener = openerFor(doc.activeElement);
    if (opener) remember(opener);
    focusAtEnd(field);
    return true;
  }

  /**
   * After a send from the button by key the keys stay on that button, or, while it is disabled for the running task,
   * on the popover's first control that is not a text field; focus put elsewhere stays. Not into the prompt: a prompt
   * holding focus holds the result's drawing back, as while it is typed in.
   */
  function refocusAfterSend(nodeId: string): void {
    const focus = doc.activeElement;
    if (focus && focus !== doc.body) return;
    const popover = deps.livePopover();
    if (!popover || popover.getAttribute('data-node-config-id') !== trimmedText(nodeId)) return void returnFocus();
    const controls = [
      popover.querySelector('[data-node-config-send]'),
      ...Array.from(popover.querySelectorAll('button')),
    ];
    const control = controls.filter(focusable).find((element) => !element.matches(':disabled'));
    if (control) control.focus({ preventScroll: true });
    else returnFocus();
  }

  /**
   * Onto the selected node: its toolbar's first control still shown, else its connection handle (a node without a
   * picture has no toolbar). Never its title, whose editor would take the keys meant for the canvas.
   */
  function focusSelectedNode(): boolean {
    const node = elements.canvasNodesLayer?.querySelector(`${NODE}.selected`);
    const find = (selector: string) => Array.from(node?.querySelectorAll(selector) ?? []).find(focusable);
    const control = find('.node-image-toolbar button') ?? find('[data-handle="output"], [data-handle="input"]');
    if (!control) return false;
    control.focus({ preventScroll: true });
    return true;
  }

  /** Back to the opener, else to the selected node; true when focus moved. */
  function returnFocus(): boolean {
    const opener = openerOfSelection();
    if (opener) {
      opener.focus({ preventScroll: true });
      return true;
    }
    return focusSelectedNode();
  }

  /** Escape is the popover's when it came from inside it, a node, the canvas or the page itself. */
  function escapeIsOurs(target: EventTarget | null): boolean {
    if (doc.querySelector(MODAL)) return false;
    if (!(target instanceof Node) || target === doc.body || target === doc.documentElement || target === doc) {
      return true;
    }
    return inNodeSurfaces(target) || within(target, elements.canvasViewport) || target === openerOfSelection();
  }

  /**
   * Closes the topmost of the selected node's surfaces: its open footer menu (focus back to the menu's trigger), else
   * its popover (the node stays selected). False when neither is open or the key belongs to another surface.
   */
  function closeNodeConfigSurface(target: EventTarget | null): boolean {
    const nodeId = trimmedText(deps.editor.getSelection().primaryId);
    const popover = deps.livePopover();
    if (!nodeId || !popover || popover.getAttribute('data-node-config-id') !== nodeId) return false;
    if (!escapeIsOurs(target)) return false;
    // An editor inside a node (its title, a text node's text) keeps its own Escape.
    if (within(target, elements.canvasNodesLayer) && (target as HTMLElement).isContentEditable) return false;
    const kind = trimmedText(state.imageNodeMenu?.kind);
    if (kind && trimmedText(state.imageNodeMenu?.nodeId) === nodeId) {
      state.imageNodeMenu = null;
      deps.renderNodeConfigPopover();
      const trigger = Array.from(deps.livePopover()?.querySelectorAll('[data-image-node-menu-trigger]') ?? []).find(
        (element) => element.getAttribute('data-image-node-menu-trigger') === kind,
      );
      if (focusable(trigger)) trigger.focus({ preventScroll: true });
      return true;
    }
    const hadFocus = within(doc.activeElement, elements.nodeConfigLayer, elements.nodeConfigFloatingMenu);
    state.suppressPopoverNodeId = nodeId;
    // The node stays selected: the keys go on from it, not from whatever opened it (the rail's 添加, say).
    if (hadFocus || doc.activeElement === doc.body) {
      if (!focusSelectedNode()) returnFocus();
    }
    deps.clearNodeConfigPopover();
    return true;
  }

  /**
   * Lets the selection go (`clear`) when nodes are selected and Escape came from the canvas, a node or the popover's
   * opener; focus on a node control, hidden from now on, goes back to that opener. False when nothing was done.
   */
  function escapeSelection(target: EventTarget | null, clear: () => void): boolean {
    if (!deps.editor.getSelection().primaryId && !deps.editor.getSelection().nodeIds.length) return false;
    if (!escapeIsOurs(target)) return false;
    const opener = openerOfSelection();
    const stranded = within(doc.activeElement, ...nodeSurfaces());
    clear();
    remembered = null;
    // Without an opener, the rail's add button: where a keyboard user starts on the canvas.
    const next = opener ?? elements.railCreateButton;
    if (stranded && focusable(next)) next.focus({ preventScroll: true });
    return true;
  }

  return {
    bindPopoverFocusMemory,
    focusNodeConfigPrompt,
    refocusAfterSend,
    closeNodeConfigSurface,
    escapeSelection,
  };
}

export type PopoverFocus = ReturnType<typeof createPopoverFocus>;
