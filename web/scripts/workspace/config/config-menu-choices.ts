// The popover's menu choices: which menu a press opens or closes, picking an entry, the advanced toggle, and the
// pointer-down record that keeps the following click from taking the same action twice.
import { trimmedText } from '../../../../backend/text.js';
import { hasMultiAnglePrompt } from '../../models/multi-angle-prompt.js';
import { attr, closest } from './config-event-targets.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { EditorEventDeps } from './editor-event-deps.js';

/**
 * Menu kinds that chooseMenuEntry keeps open after a pick; a pick in a menu of another kind closes
 * it.
 */
const STAYS_OPEN = new Set(['size', 'video-aspect', 'audio-controls']);

export type MenuChoiceDeps = Pick<
  EditorEventDeps,
  'state' | 'elements' | 'editor' | 'renderNodeConfigPopover' | 'updateSeedanceNodeField' | 'updateNodeGenerationField'
>;

/**
 * Markup counts only when it has more than blanks: markup '  ' with prompt 'a cat' gives 'a cat'.
 * The chosen value is returned untrimmed.
 */
function promptOf(node: CanvasNode): unknown {
  return trimmedText(node.promptMarkup) ? node.promptMarkup : node.prompt;
}

export function createConfigMenuChoices(deps: MenuChoiceDeps) {
  const { state, elements, editor } = deps;
  // Holds one action at a time, so a new press overwrites the last; empty means nothing is waiting
  // for its click.
  let lastPointerAction = '';

  /** Notes the action a pointer-down took, so its click can be told apart. */
  function tookOnPointer(action: string): void {
    lastPointerAction = action;
  }

  // The menu recorded in the state wins over the panel around the target, so read this before
  // changing state.imageNodeMenu.
  function menuKind(target: EventTarget | null): string {
    return (
      trimmedText(state.imageNodeMenu?.kind) ||
      attr(closest(target, '[data-image-node-menu-panel]'), 'data-image-node-menu-panel')
    );
  }

  /** A click that repeats the action its pointer-down already took is swallowed once. */
  function followsPointer(action: string): boolean {
    // A click that does not match leaves the record in place. A match clears it, so the same
    // action by keyboard afterwards goes through.
    if (!lastPointerAction || lastPointerAction !== action) return false;
    lastPointerAction = '';
    return true;
  }

  function applyTriggerRule(nodeId: string, rawKind: string, trigger: HTMLElement): void {
    const kind = rawKind.trim();
    const node = nodeId ? editor.getNode(nodeId) : null;
    const disabled =
      (trigger as HTMLButtonElement).disabled === true || trigger.getAttribute('aria-disabled') === 'true';
    // A multi-angle prompt locks the model and size menus of its node; other kinds stay available.
    const locked =
      (kind === 'model' || kind === 'size') && Boolean(node) && hasMultiAnglePrompt(node ? promptOf(node) : '');
    const menu = elements.nodeConfigFloatingMenu;
    // Either the drawn menu or the state may show it open, but node and kind must both match. With
    // 'size' open on n1, pressing 'model' on n1 switches to 'model', while pressing 'size' again
    // closes it.
    const alreadyOpen =
      (menu?.classList.contains('open') &&
        menu.dataset.nodeConfigId === nodeId &&
        menu.dataset.nodeConfigKind === kind) ||
      (trimmedText(state.imageNodeMenu?.nodeId) === nodeId && trimmedText(state.imageNodeMenu?.kind) === kind);
    // A refused trigger closes whatever menu is recorded, even another node's. Rendering is left
    // to the caller.
    if (disabled || locked || !nodeId || !kind || alreadyOpen || trigger.getAttribute('aria-expanded') === 'true') {
      state.imageNodeMenu = null;
      return;
    }
    state.imageNodeMenu = { nodeId, kind };
  }

  function toggleAdvanced(nodeId: string): void {
    if (state.mjAdvancedExpandedNodeIds.has(nodeId)) state.mjAdvancedExpandedNodeIds.delete(nodeId);
    else state.mjAdvancedExpandedNodeIds.add(nodeId);
    deps.renderNodeConfigPopover();
  }

  function chooseMenuEntry(choice: HTMLElement, nodeId: string, kind: string, field: string, value: string): void {
    // Focus moves first, while the entry is still in place, since the render below may replace it.
    choice.focus({ preventScroll: true });
    state.imageNodeMenu = STAYS_OPEN.has(kind) ? { nodeId, kind } : null;
    if (kind.startsWith('seedance-')) {
      deps.updateSeedanceNodeField(nodeId, field, value);
      deps.renderNodeConfigPopover();
      return;
    }
    deps.updateNodeGenerationField(nodeId, field, value);
    editor.redrawNode(nodeId);
    deps.renderNodeConfigPopover();
  }

  return { tookOnPointer, menuKind, followsPointer, applyTriggerRule, toggleAdvanced, chooseMenuEntry };
}

export type ConfigMenuChoices = ReturnType<typeof createConfigMenuChoices>;
