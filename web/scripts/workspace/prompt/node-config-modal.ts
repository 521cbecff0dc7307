// The enlarged node configuration: a live copy of the popover in a modal that keeps its own prompt editor
// across refreshes, its own footer menu portal, and controls that act in place or through the hidden popover.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { ActivatePromptEditorOptions } from './prompt-editor-core.js';
import type { ActivePromptEditor, PromptEditorRenderOptions } from './prompt-editor-sync.js';
import type { UpdateNodeGenerationField } from '../config/generation-field-setter.js';
import type { WorkspaceGenerationFlows } from '../generation/generation-flows.js';

export interface NodeConfigModalDeps {
  state: {
    activePromptEditor: ActivePromptEditor | null;
    imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
    mjAdvancedExpandedNodeIds: Set<string>;
  };
  documentRef: Document;
  elements: { nodeConfigFloatingMenu: HTMLElement | null };
  targetClosest: (target: EventTarget | null | undefined, selector: string) => Element | null;
  editor: Pick<CanvasEditor, 'getNode' | 'normalizeSelection' | 'setStatus'>;
  commitPromptEditorValue: (editor: unknown) => void;
  syncPromptEditors: (nodeId?: unknown, options?: PromptEditorRenderOptions) => void;
  clearPromptSuggestions: (editor?: unknown) => void;
  clearPromptMentionPreview: (editor?: unknown) => void;
  promptEditorInputElement: (container: unknown) => HTMLElement | null;
  activatePromptEditor: (container: unknown, options?: ActivatePromptEditorOptions) => void;
  setPromptEditorSelectionToEnd: (element: unknown) => void;
  renderNodeConfigPopover: () => void;
  updateNodeGenerationField: UpdateNodeGenerationField;
  generation: Pick<WorkspaceGenerationFlows, 'generateForNodeIds'>;
  refreshNodeConfigCreditLabel: (nodeId: string) => void;
  setImageFooterMenu: (nodeId: unknown, kind: unknown) => void;
  hasMultiAnglePrompt: (markup: unknown) => boolean;
  removeIncomingReferenceEdge: (targetId: string, sourceId: string) => boolean;
}

const MODAL = '[data-node-config-modal="true"]';
const PANEL = '[data-node-config-modal-panel="true"]';
const PORTAL = '[data-node-config-modal-menu-portal="true"]';
const POPOVER = '[data-node-config-popover="true"]';
const EDITOR = '[data-prompt-editor="true"]';
const PAGE_CLASS = 'node-config-modal-open';
const SOURCE_HIDDEN_CLASS = 'is-modal-source-hidden';
// The footer bars and menu wrappers whose popover widths the modal keeps.
const WIDTH_CONTROLS =
  '.image-node-config-footer-bar, .image-node-config-bar, .image-node-config-menu-wrap, .image-node-config-trigger-wrap';
const MENU_WRAP = '.image-node-config-menu-wrap, .image-node-config-trigger-wrap';
const FORWARDED_TOOLS = [
  'data-node-config-optimize-image-prompt',
  'data-node-config-toggle-prompt-optimization',
  'data-node-config-translate-prompt',
  'data-node-config-toggle-prompt-language',
];
const RESOLUTION_GRIDS =
  '.image-node-config-resolution-grid, [data-image-node-menu-section="resolution"] .image-node-menu-grid';
const KEEP_OPEN_KINDS = new Set(['size', 'video-aspect']);
const CENTRED_SLIDERS = new Set(['speechRate', 'loudnessRate']);

const isElement = (value: unknown): value is HTMLElement =>
  typeof value === 'object' && value !== null && (value as Node).nodeType === 1;

/** A menu input's stored value from its raw position. */
export function modalMenuInputValue(field: string, raw: string): string | number {
  const number = Number(raw);
  if (CENTRED_SLIDERS.has(field)) {
    if (raw.trim() === '' || !Number.isFinite(number)) return 0;
    return number < 0 ? Math.round(number / 2) : Math.round(number);
  }
  if (field === 'durationSeconds') return raw.trim() === '' || !Number.isFinite(number) ? 0 : Math.round(number);
  return raw;
}

