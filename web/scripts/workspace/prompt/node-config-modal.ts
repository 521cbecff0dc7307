// The enlarged node configuration: a live copy of the popover in a modal that keeps its own prompt editor
// across refreshes, its own footer menu portal, and controls that act in place or through the hidden popover.
import { trimmedText } from '../../../../backend/text.js';
import type { NodeConfigModalDeps } from './node-config-modal-deps.js';
import {
  CENTRED_SLIDERS,
  EDITOR,
  MENU_WRAP,
  MODAL,
  PAGE_CLASS,
  PANEL,
  PORTAL,
  SOURCE_HIDDEN_CLASS,
  mergeAroundEditor,
  modalMenuInputValue,
  nodeConfigModalNodeId,
  panelNodeId,
  placePortal,
  popoverOf,
  prepareNodeConfigModalPanel,
  renderNodeConfigModalMenuPortal,
  syncNodeConfigModalMenuInputDisplay,
} from './node-config-modal-dom.js';
import { createNodeConfigModalClicks } from './node-config-modal-clicks.js';

export type { NodeConfigModalDeps } from './node-config-modal-deps.js';
export { modalMenuInputValue, modalMenuPortalPlacement } from './node-config-modal-dom.js';

/**
 * Shows one enlarged copy of a node's popover in a modal and keeps the two in step. Opening
 * commits the source editor, closes an earlier modal, clones the panel and hides the source
 * popover; closing commits the modal's text, then renders and shows the popover again. Edits go to
 * the node through deps, the popover is rendered from there, and a refresh copies it into the
 * modal around the live editor. The modal is looked up in the document on each call, so no
 * reference to it is kept here; the open menu is shared through state.imageNodeMenu.
 */
