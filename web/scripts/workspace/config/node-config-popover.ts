// The configuration popover of the one selected node: whether it shows, its width and place, in-place updates with the
// footer patch and the typing guard, entry and exit, and the floating footer menu beside it.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { centreInsideLayer, FLOATING_SURFACE_MARGIN } from '../../canvas/floating-surfaces.js';
import { SEEDANCE_NODE_KIND } from '../prompt-agents/seedance-prompt-requests.js';
import { createNodeConfigFloatingMenu } from './node-config-floating-menu.js';
import type { FormNode } from './node-config-pieces.js';
import { canAnimate, prefersReducedMotion, readRootScale, type PopoverPage } from './popover-motion.js';
import { captureSunoLayout, createSunoModeMotion, sunoModeOf, type SunoLayout } from './suno-mode-motion.js';

export const NODE_CONFIG_POPOVER_WIDTH = 700;
export const SEEDANCE_NODE_CONFIG_POPOVER_WIDTH = 680;
export const VIDEO_NODE_CONFIG_POPOVER_WIDTH = 860;
export const AUDIO_NODE_CONFIG_POPOVER_WIDTH = 700;
export const IMAGE_NODE_CONFIG_POPOVER_WIDTH = 740;
const PARK = -10000;
const POPOVER_GAP = 12;
const CONFIG_TYPES = new Set(['image', 'video', 'text', 'audio']);
const BUSY_DEPTH_STATUSES = new Set(['submitting', 'processing', 'running']);

