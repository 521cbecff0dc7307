// The configuration popover of the one selected node: whether it shows, its width and place, in-place updates with the
// footer patch and the typing guard, entry and exit, and the floating footer menu beside it.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { SEEDANCE_NODE_KIND } from '../../requests/prompt-agents/seedance-prompt-requests.js';
import { createNodeConfigFloatingMenu } from './node-config-floating-menu.js';
import type { FormNode } from './node-config-pieces.js';
import { readRootScale } from './popover-motion.js';
import { measureLayer, placementOf, retirePopover, type PanLayout } from './popover-placement.js';
import { FOOTER, TOOLS, controlsUnchanged, patchPopoverFooter } from './popover-footer-patch.js';
import { createPopoverHeldEditor } from './popover-held-editor.js';
import { createPopoverFocus } from './popover-focus.js';
import { focusedControlSelector, focusedInside, refocusAfterRewrite } from '../../core/control-focus.js';
import { captureSunoLayout, createSunoModeMotion, sunoModeOf, type SunoLayout } from './suno-mode-motion.js';
import type {
  NodeConfigPopoverFlowDeps,
  NodeConfigPopoverHelpers,
  PopoverShellOptions,
  PopoverNode,
} from './node-config-popover-types.js';
export type {
  NodeConfigPopoverFlowDeps,
  NodeConfigPopoverHelpers,
  PopoverShellOptions,
  PopoverNode,
  PopoverElements,
  PopoverState,
  PopoverPromptEditorOps,
} from './node-config-popover-types.js';

/**
 * Also the fallback width: it applies when no node is given and to a plain text node, which
 * matches no width case of its own.
 */
export const NODE_CONFIG_POPOVER_WIDTH = 700;
export const SEEDANCE_NODE_CONFIG_POPOVER_WIDTH = 680;
export const VIDEO_NODE_CONFIG_POPOVER_WIDTH = 860;
export const AUDIO_NODE_CONFIG_POPOVER_WIDTH = 700;
export const IMAGE_NODE_CONFIG_POPOVER_WIDTH = 740;
/**
 * Far off-screen coordinate in pixels. A popover is parked here while its shell or content is
 * written, and positionNodeConfigPopover then overwrites left and top with the real place.
 */
const PARK = -10000;
/**
 * Gates three things: whether a popover shows, whether it follows the view, and whether the node
 * type becomes a class on the shell.
 */
const CONFIG_TYPES = new Set(['image', 'video', 'text', 'audio']);
/**
 * These count only together with an object in the node's depthTask; the same status on any other
 * task does not hide the popover.
 */
const BUSY_DEPTH_STATUSES = new Set(['submitting', 'processing', 'running']);
/** The attributes that name a popover control: its data attributes, not its looks. */
const isControlName = (name: string) => name.startsWith('data-') && name !== 'data-tooltip';

/**
 * Each renderer returns markup that is later compared as a plain string with the last one shown,
 * so equal node state has to give equal text. Anything that varies between calls would force a
 * rewrite on every render.
 */
export interface NodeConfigFormRenderers {
  renderImageNodeConfigForm: (node: FormNode) => string;
  renderVideoNodeConfigForm: (node: FormNode) => string;
  renderTextNodeConfigForm: (node: FormNode) => string;
  renderAudioNodeConfigForm: (node: FormNode) => string;
}

function isSeedancePromptNode(node: FormNode | null | undefined): boolean {
  return node?.type === 'text' && trimmedText(node.nodeKind) === SEEDANCE_NODE_KIND;
}

/**
 * Only the markup depends on the injected forms; widths and class names are worked out from the
 * node alone. A missing node is accepted by the width helpers but not by the others.
 */