/** The portal's place: under the trigger when it fits (or when above would leave the window), else above. */
export function modalMenuPortalPlacement(
  trigger: { left: number; top: number; bottom: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(8, Math.min(trigger.left, view.width - menu.width - 8));
  const below = trigger.bottom + 6;
  const above = trigger.top - menu.height - 6;
  const top = below + menu.height <= view.height - 8 || above < 8 ? below : above;
  return { left, top };
}

export function createNodeConfigModal(deps: NodeConfigModalDeps) {
  const { state, documentRef: doc } = deps;
  const closest = (target: EventTarget | null | undefined, selector: string) =>
    deps.targetClosest(target, selector) as HTMLElement | null;
  const attr = (element: Element | null | undefined, name: string) => trimmedText(element?.getAttribute(name));

  const modalElement = () => doc.querySelector<HTMLElement>(MODAL);
  const modalPanel = () => modalElement()?.querySelector<HTMLElement>(PANEL) ?? null;
  const isOpen = () => Boolean(modalElement());
  const modalAround = (element: Element) => element.closest<HTMLElement>(MODAL);

  /** The node's popover: the first marked element of the node outside the modal. */
  function popoverOf(nodeId: string): HTMLElement | null {
    for (const element of Array.from(doc.querySelectorAll<HTMLElement>(POPOVER))) {
      if (element.closest(MODAL)) continue;
      if (element.getAttribute('data-node-config-id') === nodeId) return element;
    }
    return null;
  }

  function nodeConfigPanelFromTarget(element: Element | null): HTMLElement | null {
    return element?.closest<HTMLElement>(`${PANEL}, ${POPOVER}`) ?? null;
  }

  function nodeConfigModalNodeId(element: Element | null): string {
    const holder = element?.closest(`${PANEL}, ${PORTAL}`);
    if (!holder) return '';
    return attr(holder, 'data-node-config-id') || attr(holder.querySelector(EDITOR), 'data-node-id');
  }

  function panelNodeId(panel: Element | null): string {
    return attr(panel, 'data-node-config-id') || attr(panel?.querySelector(EDITOR), 'data-node-id');
  }

  function setSourceNodeConfigPopoverHidden(nodeId: string, hidden: boolean): void {
    const popover = popoverOf(nodeId);
    if (!popover) return;
    popover.classList.toggle(SOURCE_HIDDEN_CLASS, hidden);
    if (hidden) popover.setAttribute('aria-hidden', 'true');
    else popover.removeAttribute('aria-hidden');
  }

  function clearNodeConfigFloatingMenuForModal(): void {
    const menu = deps.elements.nodeConfigFloatingMenu;
    if (!menu) return;
    menu.innerHTML = '';
    menu.classList.remove('open');
    menu.setAttribute('aria-hidden', 'true');
    menu.removeAttribute('data-node-config-id');
  }

  function preserveNodeConfigModalControlWidths(source: Element | null, next: Element, previous: Element | null): void {
    const controls = (root: Element | null) => Array.from(root?.querySelectorAll<HTMLElement>(WIDTH_CONTROLS) ?? []);
    const sources = controls(source);
    const previousControls = controls(previous);
    controls(next).forEach((control, index) => {
      const width = sources[index]?.getBoundingClientRect().width ?? 0;
      const recorded = previousControls[index]?.style.getPropertyValue('--node-config-original-width') ?? '';
      const value = width > 0 ? `${width}px` : recorded;
      if (value) control.style.setProperty('--node-config-original-width', value);
    });
  }

  function prepareNodeConfigModalPanel(copy: HTMLElement, source: Element | null, previous: Element | null) {
    preserveNodeConfigModalControlWidths(source, copy, previous);
    copy.removeAttribute('id');
    copy.classList.add('node-config-modal-panel');
    copy.classList.remove(SOURCE_HIDDEN_CLASS);
    copy.setAttribute('data-node-config-modal-panel', 'true');
    copy.hidden = false;
    copy.removeAttribute('aria-hidden');
    copy.removeAttribute('style');
    for (const element of Array.from(copy.querySelectorAll('[id], [data-tooltip]'))) {
      element.removeAttribute('id');
      element.removeAttribute('data-tooltip');
    }
    for (const editor of Array.from(copy.querySelectorAll(EDITOR))) {
      editor.removeAttribute('data-prompt-editor-composing');
      // The copy is an editor of its own: it must not answer to the popover editor's list and preview.
      editor.removeAttribute('data-prompt-editor-id');
      const surface = deps.promptEditorInputElement(editor);
      surface?.setAttribute('aria-expanded', 'false');
      surface?.removeAttribute('aria-controls');
      surface?.removeAttribute('aria-activedescendant');
    }
    const expand = copy.querySelector<HTMLElement>('[data-node-config-expand]');
    if (expand) {
      expand.classList.add('node-config-modal-close');
      expand.setAttribute('data-node-config-modal-close', 'true');
      expand.setAttribute('aria-label', '关闭放大节点菜单');
      expand.setAttribute('title', '关闭放大节点菜单');
      copy.appendChild(expand);
    }
    return copy;
  }

  function closeNodeConfigModal(): void {
    const modal = modalElement();
    const editor = modal?.querySelector(EDITOR) ?? null;
    const nodeId = attr(editor, 'data-node-id');
    if (editor) deps.commitPromptEditorValue(editor);
    deps.clearPromptSuggestions();
    deps.clearPromptMentionPreview();
    modal?.remove();
    doc.body.classList.remove(PAGE_CLASS);
    if (!modal || !nodeId) return;
    if (trimmedText(state.imageNodeMenu?.nodeId) === nodeId) state.imageNodeMenu = null;
    deps.renderNodeConfigPopover();
    setSourceNodeConfigPopoverHidden(nodeId, false);
    deps.syncPromptEditors(nodeId, { skipActive: false });
  }

  function openNodeConfigModal(panel: HTMLElement): void {
    const editor = panel.querySelector(EDITOR);
    const nodeId = attr(editor, 'data-node-id');
    if (nodeId && !deps.editor.getNode(nodeId)) return;
    if (editor) deps.commitPromptEditorValue(editor);
    closeNodeConfigModal();
    const copy = prepareNodeConfigModalPanel(panel.cloneNode(true) as HTMLElement, panel, null);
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
    deps.activatePromptEditor(modalEditor, { placeCaretEnd: false, preserveBrowserSelection: true });
    surface.focus({ preventScroll: true });
    deps.setPromptEditorSelectionToEnd(surface);
  }

  /** The copy's content laid around the panel's own editor element, which is not touched. */
  function mergeAroundEditor(panel: HTMLElement, copy: HTMLElement): boolean {
    const kept = panel.querySelector<HTMLElement>(EDITOR);
    const incoming = copy.querySelector<HTMLElement>(EDITOR);
    if (!kept || !incoming) return false;
    const depth = (element: Element, root: Element) => {
      let count = 0;
      for (let at: Element | null = element; at && at !== root; at = at.parentElement) count += 1;
      return count;
    };
    if (depth(kept, panel) !== depth(incoming, copy)) return false;
    let current: Element = kept;
    let counterpart: Element = incoming;
    while (current.parentElement && counterpart.parentElement) {
      const parent: HTMLElement = current.parentElement;
      const copyParent: HTMLElement = counterpart.parentElement;
      for (const child of Array.from(parent.childNodes)) if (child !== current) child.remove();
      const children = Array.from(copyParent.childNodes);
      const at = children.indexOf(counterpart);
      for (const child of children.slice(0, at)) parent.insertBefore(child, current);
      for (const child of children.slice(at + 1)) parent.appendChild(child);
      if (parent === panel) break;
      for (const name of parent.getAttributeNames()) parent.removeAttribute(name);
      for (const name of copyParent.getAttributeNames()) parent.setAttribute(name, copyParent.getAttribute(name) ?? '');
      current = parent;
      counterpart = copyParent;
    }
    return true;
  }

  function pageScale(): number {
    const raw =
      doc.documentElement.style.getPropertyValue('--app-ui-scale') ||
      doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue('--app-ui-scale') ||
      '';
    const value = Number.parseFloat(raw);
    return Math.max(0.0001, Number.isFinite(value) && value !== 0 ? value : 1);
  }

  function renderNodeConfigModalMenuPortal(
    modal: HTMLElement,
    trigger: HTMLElement | null,
    floatingPanel: HTMLElement | null,
    nodeId: string,
  ): void {
    modal.querySelector(PORTAL)?.remove();
    if (!trigger || !floatingPanel) return;
    const portal = doc.createElement('div');
    portal.className = 'node-config-floating-menu open';
    portal.setAttribute('data-node-config-modal-menu-portal', 'true');
    portal.setAttribute('data-node-config-id', nodeId);
    portal.style.zIndex = '2';
    const scale = pageScale();
    const width = Math.max(1, trigger.getBoundingClientRect().width / scale);
    portal.style.setProperty('--node-config-floating-trigger-width', `${width}px`);
    const panelCopy = floatingPanel.cloneNode(true) as HTMLElement;
    for (const grid of Array.from(panelCopy.querySelectorAll<HTMLElement>(RESOLUTION_GRIDS))) {
      grid.style.gridTemplateColumns = `repeat(${Math.max(1, grid.children.length)}, minmax(0, 1fr))`;
    }
    portal.appendChild(panelCopy);
    modal.appendChild(portal);
    placePortal(portal, trigger);
  }

  /** The portal beside its trigger, in page pixels of the current scale. */
  function placePortal(portal: HTMLElement, trigger: Element): void {
    const scale = pageScale();
    const unscaled = (value: number) => value / scale;
    const triggerRect = trigger.getBoundingClientRect();
    const menuRect = portal.firstElementChild?.getBoundingClientRect();
    const width = Math.max(1, unscaled(menuRect?.width ?? 0) || unscaled(triggerRect.width));
    const height = Math.max(1, unscaled(menuRect?.height ?? 0));
    const view = {
      width: unscaled(doc.documentElement.clientWidth),
      height: unscaled(doc.documentElement.clientHeight),
    };
    const place = modalMenuPortalPlacement(
      { left: unscaled(triggerRect.left), top: unscaled(triggerRect.top), bottom: unscaled(triggerRect.bottom) },
      { width, height },
      view,
    );
    portal.style.left = `${place.left}px`;
    portal.style.top = `${place.top}px`;
  }

  /** After a window resize the open portal follows its trigger. */
  function repositionNodeConfigModalMenuPortal(): void {
    const modal = modalElement();
    const portal = modal?.querySelector<HTMLElement>(PORTAL);
    const kind = trimmedText(state.imageNodeMenu?.kind);
    if (!modal || !portal || !kind) return;
    const trigger = Array.from(modal.querySelectorAll(`${PANEL} [data-image-node-menu-trigger]`)).find(
      (element) => element.getAttribute('data-image-node-menu-trigger') === kind,
    );
    if (trigger) placePortal(portal, trigger);
  }

  function refreshNodeConfigModal(nodeId: string): void {
    const modal = modalElement();
    const popover = popoverOf(nodeId);
    if (!modal || !popover) return;
    const panel = modal.querySelector<HTMLElement>(PANEL);
    const currentEditor = panel?.querySelector(EDITOR);
    if (currentEditor) deps.commitPromptEditorValue(currentEditor);
    const copy = prepareNodeConfigModalPanel(popover.cloneNode(true) as HTMLElement, popover, panel);
    setSourceNodeConfigPopoverHidden(nodeId, true);
    if (panel) {
      panel.className = copy.className;
      if (!mergeAroundEditor(panel, copy)) panel.replaceChildren(...Array.from(copy.childNodes));
      for (const name of panel.getAttributeNames()) if (name !== 'class') panel.removeAttribute(name);
      for (const name of copy.getAttributeNames()) {
        if (name !== 'class') panel.setAttribute(name, copy.getAttribute(name) ?? '');
      }
    } else {
      modal.appendChild(copy);
    }
    deps.syncPromptEditors(nodeId, { skipActive: true });
    const livePanel = modal.querySelector<HTMLElement>(PANEL);
    const floating = deps.elements.nodeConfigFloatingMenu;
    const menuPanel = floating?.querySelector<HTMLElement>('[data-image-node-menu-panel]') ?? null;
    const menu = state.imageNodeMenu;
    const kind = trimmedText(menu?.kind);
    const trigger =
      menu && trimmedText(menu.nodeId) === nodeId
        ? (Array.from(livePanel?.querySelectorAll<HTMLElement>('[data-image-node-menu-trigger]') ?? []).find(
            (element) => element.getAttribute('data-image-node-menu-trigger') === kind && element.closest(MENU_WRAP),
          ) ?? null)
        : null;
    if (floating && attr(floating, 'data-node-config-id') === nodeId && menuPanel && trigger) {
      trigger.closest(MENU_WRAP)?.classList.add('open');
      renderNodeConfigModalMenuPortal(modal, trigger, menuPanel, nodeId);
      clearNodeConfigFloatingMenuForModal();
    } else {
      modal.querySelector(PORTAL)?.remove();
    }
    doc.body.classList.add(PAGE_CLASS);
    setSourceNodeConfigPopoverHidden(nodeId, true);
  }

  async function submitNodeConfigModalGeneration(): Promise<void> {
    const panel = modalPanel();
    const editor = panel?.querySelector(EDITOR);
    if (editor) deps.commitPromptEditorValue(editor);
    const nodeId = panelNodeId(panel ?? null);
    if (!nodeId) return;
    const popover = popoverOf(nodeId);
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

  function syncNodeConfigModalMenuInputDisplay(field: string, value: unknown, input: Element): void {
    const mjValue = input.closest('.mj-advanced-parameter-row')?.querySelector('.mj-advanced-parameter-value');
    if (mjValue) mjValue.textContent = String(value);
    if (field !== 'durationSeconds') return;
    const text = `${String(value)} 秒`;
    const row = input.closest('.video-duration-slider-row')?.querySelector('.video-duration-slider-value');
    if (row) row.textContent = text;
    const wrapLabel = input.closest(MENU_WRAP)?.querySelector('.image-node-config-trigger-label');
    if (wrapLabel) wrapLabel.textContent = text;
  }

  const cancel = (event: Event) => event.preventDefault();
  const cancelStop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };

  function afterChange(nodeId: string): void {
    deps.refreshNodeConfigCreditLabel(nodeId);
    deps.renderNodeConfigPopover();
    refreshNodeConfigModal(nodeId);
  }

  /** The modal's click branches; true when the click was the modal's. */
  function handleClick(event: MouseEvent): boolean {
    const target = event.target;
    const modal = modalElement();
    const expand = closest(target, '[data-node-config-expand]');
    if (expand && !closest(expand, MODAL) && !expand.hasAttribute('data-node-config-modal-close')) {
      const panel = nodeConfigPanelFromTarget(expand);
      if (!panel) return false;
      cancel(event);
      openNodeConfigModal(panel);
      return true;
    }
    if (!modal || !isElement(target) || !modal.contains(target)) return false;
    if (target === modal) {
      cancel(event);
      closeNodeConfigModal();
      return true;
    }
    const panel = closest(target, PANEL);
    const portal = closest(target, PORTAL);
    const nodeId = panelNodeId(panel) || nodeConfigModalNodeId(portal);
    if (panel && closest(target, '[data-node-config-modal-close]')) {
      cancel(event);
      closeNodeConfigModal();
      return true;
    }
    const removal = panel ? closest(target, '[data-node-config-remove-source]') : null;
    if (removal) {
      cancelStop(event);
      const source = attr(removal, 'data-node-config-remove-source');
      if (nodeId && source && deps.removeIncomingReferenceEdge(nodeId, source)) {
        deps.editor.setStatus('已移除参考素材');
        deps.renderNodeConfigPopover();
        refreshNodeConfigModal(nodeId);
      }
      return true;
    }
    const trigger = panel ? closest(target, '[data-image-node-menu-trigger]') : null;
    if (trigger) {
      cancelStop(event);
      const kind = attr(trigger, 'data-image-node-menu-trigger');
      if (!nodeId || !kind) return true;
      const node = deps.editor.getNode(nodeId);
      const markup = trimmedText(node?.promptMarkup) || trimmedText(node?.prompt);
      const disabled = trigger.hasAttribute('disabled') || trigger.getAttribute('aria-disabled') === 'true';
      if (disabled || ((kind === 'model' || kind === 'size') && deps.hasMultiAnglePrompt(markup))) {
        state.imageNodeMenu = null;
      } else {
        deps.setImageFooterMenu(nodeId, kind);
      }
      deps.renderNodeConfigPopover();
      refreshNodeConfigModal(nodeId);
      return true;
    }
    const toggle = panel ? closest(target, '[data-mj-advanced-toggle]') : null;
    if (toggle && panel) {
      cancelStop(event);
      const id = attr(toggle, 'data-mj-advanced-toggle') || nodeId;
      if (!id) return true;
      const open = !state.mjAdvancedExpandedNodeIds.has(id);
      if (open) state.mjAdvancedExpandedNodeIds.add(id);
      else state.mjAdvancedExpandedNodeIds.delete(id);
      panel
        .querySelector('.image-primary-config-foot, .image-node-config-foot')
        ?.classList.toggle('is-advanced-open', open);
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
      const collapse = panel.querySelector<HTMLElement>('[data-mj-advanced-collapse]');
      if (collapse) {
        collapse.classList.toggle('is-open', open);
        collapse.setAttribute('aria-hidden', open ? 'false' : 'true');
        collapse.inert = !open;
      }
      deps.renderNodeConfigPopover();
      return true;
    }
    const select = closest(target, '[data-image-node-menu-select]');
    if (select && (panel || portal)) {
      cancelStop(event);
      const field = attr(select, 'data-image-node-menu-select');
      if (!nodeId || !field) return true;
      const kind =
        trimmedText(state.imageNodeMenu?.kind) ||
        attr(select.closest('[data-image-node-menu-panel]'), 'data-image-node-menu-panel');
      state.imageNodeMenu = KEEP_OPEN_KINDS.has(kind) ? { nodeId, kind } : null;
      deps.updateNodeGenerationField(nodeId, field, select.getAttribute('data-image-node-menu-value') ?? '', {
        skipWorkspaceRender: true,
      });
      afterChange(nodeId);
      return true;
    }
    const mode = panel ? closest(target, '[data-video-reference-mode]') : null;
    if (mode) {
      cancelStop(event);
      const value = attr(mode, 'data-video-reference-mode');
      if (nodeId && value) {
        deps.updateNodeGenerationField(nodeId, 'referenceMode', value, { skipWorkspaceRender: true });
        afterChange(nodeId);
      }
      return true;
    }
    const audio = panel ? closest(target, '[data-video-audio-toggle]') : null;
    if (audio) {
      cancelStop(event);
      const value = attr(audio, 'data-video-audio-value');
      if (nodeId && value) {
        deps.updateNodeGenerationField(nodeId, 'hasAudio', value === 'true', { skipWorkspaceRender: true });
        afterChange(nodeId);
      }
      return true;
    }
    const send = panel ? closest(target, '[data-node-config-send], .node-config-send') : null;
    if (send) {
      cancelStop(event);
      void submitNodeConfigModalGeneration().finally(closeNodeConfigModal);
      return true;
    }
    for (const name of FORWARDED_TOOLS) {
      const tool = panel ? closest(target, `[${name}]`) : null;
      if (!tool) continue;
      cancel(event);
      const id = attr(tool, name);
      closeNodeConfigModal();
      const popover = id ? popoverOf(id) : null;
      const button = Array.from(popover?.querySelectorAll<HTMLElement>(`[${name}]`) ?? []).find(
        (element) => element.getAttribute(name) === id,
      );
      button?.click();
      return true;
    }
    // Every other control of the copied form does nothing here; the editing goes on.
    return true;
  }

  function menuInputOf(event: Event): HTMLInputElement | HTMLTextAreaElement | null {
    const input = closest(event.target, '[data-image-node-menu-input]');
    if (!input || !input.closest(MODAL)) return null;
    return input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement ? input : null;
  }

  function handleInput(event: Event): boolean {
    const input = menuInputOf(event);
    if (!input) return false;
    event.stopPropagation();
    const field = attr(input, 'data-image-node-menu-input');
    const nodeId = nodeConfigModalNodeId(input);
    if (!field || !nodeId) return true;
    const value = modalMenuInputValue(field, input.value);
    if (!CENTRED_SLIDERS.has(field)) input.value = String(value);
    deps.updateNodeGenerationField(nodeId, field, value, { skipWorkspaceRender: true });
    syncNodeConfigModalMenuInputDisplay(field, value, input);
    deps.refreshNodeConfigCreditLabel(nodeId);
    return true;
  }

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