/** A node as the popover reads it. */
export interface PopoverNode extends FormNode {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface NodeConfigFormRenderers {
  renderImageNodeConfigForm: (node: FormNode) => string;
  renderVideoNodeConfigForm: (node: FormNode) => string;
  renderTextNodeConfigForm: (node: FormNode) => string;
  renderAudioNodeConfigForm: (node: FormNode) => string;
}

export interface PopoverShellOptions {
  x?: number;
  y?: number;
  width?: number;
  sourceLike?: boolean;
}

function isSeedancePromptNode(node: FormNode | null | undefined): boolean {
  return node?.type === 'text' && trimmedText(node.nodeKind) === SEEDANCE_NODE_KIND;
}

export function createNodeConfigPopoverHelpers(forms: NodeConfigFormRenderers) {
  function nodeConfigPopoverWidth(node: FormNode | null | undefined): number {
    if (!node) return NODE_CONFIG_POPOVER_WIDTH;
    if (isSeedancePromptNode(node)) return SEEDANCE_NODE_CONFIG_POPOVER_WIDTH;
    if (node.type === 'video') return VIDEO_NODE_CONFIG_POPOVER_WIDTH;
    if (node.type === 'audio') return AUDIO_NODE_CONFIG_POPOVER_WIDTH;
    if (node.type === 'image') return IMAGE_NODE_CONFIG_POPOVER_WIDTH;
    return NODE_CONFIG_POPOVER_WIDTH;
  }

  function nodeConfigPopoverTargetWidth(_popover: Element | null, node: FormNode | null | undefined): number {
    return nodeConfigPopoverWidth(node);
  }

  function renderNodeConfigPopoverContent(node: FormNode): string {
    if (node.type === 'image') return forms.renderImageNodeConfigForm(node);
    if (node.type === 'video') return forms.renderVideoNodeConfigForm(node);
    if (node.type === 'audio') return forms.renderAudioNodeConfigForm(node);
    return forms.renderTextNodeConfigForm(node);
  }

  function nodeConfigPopoverClassName(node: FormNode, sourceLike: boolean): string {
    const classes = ['node-config-popover'];
    if (sourceLike) classes.push('source');
    if (CONFIG_TYPES.has(node.type)) classes.push(node.type);
    if (isSeedancePromptNode(node)) classes.push('seedance-config-popover');
    return classes.join(' ');
  }

  function syncNodeConfigPopoverShell(popover: unknown, node: PopoverNode, options: PopoverShellOptions = {}): void {
    if (!(popover instanceof Element)) return;
    const element = popover as HTMLElement;
    element.style.left = `${options.x ?? 0}px`;
    element.style.top = `${options.y ?? 0}px`;
    element.style.width = `${options.width ?? (Number(node.width) || 0)}px`;
    element.className = nodeConfigPopoverClassName(node, options.sourceLike === true);
  }

  return {
    nodeConfigPopoverWidth,
    nodeConfigPopoverTargetWidth,
    renderNodeConfigPopoverContent,
    nodeConfigPopoverClassName,
    syncNodeConfigPopoverShell,
  };
}

export type NodeConfigPopoverHelpers = ReturnType<typeof createNodeConfigPopoverHelpers>;

/** What a placement reads of the page; `rail` is the left rail's right and bottom edge against the layer. */
interface LayerMeasure {
  layerWidth: number;
  scale: number;
  rail: { right: number; bottom: number } | null;
  /** The left edge of the open agent panel in the layer, or null while it is closed or right of the layer. */
  panelLeft: number | null;
  /** Screen pixels per layer pixel. */
  screenRatio: number;
}

interface Placement {
  left: number;
  top: number;
  shown: number;
}

interface PanLayout {
  popover: HTMLElement;
  nodeId: string;
  measure: LayerMeasure;
  left: number;
  top: number;
}

/** The popover state fields this module reads and writes. */
export interface PopoverState {
  drag: { moved?: unknown } | null;
  selectedNodeId: string | null;
  selectedNodeIds: string[];
  cropMode: object | null;
  imageAdjustmentEditor: object | null;
  /** The trim timeline hangs where the popover would. */
  videoTrimMode: object | null;
  suppressPopoverNodeId: string | null;
  nodeConfigPopoverSignature: string;
  imageNodeMenu: { nodeId?: unknown; kind?: unknown } | null;
  /** Written back when a rebuild carries the active editor over to its new element. */
  activePromptEditor: { nodeId?: unknown; container?: Element } | null;
}

export interface PopoverElements {
  nodeConfigLayer: HTMLElement | null;
  nodeConfigFloatingMenu: HTMLElement | null;
  canvasNodesLayer: HTMLElement | null;
  /** The agent panel, which while open stands over the canvas's right side. */
  agentPanel?: HTMLElement | null;
}

/** The prompt editor's operations the popover protects, refills and carries across a rebuild; each only when present. */
export interface PopoverPromptEditorOps {
  activePromptEditorContainer?: () => Element | null | undefined;
  promptEditorInputElement?: (editor: Element) => HTMLElement | null | undefined;
  promptEditorSelectionState?: (input: Element) => { cursor: number; inside: boolean };
  activatePromptEditor?: (editor: Element, options?: { selectionOffset?: number | null }) => void;
  syncPromptEditorWithin?: (root: Element) => void;
}

export interface NodeConfigPopoverFlowDeps extends PopoverPage, PopoverPromptEditorOps {
  state: PopoverState;
  elements: PopoverElements;
  editor: Pick<CanvasEditor, 'getViewport' | 'getNode'>;
  incomingEdgeCount: (nodeId: string) => number;
  helpers: NodeConfigPopoverHelpers;
}

interface HeldEditor {
  /** Place among the popover's editors of the node, which finds its new element after a rebuild. */
  index: number;
  active: boolean;
  focused: boolean;
  /** Active and focused or composing: the content is not replaced under it. */
  protects: boolean;
  cursor: number | null;
}

/** The narrowest popover laid out beside the open agent panel rather than under it. */
const MIN_WIDTH_BESIDE_PANEL = 360;
const FOOTER = '.image-node-config-foot';
const TOOLS = '.image-node-config-prompt-tools';
const COLLAPSE = '[data-mj-advanced-collapse]';

/** The form's markup apart from footer and tools, with every prompt editor reset to how it renders. */
function contentSignatureWithoutFooter(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  copy.querySelectorAll(`${FOOTER}, ${TOOLS}`).forEach((element) => element.remove());
  for (const editor of Array.from(copy.querySelectorAll('[data-prompt-editor="true"]'))) {
    editor.classList.remove('is-editing', 'has-invalid-reference');
    editor.removeAttribute('data-prompt-editor-id');
    editor.removeAttribute('data-prompt-editor-composing');
    const input = editor.querySelector('[data-prompt-editor-input]');
    if (input) input.innerHTML = '';
    editor.querySelector('.prompt-mention-placeholder')?.removeAttribute('hidden');
    const suggestions = editor.querySelector('[data-prompt-editor-suggestions]');
    if (suggestions) {
      suggestions.innerHTML = '';
      suggestions.setAttribute('hidden', '');
      suggestions.removeAttribute('style');
    }
  }
  return copy.innerHTML;
}

function setAdvancedOpen(footer: Element, open: boolean): void {
  footer.classList.toggle('is-advanced-open', open);
  const collapse = footer.querySelector<HTMLElement>(COLLAPSE);
  if (collapse) {
    collapse.classList.toggle('is-open', open);
    collapse.setAttribute('aria-hidden', open ? 'false' : 'true');
    collapse.inert = !open;
    collapse.toggleAttribute('inert', !open);
  }
  footer.querySelector('[data-mj-advanced-toggle]')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function createNodeConfigPopoverFlows(deps: NodeConfigPopoverFlowDeps) {
  const { state, elements, helpers, editor } = deps;
  const floating = createNodeConfigFloatingMenu({
    windowRef: deps.windowRef,
    documentRef: deps.documentRef,
    elements,
    openMenuKind: () => trimmedText(state.imageNodeMenu?.kind),
  });
  const suno = createSunoModeMotion(deps);

  function selectedNode(): CanvasNode | null {
    return state.selectedNodeId === null ? null : editor.getNode(state.selectedNodeId);
  }

  function livePopover(): HTMLElement | null {
    return elements.nodeConfigLayer?.querySelector<HTMLElement>('[data-node-config-popover="true"]') ?? null;
  }

  function workspaceScale(): number {
    return readRootScale(deps, '--workspace-ui-scale');
  }

  /** The layout a moving view keeps: measured at its first step, so the steps after it read nothing back. */
  let pan: PanLayout | null = null;

  /** The layer's width, the scale and the left rail's box against the layer: all a placement reads of the page. */
  function measureLayer(): LayerMeasure {
    const layer = elements.nodeConfigLayer;
    const layerWidth = layer?.clientWidth ?? 0;
    const measure: LayerMeasure = { layerWidth, scale: workspaceScale(), rail: null, panelLeft: null, screenRatio: 1 };
    const rail = deps.documentRef.querySelector('.workspace-left-rail');
    if (!layer || layerWidth <= 0) return measure;
    const layerBox = layer.getBoundingClientRect();
    measure.screenRatio = layerBox.width > 0 ? layerBox.width / layerWidth : 1;
    const panel = elements.agentPanel?.getBoundingClientRect();
    if (panel && panel.width > 0 && panel.height > 0 && panel.left < layerBox.right) {
      measure.panelLeft = (panel.left - layerBox.left) / measure.screenRatio;
    }
    if (!rail) return measure;
    const box = rail.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      measure.rail = { right: box.right - layerBox.left, bottom: box.bottom - layerBox.top };
    }
    return measure;
  }

  /** Where the popover of `node` stands in the layer: arithmetic only, so a pan step can ask it every frame. */
  function placementOf(node: PopoverNode, width: number, measure: LayerMeasure): Placement {
    const viewport = editor.getViewport();
    const zoom = Math.max(0.0001, Number(viewport.zoom) || 1);
    const { layerWidth, scale } = measure;
    const centreX = (Number(node.x) + Number(node.width) / 2) * zoom + (Number(viewport.x) || 0);
    const bottom = (Number(node.y) + Number(node.height)) * zoom + (Number(viewport.y) || 0);
    // Narrowed and moved to stay inside the canvas layer; scaled about its top centre, so the centre is what clamps.
    const margin = FLOATING_SURFACE_MARGIN * scale;
    const shown = layerWidth > 0 ? Math.max(1, Math.min(width, (layerWidth - 2 * margin) / scale)) : width;
    const top = bottom + POPOVER_GAP * scale;
    // Beside the left rail the popover keeps clear of its buttons, where the layer is wide enough for both.
    const rail = measure.rail;
    const reach = layerWidth > 0 && rail && rail.bottom > top ? Math.max(0, rail.right) : 0;
    const inset = reach > 0 && layerWidth - reach - 2 * margin >= shown * scale ? reach : 0;
    // Left of the open agent panel, narrowed down to a usable width; a panel over nearly all of the canvas (a
    // narrow window) covers the popover as it covers the node.
    const panelLeft = measure.panelLeft;
    const beside = panelLeft !== null && layerWidth > 0 ? (panelLeft - inset - 2 * margin) / scale : 0;
    const right = beside >= Math.min(shown, MIN_WIDTH_BESIDE_PANEL) ? (panelLeft ?? layerWidth) : layerWidth;
    const fitted = right < layerWidth ? Math.min(shown, beside) : shown;
    const centre =
      layerWidth > 0
        ? inset + centreInsideLayer(centreX - inset, (fitted * scale) / 2, right - inset, margin)
        : centreX;
    return { left: centre - fitted / 2, top, shown: fitted };
  }

  function positionNodeConfigPopover(popover: HTMLElement, node: PopoverNode, width: number): PanLayout {
    const measure = measureLayer();
    const place = placementOf(node, width, measure);
    pan = null;
    const layer = elements.nodeConfigLayer;
    if (layer?.style.transform) layer.style.transform = '';
    popover.style.left = `${place.left}px`;
    popover.style.top = `${place.top}px`;
    popover.style.width = `${place.shown}px`;
    popover.style.setProperty('--node-config-popover-scale', String(measure.scale));
    popover.style.setProperty('--node-config-popover-max-height', 'none');
    popover.dataset.placement = 'below';
    return { popover, nodeId: String(node.id), measure, left: place.left, top: place.top };
  }

  function retireNodeConfigPopover(): void {
    const popover = livePopover();
    if (!popover) return;
    if (!canAnimate(popover) || prefersReducedMotion(deps)) {
      popover.remove();
      return;
    }
    // Freeze where a running entry stands, so the exit starts from there.
    const computed = deps.windowRef.getComputedStyle(popover);
    for (const name of ['scale', 'translate', 'clip-path', 'transform', 'opacity']) {
      popover.style.setProperty(name, computed.getPropertyValue(name));
    }
    popover.style.animation = 'none';
    popover.style.transition = 'none';
    popover.removeAttribute('data-node-config-popover');
    popover.removeAttribute('data-node-config-id');
    popover.inert = true;
    popover.style.pointerEvents = 'none';
    const exit = popover.animate(
      [{ scale: '0.65 0.45', translate: '0 -20px', clipPath: 'inset(0 0 100% 0)', opacity: 0 }],
      { duration: 180, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' },
    );
    const remove = () => popover.remove();
    exit.finished.then(remove, remove);
  }

  function syncDragState(): void {
    const moved = state.drag?.moved === true;
    elements.canvasNodesLayer?.classList.toggle('node-toolbars-drag-hidden', moved);
    for (const layer of [elements.nodeConfigLayer, elements.nodeConfigFloatingMenu]) {
      if (!layer) continue;
      layer.classList.toggle('node-config-drag-hidden', moved);
      layer.inert = moved;
    }
  }

  function showsNoPopover(node: PopoverNode | null | undefined): node is null | undefined {
    if (!node) return true;
    const depth = node.depthTask;
    const taskStatus = trimmedText((node.taskInfo as { status?: unknown } | null | undefined)?.status);
    if (depth && typeof depth === 'object' && BUSY_DEPTH_STATUSES.has(taskStatus)) return true;
    if (state.cropMode || state.imageAdjustmentEditor || state.videoTrimMode) return true;
    if (state.selectedNodeIds.length !== 1) return true;
    if (!CONFIG_TYPES.has(node.type)) return true;
    const hasMedia = Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
    if (node.type === 'image' && trimmedText(node.nodeKind) === 'panorama-generation' && hasMedia) return true;
    return state.suppressPopoverNodeId !== null && state.suppressPopoverNodeId === node.id;
  }

  function clearAll(): void {
    retireNodeConfigPopover();
    floating.clearNodeConfigFloatingMenu();
    state.nodeConfigPopoverSignature = '';
  }

  /** The popover's editors of a node, in markup order; an enlarged panel's are not the popover's own. */
  function popoverEditors(root: ParentNode, nodeId: string): Element[] {
    return Array.from(root.querySelectorAll('[data-prompt-editor="true"]')).filter(
      (editor) =>
        trimmedText(editor.getAttribute('data-node-id')) === nodeId &&
        !editor.closest('[data-node-config-modal-panel]'),
    );
  }

  /** The popover's editor that is active or holds the focus, with its caret and whether a render must spare it. */
  function heldEditor(popover: HTMLElement, nodeId: string): HeldEditor | null {
    const editors = popoverEditors(popover, nodeId);
    const active =
      trimmedText(state.activePromptEditor?.nodeId) === nodeId ? deps.activePromptEditorContainer?.() : null;
    const focus = deps.documentRef.activeElement;
    let index = active ? editors.indexOf(active) : -1;
    if (index < 0 && focus) index = editors.findIndex((editor) => editor.contains(focus));
    const editor = editors[index];
    const input = editor ? deps.promptEditorInputElement?.(editor) : null;
    if (!editor || !input || !editor.isConnected || !input.isConnected) return null;
    const isActive = editor === active;
    const focused = Boolean(focus && (focus === input || editor.contains(focus)));
    const composing = editor.getAttribute('data-prompt-editor-composing') === 'true';
    const selection = deps.promptEditorSelectionState?.(input);
    return {
      index,
      active: isActive,
      focused,
      protects: isActive && (composing || focused),
      cursor: selection?.inside ? selection.cursor : null,
    };
  }

  /**
   * After a rebuild the new element of the held editor takes over: the active state, and focus and caret when
   * the old one had the focus. An editor that was only active is not focused, so a menu control keeps it.
   */
  function carryHeldEditor(popover: HTMLElement, nodeId: string, held: HeldEditor | null): void {
    if (!held) return;
    const editor = popoverEditors(popover, nodeId)[held.index];
    const input = editor ? deps.promptEditorInputElement?.(editor) : null;
    if (!editor || !input) return;
    if (held.active) state.activePromptEditor = { nodeId, container: editor };
    if (!held.active && !held.focused) return;
    if (held.focused) input.focus({ preventScroll: true });
    deps.activatePromptEditor?.(editor, { selectionOffset: held.cursor });
  }

  /**
   * Whether the new footer is the last rendered one with only the advanced section's open state flipped; a
   * footer that changed besides (a model switch away from Midjourney with the section open) is swapped whole,
   * so that no other change of it is lost.
   */
  function onlyOpenStateDiffers(newFooter: Element): boolean {
    const template = deps.documentRef.createElement('template');
    template.innerHTML = state.nodeConfigPopoverSignature.trim();
    const previous = template.content.firstElementChild?.querySelector(FOOTER);
    if (!previous) return false;
    const flipped = newFooter.cloneNode(true) as Element;
    setAdvancedOpen(flipped, Boolean(previous.querySelector(COLLAPSE)?.classList.contains('is-open')));
    return flipped.outerHTML === previous.outerHTML;
  }

  /** Swaps only footer and tools when nothing else changed; false when the whole content must go. */
  function patchPopoverFooter(popover: HTMLElement, content: string): boolean {
    const oldRoot = popover.firstElementChild;
    const template = deps.documentRef.createElement('template');
    template.innerHTML = content.trim();
    const newRoot = template.content.firstElementChild;
    if (!oldRoot || !newRoot) return false;
    const oldFooter = oldRoot.querySelector(FOOTER);
    const newFooter = newRoot.querySelector(FOOTER);
    if (!oldFooter || !newFooter) return false;
    const oldTools = oldRoot.querySelector(TOOLS);
    const newTools = newRoot.querySelector(TOOLS);
    if (Boolean(oldTools) !== Boolean(newTools)) return false;
    if (contentSignatureWithoutFooter(oldRoot) !== contentSignatureWithoutFooter(newRoot)) return false;
    const oldCollapse = oldFooter.querySelector(COLLAPSE);
    const newCollapse = newFooter.querySelector(COLLAPSE);
    const open = (element: Element | null) => Boolean(element?.classList.contains('is-open'));
    if (oldCollapse && newCollapse && open(oldCollapse) !== open(newCollapse) && onlyOpenStateDiffers(newFooter)) {
      setAdvancedOpen(oldFooter, open(newCollapse));
    } else oldFooter.replaceWith(newFooter);
    if (oldTools && newTools) oldTools.replaceWith(newTools);
    return true;
  }

  function fillEditors(popover: HTMLElement): void {
    deps.syncPromptEditorWithin?.(popover);
  }

  function renderNodeConfigPopover(): void {
    syncDragState();
    const layer = elements.nodeConfigLayer;
    const node = selectedNode();
    if (!layer || showsNoPopover(node)) {
      if (layer) clearAll();
      else floating.clearNodeConfigFloatingMenu();
      return;
    }
    const content = helpers.renderNodeConfigPopoverContent(node);
    const sourceLike = node.type === 'image' && deps.incomingEdgeCount(node.id) === 0;
    const width = helpers.nodeConfigPopoverWidth(node);
    const scale = workspaceScale();
    const live = livePopover();
    if (live && live.getAttribute('data-node-config-id') === node.id) {
      const oldMode = sunoModeOf(live);
      helpers.syncNodeConfigPopoverShell(live, node, { x: PARK, y: PARK, width, sourceLike });
      if (content !== state.nodeConfigPopoverSignature) {
        const held = heldEditor(live, node.id);
        const template = deps.documentRef.createElement('template');
        template.innerHTML = content;
        const newMode = sunoModeOf(template.content);
        const modeChanged = Boolean(oldMode && newMode && oldMode !== newMode);
        suno.cancelSunoAudioModeAnimation();
        const layout: SunoLayout | null = modeChanged ? captureSunoLayout(live) : null;
        if (patchPopoverFooter(live, content)) {
          state.nodeConfigPopoverSignature = content;
        } else if (held?.protects) {
          // Typing wins: the old content stays and the next render tries again.
          positionNodeConfigPopover(live, node, width);
          floating.syncNodeConfigFloatingMenu(node.id, content, live);
          return;
        } else {
          live.innerHTML = content;
          state.nodeConfigPopoverSignature = content;
          fillEditors(live);
          carryHeldEditor(live, node.id, held);
          if (modeChanged) suno.animateSunoAudioModeChange(live, oldMode, newMode, layout);
        }
      }
      positionNodeConfigPopover(live, node, width);
      floating.syncNodeConfigFloatingMenu(node.id, content, live);
      return;
    }
    retireNodeConfigPopover();
    const popover = deps.documentRef.createElement('div');
    popover.className = helpers.nodeConfigPopoverClassName(node, sourceLike);
    popover.setAttribute('data-node-config-popover', 'true');
    popover.setAttribute('data-node-config-id', node.id);
    popover.style.left = `${PARK}px`;
    popover.style.top = `${PARK}px`;
    popover.style.width = `${width}px`;
    popover.style.setProperty('--node-config-popover-scale', String(scale));
    popover.style.visibility = 'hidden';
    popover.innerHTML = content;
    layer.appendChild(popover);
    state.nodeConfigPopoverSignature = content;
    fillEditors(popover);
    positionNodeConfigPopover(popover, node, width);
    popover.style.visibility = '';
    floating.syncNodeConfigFloatingMenu(node.id, content, popover);
  }

  /**
   * Brings the live popover's footer and prompt tools up to date with its node (the prompt as typed, the task
   * state), replacing nothing else: the editor the user types in keeps its focus and caret. A change beyond
   * those two is left to the next full render.
   */
  function refreshNodeConfigControls(nodeId?: string): void {
    const node = selectedNode();
    const live = livePopover();
    if (!live || showsNoPopover(node) || live.getAttribute('data-node-config-id') !== node.id) return;
    if (nodeId !== undefined && trimmedText(nodeId) !== node.id) return;
    // A field of the footer or of its open menu being used is not swapped under the user.
    const focus = deps.documentRef.activeElement;
    const inUse = [live.querySelector(FOOTER), live.querySelector(TOOLS), elements.nodeConfigFloatingMenu];
    const typing = focus?.matches('input, textarea, select, [contenteditable="true"]') === true;
    if (typing && inUse.some((part) => part?.contains(focus))) return;
    const content = helpers.renderNodeConfigPopoverContent(node);
    if (content === state.nodeConfigPopoverSignature || controlsUnchanged(live, content)) return;
    if (!patchPopoverFooter(live, content)) return;
    state.nodeConfigPopoverSignature = content;
    floating.syncNodeConfigFloatingMenu(node.id, content, live);
  }

  /** Whether the content's footer and tools are those on the page already: most keystrokes change neither. */
  function controlsUnchanged(live: HTMLElement, content: string): boolean {
    const template = deps.documentRef.createElement('template');
    template.innerHTML = content.trim();
    const newRoot = template.content.firstElementChild;
    const oldRoot = live.firstElementChild;
    if (!newRoot || !oldRoot || newRoot.querySelector('[data-image-node-menu-panel]')) return false;
    return [FOOTER, TOOLS].every(
      (part) => newRoot.querySelector(part)?.outerHTML === oldRoot.querySelector(part)?.outerHTML,
    );
  }

  /**
   * Follows the view. While it moves (`moving`), the first step places the popover and keeps what it measured;
   * the later steps only shift the popover and its menu by a transform, so no step forces a layout.
   */
  function updateNodeConfigPopoverPosition(placement: { moving?: boolean } = {}): void {
    const node = selectedNode();
    const popover = livePopover();
    if (!node || !popover || !CONFIG_TYPES.has(node.type)) {
      pan = null;
      return;
    }
    const width = helpers.nodeConfigPopoverTargetWidth(popover, node);
    if (!placement.moving || !pan || pan.popover !== popover || pan.nodeId !== node.id) {
      const layout = positionNodeConfigPopover(popover, node, width);
      floating.syncNodeConfigFloatingMenuPosition(popover);
      if (placement.moving) {
        pan = layout;
        floating.beginNodeConfigFloatingMenuPan(popover);
      }
      return;
    }
    const place = placementOf(node, width, pan.measure);
    const dx = place.left - pan.left;
    const dy = place.top - pan.top;
    // The layer moves rather than the popover: few rules match it, so the step restyles next to nothing.
    const layer = elements.nodeConfigLayer;
    if (layer) layer.style.transform = `translate3d(${dx}px, ${dy}px, 0)`;
    floating.panNodeConfigFloatingMenu(dx * pan.measure.screenRatio, dy * pan.measure.screenRatio);
  }

  function clearNodeConfigPopover(): void {
    if (elements.nodeConfigLayer) retireNodeConfigPopover();
    floating.clearNodeConfigFloatingMenu();
  }

  return {
    renderNodeConfigPopover,
    refreshNodeConfigControls,
    updateNodeConfigPopoverPosition,
    clearNodeConfigPopover,
  };
}

export type NodeConfigPopoverFlows = ReturnType<typeof createNodeConfigPopoverFlows>;