export function createNodeConfigPopoverHelpers(forms: NodeConfigFormRenderers): NodeConfigPopoverHelpers {
  function nodeConfigPopoverWidth(node: FormNode | null | undefined): number {
    if (!node) return NODE_CONFIG_POPOVER_WIDTH;
    // Has to be settled before the final fallback: such a node has type text, so without this case
    // it would get 700 instead of 680.
    if (isSeedancePromptNode(node)) return SEEDANCE_NODE_CONFIG_POPOVER_WIDTH;
    if (node.type === 'video') return VIDEO_NODE_CONFIG_POPOVER_WIDTH;
    if (node.type === 'audio') return AUDIO_NODE_CONFIG_POPOVER_WIDTH;
    if (node.type === 'image') return IMAGE_NODE_CONFIG_POPOVER_WIDTH;
    return NODE_CONFIG_POPOVER_WIDTH;
  }

  // The popover argument is ignored, so the width aimed at while following the view equals the one
  // used by a full render.
  function nodeConfigPopoverTargetWidth(_popover: Element | null, node: FormNode | null | undefined): number {
    return nodeConfigPopoverWidth(node);
  }

  function renderNodeConfigPopoverContent(node: FormNode): string {
    if (node.type === 'image') return forms.renderImageNodeConfigForm(node);
    if (node.type === 'video') return forms.renderVideoNodeConfigForm(node);
    if (node.type === 'audio') return forms.renderAudioNodeConfigForm(node);
    // Text is the fallback form, so the Seedance prompt node is rendered here too and differs only
    // in width and class.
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
    // An explicit width wins, even 0. Otherwise the node's own width is used, and a missing or
    // non-numeric one becomes 0px rather than NaNpx.
    element.style.width = `${options.width ?? (Number(node.width) || 0)}px`;
    // Assigning className replaces the whole list, so a class added to the popover from elsewhere
    // is lost at each sync.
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
export function createNodeConfigPopoverFlows(deps: NodeConfigPopoverFlowDeps) {
  const { state, elements, helpers, editor } = deps;
  const floating = createNodeConfigFloatingMenu({
    windowRef: deps.windowRef,
    documentRef: deps.documentRef,
    elements,
    // Passed as a function so that the menu reads the kind open at the time of the call, not the
    // one open at creation.
    openMenuKind: () => trimmedText(state.imageNodeMenu?.kind),
  });
  const suno = createSunoModeMotion(deps);
  const { heldEditor, carryHeldEditor } = createPopoverHeldEditor(deps);

  function selectedNode(): CanvasNode | null {
    return editor.getSelection().primaryId === null ? null : editor.getNode(editor.getSelection().primaryId);
  }

  function livePopover(): HTMLElement | null {
    return elements.nodeConfigLayer?.querySelector<HTMLElement>('[data-node-config-popover="true"]') ?? null;
  }

  function workspaceScale(): number {
    return readRootScale(deps, '--workspace-ui-scale');
  }

  /** The layout a moving view keeps: measured at its first step, so the steps after it read nothing back. */
  let pan: PanLayout | null = null;

  // Does a full placement: measures, derives the place from viewport, node and width, then writes
  // it. The returned layout holds the base position and measurements that a moving view can keep
  // as its pan.
  function positionNodeConfigPopover(popover: HTMLElement, node: PopoverNode, width: number): PanLayout {
    const measure = measureLayer(deps);
    const place = placementOf(editor.getViewport(), node, width, measure);
    // Any full placement ends a running pan, since its base position is no longer the one on
    // screen. The caller stores the new layout afterwards if the view is still moving.
    pan = null;
    const layer = elements.nodeConfigLayer;
    // A shift left over from a pan would add to the new left: with a 40px shift, a left of 300px
    // would show at 340px.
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
    retirePopover(deps, livePopover());
  }

  // Hiding depends on the drag having moved, so a press without movement leaves everything
  // visible. While hidden, inert also keeps focus and clicks out of both layers; the next call
  // after the drag turns it all back on.
  function syncDragState(): void {
    const moved = state.drag?.moved === true;
    elements.canvasNodesLayer?.classList.toggle('node-toolbars-drag-hidden', moved);
    for (const layer of [elements.nodeConfigLayer, elements.nodeConfigFloatingMenu]) {
      if (!layer) continue;
      layer.classList.toggle('node-config-drag-hidden', moved);
      layer.inert = moved;
    }
  }

  // Returning false is what callers rely on: it narrows the node to a present one. True can also
  // mean a real node whose popover must stay away, because of a busy depth task, an editing mode,
  // a multiple selection, an unsupported type, or a panorama that already has media.
  function showsNoPopover(node: PopoverNode | null | undefined): node is null | undefined {
    if (!node) return true;
    const depth = node.depthTask;
    const taskStatus = trimmedText((node.taskInfo as { status?: unknown } | null | undefined)?.status);
    if (depth && typeof depth === 'object' && BUSY_DEPTH_STATUSES.has(taskStatus)) return true;
    if (state.cropMode || state.imageAdjustmentEditor || state.videoTrimMode) return true;
    if (editor.getSelection().nodeIds.length !== 1) return true;
    if (!CONFIG_TYPES.has(node.type)) return true;
    const hasMedia = Boolean(trimmedText(node.resourceUrl) || trimmedText(node.src));
    if (node.type === 'image' && trimmedText(node.nodeKind) === 'panorama-generation' && hasMedia) return true;
    // Suppression is tied to one node id, so selecting another node shows its popover even while
    // the id is still set.
    return state.suppressPopoverNodeId !== null && state.suppressPopoverNodeId === node.id;
  }

  // The signature is emptied along with the popover, so it never describes markup that has been
  // removed.
  function clearAll(): void {
    retireNodeConfigPopover();
    floating.clearNodeConfigFloatingMenu();
    state.nodeConfigPopoverSignature = '';
  }

  function fillEditors(popover: HTMLElement): void {
    deps.syncPromptEditorWithin(popover);
  }

  // Takes one of three ways: clears everything when nothing may show, updates the live popover in
  // place when it belongs to the same node, or retires it and builds a new one.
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
    // An image node that nothing feeds into gets the source look; connecting a first edge removes
    // it at the next render.
    const sourceLike = node.type === 'image' && deps.incomingEdgeCount(node.id) === 0;
    const width = helpers.nodeConfigPopoverWidth(node);
    const scale = workspaceScale();
    const live = livePopover();
    // Reusing the element for the same node is what lets the editor, caret and focus survive a
    // render.
    if (live && live.getAttribute('data-node-config-id') === node.id) {
      const oldMode = sunoModeOf(live);
      // Parks the popover, so every path through this branch must end in
      // positionNodeConfigPopover. Both happen in one synchronous run, so the parked state is not
      // painted.
      helpers.syncNodeConfigPopoverShell(live, node, { x: PARK, y: PARK, width, sourceLike });
      if (content !== state.nodeConfigPopoverSignature) {
        // Taken before any rewrite, because replacing the markup would remove the editor that is
        // being looked at.
        const held = heldEditor(live, node.id);
        // Parsing into a template gives the new mode without touching the page; its content stays
        // inert.
        const template = deps.documentRef.createElement('template');
        template.innerHTML = content;
        const newMode = sunoModeOf(template.content);
        // Both modes must be known, so moving into or out of a form without a mode does not
        // animate.
        const modeChanged = Boolean(oldMode && newMode && oldMode !== newMode);
        suno.cancelSunoAudioModeAnimation();
        // The old layout can only be measured now, while the old markup is still in place; the
        // animation at the end starts from it.
        const layout: SunoLayout | null = modeChanged ? captureSunoLayout(live) : null;
        if (
          keepFocusOver(live, () =>
            patchPopoverFooter(deps.documentRef, state.nodeConfigPopoverSignature, live, content),
          )
        ) {
          state.nodeConfigPopoverSignature = content;
        } else if (held?.protects) {
          // Typing wins: the old content stays and the next render tries again.
          positionNodeConfigPopover(live, node, width);
          // The menu already receives the new content although the popover keeps the old. The
          // signature stays unchanged, which is what makes the next render see a difference again.
          floating.syncNodeConfigFloatingMenu(node.id, content, live);
          return;
        } else {
          keepFocusOver(live, () => {
            live.innerHTML = content;
            // Editors are filled inside the rewrite, so they are complete before the focus is
            // looked for again.
            fillEditors(live);
          });
          state.nodeConfigPopoverSignature = content;
          // Comes after the refill, so what was held from the old editor is applied to the new one
          // and not overwritten by it.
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
    // Later renders, refreshes and the check above read this id back to tell whether the live
    // popover belongs to the selected node.
    popover.setAttribute('data-node-config-id', node.id);
    popover.style.left = `${PARK}px`;
    popover.style.top = `${PARK}px`;
    popover.style.width = `${width}px`;
    popover.style.setProperty('--node-config-popover-scale', String(scale));
    // Hidden as well as parked until the editors are filled and the place is known, then shown by
    // clearing the inline value.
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
    // Unlike a full render this never creates, removes or moves the popover; it gives up as soon
    // as the live one does not match the selected node.
    const node = selectedNode();
    const live = livePopover();
    if (!live || showsNoPopover(node) || live.getAttribute('data-node-config-id') !== node.id) return;
    // Without an id the selected node is refreshed whichever it is; with one, news about another
    // node is ignored.
    if (nodeId !== undefined && trimmedText(nodeId) !== node.id) return;
    // A field of the footer or of its open menu being used is not swapped under the user.
    const focus = deps.documentRef.activeElement;
    const inUse = [live.querySelector(FOOTER), live.querySelector(TOOLS), elements.nodeConfigFloatingMenu];
    // Only fields count as typing. A focused footer button does not block the refresh, since
    // keepFocusOver finds it again afterwards.
    const typing = focus?.matches('input, textarea, select, [contenteditable="true"]') === true;
    if (typing && inUse.some((part) => part?.contains(focus))) return;
    const content = helpers.renderNodeConfigPopoverContent(node);
    // When only other parts of the form differ, the signature is deliberately left old, so the
    // next full render still notices them.
    if (content === state.nodeConfigPopoverSignature || controlsUnchanged(deps.documentRef, live, content)) return;
    if (
      !keepFocusOver(live, () => patchPopoverFooter(deps.documentRef, state.nodeConfigPopoverSignature, live, content))
    )
      return;
    state.nodeConfigPopoverSignature = content;
    floating.syncNodeConfigFloatingMenu(node.id, content, live);
  }

  /**
   * Runs a rewrite of the popover's markup under the focus: the focused control (named by its data attributes) is
   * found again, or while it is disabled (a tool running) its row's next usable control, else the popover's first,
   * so a key press that started a tool never leaves the focus on the page.
   */
  function keepFocusOver<T>(popover: HTMLElement, rewrite: () => T): T {
    const active = focusedInside(popover);
    // Read before the rewrite, while the control still exists. A name such as data-action is kept,
    // while class, disabled and data-tooltip are dropped because they may differ afterwards.
    const names = active ? Array.from(active.attributes, (attribute) => attribute.name).filter(isControlName) : [];
    const selector = focusedControlSelector(popover, names);
    // The row is remembered as a selector, not as an element, because the rewrite may replace the
    // row itself.
    const row = active?.closest(TOOLS) ? TOOLS : null;
    const result = rewrite();
    // Null means there is no focus to restore. The test is strict, so an empty selector still goes
    // on to the refocus step.
    if (selector === null) return result;
    const fallback = () => {
      const usable = (scope: ParentNode | null) =>
        Array.from(scope?.querySelectorAll<HTMLElement>('button:not(:disabled)') ?? []).find(
          (button) => button.getClientRects().length > 0,
        );
      (usable(row ? popover.querySelector(row) : null) ?? usable(popover))?.focus({ preventScroll: true });
    };
    // Excluding disabled controls keeps the same button from matching while its tool runs, which
    // leads to the fallback instead.
    refocusAfterRewrite(popover, selector && `${selector}:not(:disabled)`, fallback);
    return result;
  }

  /**
   * Follows the view. While it moves (`moving`), the first step places the popover and keeps what it measured;
   * the later steps only shift the popover and its menu by a transform, so no step forces a layout.
   */
  function updateNodeConfigPopoverPosition(placement: { moving?: boolean } = {}): void {
    const node = selectedNode();
    const popover = livePopover();
    if (!node || !popover || !CONFIG_TYPES.has(node.type)) {
      // Drops the kept layout, so a later step cannot shift against a popover that is gone.
      pan = null;
      return;
    }
    const width = helpers.nodeConfigPopoverTargetWidth(popover, node);
    // A full placement is needed when the view is at rest, at the first moving step, or when the
    // popover or node has changed since the pan began. The step at rest also settles the pan,
    // clearing the transform and writing real coordinates.
    if (!placement.moving || !pan || pan.popover !== popover || pan.nodeId !== node.id) {
      const layout = positionNodeConfigPopover(popover, node, width);
      floating.syncNodeConfigFloatingMenuPosition(popover);
      if (placement.moving) {
        // Must follow positionNodeConfigPopover, which has just reset pan to null.
        pan = layout;
        floating.beginNodeConfigFloatingMenuPan(popover);
      }
      return;
    }
    const place = placementOf(editor.getViewport(), node, width, pan.measure);
    // Shifts are counted from the pan's first step and not added up: from a base left of 300,
    // places 340 and 355 give 40 and then 55, so no error builds up.
    const dx = place.left - pan.left;
    const dy = place.top - pan.top;
    // The layer moves rather than the popover: few rules match it, so the step restyles next to nothing.
    const layer = elements.nodeConfigLayer;
    if (layer) layer.style.transform = `translate3d(${dx}px, ${dy}px, 0)`;
    // The menu takes the same shift multiplied by the measured ratio: with a ratio of 0.5, a dx of
    // 40 moves it by 20.
    floating.panNodeConfigFloatingMenu(dx * pan.measure.screenRatio, dy * pan.measure.screenRatio);
  }

  // Leaves the signature as it is; a popover built afterwards writes its own.
  function clearNodeConfigPopover(): void {
    if (elements.nodeConfigLayer) retireNodeConfigPopover();
    floating.clearNodeConfigFloatingMenu();
  }

  // Shares this closure's render and clear functions, so focus handling acts on the same popover
  // and state. Its members are spread last into the result and would win over an equal name.
  const focus = createPopoverFocus({
    state,
    editor,
    elements,
    documentRef: deps.documentRef,
    livePopover,
    renderNodeConfigPopover,
    clearNodeConfigPopover,
  });

  return {
    renderNodeConfigPopover,
    refreshNodeConfigControls,
    updateNodeConfigPopoverPosition,
    clearNodeConfigPopover,
    ...focus,
  };
}

export type NodeConfigPopoverFlows = ReturnType<typeof createNodeConfigPopoverFlows>;
