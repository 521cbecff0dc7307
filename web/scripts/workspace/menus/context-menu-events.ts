// The context menu's events: activation of its items and of the add-node
// submenu, the prompt editor's own copy, cut and paste menu, and closing
// on a press outside.
import { PROMPT_EDITOR_INPUT_SELECTOR } from '../../shared/context-paste.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { HUB_CARD_MENU_BUTTON } from './context-menu-renderer.js';
import { isEntryOf } from '../../canvas/canvas-vocabulary.js';
import { closestIn, targetElementOf, type ContextMenuState, type MenuItemRecord } from './menu-records.js';

type Act = () => unknown;

/**
 * A dataset key on the menu element, which records that its listeners are already in place.
 */
const BOUND_MARK = 'contextMenuBound';
const PROMPT_MENU_EDGE = 8;
export const PROMPT_PASTE_EMPTY = '未读取到剪贴板文本，请使用键盘快捷键粘贴';
export const PROMPT_CLIPBOARD_FAILED = '无法访问剪贴板，请使用键盘快捷键重试';

type PromptMenuAction = 'copy' | 'paste' | 'cut';
/**
 * Sets the order on screen; promptActions holds what each entry does.
 */
const PROMPT_MENU_ORDER: readonly PromptMenuAction[] = ['copy', 'paste', 'cut'];

interface PromptMenuEntry {
  label: string;
  /**
   * True for entries that are disabled while no text is selected in the editor.
   */
  needsText: boolean;
  /**
   * May reject: runPromptAction turns a rejection into a status message.
   */
  run: (editor: HTMLElement) => Promise<void>;
}

export interface ContextMenuEventOptions {
  state: { contextMenu: ContextMenuState | null; contextMenuTargetId: string | null };
  elements: { contextMenu: HTMLElement | null; contextSubmenuMenu: HTMLElement | null };
  documentRef: Document;
  windowRef: { innerWidth: number; innerHeight: number };
  handleContextAction: (action: string) => unknown;
  handleCreateAction: (action: string, source?: string) => unknown;
  closeContextMenu: Act;
  renderContextMenu: Act;
  menuPointerPrimary: (event: Event) => boolean;
  shouldHandleMenuClick: (event: Event) => boolean;
  readTextFromClipboard: () => Promise<string>;
  copyTextToClipboard: (text: unknown) => Promise<boolean>;
  editor: Pick<CanvasEditor, 'setStatus'>;
}

/** The editor's selection when it lies wholly inside the editor. */
function selectionInside(doc: Document, editor: HTMLElement): { selection: Selection; range: Range } | null {
  // Gives null without a selection or when either end lies outside the editor. A bare caret inside
  // it still counts, so callers that need text must also check for a collapsed range.
  const selection = doc.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!editor.contains(range.startContainer) || !editor.contains(range.endContainer)) return null;
  return { selection, range };
}

/**
 * Compares both ends by position, since two Range objects can mark the same place without being
 * the same object.
 */
function sameRange(left: Range, right: Range): boolean {
  return (
    left.compareBoundaryPoints(Range.START_TO_START, right) === 0 &&
    left.compareBoundaryPoints(Range.END_TO_END, right) === 0
  );
}

