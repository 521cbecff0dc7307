// The full-screen text editor's events: its toolbar, theme menu, copy and close controls, the write-back of
// every keystroke into the node and the memory of its scroll offset. The overlay's content is replaced on
// every render, so the listeners sit on the overlay and find their targets by attribute.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import { syncTextEditorEmptyMark } from './node-text-events.js';

/**
 * Typed loosely because the record belongs to the overlay's renderer; isOpenRecord narrows it
 * before use.
 */
export interface TextLightboxEventState {
  textLightbox: object | null;
}

export interface TextLightboxEventDeps {
  state: TextLightboxEventState;
  elements: { textLightboxOverlay: HTMLElement | null };
  editor: Pick<CanvasEditor, 'getNode' | 'saveMarkedChanges'>;
  defaultTheme: string;
  setTextNodeTheme: (nodeId: string, theme: unknown) => unknown;
  applyTextFormatCommand: (editor: HTMLElement, action: string) => boolean;
  syncTextNodeEditorValue: (nodeId: string, editor: HTMLElement, options?: { renderPopover?: boolean }) => unknown;
  renderTextLightbox: () => unknown;
  closeTextLightbox: () => unknown;
  rememberTextLightboxScrollTop: (nodeId: string, element: HTMLElement) => unknown;
  copyNodeToSystemClipboard: (nodeId?: unknown) => Promise<unknown> | unknown;
  copyFullTextResultForNode: (nodeId: string) => Promise<unknown> | unknown;
}

/**
 * Presses on these controls are held back from the editor and the workspace; presses elsewhere in
 * the overlay behave normally.
 */
const CONTROL_SELECTOR =
  '[data-text-lightbox-tool], [data-node-text-theme], [data-text-lightbox-action], [data-text-lightbox-close]';
const EDITOR_SELECTOR = '[data-text-lightbox-editor="true"]';

/**
 * The part of the open overlay's record used here. The menu flag is changed on the shared object
 * itself, so the render that follows can read it.
 */
interface OpenRecord {
  nodeId: string;
  toolbarThemeMenuOpen: boolean;
}

/**
 * Checks nodeId alone. A record without the menu flag still passes and counts as having its menu
 * closed.
 */
function isOpenRecord(value: object | null): value is OpenRecord {
  return Boolean(value && 'nodeId' in value && typeof value.nodeId === 'string');
}

/**
 * Event targets can be other things than elements, the document for example; those give null
 * instead of failing on closest.
 */
function closestElement(target: EventTarget | null, selector: string): HTMLElement | null {
  const element = target && (target as Node).nodeType === 1 ? (target as HTMLElement) : null;
  return element?.closest<HTMLElement>(selector) ?? null;
}

export function createTextLightboxEventFlows(deps: TextLightboxEventDeps) {
  const { state } = deps;
  // Belongs to this set of flows: a second createTextLightboxEventFlows on the same overlay would
  // bind again.
  let bound = false;

  // Finds the control under the click and handles the first match, so the order of the tests
  // matters. The record and the node are looked up anew for each click, since the overlay may have
  // moved on to another node.
  async function onClick(overlay: HTMLElement, event: MouseEvent): Promise<void> {
    const record = isOpenRecord(state.textLightbox) ? state.textLightbox : null;
    const node = record ? deps.editor.getNode(record.nodeId) : null;
    if (!record || !node || node.type !== 'text') return;
    // Looked for before the tools, so a theme item nested inside a tool would still count as a
    // choice of theme and not as a toggle of the menu.
    const themeItem = closestElement(event.target, '[data-node-text-theme]');
    if (themeItem) {
      deps.setTextNodeTheme(node.id, themeItem.getAttribute('data-node-text-theme') || deps.defaultTheme);
      // Closed before the render, which would otherwise draw the menu open again.
      record.toolbarThemeMenuOpen = false;
      deps.renderTextLightbox();
      return;
    }
    const tool = closestElement(event.target, '[data-text-lightbox-tool]');
    const action = tool?.getAttribute('data-text-lightbox-tool') ?? '';
    if (tool && action === 'theme') {
      record.toolbarThemeMenuOpen = !record.toolbarThemeMenuOpen;
      deps.renderTextLightbox();
      return;
    }
    // The attribute's presence is enough here; its value is not read.
    if (closestElement(event.target, '[data-text-lightbox-action]')) {
      await deps.copyNodeToSystemClipboard(node.id);
      return;
    }
    if (tool && action === 'copy-full-text') {
      await deps.copyFullTextResultForNode(node.id);
      return;
    }
    // Looked up at the click, because an element kept from an earlier render may no longer be in
    // the overlay.
    const editor = overlay.querySelector<HTMLElement>(EDITOR_SELECTOR);
    if (tool && editor) {
      editor.focus();
      deps.applyTextFormatCommand(editor, action);
      // Written back before the render: the render replaces the overlay's content, and formatting
      // not yet in the node would be lost with it.
      deps.syncTextNodeEditorValue(node.id, editor, { renderPopover: true });
      deps.renderTextLightbox();
      deps.editor.saveMarkedChanges();
      return;
    }
    if (closestElement(event.target, '[data-text-lightbox-close]')) deps.closeTextLightbox();
  }

  function bindTextLightboxEvents(): void {
    const overlay = deps.elements.textLightboxOverlay;
    // Binding twice would run each click twice, and the theme menu would open and close again in
    // one click. A missing overlay leaves `bound` false, so a later call can still succeed.
    if (!overlay || bound) return;
    bound = true;
    overlay.addEventListener('pointerdown', (event) => {
      if (!closestElement(event.target, CONTROL_SELECTOR)) return;
      // The editor keeps its focus and selection; the workspace's outside-press closing does not run.
      event.preventDefault();
      event.stopPropagation();
    });
    overlay.addEventListener('click', (event) => {
      void onClick(overlay, event);
    });
    overlay.addEventListener('input', (event) => {
      const editor = closestElement(event.target, EDITOR_SELECTOR);
      // The id comes from the editor that fired, not from the open record, so the text goes to the
      // node this editor was rendered for. Without an id nothing is written.
      const nodeId = editor?.getAttribute('data-node-id') ?? '';
      if (!editor || !nodeId) return;
      syncTextEditorEmptyMark(editor);
      deps.syncTextNodeEditorValue(nodeId, editor, { renderPopover: true });
    });
    // The placeholder hides while an input method composes into the empty editor.
    for (const [type, composing] of [
      ['compositionstart', true],
      ['compositionend', false],
    ] as const) {
      // Composition events bubble, so the overlay hears them for whichever editor is rendered at
      // the time.
      overlay.addEventListener(type, (event) => {
        closestElement(event.target, EDITOR_SELECTOR)?.classList.toggle('composing', composing);
      });
    }
    // Scroll events of an element do not bubble, so the listener is registered for the capture
    // phase, where the overlay sees them on their way down.
    overlay.addEventListener(
      'scroll',
      (event) => {
        const editor = closestElement(event.target, EDITOR_SELECTOR);
        const nodeId = editor?.getAttribute('data-node-id') ?? '';
        // Scrolling of another box inside the overlay has no editor around it and is ignored.
        if (editor && nodeId) deps.rememberTextLightboxScrollTop(nodeId, editor);
      },
      true,
    );
  }

  return { bindTextLightboxEvents };
}