export function createNodeConfigModal(deps: NodeConfigModalDeps) {
  const { state, documentRef: doc } = deps;
  const closest = (target: EventTarget | null | undefined, selector: string) =>
    deps.targetClosest(target, selector) as HTMLElement | null;
  const attr = (element: Element | null | undefined, name: string) => trimmedText(element?.getAttribute(name));

  const modalElement = () => doc.querySelector<HTMLElement>(MODAL);
  const modalPanel = () => modalElement()?.querySelector<HTMLElement>(PANEL) ?? null;
  const isOpen = () => Boolean(modalElement());
  const modalAround = (element: Element) => element.closest<HTMLElement>(MODAL);

  // The class and aria-hidden change together, so the source popover is hidden from assistive
  // technology as well as from view. A node without a popover is left alone.
  function setSourceNodeConfigPopoverHidden(nodeId: string, hidden: boolean): void {
    const popover = popoverOf(doc, nodeId);
    if (!popover) return;
    popover.classList.toggle(SOURCE_HIDDEN_CLASS, hidden);
    if (hidden) popover.setAttribute('aria-hidden', 'true');
    else popover.removeAttribute('aria-hidden');
  }

  // Empties the shared floating menu once the modal has taken over. Dropping data-node-config-id
  // matters: a refresh compares it with its node, so until the menu is filled for that node again,
  // a refresh removes the modal's portal.
  function clearNodeConfigFloatingMenuForModal(): void {
    const menu = deps.elements.nodeConfigFloatingMenu;
    if (!menu) return;
    menu.innerHTML = '';
    menu.classList.remove('open');
    menu.setAttribute('aria-hidden', 'true');
    menu.removeAttribute('data-node-config-id');
  }

  // Also callable with no modal open: suggestions, preview and page class are still cleared, and
  // then it stops.
  function closeNodeConfigModal(): void {
    const modal = modalElement();
    const editor = modal?.querySelector(EDITOR) ?? null;
    const nodeId = attr(editor, 'data-node-id');
    // The text is committed while the editor is still in the document, because the modal is
    // removed a few steps below.
    if (editor) deps.commitPromptEditorValue(editor);
    deps.clearPromptSuggestions();
    deps.clearPromptMentionPreview();
    modal?.remove();
    doc.body.classList.remove(PAGE_CLASS);
    if (!modal || !nodeId) return;
    // Only a menu that belongs to this node is forgotten; one open for another node stays.
    if (trimmedText(state.imageNodeMenu?.nodeId) === nodeId) state.imageNodeMenu = null;
    deps.renderNodeConfigPopover();
    // Comes after the render, since the popover is looked up anew and the element found now is the
    // one to show.
    setSourceNodeConfigPopoverHidden(nodeId, false);
    deps.syncPromptEditors(nodeId, { skipActive: false });
  }

  function openNodeConfigModal(panel: HTMLElement): void {
    const editor = panel.querySelector(EDITOR);
    const nodeId = attr(editor, 'data-node-id');
    // A node that no longer exists opens nothing, while a panel without a node id still opens and
    // just skips the sync and the hiding.
    if (nodeId && !deps.editor.getNode(nodeId)) return;
    if (editor) deps.commitPromptEditorValue(editor);
    closeNodeConfigModal();
    // The null stands for the live panel: a first opening has none, whereas a refresh passes the
    // one on screen.
    const copy = prepareNodeConfigModalPanel(
      panel.cloneNode(true) as HTMLElement,
      panel,
      null,
      deps.promptEditorInputElement,
    );
    const modal = doc.createElement('div');
    modal.className = 'node-config-modal-backdrop';
    modal.setAttribute('data-node-config-modal', 'true');
    modal.appendChild(copy);
    doc.body.appendChild(modal);
    clearNodeConfigFloatingMenuForModal();
    doc.body.classList.add(PAGE_CLASS);
    if (nodeId) {
      deps.syncPromptEditors(nodeId, { skipActive: false });
      setSourceNodeConfigPopoverHidden(nodeId, true);
    }
    const modalEditor = copy.querySelector(EDITOR);
    const surface = deps.promptEditorInputElement(modalEditor);
    if (!modalEditor || !surface) return;
    // In the core helpers, preserveBrowserSelection ends the activation before its animation frame
    // is requested, so no later callback moves the caret that is set below.
    deps.activatePromptEditor(modalEditor, { placeCaretEnd: false, preserveBrowserSelection: true });
    // Focus comes before the caret, as focusing an editable element may itself move the selection;
    // preventScroll keeps the page where it is.
    surface.focus({ preventScroll: true });
    deps.setPromptEditorSelectionToEnd(surface);
  }

  /** After a window resize the open portal follows its trigger. */
  function repositionNodeConfigModalMenuPortal(): void {
    const modal = modalElement();
    const portal = modal?.querySelector<HTMLElement>(PORTAL);
    const kind = trimmedText(state.imageNodeMenu?.kind);
    if (!modal || !portal || !kind) return;
    // The kind is compared in code instead of being built into the selector, so it needs no
    // escaping.
    const trigger = Array.from(modal.querySelectorAll(`${PANEL} [data-image-node-menu-trigger]`)).find(
      (element) => element.getAttribute('data-image-node-menu-trigger') === kind,
    );
    if (trigger) placePortal(doc, portal, trigger);
  }

  // Brings the modal up to date from the node's popover, which must therefore be rendered first.
  // Without a modal or a popover it does nothing.
  function refreshNodeConfigModal(nodeId: string): void {
    const modal = modalElement();
    const popover = popoverOf(doc, nodeId);
    if (!modal || !popover) return;
    const panel = modal.querySelector<HTMLElement>(PANEL);
    const currentEditor = panel?.querySelector(EDITOR);
    // Text typed in the modal is committed before the popover is cloned and merged over it.
    if (currentEditor) deps.commitPromptEditorValue(currentEditor);
    const copy = prepareNodeConfigModalPanel(
      popover.cloneNode(true) as HTMLElement,
      popover,
      panel,
      deps.promptEditorInputElement,
    );
    setSourceNodeConfigPopoverHidden(nodeId, true);
    // The panel element itself stays in place and takes over the copy's class, children and
    // attributes. If the merge around the editor reports false, all children are replaced.
    if (panel) {
      panel.className = copy.className;
      if (!mergeAroundEditor(panel, copy)) panel.replaceChildren(...Array.from(copy.childNodes));
      // getAttributeNames returns a new array, so removing inside the loop skips none. This drops
      // attributes the copy no longer has; class was already set above.
      for (const name of panel.getAttributeNames()) if (name !== 'class') panel.removeAttribute(name);
      for (const name of copy.getAttributeNames()) {
        if (name !== 'class') panel.setAttribute(name, copy.getAttribute(name) ?? '');
      }
    } else {
      modal.appendChild(copy);
    }
    // Unlike opening and closing, a refresh can happen during typing, so the active editor is
    // asked to be skipped.
    deps.syncPromptEditors(nodeId, { skipActive: true });
    // Looked up again because the panel may have been appended only just now.
    const livePanel = modal.querySelector<HTMLElement>(PANEL);
    const floating = deps.elements.nodeConfigFloatingMenu;
    const menuPanel = floating?.querySelector<HTMLElement>('[data-image-node-menu-panel]') ?? null;
    const menu = state.imageNodeMenu;
    const kind = trimmedText(menu?.kind);
    // The trigger counts only if the open menu is this node's, the kind matches and the element
    // sits in a menu wrapper.
    const trigger =
      menu && trimmedText(menu.nodeId) === nodeId
        ? (Array.from(livePanel?.querySelectorAll<HTMLElement>('[data-image-node-menu-trigger]') ?? []).find(
            (element) => element.getAttribute('data-image-node-menu-trigger') === kind && element.closest(MENU_WRAP),
          ) ?? null)
        : null;
    // The portal is drawn only from a floating menu filled for this very node; in all other cases
    // a leftover portal is removed.
    if (floating && attr(floating, 'data-node-config-id') === nodeId && menuPanel && trigger) {
      trigger.closest(MENU_WRAP)?.classList.add('open');
      // Rendered before the clearing below, since menuPanel is part of the floating menu that gets
      // emptied.
      renderNodeConfigModalMenuPortal(doc, modal, trigger, menuPanel, nodeId);
      clearNodeConfigFloatingMenuForModal();
    } else {
      modal.querySelector(PORTAL)?.remove();
    }
    doc.body.classList.add(PAGE_CLASS);
    setSourceNodeConfigPopoverHidden(nodeId, true);
  }

  // Prefers the popover's own send button and generates directly only when there is none. After a
  // click the promise settles without waiting for the work the click started.
  async function submitNodeConfigModalGeneration(): Promise<void> {
    const panel = modalPanel();
    const editor = panel?.querySelector(EDITOR);
    if (editor) deps.commitPromptEditorValue(editor);
    const nodeId = panelNodeId(panel ?? null);
    if (!nodeId) return;
    const popover = popoverOf(doc, nodeId);
    const button = Array.from(popover?.querySelectorAll<HTMLElement>('[data-node-config-send]') ?? []).find(
      (element) => element.getAttribute('data-node-config-send') === nodeId,
    );
    if (button) {
      button.click();
      return;
    }
    const node = deps.editor.getNode(nodeId);
    if (!node) return;
    deps.editor.normalizeSelection(nodeId, [nodeId]);
    // A hidden node takes no selection, and so is not sent.
    if (!node.hiddenFromCanvas) await deps.generation.generateForNodeIds([nodeId]);
  }

  // The order matters: the refresh clones the popover, so refreshing before the render would copy
  // the old state.
  function afterChange(nodeId: string): void {
    deps.refreshNodeConfigCreditLabel(nodeId);
    deps.renderNodeConfigPopover();
    refreshNodeConfigModal(nodeId);
  }

  const { handleClick } = createNodeConfigModalClicks(deps, {
    modalElement,
    openNodeConfigModal,
    closeNodeConfigModal,
    refreshNodeConfigModal,
    submitNodeConfigModalGeneration,
    afterChange,
  });

  // Gives null for an input outside the modal, which lets both handlers below return false and
  // leave the event to others.
  function menuInputOf(event: Event): HTMLInputElement | HTMLTextAreaElement | null {
    const input = closest(event.target, '[data-image-node-menu-input]');
    if (!input || !input.closest(MODAL)) return null;
    return input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement ? input : null;
  }

  // True means the event was claimed, even if the field or the node id is missing and nothing was
  // updated.
  function handleInput(event: Event): boolean {
    const input = menuInputOf(event);
    if (!input) return false;
    event.stopPropagation();
    const field = attr(input, 'data-image-node-menu-input');
    const nodeId = nodeConfigModalNodeId(input);
    if (!field || !nodeId) return true;
    const value = modalMenuInputValue(field, input.value);
    // The adjusted value is written back into the input, except for the CENTRED_SLIDERS fields,
    // whose input keeps its own raw value.
    if (!CENTRED_SLIDERS.has(field)) input.value = String(value);
    // The workspace render is skipped on each input event, so the shown value and the credit label
    // are updated one by one below.
    deps.updateNodeGenerationField(nodeId, field, value, { skipWorkspaceRender: true });
    syncNodeConfigModalMenuInputDisplay(field, value, input);
    deps.refreshNodeConfigCreditLabel(nodeId);
    return true;
  }

  // Does the popover render and modal refresh that handleInput leaves out. The value is not
  // written here; inputs marked data-mj-advanced-input get only the new credit label.
  function handleChange(event: Event): boolean {
    const input = menuInputOf(event);
    if (!input) return false;
    const nodeId = nodeConfigModalNodeId(input);
    if (!nodeId) return true;
    deps.refreshNodeConfigCreditLabel(nodeId);
    if (!input.hasAttribute('data-mj-advanced-input')) {
      deps.renderNodeConfigPopover();
      refreshNodeConfigModal(nodeId);
    }
    return true;
  }

  return {
    isOpen,
    modalAround,
    closeNodeConfigModal,
    repositionNodeConfigModalMenuPortal,
    handleClick,
    handleInput,
    handleChange,
  };
}