export function createWorkspaceContextMenuEventFlows(options: ContextMenuEventOptions) {
  const { state, elements } = options;
  const doc = options.documentRef;

  const copyOrCut = async (editor: HTMLElement, cut: boolean): Promise<void> => {
    const inside = selectionInside(doc, editor);
    if (!inside || inside.range.collapsed) return;
    // A copy, because the selection's own range can change while the clipboard write is awaited.
    const range = inside.range.cloneRange();
    const text = range.toString();
    if (!text) return;
    // A refused write becomes an exception, so the user sees the failure message and a cut stops
    // before anything is deleted.
    if (!(await options.copyTextToClipboard(text))) throw new Error('clipboard write refused');
    if (!cut) return;
    // The selection may have moved while the clipboard was written: then nothing is removed.
    const now = selectionInside(doc, editor);
    if (doc.activeElement !== editor && !editor.contains(doc.activeElement)) return;
    // The text is compared as well as the ends: a Range follows changes to the document, so equal
    // ends alone don't prove that the content between them is still what was copied.
    if (!now || !sameRange(now.range, range) || now.range.toString() !== text) return;
    // Deleting through a Range fires no input event, so one is sent by hand below to let the
    // editor's listeners learn of the change. Where InputEvent doesn't exist, a plain event
    // without an inputType takes its place.
    now.range.deleteContents();
    const InputEventType = (globalThis as { InputEvent?: typeof InputEvent }).InputEvent;
    editor.dispatchEvent(
      InputEventType
        ? new InputEventType('input', { bubbles: true, inputType: 'deleteByCut' })
        : new Event('input', { bubbles: true }),
    );
  };

  const paste = async (editor: HTMLElement): Promise<void> => {
    const text = String((await options.readTextFromClipboard()) ?? '');
    if (!text) {
      options.editor.setStatus(PROMPT_PASTE_EMPTY);
      return;
    }
    // Checked after the await, as focus or selection may have moved during the read. The text is
    // then dropped without a message.
    const focused = doc.activeElement === editor || editor.contains(doc.activeElement);
    if (!focused || !selectionInside(doc, editor)) return;
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // Must be cancelable: dispatchEvent returns false only when a listener called preventDefault,
    // and that is how the plain insertion below knows the paste was already handled.
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    // The editor's own paste handling inserts the text; without one it goes in as plain text.
    if (editor.dispatchEvent(event)) doc.execCommand('insertText', false, text);
  };

  /** The prompt editor's menu in order; copy and cut need selected text. */
  const promptActions: Record<PromptMenuAction, PromptMenuEntry> = {
    copy: { label: '复制', needsText: true, run: (editor) => copyOrCut(editor, false) },
    paste: { label: '粘贴', needsText: false, run: paste },
    cut: { label: '剪切', needsText: true, run: (editor) => copyOrCut(editor, true) },
  };

  // A snapshot taken when the menu opens. Paste gets no disabled field, while copy and cut are
  // disabled for a caret or a selection without text.
  const promptItems = (editor: HTMLElement): MenuItemRecord[] => {
    const inside = selectionInside(doc, editor);
    const hasText = Boolean(inside && !inside.range.collapsed && inside.range.toString());
    return PROMPT_MENU_ORDER.map((action) => {
      const { label, needsText } = promptActions[action];
      return needsText ? { action, label, disabled: !hasText } : { action, label };
    });
  };

  const runPromptAction = (action: string, editor: HTMLElement): void => {
    // The action comes from a DOM attribute and can be any string, so it is checked against
    // promptActions before the lookup.
    if (!selectionInside(doc, editor) || !isEntryOf(promptActions, action)) return;
    // The actions are async, so an exception thrown anywhere inside them also arrives here as a
    // rejection.
    promptActions[action].run(editor).catch(() => options.editor.setStatus(PROMPT_CLIPBOARD_FAILED));
  };

  // Listens to both pointerdown and click on the menu and the submenu, so one press can arrive
  // twice; the two option checks decide which event goes on.
  const activate = (event: Event): void => {
    if (!options.menuPointerPrimary(event) || !options.shouldHandleMenuClick(event)) return;
    const createEntry = closestIn(event.target, '[data-create-action]');
    if (createEntry) {
      event.preventDefault();
      event.stopPropagation();
      options.handleCreateAction(
        createEntry.getAttribute('data-create-action') ?? '',
        createEntry.getAttribute('data-create-source') || 'context',
      );
      return;
    }
    const item = closestIn(event.target, '[data-context-action]');
    if (!item) return;
    event.preventDefault();
    event.stopPropagation();
    const action = item.getAttribute('data-context-action') ?? '';
    const menu = state.contextMenu;
    if (menu?.kind === 'prompt') {
      // Returns before closing, so a press on a disabled entry leaves the prompt menu open.
      if (item.hasAttribute('disabled')) return;
      // Taken from the record before closing, so the action doesn't depend on what closing does to
      // the state.
      const editor = menu.editor;
      options.closeContextMenu();
      if (editor) runPromptAction(action, editor);
      return;
    }
    options.handleContextAction(action);
  };

  const openPromptMenu = (event: MouseEvent): void => {
    const editor = closestIn(event.target, PROMPT_EDITOR_INPUT_SELECTOR) as HTMLElement | null;
    // Without an editable prompt editor under the pointer the event is left alone, and the
    // browser's own menu or another handler can answer it.
    if (!editor || !editor.isContentEditable) return;
    event.preventDefault();
    event.stopPropagation();
    // Comes before promptItems, which reads the document's selection. Paste and cut later require
    // the focus to be in this editor too.
    editor.focus({ preventScroll: true });
    state.contextMenu = { kind: 'prompt', editor, x: event.clientX, y: event.clientY, items: promptItems(editor) };
    options.renderContextMenu();
    const element = elements.contextMenu;
    if (!element) return;
    const win = options.windowRef;
    // Runs after the draw, when the menu can be measured, and replaces the raw position set there.
    // In a window 1000 wide with a menu of 160, a click at 950 gives 1000 - 160 - 8 = 832. If the
    // menu doesn't fit, the outer maximum wins and it starts at 8.
    const left = Math.max(
      PROMPT_MENU_EDGE,
      Math.min(event.clientX, win.innerWidth - element.offsetWidth - PROMPT_MENU_EDGE),
    );
    const top = Math.max(
      PROMPT_MENU_EDGE,
      Math.min(event.clientY, win.innerHeight - element.offsetHeight - PROMPT_MENU_EDGE),
    );
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
  };

  const closeFromOutside = (event: Event): void => {
    const menu = state.contextMenu;
    if (!menu) return;
    const target = targetElementOf(event.target);
    if (target && (elements.contextMenu?.contains(target) || elements.contextSubmenuMenu?.contains(target))) return;
    if (menu.kind === 'hub-card' && target?.closest(HUB_CARD_MENU_BUTTON)) {
      // The card's own menu button toggles its menu itself.
      const card = target.closest('[data-hub-item-id]');
      // Only the button of the card whose menu is open is exempt; pressing another card's button
      // closes this menu.
      if (card && card.getAttribute('data-hub-item-id') === state.contextMenuTargetId) return;
    }
    options.closeContextMenu();
  };

  const bindWorkspaceContextMenuEvents = (): void => {
    const menu = elements.contextMenu;
    // The mark on the menu also guards the document listeners below, so a second call adds
    // nothing. Without a menu element nothing is bound.
    if (!menu || menu.dataset[BOUND_MARK] === 'true') return;
    menu.dataset[BOUND_MARK] = 'true';
    for (const element of [menu, elements.contextSubmenuMenu]) {
      element?.addEventListener('pointerdown', activate);
      element?.addEventListener('click', activate);
    }
    // Capture lets this run before handlers further down the tree, and stopPropagation then keeps
    // a prompt editor's event from reaching them.
    doc.addEventListener('contextmenu', openPromptMenu, { capture: true });
    doc.addEventListener('pointerdown', closeFromOutside);
  };

  return { bindWorkspaceContextMenuEvents };
}
