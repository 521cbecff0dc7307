// The enlarged node configuration's clicks: opening from the expand button, closing, and each control of the
// copied form acting in place (menus, toggles, reference edits) or through the hidden popover (send, prompt tools).
import { trimmedText } from '../../../../backend/text.js';
import type { NodeConfigModalDeps } from './node-config-modal-deps.js';
import {
  FORWARDED_TOOLS,
  KEEP_OPEN_KINDS,
  MODAL,
  PANEL,
  PORTAL,
  isElement,
  nodeConfigModalNodeId,
  nodeConfigPanelFromTarget,
  panelNodeId,
  popoverOf,
} from './node-config-modal-dom.js';

/** The modal's own steps the clicks drive. */
export interface NodeConfigModalControls {
  /**
   * While this gives null, only a click on an expand button is handled.
   */
  modalElement: () => HTMLElement | null;
  openNodeConfigModal: (panel: HTMLElement) => void;
  closeNodeConfigModal: () => void;
  refreshNodeConfigModal: (nodeId: string) => void;
  /**
   * The send click closes the modal once this promise settles, so it must stay pending for as long
   * as the form is needed.
   */
  submitNodeConfigModalGeneration: () => Promise<void>;
  /**
   * Called after a field has been written by a menu entry or a video option.
   */
  afterChange: (nodeId: string) => void;
}

export type NodeConfigModalClickDeps = Pick<
  NodeConfigModalDeps,
  | 'state'
  | 'documentRef'
  | 'targetClosest'
  | 'editor'
  | 'renderNodeConfigPopover'
  | 'updateNodeGenerationField'
  | 'setImageFooterMenu'
  | 'hasMultiAnglePrompt'
  | 'removeIncomingReferenceEdge'
>;

/** Where a click inside the modal landed. */
interface ModalClick {
  event: MouseEvent;
  target: EventTarget | null;
  /**
   * Null when the click landed in the footer menu portal, which hangs beside the panel and not
   * inside it.
   */
  panel: HTMLElement | null;
  portal: HTMLElement | null;
  /**
   * Empty when neither panel nor portal names a node; the steps that need it then swallow the
   * click and write nothing.
   */
  nodeId: string;
}

const cancel = (event: Event) => event.preventDefault();
/**
 * Also keeps the click from handlers further up the tree, which would otherwise see a click on a
 * copied control.
 */
const cancelStop = (event: Event) => {
  event.preventDefault();
  event.stopPropagation();
};

