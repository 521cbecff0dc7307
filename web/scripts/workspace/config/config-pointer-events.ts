// The popover's pointer-down dispatch: menu and Seedance actions are taken on the press, and the remaining presses
// on its controls are kept from reaching the canvas.
import { attr, closest, eventNodeId, signature, stop } from './config-event-targets.js';
import type { ConfigMenuChoices } from './config-menu-choices.js';
import type { EditorEventDeps } from './editor-event-deps.js';

export type ConfigPointerDeps = Pick<
  EditorEventDeps,
  | 'state'
  | 'renderNodeConfigPopover'
  | 'updateSeedanceNodeField'
  | 'runInternalTextWorkflowToolAction'
  | 'reviewSeedanceAssetNode'
  | 'openImageAdjustmentEditor'
>;

/**
 * The trigger and the select are looked up once per press and shared by the steps.
 */
interface Press {
  event: PointerEvent;
  target: EventTarget | null;
  nodeId: string;
  trigger: HTMLElement | null;
  select: HTMLElement | null;
}

export function createConfigPointerEvents(deps: ConfigPointerDeps, choices: ConfigMenuChoices) {
  const { state } = deps;

  // Step A decides by the first of its kinds that encloses the target; true when it took the press.
  function seedanceStep({ event, target, nodeId, trigger, select }: Press): boolean {
    const seedField = closest(target, '[data-seedance-config-field][data-seedance-config-value]');
    const seedAction = closest(target, '[data-seedance-config-action]');
    // The order of this list decides, not how closely each element encloses the target: a trigger
    // around a seedance field still wins. Later kinds are not tried when the winner's branch
    // declines the press.
    const stepA = [trigger, select, seedField, seedAction].find(Boolean) ?? null;
    // The second test rules out the case where both are null, which would otherwise count as
    // equal.
    if (stepA === trigger && trigger) {
      const kind = attr(trigger, 'data-image-node-menu-trigger');
      // A trigger of another kind is declined here and taken by footerStep.
      if (kind.trim().startsWith('seedance-') && nodeId) {
        stop(event);
        choices.applyTriggerRule(nodeId, kind, trigger);
        choices.tookOnPointer(signature('trigger', nodeId, kind.trim()));
        deps.renderNodeConfigPopover();
        return true;
      }
    } else if (stepA === select && select) {
      const field = attr(select, 'data-image-node-menu-select');
      // Read before the state is cleared below. Afterwards menuKind could only use the panel's
      // attribute, and the recorded signature might carry another kind.
      const kind = choices.menuKind(target);
      if (nodeId && field && kind.startsWith('seedance-')) {
        stop(event);
        const value = attr(select, 'data-image-node-menu-value');
        // Closes the menu on a seedance pick, whereas a spec field below leaves its menu open.
        state.imageNodeMenu = null;
        deps.updateSeedanceNodeField(nodeId, field, value);
        choices.tookOnPointer(signature('menu-select', nodeId, kind, field, value));
        deps.renderNodeConfigPopover();
        return true;
      }
    } else if (stepA === seedField && seedField) {
      const field = attr(seedField, 'data-seedance-config-field');
      if (nodeId && field) {
        stop(event);
        const value = attr(seedField, 'data-seedance-config-value');
        state.imageNodeMenu = { nodeId, kind: 'seedance-spec' };
        deps.updateSeedanceNodeField(nodeId, field, value);
        choices.tookOnPointer(signature('seedance-field', nodeId, field, value));
        deps.renderNodeConfigPopover();
        return true;
      }
    } else if (stepA === seedAction && seedAction) {
      // Uses the same fallback as the click row, so both build the same signature.
      const id = attr(seedAction, 'data-node-config-send-seedance') || nodeId;
      const action = attr(seedAction, 'data-seedance-config-action');
      if (id && action) {
        stop(event);
        // Recorded before the action starts. The action is not awaited, and its click can arrive
        // while it is still running.
        choices.tookOnPointer(signature('seedance-action', id, action));
        void deps.runInternalTextWorkflowToolAction(id, action);
        return true;
      }
    }
    return false;
  }

  // Step B: footer menus.
  function footerStep({ event, target, nodeId, trigger, select }: Press): boolean {
    const toggle = closest(target, '[data-mj-advanced-toggle]');
    // The toggle comes first here. A trigger or select gets this far only when seedanceStep
    // declined it, for instance because its kind does not start with 'seedance-'.
    const stepB = [toggle, trigger, select].find(Boolean) ?? null;
    if (stepB === toggle && toggle) {
      const id = attr(toggle, 'data-mj-advanced-toggle') || nodeId;
      if (id) {
        stop(event);
        choices.tookOnPointer(signature('mj-advanced-toggle', id));
        choices.toggleAdvanced(id);
        return true;
      }
    } else if (stepB === trigger && trigger) {
      const kind = attr(trigger, 'data-image-node-menu-trigger');
      if (nodeId && kind.trim()) {
        stop(event);
        choices.tookOnPointer(signature('trigger', nodeId, kind.trim()));
        choices.applyTriggerRule(nodeId, kind, trigger);
        deps.renderNodeConfigPopover();
        return true;
      }
    } else if (stepB === select && select) {
      const field = attr(select, 'data-image-node-menu-select');
      if (nodeId && field) {
        stop(event);
        // chooseMenuEntry rewrites the open menu, so the kind is read first. For 'size' the menu
        // stays open after the pick; for 'model' it closes.
        const kind = choices.menuKind(target);
        const value = attr(select, 'data-image-node-menu-value');
        choices.tookOnPointer(signature('menu-select', nodeId, kind, field, value));
        choices.chooseMenuEntry(select, nodeId, kind, field, value);
        return true;
      }
    }
    return false;
  }

  // Step C: guards that keep the press from reaching the canvas.
  function guardStep({ event, target, nodeId }: Press): void {
    if (closest(target, '[data-image-node-menu-input]')) {
      // Only the propagation is stopped, so the browser still handles the press on the input
      // itself; cancelling the default could interfere with that.
      event.stopPropagation();
    } else if (closest(target, '[data-seedance-config-field], [data-seedance-config-action]')) {
      // Reached when seedanceStep took nothing, for example for a field without
      // data-seedance-config-value, which its selector does not match.
      stop(event);
    } else if (closest(target, '[data-node-config-remove-source]')) {
      stop(event);
    } else if (closest(target, '[data-node-config-send]')) {
      // Sending waits for the click, so the press is only kept from travelling further.
      event.stopPropagation();
    } else if (closest(target, '[data-node-more-action]')) {
      const more = closest(target, '[data-node-more-action]');
      stop(event);
      const id = attr(more, 'data-node-more-node-id') || nodeId;
      // Other actions of this attribute are stopped but start nothing on the press.
      if (attr(more, 'data-node-more-action').trim() === 'image-adjustment' && id) deps.openImageAdjustmentEditor(id);
    } else if (closest(target, '[data-image-node-menu-panel]')) {
      // Tested after the inputs, because an input inside a panel would otherwise lose its default
      // handling.
      stop(event);
    } else if (closest(target, '[data-node-text-prompt="true"], [data-prompt-editor="true"]')) {
      event.stopPropagation();
    }
  }

  function onPointerDown(event: PointerEvent): void {
    const target = event.target;
    const nodeId = eventNodeId(target);
    const review = closest(target, '[data-node-seedance-review]');
    if (review) {
      stop(event);
      const sourceId = attr(review, 'data-node-seedance-review') || nodeId;
      const targetId = attr(review, 'data-node-seedance-review-target');
      // Recorded even for a disabled review, which is stopped but not started. onClick clears the
      // record when the click on the review arrives.
      choices.tookOnPointer(signature('seedance-review', sourceId, targetId));
      if (sourceId && !review.hasAttribute('disabled')) void deps.reviewSeedanceAssetNode(sourceId, targetId);
      return;
    }
    const press: Press = {
      event,
      target,
      nodeId,
      trigger: closest(target, '[data-image-node-menu-trigger]'),
      select: closest(target, '[data-image-node-menu-select]'),
    };
    // The order matters: footerStep runs only if seedanceStep declined, and the guards only if
    // both did. Otherwise one press could act twice, for example opening a menu and then closing
    // it.
    if (seedanceStep(press) || footerStep(press)) return;
    guardStep(press);
  }

  return { onPointerDown };
}