export function createNodeConfigModalClicks(deps: NodeConfigModalClickDeps, modal: NodeConfigModalControls) {
  const { state, documentRef: doc } = deps;
  const closest = (target: EventTarget | null | undefined, selector: string) =>
    deps.targetClosest(target, selector) as HTMLElement | null;
  const attr = (element: Element | null | undefined, name: string) => trimmedText(element?.getAttribute(name));

  function removeSource({ event, target, panel, nodeId }: ModalClick): boolean {
    const removal = panel ? closest(target, '[data-node-config-remove-source]') : null;
    if (!removal) return false;
    cancelStop(event);
    const source = attr(removal, 'data-node-config-remove-source');
    // Status and redraws follow only a removal that took place. The popover is drawn first because
    // the modal is refreshed as a copy of it.
    if (nodeId && source && deps.removeIncomingReferenceEdge(nodeId, source)) {
      deps.editor.setStatus('已移除参考素材');
      deps.renderNodeConfigPopover();
      modal.refreshNodeConfigModal(nodeId);
    }
    // The click is used up even when no edge was removed, so no later step sees it.
    return true;
  }

  function openMenu({ event, target, panel, nodeId }: ModalClick): boolean {
    const trigger = panel ? closest(target, '[data-image-node-menu-trigger]') : null;
    if (!trigger) return false;
    cancelStop(event);
    const kind = attr(trigger, 'data-image-node-menu-trigger');
    if (!nodeId || !kind) return true;
    const node = deps.editor.getNode(nodeId);
    const markup = trimmedText(node?.promptMarkup) || trimmedText(node?.prompt);
    const disabled = trigger.hasAttribute('disabled') || trigger.getAttribute('aria-disabled') === 'true';
    // A multi-angle prompt blocks the model and size menus only. Clearing the state, instead of
    // just returning, also shuts a menu that was already open.
    if (disabled || ((kind === 'model' || kind === 'size') && deps.hasMultiAnglePrompt(markup))) {
      state.imageNodeMenu = null;
    } else {
      deps.setImageFooterMenu(nodeId, kind);
    }
    deps.renderNodeConfigPopover();
    modal.refreshNodeConfigModal(nodeId);
    return true;
  }

  function toggleAdvanced({ event, target, panel, nodeId }: ModalClick): boolean {
    const toggle = panel ? closest(target, '[data-mj-advanced-toggle]') : null;
    if (!toggle || !panel) return false;
    cancelStop(event);
    // The toggle's own id wins over the panel's, since the expanded set is keyed by it.
    const id = attr(toggle, 'data-mj-advanced-toggle') || nodeId;
    if (!id) return true;
    // This is the new state, not the current one; the set, the classes and the ARIA attributes
    // below all follow it and so cannot drift apart.
    const open = !state.mjAdvancedExpandedNodeIds.has(id);
    if (open) state.mjAdvancedExpandedNodeIds.add(id);
    else state.mjAdvancedExpandedNodeIds.delete(id);
    // The panel is patched by hand here because this step redraws only the popover and does not
    // refresh the modal.
    panel
      .querySelector('.image-primary-config-foot, .image-node-config-foot')
      ?.classList.toggle('is-advanced-open', open);
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    const collapse = panel.querySelector<HTMLElement>('[data-mj-advanced-collapse]');
    if (collapse) {
      collapse.classList.toggle('is-open', open);
      collapse.setAttribute('aria-hidden', open ? 'false' : 'true');
      // Keeps focus and clicks out of the controls while the section is collapsed.
      collapse.inert = !open;
    }
    deps.renderNodeConfigPopover();
    return true;
  }

  function chooseEntry({ event, target, panel, portal, nodeId }: ModalClick): boolean {
    const select = closest(target, '[data-image-node-menu-select]');
    // Entries are accepted from the portal as well, because an open footer menu is shown there.
    if (!select || !(panel || portal)) return false;
    cancelStop(event);
    const field = attr(select, 'data-image-node-menu-select');
    if (!nodeId || !field) return true;
    // Must be read before the next statement replaces the menu state. The attribute of the
    // surrounding menu panel serves when no menu is recorded as open.
    const kind =
      trimmedText(state.imageNodeMenu?.kind) ||
      attr(select.closest('[data-image-node-menu-panel]'), 'data-image-node-menu-panel');
    // After a choice, 'size' and 'video-aspect' stay open so that further settings can be picked;
    // another kind, such as 'model', closes.
    state.imageNodeMenu = KEEP_OPEN_KINDS.has(kind) ? { nodeId, kind } : null;
    // The value is passed on untrimmed, and a missing attribute becomes an empty string.
    deps.updateNodeGenerationField(nodeId, field, select.getAttribute('data-image-node-menu-value') ?? '', {
      skipWorkspaceRender: true,
    });
    modal.afterChange(nodeId);
    return true;
  }

  function setVideoOption({ event, target, panel, nodeId }: ModalClick): boolean {
    const mode = panel ? closest(target, '[data-video-reference-mode]') : null;
    if (mode) {
      cancelStop(event);
      const value = attr(mode, 'data-video-reference-mode');
      if (nodeId && value) {
        deps.updateNodeGenerationField(nodeId, 'referenceMode', value, { skipWorkspaceRender: true });
        modal.afterChange(nodeId);
      }
      return true;
    }
    const audio = panel ? closest(target, '[data-video-audio-toggle]') : null;
    if (!audio) return false;
    cancelStop(event);
    const value = attr(audio, 'data-video-audio-value');
    if (nodeId && value) {
      // The field takes a boolean: 'true' gives true and other non-empty text gives false, while
      // an empty value writes nothing.
      deps.updateNodeGenerationField(nodeId, 'hasAudio', value === 'true', { skipWorkspaceRender: true });
      modal.afterChange(nodeId);
    }
    return true;
  }

  function sendOrForward({ event, target, panel }: ModalClick): boolean {
    const send = panel ? closest(target, '[data-node-config-send], .node-config-send') : null;
    if (send) {
      cancelStop(event);
      // Using finally closes the modal after a failed submission too. The close function is passed
      // bare, so it must not depend on "this".
      void modal.submitNodeConfigModalGeneration().finally(modal.closeNodeConfigModal);
      return true;
    }
    // These tools are not run from the copy: the modal closes and the matching button of the
    // popover is clicked in its place.
    for (const name of FORWARDED_TOOLS) {
      const tool = panel ? closest(target, `[${name}]`) : null;
      if (!tool) continue;
      cancel(event);
      const id = attr(tool, name);
      modal.closeNodeConfigModal();
      const popover = id ? popoverOf(doc, id) : null;
      // Comparing the attribute in code avoids putting a node id into a selector, where it would
      // need escaping.
      const button = Array.from(popover?.querySelectorAll<HTMLElement>(`[${name}]`) ?? []).find(
        (element) => element.getAttribute(name) === id,
      );
      button?.click();
      return true;
    }
    return false;
  }

  /** The modal's click branches; true when the click was the modal's. */
  function handleClick(event: MouseEvent): boolean {
    const target = event.target;
    const root = modal.modalElement();
    const expand = closest(target, '[data-node-config-expand]');
    // The copied expand button serves as the close button and still carries the expand attribute,
    // so both checks are needed to keep it from opening the modal again.
    if (expand && !closest(expand, MODAL) && !expand.hasAttribute('data-node-config-modal-close')) {
      const panel = nodeConfigPanelFromTarget(expand);
      if (!panel) return false;
      cancel(event);
      modal.openNodeConfigModal(panel);
      return true;
    }
    if (!root || !isElement(target) || !root.contains(target)) return false;
    // The target is the modal element itself only when the click fell outside the panel and the
    // portal.
    if (target === root) {
      cancel(event);
      modal.closeNodeConfigModal();
      return true;
    }
    const panel = closest(target, PANEL);
    const portal = closest(target, PORTAL);
    // The panel's id comes first; for a click in a footer menu the panel is null and the portal
    // supplies the id.
    const nodeId = panelNodeId(panel) || nodeConfigModalNodeId(portal);
    if (panel && closest(target, '[data-node-config-modal-close]')) {
      cancel(event);
      modal.closeNodeConfigModal();
      return true;
    }
    const click: ModalClick = { event, target, panel, portal, nodeId };
    // The first step to return true ends the walk, so one click has at most one effect.
    for (const step of [removeSource, openMenu, toggleAdvanced, chooseEntry, setVideoOption, sendOrForward]) {
      if (step(click)) return true;
    }
    // Every other control of the copied form does nothing here; the editing goes on.
    return true;
  }

  return { handleClick };
}
